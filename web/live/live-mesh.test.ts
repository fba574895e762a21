// The live mesh over fake peer connections: offers that cross (the polite side yields, the other
// ignores), a member leaving while its connection is negotiated, the local tracks replaced on
// every sender, candidates held until the remote description, and the upload budget on the video
// senders (tunings that overlap, two peers' offers at once, are all applied, each sender taking
// the newest share).
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  FakePeerConnection,
  FakeSender,
  FakeStream,
  FakeTrack,
  settle,
  type FakeTransceiver,
} from '../core/testing/fake-rtc.ts';
import { stubSrcObject } from '../core/testing/src-object.ts';
import { createLiveMesh, type LiveMeshOptions, type LiveTracks } from './live-mesh.ts';

/**
 * What one test sees of a mesh: the callbacks append to sent, gone and errors, while tracks and
 * self are the very objects the mesh reads through its options, so changing them mid-test takes
 * effect at its next read.
 */
interface Harness {
  mesh: ReturnType<typeof createLiveMesh>;
  sent: [string, Record<string, unknown>][];
  gone: string[];
  errors: string[];
  tracks: LiveTracks;
  self: { id: string; connected: boolean };
}

let harness: Harness;

/**
 * The default id sorts between "a" and "z", so a single mesh can meet one peer of each politeness.
 */
function makeMesh(ownId = 'm'): Harness {
  const sent: Harness['sent'] = [];
  const gone: string[] = [];
  const errors: string[] = [];
  const tracks: LiveTracks = { video: null, audio: null };
  const self = { id: ownId, connected: true };
  const options: LiveMeshOptions = {
    send: (command, arg) => {
      // The top level of the argument is copied, so the entry keeps the fields it was sent with.
      sent.push([command, { ...arg }]);
    },
    rtcConfig: () => ({}),
    self: () => self,
    localTracks: () => tracks,
    onConnecting: () => undefined,
    onTrack: () => undefined,
    onPeerGone: (peerId) => {
      gone.push(peerId);
    },
    onError: (text) => {
      errors.push(text);
    },
  };
  return { mesh: createLiveMesh(options), sent, gone, errors, tracks, self };
}

/**
 * Undefined means the mesh has no record of the peer; null means a record without a connection, as
 * when only its candidates have come.
 */
const connectionOf = (peerId: string) =>
  harness.mesh.peer(peerId)?.connection as unknown as FakePeerConnection | null | undefined;

const offer = { type: 'offer' as const, sdp: 'remote-offer' };

/** Runs pending jobs until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is read before each microtask turn, so the wait ends as soon as it holds and a
  // short-lived state can be caught. After 50 turns without it, the check below fails the test.
  for (let round = 0; round < 50 && !condition(); round += 1) await Promise.resolve();
  expect(condition()).toBe(true);
}

beforeEach(() => {
  FakePeerConnection.made = [];
  // The mesh looks these globals up when it makes a connection, not when it is created, so they
  // must be in place before the first connect or receiveOffer.
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal('MediaStream', FakeStream);
  harness = makeMesh();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('offers that cross', () => {
  // Own id "m": a peer whose id sorts before it makes this side the polite one.
  it.each([
    [
      'polite, with its own offer out',
      'a',
      true,
      ['local:rollback', 'remote:offer', 'createAnswer', 'local:answer'],
    ],
    [
      'polite, while making its offer',
      'a',
      false,
      ['local:rollback', 'remote:offer', 'createAnswer', 'local:answer'],
    ],
    ['impolite, with its own offer out', 'z', true, []],
    ['impolite, while making its offer', 'z', false, []],
  ] as const)('%s', async (_title, peerId, offerOut, afterCollision) => {
    // A failure inside connect or receiveOffer is logged and also told through onError, so the
    // check of harness.errors at the end still sees it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const connecting = harness.mesh.connect(peerId);
    // Awaiting connect leaves the own offer sent and unanswered. Otherwise the test goes on while
    // makingOffer is still set, which counts as a collision whatever the signaling state says.
    if (offerOut) await connecting;
    else await until(() => harness.mesh.peer(peerId)?.negotiation?.makingOffer === true);
    const connection = connectionOf(peerId);
    const before = connection?.log.length ?? 0;
    await harness.mesh.receiveOffer({ offer, senderSocketId: peerId });
    // In the cases that did not wait above, the own negotiation is still running while the remote
    // offer is handled; both must end before the log is read.
    await connecting;
    await settle();

    // The own offer's steps may fall after the mark too, from the offer still in progress or from
    // one made again after the answer. Dropping them leaves just what the collision caused.
    const log = connection?.log
      .slice(before)
      .filter((step) => step !== 'createOffer' && step !== 'local:offer');
    // The impolite side returns as soon as it sets ignoreOffer, before it touches the connection,
    // hence its empty list.
    expect(log).toEqual(afterCollision);
    const answers = harness.sent.filter(([command]) => command === 'webrtc_answer');
    expect(answers).toEqual(
      afterCollision.length
        ? [['webrtc_answer', { targetSocketId: peerId, answer: { type: 'answer', sdp: 'answer-sdp' } }]]
        : [],
    );
    expect(harness.errors).toEqual([]);
  });

  it('answers an offer at once when nothing crosses it, on either side', async () => {
    // With no offer of its own under way there is no collision, so politeness plays no part and
    // neither log holds a rollback.
    for (const peerId of ['a', 'z']) {
      await harness.mesh.receiveOffer({ offer, senderSocketId: peerId });
      expect(connectionOf(peerId)?.log).toEqual(['remote:offer', 'createAnswer', 'local:answer']);
      // The offer's receive-only transceivers send too.
      expect(connectionOf(peerId)?.transceivers.map((item) => item.direction)).toEqual([
        'sendrecv',
        'sendrecv',
      ]);
    }
    expect(harness.sent.map(([command, arg]) => [command, arg.targetSocketId])).toEqual([
      ['webrtc_answer', 'a'],
      ['webrtc_answer', 'z'],
    ]);
  });

  it('makes the offer it was asked for meanwhile once the answer is in', async () => {
    await harness.mesh.connect('z');
    // The first offer is still unanswered, so the connection is not stable: this call just sets
    // negotiationPending, and the count stays at one.
    await harness.mesh.negotiate('z');
    expect(harness.sent.filter(([command]) => command === 'webrtc_offer')).toHaveLength(1);
    await harness.mesh.receiveAnswer({
      answer: { type: 'answer', sdp: 'remote-answer' },
      senderSocketId: 'z',
    });
    // receiveAnswer starts the pending offer without waiting for it, so the second offer is made
    // in these turns.
    await settle();
    expect(connectionOf('z')?.log).toEqual([
      'createOffer',
      'local:offer',
      'remote:answer',
      'createOffer',
      'local:offer',
    ]);
    expect(harness.sent.filter(([command]) => command === 'webrtc_offer')).toHaveLength(2);
  });
});

describe('candidates', () => {
  it('holds the ones that come before any connection, then adds them after the offer', async () => {
    // This makes a peer record without a connection and queues the candidate in it. The offer
    // later builds its connection on that same record, so the queue is not lost.
    await harness.mesh.receiveCandidate({ candidate: { candidate: 'c1' }, senderSocketId: 'a' });
    await harness.mesh.receiveCandidate({ candidate: { candidate: 'c2' }, senderSocketId: 'a' });
    await harness.mesh.receiveOffer({ offer, senderSocketId: 'a' });
    await harness.mesh.receiveCandidate({ candidate: { candidate: 'c3' }, senderSocketId: 'a' });
    // The queue is emptied in arrival order right after the remote description is set, before the
    // answer is created. By the time c3 comes that description exists, so it is added directly.
    expect(connectionOf('a')?.log).toEqual([
      'remote:offer',
      'candidate:c1',
      'candidate:c2',
      'createAnswer',
      'local:answer',
      'candidate:c3',
    ]);
  });

  it('holds the ones that come while its own offer waits for the answer', async () => {
    await harness.mesh.connect('z');
    // Here the connection exists but has no remote description yet, and that is what makes the
    // candidate wait.
    await harness.mesh.receiveCandidate({ candidate: { candidate: 'c1' }, senderSocketId: 'z' });
    await harness.mesh.receiveAnswer({ answer: { type: 'answer' }, senderSocketId: 'z' });
    expect(connectionOf('z')?.log).toEqual(['createOffer', 'local:offer', 'remote:answer', 'candidate:c1']);
  });

  it('sends its own to the peer they belong to', async () => {
    await harness.mesh.connect('a');
    connectionOf('a')?.gather('own-1');
    expect(harness.sent.at(-1)).toEqual([
      'ice_candidate',
      { targetSocketId: 'a', candidate: { candidate: 'own-1' } },
    ]);
  });
});

describe('a member leaving', () => {
  // The rounds set how far connect has got when close runs. In the first case the record is gone
  // before negotiate looks it up, so negotiate returns without making an offer.
  it.each([
    ['before its offer is made', 0],
    ['while its offer is being made', 2],
  ])('%s: closes it, sends nothing more for it and forgets it', async (_title, rounds) => {
    const connecting = harness.mesh.connect('a');
    await settle(rounds);
    // Kept in a variable because close deletes the peer's record, after which connectionOf finds
    // nothing.
    const connection = connectionOf('a');
    harness.mesh.close('a');
    await connecting;
    await settle();

    expect(connection?.closed).toBe(true);
    expect(harness.sent.filter(([command]) => command === 'webrtc_offer')).toEqual([]);
    expect(harness.gone).toEqual(['a']);
    expect(harness.mesh.peer('a')).toBeUndefined();
    expect(harness.mesh.connectedPeers()).toEqual([]);
    // A late answer finds nobody to apply it to.
    await harness.mesh.receiveAnswer({ answer: { type: 'answer' }, senderSocketId: 'a' });
    expect(connection?.log).not.toContain('remote:answer');
    expect(harness.errors).toEqual([]);
  });

  it('takes its sound element out of the page', async () => {
    // stubSrcObject returns its own undo, which runs when this test ends, passed or failed.
    onTestFinished(stubSrcObject());
    await harness.mesh.receiveOffer({ offer, senderSocketId: 'a' });
    connectionOf('a')?.receiveTrack(new FakeTrack('audio'));
    const audio = harness.mesh.peer('a')?.audio;
    expect(audio?.isConnected).toBe(true);
    harness.mesh.close('a');
    expect(audio?.isConnected).toBe(false);
    expect(harness.mesh.audioElements()).toEqual([]);
  });
});

describe('a track replaced', () => {
  it('goes to every open connection’s senders, each offered anew; a closed one is left alone', async () => {
    await harness.mesh.connect('a');
    await harness.mesh.connect('b');
    // Both answers are needed to make the connections stable again; without them publish would
    // only mark an offer as pending and no third one would go out.
    await harness.mesh.receiveAnswer({ answer: { type: 'answer' }, senderSocketId: 'a' });
    await harness.mesh.receiveAnswer({ answer: { type: 'answer' }, senderSocketId: 'b' });
    // The platform closes b's connection (it failed); the member has not left the room yet.
    connectionOf('b')?.close();
    const camera = new FakeTrack('video');
    const microphone = new FakeTrack('audio');
    harness.tracks.video = camera as unknown as MediaStreamTrack;
    harness.tracks.audio = microphone as unknown as MediaStreamTrack;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await harness.mesh.publish();

    const tracksOf = (peerId: string) => connectionOf(peerId)?.transceivers.map((item) => item.sender.track);
    expect(tracksOf('a')).toEqual([camera, microphone]);
    expect(tracksOf('b')).toEqual([null, null]);
    // The first two offers come from connect and the last from publish. The closed peer still has
    // a record, so publish calls negotiate for it as well, yet no offer leaves.
    expect(
      harness.sent.filter(([command]) => command === 'webrtc_offer').map(([, arg]) => arg.targetSocketId),
    ).toEqual(['a', 'b', 'a']);
  });

  it('rejects when a sender refuses the new track', async () => {
    await harness.mesh.connect('a');
    const camera = new FakeTrack('video');
    // The first transceiver is the video one, since the mesh adds video before audio. The refusal
    // is set after connect, so it is publish that meets it, and its rejection reaches the caller
    // before any new offer.
    connectionOf('a')?.transceivers[0]?.sender.refuse.add(camera);
    harness.tracks.video = camera as unknown as MediaStreamTrack;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(harness.mesh.publish()).rejects.toThrow(`refused ${camera.id}`);
  });
});

/**
 * A video sender that keeps the platform's rule: parameters read while one of its own changes is
 * still being applied cannot be set.
 */
class TuningSender extends FakeSender {
  encoding: RTCRtpEncodingParameters = {};
  stopped = false;
  private reads = 0;
  private applying = 0;
  /**
   * The one transaction id that setParameters will accept, or null when the last read came during
   * a change or has been used up.
   */
  private readable: string | null = null;

  constructor() {
    super(null);
  }

  getParameters(): RTCRtpSendParameters {
    const transactionId = `t${String((this.reads += 1))}`;
    // For example, if t1 is being applied when t2 is read, this becomes null and setting t2 is
    // refused, even once t1 is done.
    this.readable = this.applying ? null : transactionId;
    return { transactionId, encodings: [{ ...this.encoding }] } as unknown as RTCRtpSendParameters;
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    if (this.stopped)
      throw new DOMException('setParameters cannot be called on a stopped sender', 'InvalidStateError');
    if (this.readable !== parameters.transactionId) {
      throw new DOMException('getParameters() has never been called on this sender', 'InvalidStateError');
    }
    this.readable = null;
    this.applying += 1;
    // The wait keeps the change open for a few turns, so that a second tuning can overlap it; the
    // new encoding shows only afterwards.
    await settle(3);
    this.applying -= 1;
    this.encoding = { ...parameters.encodings[0] };
  }
}

/** A connection whose video sender is a tuning one. */
class TuningConnection extends FakePeerConnection {
  override addTransceiver(kind: 'audio' | 'video', init?: { direction?: string }): FakeTransceiver {
    const transceiver = super.addTransceiver(kind, init);
    // The swap happens before addTransceiver returns, so the mesh stores the tuning sender as the
    // peer's video sender.
    if (kind === 'video') transceiver.sender = new TuningSender();
    return transceiver;
  }
}

describe('tuning the video senders', () => {
  beforeEach(() => {
    // The outer setup has already created the mesh, but no connection yet, so the replaced class
    // still applies to each peer added here.
    vi.stubGlobal('RTCPeerConnection', TuningConnection);
    // Offline: the peers get their senders and tunings, and no offer goes out.
    harness.self.connected = false;
    // Without a video track the mesh skips tuning altogether; the contentHint property must exist
    // for the mesh to set it.
    harness.tracks.video = { contentHint: '' } as MediaStreamTrack;
  });

  function addPeer(id: string): TuningSender {
    // Not awaited: connect runs without a pause until the connection and its senders exist, so the
    // sender can be read at once while the peer's own first tuning is still to come.
    void harness.mesh.connect(id);
    return connectionOf(id)?.transceivers[0]?.sender as TuningSender;
  }

  /** The peer leaves: its connection closes and its sender stops. */
  function closePeer(id: string, sender: TuningSender): void {
    sender.stopped = true;
    const connection = connectionOf(id);
    // The record stays in the mesh, as mesh.close is not called, so the tuning has to leave this
    // sender out by its connection state.
    if (connection) connection.connectionState = 'closed';
  }

  it('applies overlapping tunings on every sender, the newest share last', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = addPeer('a');
    const second = addPeer('b');
    const both = Promise.all([harness.mesh.tuneSenders(), harness.mesh.tuneSenders()]);
    const third = addPeer('c');
    await Promise.all([both, harness.mesh.tuneSenders()]);
    // A tuning asked for while another runs on the same sender marks it for one more pass and
    // returns, so the promises above may resolve before the last pass is done.
    await settle(20);

    // The mesh catches a refused setParameters and only warns, so this spy is what reveals a stale
    // read.
    expect(warn).not.toHaveBeenCalled();
    for (const sender of [first, second, third]) {
      expect(sender.encoding).toMatchObject({
        maxBitrate: 3_000_000,
        maxFramerate: 30,
        scaleResolutionDownBy: 1,
        networkPriority: 'high',
      });
    }
    expect(harness.tracks.video?.contentHint).toBe('motion');
  });

  it('leaves alone a sender whose peer closed while an earlier tuning of it ran', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const leaving = addPeer('a');
    const staying = addPeer('b');
    const first = harness.mesh.tuneSenders();
    // The first tuning is already inside setParameters, so this one marks both senders to run
    // again. The next pass for the closed peer finds its sender no longer among the open ones and
    // stops before setting anything on it.
    const second = harness.mesh.tuneSenders();
    closePeer('a', leaving);
    const third = harness.mesh.tuneSenders();
    await Promise.all([first, second, third]);
    await settle(20);

    expect(warn).not.toHaveBeenCalled();
    // One open sender is left, so it gets the share of a single peer, 3500 kbps, not that of two.
    expect(staying.encoding.maxBitrate).toBe(3_500_000);
  });

  it('gives a sender without an encoding yet one with the share', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bare = addPeer('a');
    // The original method is kept and still called, so the transaction id is recorded and
    // setParameters accepts it; just the encodings are emptied, which makes the mesh put in one of
    // its own.
    const read = bare.getParameters.bind(bare);
    bare.getParameters = () => ({ ...read(), encodings: [] });
    await harness.mesh.tuneSenders();
    await settle(20);
    expect(warn).not.toHaveBeenCalled();
    expect(bare.encoding).toMatchObject({ maxBitrate: 3_500_000, networkPriority: 'high' });
  });
});
