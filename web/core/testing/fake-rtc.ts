// Test doubles of the platform's media and peer connections for unit tests of calls and lives: tracks,
// streams and peer connections that record what is done to them and fail on request.

export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly id: string = `${kind}-${Math.random().toString(36).slice(2, 7)}`,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = [new FakeTrack('audio'), new FakeTrack('video')]) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

export class FakeSender {
  /** Replacements that fail, by the track they would switch to. */
  readonly refuse = new Set<unknown>();
  constructor(public track: FakeTrack | null) {}
  replaceTrack(track: FakeTrack | null): Promise<void> {
    if (this.refuse.has(track)) return Promise.reject(new Error(`refused ${track?.id ?? 'null'}`));
    this.track = track;
    return Promise.resolve();
  }
}

interface Description {
  type: string;
  sdp?: string;
}

/** A peer connection that logs its signalling steps; `failing` names steps that fail once. */
export class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  readonly log: string[] = [];
  readonly senders: FakeSender[] = [];
  readonly failing = new Set<string>();
  remoteDescription: Description | null = null;
  localDescription: (Description & { toJSON(): Description }) | null = null;
  connectionState = 'new';
  closed = false;
  ontrack: ((event: unknown) => void) | null = null;
  onicecandidate: ((event: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor(readonly config?: unknown) {
    FakePeerConnection.made.push(this);
  }

  private step(name: string): void {
    this.log.push(name);
    if (this.failing.delete(name)) throw new Error(`${name} failed`);
  }

  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders(): FakeSender[] {
    return this.senders;
  }
  async createOffer(): Promise<Description> {
    await Promise.resolve();
    this.step('createOffer');
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer(): Promise<Description> {
    await Promise.resolve();
    this.step('createAnswer');
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: Description): Promise<void> {
    await Promise.resolve();
    this.step(`local:${description.type}`);
    this.localDescription = { ...description, toJSON: () => ({ ...description }) };
  }
  async setRemoteDescription(description: Description): Promise<void> {
    await Promise.resolve();
    this.step(`remote:${description.type}`);
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: { candidate?: string }): Promise<void> {
    await Promise.resolve();
    this.step(`candidate:${candidate.candidate ?? ''}`);
  }
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }
  /** The platform moving the connection to another state. */
  enter(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /** The platform finding a local candidate. */
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate }) } });
  }
}

/** Waits until every pending promise job and zero-delay timer has run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
