// The live peer mesh: one peer record per other member, each with its connection negotiated
// through the room's relays so that both sides may offer at once (the polite side yields), the
// local tracks on every connection's senders, and the upload budget split over the peers. The
// mesh draws nothing: it tells the page of each track that arrives and of each peer that goes.
import type { CommandArg } from '../core/realtime/index.ts';
import { isPolite, senderQuality, type SenderQuality } from './mesh-rules.ts';

export interface PeerNegotiation {
  makingOffer: boolean;
  ignoreOffer: boolean;
  isSettingRemoteAnswerPending: boolean;
  polite: boolean;
}

export interface PeerSenders {
  video?: RTCRtpSender;
  audio?: RTCRtpSender;
}

/** What the page holds of one other member; made by its first signal or camera state. */
export interface LivePeer {
  connection: RTCPeerConnection | null;
  senders: PeerSenders | null;
  negotiation: PeerNegotiation | null;
  /** An offer was asked for while one could not be made; it is made once the connection is stable. */
  negotiationPending: boolean;
  /** Candidates that came before the remote description. */
  pendingCandidates: RTCIceCandidateInit[];
  remoteStream: MediaStream | null;
  audio: HTMLAudioElement | null;
  /** The camera state the member announced; undefined until it did. */
  cameraOn: boolean | undefined;
  /** The member sends a still image as its video. */
  image: boolean;
}

export interface LiveTracks {
  video: MediaStreamTrack | null;
  audio: MediaStreamTrack | null;
}

export type MeshCommand = 'webrtc_offer' | 'webrtc_answer' | 'ice_candidate';

export interface LiveMeshOptions {
  /** Sends one of the peer-connection relays into the room. */
  send: (command: MeshCommand, arg: CommandArg<MeshCommand>) => void;
  rtcConfig: () => RTCConfiguration;
  /** This page's socket: its id decides who is polite, and nothing is offered while it is offline. */
  self: () => { id: string; connected: boolean } | null;
  localTracks: () => LiveTracks;
  /** A connection to this member is about to be made. */
  onConnecting: (peerId: string) => void;
  /** A member's track arrived (an audio track already plays in the peer's audio element). */
  onTrack: (peerId: string, track: MediaStreamTrack, peer: LivePeer) => void;
  /** A member's connection was closed, with the audio element it played in (told even when there was none). */
  onPeerGone: (peerId: string, audio: HTMLAudioElement | null) => void;
  /** A failure the user is told of, in the page's own words. */
  onError: (text: string) => void;
}

export interface LiveMesh {
  peer(peerId: string): LivePeer | undefined;
  /** The peers that have a connection. */
  connectedPeers(): string[];
  audioElements(): HTMLAudioElement[];
  /** The senders of one kind, of every peer; read as it goes, so a peer added meanwhile is met too. */
  senders(kind: 'audio' | 'video'): Iterable<RTCRtpSender>;
  setCameraState(peerId: string, enabled: boolean, image: boolean): void;
  /** A member who joined after this page: offer it a connection. */
  connect(peerId: string): Promise<void>;
  negotiate(peerId: string): Promise<void>;
  receiveOffer(data: { offer?: RTCSessionDescriptionInit; senderSocketId?: string }): Promise<void>;
  receiveAnswer(data: { answer?: RTCSessionDescriptionInit; senderSocketId?: string }): Promise<void>;
  receiveCandidate(data: { candidate?: RTCIceCandidateInit; senderSocketId?: string }): Promise<void>;
  /** Hands the local tracks to every open connection and offers them anew; rejects when a sender refuses. */
  publish(): Promise<void>;
  tuneSenders(): Promise<void>;
  close(peerId: string): void;
  closeAll(): void;
}

export const SHOW_VIDEO_FAILED = 'Unable to connect the camera to a viewer.';
export const ANSWER_FAILED = 'Unable to connect to the livestream video.';

/** Read anew after each wait: a remote offer may have arrived meanwhile. */
function isStable(connection: RTCPeerConnection): boolean {
  return connection.signalingState === 'stable';
}

export function createLiveMesh(options: LiveMeshOptions): LiveMesh {
  const peers = new Map<string, LivePeer>();

  function peerOf(peerId: string): LivePeer {
    let peer = peers.get(peerId);
    if (!peer) {
      peer = {
        connection: null,
        senders: null,
        negotiation: null,
        negotiationPending: false,
        pendingCandidates: [],
        remoteStream: null,
        audio: null,
        cameraOn: undefined,
        image: false,
      };
      peers.set(peerId, peer);
    }
    return peer;
  }

  function createPeerConnection(socketId: string, withSenders: boolean): RTCPeerConnection {
    const peer = peerOf(socketId);
    if (peer.connection) return peer.connection;
    const connection = new RTCPeerConnection(options.rtcConfig());
    peer.connection = connection;
    peer.negotiation = {
      makingOffer: false,
      ignoreOffer: false,
      isSettingRemoteAnswerPending: false,
      polite: isPolite(options.self()?.id ?? '', socketId),
    };
    if (withSenders) {
      const video = connection.addTransceiver('video', { direction: 'sendrecv' });
      const audio = connection.addTransceiver('audio', { direction: 'sendrecv' });
      peer.senders = { video: video.sender, audio: audio.sender };
    }
    peer.remoteStream = new MediaStream();
    connection.addEventListener('icecandidate', (event) => {
      if (event.candidate)
        options.send('ice_candidate', { targetSocketId: socketId, candidate: event.candidate.toJSON() });
    });
    connection.addEventListener('track', (event) => {
      onRemoteTrack(socketId, peer, event.track);
    });
    return connection;
  }

  function onRemoteTrack(socketId: string, peer: LivePeer, track: MediaStreamTrack): void {
    const stream = peer.remoteStream;
    if (stream && !stream.getTracks().includes(track)) stream.addTrack(track);
    if (track.kind === 'audio') {
      if (!peer.audio) {
        const audio = document.createElement('audio');
        audio.autoplay = true;
        audio.setAttribute('playsinline', '');
        audio.hidden = true;
        document.body.append(audio);
        peer.audio = audio;
      }
      peer.audio.srcObject = new MediaStream([track]);
    }
    options.onTrack(socketId, track, peer);
  }

  async function negotiate(socketId: string): Promise<void> {
    const peer = peers.get(socketId);
    const connection = peer?.connection;
    const state = peer?.negotiation;
    if (!peer || !connection || !state || !options.self()?.connected) return;
    if (!peer.senders?.video || state.makingOffer || connection.signalingState !== 'stable') {
      peer.negotiationPending = true;
      return;
    }
    state.makingOffer = true;
    try {
      const offer = await connection.createOffer();
      if (!isStable(connection)) {
        peer.negotiationPending = true;
        return;
      }
      await connection.setLocalDescription(offer);
      options.send('webrtc_offer', {
        targetSocketId: socketId,
        offer: connection.localDescription?.toJSON(),
      });
    } finally {
      state.makingOffer = false;
    }
  }

  async function setRemoteDescriptionAndFlush(
    connection: RTCPeerConnection,
    peer: LivePeer,
    description: RTCSessionDescriptionInit,
  ): Promise<void> {
    await connection.setRemoteDescription(description);
    const queued = peer.pendingCandidates;
    peer.pendingCandidates = [];
    for (const candidate of queued) await connection.addIceCandidate(candidate);
  }

  async function syncPeerSenders(peer: LivePeer): Promise<void> {
    const senders = peer.senders;
    if (senders) {
      const tracks = options.localTracks();
      await Promise.all([
        senders.video?.replaceTrack(tracks.video),
        senders.audio?.replaceTrack(tracks.audio),
      ]);
    }
    await tuneSenders();
  }

  function bindPeerSenders(peer: LivePeer, connection: RTCPeerConnection): void {
    const transceivers = connection.getTransceivers().filter((item) => item.mid !== null);
    const video = transceivers.find((item) => item.receiver.track.kind === 'video');
    const audio = transceivers.find((item) => item.receiver.track.kind === 'audio');
    peer.senders = { video: video?.sender, audio: audio?.sender };
  }

  /**
   * The senders being tuned. A sender refuses parameters read while an earlier change of its own
   * was being applied, so one tuning at a time runs on a sender, reading its parameters afresh; a
   * tuning asked for meanwhile only marks it to run once more with the share of that moment, and
   * does not wait for it, so that no negotiation step waits behind another's tuning.
   */
  const senderTuning = new WeakMap<RTCRtpSender, { again: boolean }>();

  /** The video senders of the peers whose connection is open. */
  function openVideoSenders(): RTCRtpSender[] {
    return [...peers.values()]
      .filter((peer) => peer.senders?.video && peer.connection?.connectionState !== 'closed')
      .map((peer) => peer.senders?.video as RTCRtpSender);
  }

  async function applyQuality(sender: RTCRtpSender, quality: SenderQuality): Promise<void> {
    try {
      const parameters = sender.getParameters();
      if (!parameters.encodings.length) parameters.encodings = [{}];
      const [first] = parameters.encodings as [RTCRtpEncodingParameters];
      first.maxBitrate = quality.kbps * 1000;
      first.maxFramerate = quality.maxFramerate;
      first.scaleResolutionDownBy = quality.scaleResolutionDownBy;
      first.networkPriority = 'high';
      (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
        'balanced';
      await sender.setParameters(parameters);
    } catch (error) {
      console.warn('Could not tune video quality:', error);
    }
  }

  async function tuneSender(sender: RTCRtpSender): Promise<void> {
    const running = senderTuning.get(sender);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: true };
    senderTuning.set(sender, state);
    try {
      while (state.again) {
        state.again = false;
        // The share of this moment; the sender's peer may have been closed meanwhile.
        const senders = openVideoSenders();
        const quality = senderQuality(senders.length);
        if (!quality || !options.localTracks().video || !senders.includes(sender)) return;
        await applyQuality(sender, quality);
      }
    } finally {
      senderTuning.delete(sender);
    }
  }

  async function tuneSenders(): Promise<void> {
    const senders = openVideoSenders();
    const track = options.localTracks().video;
    if (!senderQuality(senders.length) || !track) return;
    if ('contentHint' in track) track.contentHint = 'motion';
    await Promise.all(senders.map(tuneSender));
  }

  function runPending(socketId: string, peer: LivePeer): void {
    if (!peer.negotiationPending) return;
    peer.negotiationPending = false;
    negotiate(socketId).catch((error: unknown) => {
      console.error('Unable to offer live video:', error);
    });
  }

  async function connect(socketId: string): Promise<void> {
    if (!socketId || peers.get(socketId)?.connection) return;
    try {
      options.onConnecting(socketId);
      createPeerConnection(socketId, true);
      await syncPeerSenders(peerOf(socketId));
      await negotiate(socketId);
    } catch (error) {
      console.error('Unable to offer live video:', error);
      options.onError(SHOW_VIDEO_FAILED);
    }
  }

  async function receiveOffer(data: {
    offer?: RTCSessionDescriptionInit;
    senderSocketId?: string;
  }): Promise<void> {
    const socketId = data.senderSocketId;
    if (!socketId || !data.offer) return;
    try {
      options.onConnecting(socketId);
      const connection = createPeerConnection(socketId, false);
      const peer = peerOf(socketId);
      const state = peer.negotiation;
      if (!state) return;
      const ready =
        !state.makingOffer && (connection.signalingState === 'stable' || state.isSettingRemoteAnswerPending);
      const collision = !ready;
      state.ignoreOffer = !state.polite && collision;
      if (state.ignoreOffer) return;
      if (collision) await connection.setLocalDescription({ type: 'rollback' });
      await syncPeerSenders(peer);
      await setRemoteDescriptionAndFlush(connection, peer, data.offer);
      if (data.offer.type === 'offer') {
        bindPeerSenders(peer, connection);
        for (const transceiver of connection.getTransceivers()) {
          if (transceiver.direction === 'recvonly' || transceiver.direction === 'inactive') {
            transceiver.direction = 'sendrecv';
          }
        }
        await syncPeerSenders(peer);
        await connection.setLocalDescription(await connection.createAnswer());
        options.send('webrtc_answer', {
          targetSocketId: socketId,
          answer: connection.localDescription?.toJSON(),
        });
      }
      runPending(socketId, peer);
    } catch (error) {
      console.error('Unable to answer live video offer:', error);
      options.onError(ANSWER_FAILED);
    }
  }

  async function receiveAnswer(data: {
    answer?: RTCSessionDescriptionInit;
    senderSocketId?: string;
  }): Promise<void> {
    const socketId = data.senderSocketId;
    const peer = socketId ? peers.get(socketId) : undefined;
    const connection = peer?.connection;
    const state = peer?.negotiation;
    if (!socketId || !peer || !connection || !data.answer) return;
    try {
      if (state) state.isSettingRemoteAnswerPending = true;
      await setRemoteDescriptionAndFlush(connection, peer, data.answer);
      if (state) state.isSettingRemoteAnswerPending = false;
      runPending(socketId, peer);
    } catch (error) {
      if (state) state.isSettingRemoteAnswerPending = false;
      console.error('Unable to apply live video answer:', error);
      options.onError(SHOW_VIDEO_FAILED);
    }
  }

  async function receiveCandidate(data: {
    candidate?: RTCIceCandidateInit;
    senderSocketId?: string;
  }): Promise<void> {
    const socketId = data.senderSocketId;
    if (!socketId || !data.candidate) return;
    const peer = peerOf(socketId);
    const connection = peer.connection;
    if (!connection?.remoteDescription) {
      peer.pendingCandidates = [...peer.pendingCandidates, data.candidate];
      return;
    }
    try {
      await connection.addIceCandidate(data.candidate);
    } catch (error) {
      console.error('Unable to add live video ICE candidate:', error);
    }
  }

  async function publish(): Promise<void> {
    const tracks = options.localTracks();
    const swaps: Promise<void>[] = [];
    for (const peer of peers.values()) {
      const { connection, senders } = peer;
      if (!senders || !connection || connection.connectionState === 'closed') continue;
      if (senders.video) swaps.push(senders.video.replaceTrack(tracks.video));
      if (senders.audio) swaps.push(senders.audio.replaceTrack(tracks.audio));
    }
    await Promise.all(swaps);
    await Promise.all(connectedPeers().map((socketId) => negotiate(socketId)));
  }

  function connectedPeers(): string[] {
    return [...peers.entries()].filter(([, peer]) => peer.connection).map(([id]) => id);
  }

  function close(socketId: string): void {
    const peer = peers.get(socketId) ?? null;
    peers.delete(socketId);
    peer?.connection?.close();
    const audio = peer?.audio;
    if (peer) peer.audio = null;
    if (audio) {
      audio.srcObject = null;
      audio.remove();
    }
    options.onPeerGone(socketId, audio ?? null);
    tuneSenders().catch(() => undefined);
  }

  return {
    peer: (peerId) => peers.get(peerId),
    connectedPeers,
    audioElements: () => [...peers.values()].flatMap((peer) => (peer.audio ? [peer.audio] : [])),
    *senders(kind) {
      for (const peer of peers.values()) {
        const sender = peer.senders?.[kind];
        if (sender) yield sender;
      }
    },
    setCameraState(peerId, enabled, image) {
      const peer = peerOf(peerId);
      peer.cameraOn = enabled;
      peer.image = enabled && image;
    },
    connect,
    negotiate,
    receiveOffer,
    receiveAnswer,
    receiveCandidate,
    publish,
    tuneSenders,
    close,
    closeAll() {
      for (const socketId of connectedPeers()) close(socketId);
      // A member heard of but never connected keeps its camera state, not its image source.
      for (const peer of peers.values()) peer.image = false;
    },
  };
}
