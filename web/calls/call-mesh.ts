// The media of one coordinated call: a peer connection to every other member, all sending the
// same local stream. It offers, answers and applies signals when told to, each peer's steps in a
// strict queue of their own; who offers to whom is the coordinator client's rule.
import type { CallSignal } from '../core/realtime/index.ts';

export interface CallMeshOptions {
  stream: MediaStream;
  rtcConfig: RTCConfiguration;
  /**
   * A rejection fails the queued step when a description is being sent; for a candidate it only
   * reaches onError.
   */
  sendSignal: (peerId: string, signal: CallSignal) => Promise<unknown>;
  onTrack: (peerId: string, event: RTCTrackEvent) => void;
  onState: (peerId: string, state: RTCPeerConnectionState) => void;
  /**
   * Receives failures of queued steps and of sending candidates. A failed track switch goes to its
   * caller alone.
   */
  onError: (error: unknown) => void;
}

export interface MeshPeer {
  pc: RTCPeerConnection;
  /**
   * Remote candidates that came before the remote description, in order of arrival.
   */
  pendingIce: RTCIceCandidateInit[];
  /**
   * The tail of this peer's queue. It never rejects, so a new step can always be chained to it.
   */
  work: Promise<void>;
}

export interface CallMesh {
  readonly peers: ReadonlyMap<string, MeshPeer>;
  addPeer(peerId: string): MeshPeer;
  queue<T>(peerId: string, step: (peer: MeshPeer) => Promise<T>): Promise<T | undefined>;
  offer(peerId: string): Promise<void>;
  receive(peerId: string, signal: Partial<CallSignal>): Promise<void>;
  replaceAudioTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void>;
  replaceVideoTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void>;
  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack, label: string): Promise<void>;
  removePeer(peerId: string): void;
  close(): void;
}

/** A failure that carries the switch's first failure and every rollback failure. */
export class TrackRollbackError extends Error {
  /**
   * The first entry of failures is the error that stopped the switch; the rollback errors follow
   * it.
   */
  constructor(
    label: string,
    readonly failures: unknown[],
  ) {
    super(`${label} change and rollback failed.`);
  }
}

export function createCallMesh(options: CallMeshOptions): CallMesh {
  const peers = new Map<string, MeshPeer>();

  function addPeer(peerId: string): MeshPeer {
    const known = peers.get(peerId);
    // Makes the call repeatable: a known id keeps its connection, held candidates and queue.
    if (known) return known;
    const pc = new RTCPeerConnection(options.rtcConfig);
    const peer: MeshPeer = { pc, pendingIce: [], work: Promise.resolve() };
    peers.set(peerId, peer);
    // Tracks are added before any offer or answer can be made, so the first description already
    // includes them.
    for (const track of options.stream.getTracks()) pc.addTrack(track, options.stream);
    pc.ontrack = (event) => {
      options.onTrack(peerId, event);
    };
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      // Candidates go out beside the queue and nobody awaits them, so a failed send has to be
      // caught here.
      options.sendSignal(peerId, { candidate: event.candidate.toJSON() }).catch(options.onError);
    };
    pc.onconnectionstatechange = () => {
      options.onState(peerId, pc.connectionState);
    };
    return peer;
  }

  function queue<T>(peerId: string, step: (peer: MeshPeer) => Promise<T>): Promise<T | undefined> {
    const peer = addPeer(peerId);
    // Even on an idle queue the step starts in a later microtask, never inside this call. Its
    // result or error goes to the caller through outcome.
    const outcome = peer.work.then(async () => {
      // A peer removed (or removed and made again) meanwhile skips what was queued for the old one.
      if (peers.get(peerId) !== peer) return undefined;
      try {
        return await step(peer);
      } catch (error) {
        options.onError(error);
        throw error;
      }
    });
    // Both results become undefined, so one failed step does not block those behind it.
    peer.work = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }

  async function sendDescription(peerId: string, pc: RTCPeerConnection): Promise<void> {
    // Read from the connection, so setLocalDescription must have completed first.
    const description = pc.localDescription;
    if (!description) throw new Error('No local description to send.');
    await options.sendSignal(peerId, { description: description.toJSON() });
  }

  async function offer(peerId: string): Promise<void> {
    await queue(peerId, async ({ pc }) => {
      const made = await pc.createOffer();
      await pc.setLocalDescription(made);
      await sendDescription(peerId, pc);
    });
  }

  async function receive(peerId: string, signal: Partial<CallSignal>): Promise<void> {
    await queue(peerId, async (peer) => {
      const { pc } = peer;
      if (signal.description) {
        await pc.setRemoteDescription(signal.description);
        // addIceCandidate rejects without a remote description, so held candidates wait until
        // here. splice empties the list as it hands them over, so a later description does not add
        // them twice.
        const held = peer.pendingIce.splice(0);
        for (const candidate of held) await pc.addIceCandidate(candidate);
        // Only an offer is answered; an answer ends the exchange.
        if (signal.description.type === 'offer') {
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          await sendDescription(peerId, pc);
        }
        return;
      }
      if (signal.candidate) {
        if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate);
        else peer.pendingIce.push(signal.candidate);
        return;
      }
      throw new Error('Invalid call signal.');
    });
  }

  function senderOf(pc: RTCPeerConnection, ...tracks: MediaStreamTrack[]): RTCRtpSender | undefined {
    // Matches either track, so a peer that was already switched still counts as having its sender.
    // Senders without a track are passed over.
    return pc.getSenders().find((sender) => sender.track !== null && tracks.includes(sender.track));
  }

  async function replaceTrack(
    oldTrack: MediaStreamTrack,
    newTrack: MediaStreamTrack,
    label: string,
  ): Promise<void> {
    try {
      // Peers added while a switch runs carry the old track; the loop switches them too.
      for (;;) {
        // All senders are found before any is changed, so a missing one stops this pass with
        // nothing replaced in it.
        const senders: RTCRtpSender[] = [];
        for (const peer of peers.values()) {
          const sender = senderOf(peer.pc, oldTrack, newTrack);
          if (!sender) throw new Error(`${label} sender not found.`);
          senders.push(sender);
        }
        // With peer a and a peer added during its switch, pass one switches a, pass two the
        // newcomer, and pass three finds nobody behind and returns.
        const behind = senders.filter((sender) => sender.track === oldTrack);
        if (behind.length === 0) return;
        for (const sender of behind) await sender.replaceTrack(newTrack);
      }
    } catch (failure) {
      // Looks at what the senders carry now, which also covers peers switched in earlier passes.
      const switched = [...peers.values()]
        .flatMap(({ pc }) => pc.getSenders())
        .filter((sender) => sender.track === newTrack);
      // allSettled lets every rollback finish, so one refusal does not keep other peers on the new
      // track.
      const results = await Promise.allSettled(switched.map((sender) => sender.replaceTrack(oldTrack)));
      const rollbackFailures = results
        .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
        .map((result) => result.reason as unknown);
      if (rollbackFailures.length > 0) throw new TrackRollbackError(label, [failure, ...rollbackFailures]);
      throw failure;
    }
  }

  function removePeer(peerId: string): void {
    const peer = peers.get(peerId);
    if (!peer) return;
    // Leaving the map first makes steps still waiting in the old queue skip themselves, even if
    // the id is added again.
    peers.delete(peerId);
    // Detached handlers keep late events of the old connection from being reported under an id
    // that may have a new one.
    peer.pc.ontrack = null;
    peer.pc.onicecandidate = null;
    peer.pc.onconnectionstatechange = null;
    peer.pc.close();
  }

  return {
    peers,
    addPeer,
    queue,
    offer,
    receive,
    async replaceAudioTrack(oldTrack, newTrack) {
      await replaceTrack(oldTrack, newTrack, 'Microphone');
      // The stream changes only after every peer has switched; a failed switch throws above and
      // leaves it as it was. Peers added afterwards take the new microphone from it.
      options.stream.removeTrack(oldTrack);
      options.stream.addTrack(newTrack);
    },
    replaceVideoTrack: (oldTrack, newTrack) => replaceTrack(oldTrack, newTrack, 'Camera'),
    replaceTrack,
    removePeer,
    close() {
      // Closes the connections only; the local stream's tracks are not stopped here.
      for (const peerId of [...peers.keys()]) removePeer(peerId);
    },
  };
}
