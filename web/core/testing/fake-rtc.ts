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

/** A transceiver as a connection keeps it: its sender, the kind it carries, its direction. */
export interface FakeTransceiver {
  mid: string | null;
  direction: string;
  sender: FakeSender;
  receiver: { track: FakeTrack };
}

/**
 * A peer connection that logs its signalling steps; `failing` names steps that fail once. It keeps
 * the signalling state as the platform does (an offer made or taken leaves "stable", an answer or
 * a rollback returns to it), and raises `track` and `icecandidate` to added listeners too.
 */
export class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  readonly log: string[] = [];
  readonly senders: FakeSender[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly failing = new Set<string>();
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  remoteDescription: Description | null = null;
  localDescription: (Description & { toJSON(): Description }) | null = null;
  signalingState = 'stable';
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
  addTransceiver(kind: 'audio' | 'video', init?: { direction?: string }): FakeTransceiver {
    const transceiver: FakeTransceiver = {
      mid: String(this.transceivers.length),
      direction: init?.direction ?? 'sendrecv',
      sender: new FakeSender(null),
      receiver: { track: new FakeTrack(kind) },
    };
    this.transceivers.push(transceiver);
    this.senders.push(transceiver.sender);
    return transceiver;
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private raise(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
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
    if (description.type === 'rollback') {
      this.signalingState = 'stable';
      return;
    }
    this.localDescription = { ...description, toJSON: () => ({ ...description }) };
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: Description): Promise<void> {
    await Promise.resolve();
    this.step(`remote:${description.type}`);
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    // An offer from the far side makes a transceiver for each kind it carries, as the platform does.
    if (description.type === 'offer' && this.transceivers.length === 0) {
      for (const kind of ['video', 'audio'] as const) this.addTransceiver(kind, { direction: 'recvonly' });
    }
  }
  async addIceCandidate(candidate: { candidate?: string }): Promise<void> {
    await Promise.resolve();
    this.step(`candidate:${candidate.candidate ?? ''}`);
  }
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
    this.signalingState = 'closed';
  }
  /** The platform moving the connection to another state. */
  enter(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /** The platform finding a local candidate. */
  gather(candidate: string): void {
    const event = { candidate: { toJSON: () => ({ candidate }) } };
    this.onicecandidate?.(event);
    this.raise('icecandidate', event);
  }
  /** The far side's track arriving. */
  receiveTrack(track: FakeTrack): void {
    const event = { track };
    this.ontrack?.(event);
    this.raise('track', event);
  }
}

/** Waits until every pending promise job and zero-delay timer has run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
