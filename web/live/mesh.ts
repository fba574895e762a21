// The live peer mesh: one peer connection per other member, negotiated through the room's relays
// so that both sides may offer at once (the polite side yields), with the local tracks on every
// connection's senders and the upload budget split over the peers.
import type { CommandArg } from '../core/realtime/index.ts';
import { rtcConfig } from '../core/rtc-config.ts';
import {
  canShowTile,
  ensureVideoTile,
  findVideoTile,
  removeVideoTile,
  setTileCameraOff,
  setTileVisible,
} from './grid.ts';
import { isPolite, senderQuality, type SenderQuality } from './mesh-rules.ts';
import { forgetRemoteAudio, playRemoteAudio } from './remote-audio.ts';
import { showLiveError } from './stage-view.ts';
import { live } from './state.ts';

type MeshCommand = 'webrtc_offer' | 'webrtc_answer' | 'ice_candidate';

/**
 * Without a socket the message is dropped, not queued.
 */
function emit(command: MeshCommand, data: CommandArg<MeshCommand>): void {
  live.socket?.emit(command, data);
}

/**
 * Returns the peer's existing connection if there is one, so repeated calls are harmless. The
 * offering side creates its transceivers here; the answering side passes false, because applying
 * the remote offer creates them and bindPeerSenders then records their senders. Adding them here
 * too would leave an extra pair beside those of the offer.
 */
export function createPeerConnection(socketId: string, withSenders = true): RTCPeerConnection {
  const existing = live.peerConnections.get(socketId);
  if (existing) return existing;
  const connection = new RTCPeerConnection(rtcConfig());
  live.peerConnections.set(socketId, connection);
  // Both ends compare the same two ids in opposite order, so they agree on who yields without
  // exchanging a message.
  live.peerNegotiationState.set(socketId, {
    makingOffer: false,
    ignoreOffer: false,
    isSettingRemoteAnswerPending: false,
    polite: isPolite(live.socket?.id ?? '', socketId),
  });
  if (withSenders) {
    const video = connection.addTransceiver('video', { direction: 'sendrecv' });
    const audio = connection.addTransceiver('audio', { direction: 'sendrecv' });
    live.peerSenders.set(socketId, { video: video.sender, audio: audio.sender });
  }
  live.remoteMediaStreams.set(socketId, new MediaStream());
  connection.addEventListener('icecandidate', (event) => {
    if (event.candidate)
      emit('ice_candidate', { targetSocketId: socketId, candidate: event.candidate.toJSON() });
  });
  connection.addEventListener('track', (event) => {
    onRemoteTrack(socketId, event.track);
  });
  return connection;
}

function showRemoteVideo(socketId: string, track: MediaStreamTrack): void {
  // Only an explicit false blocks the video; a peer whose camera state is not known yet is shown.
  if (!canShowTile(socketId) || live.remoteCameraStates.get(socketId) === false) return;
  const tile = ensureVideoTile(socketId, false);
  if (!tile) return;
  tile.video.srcObject = new MediaStream([track]);
  tile.status.hidden = true;
  setTileCameraOff(tile, false);
  setTileVisible(tile.frame, true);
  // The browser may refuse to start playback without a user gesture, so the viewer gets controls
  // and a hint instead of a frozen tile.
  tile.video.play().catch(() => {
    tile.video.controls = true;
    tile.status.textContent = 'Video ready — press play to view.';
    tile.status.hidden = false;
  });
}

function onRemoteTrack(socketId: string, track: MediaStreamTrack): void {
  const stream = live.remoteMediaStreams.get(socketId);
  if (stream && !stream.getTracks().includes(track)) stream.addTrack(track);
  if (track.kind === 'audio') {
    let audio = live.remoteAudioElements.get(socketId);
    // One hidden player per peer, reused when a later audio track arrives.
    if (!audio) {
      audio = document.createElement('audio');
      audio.autoplay = true;
      audio.setAttribute('playsinline', '');
      audio.hidden = true;
      document.body.append(audio);
      live.remoteAudioElements.set(socketId, audio);
    }
    const element = audio;
    element.srcObject = new MediaStream([track]);
    // Choosing the output device takes time. If the peer was closed or its player replaced
    // meanwhile, the map no longer holds this element and it must not start playing.
    void (live.audioDevices?.applyOutput(element) ?? Promise.resolve()).then(() =>
      live.remoteAudioElements.get(socketId) === element ? playRemoteAudio(element) : undefined,
    );
    return;
  }
  const tile = ensureVideoTile(socketId, false);
  if (tile) tile.video.srcObject = new MediaStream([track]);
  // A remote track can arrive muted, before any media flows. The tile gets its stream at once but
  // is revealed here only if data is coming, otherwise on unmute.
  if (!track.muted) showRemoteVideo(socketId, track);
  track.addEventListener('unmute', () => {
    showRemoteVideo(socketId, track);
  });
  // A track that ends because its peer was closed finds no tile: it must not bring one back.
  const gone = () => {
    const current = findVideoTile(socketId);
    if (!current) return;
    // A stage guest's tile keeps its place with the camera-off look; another tile is hidden.
    if (current.frame.dataset.stageGuest === '1') setTileCameraOff(current, true);
    else setTileVisible(current.frame, false);
  };
  // Mute can be temporary: a later unmute shows the video again through showRemoteVideo.
  track.addEventListener('mute', gone);
  track.addEventListener('ended', gone);
}

/** Read anew after each wait: a remote offer may have arrived meanwhile. */
function isStable(connection: RTCPeerConnection): boolean {
  return connection.signalingState === 'stable';
}

/**
 * Sends an offer, or parks the request in pendingNegotiations when one cannot be made now;
 * runPending retries it after a remote offer or answer has been handled. With no connection, state
 * or connected socket the request is dropped, not parked.
 */
export async function requestPeerNegotiation(socketId: string): Promise<void> {
  const connection = live.peerConnections.get(socketId);
  const state = live.peerNegotiationState.get(socketId);
  if (!connection || !state || !live.socket?.connected) return;
  // A missing video sender means an answering connection whose senders are not bound yet.
  if (!live.peerSenders.get(socketId)?.video || state.makingOffer || connection.signalingState !== 'stable') {
    live.pendingNegotiations.set(socketId, true);
    return;
  }
  // Set before the first wait, because the signaling state stays stable until the local
  // description is set; onOffer reads this flag to detect a collision in that gap.
  state.makingOffer = true;
  try {
    const offer = await connection.createOffer();
    // If a remote offer was applied while this one was created, setting it now would be refused,
    // so the request is parked.
    if (!isStable(connection)) {
      live.pendingNegotiations.set(socketId, true);
      return;
    }
    await connection.setLocalDescription(offer);
    emit('webrtc_offer', { targetSocketId: socketId, offer: connection.localDescription?.toJSON() });
  } finally {
    state.makingOffer = false;
  }
}

/**
 * Applies the remote description first, then the candidates that arrived before it: a connection
 * refuses candidates while it has no remote description.
 */
async function setRemoteDescriptionAndFlush(
  connection: RTCPeerConnection,
  socketId: string,
  description: RTCSessionDescriptionInit,
): Promise<void> {
  await connection.setRemoteDescription(description);
  const queued = live.pendingIceCandidates.get(socketId) ?? [];
  live.pendingIceCandidates.delete(socketId);
  for (const candidate of queued) await connection.addIceCandidate(candidate);
}

/**
 * Puts the current local tracks on the peer's senders. replaceTrack needs no new offer, and a null
 * track stops the sending while keeping the sender. Before an answering connection is bound there
 * are no senders for it, and just the tuning runs.
 */
export async function syncPeerSenders(socketId: string): Promise<void> {
  const senders = live.peerSenders.get(socketId);
  if (senders) {
    await Promise.all([
      senders.video?.replaceTrack(live.localVideoTrack),
      senders.audio?.replaceTrack(live.localAudioTrack),
    ]);
  }
  await tuneSenderQuality();
}

function bindPeerSenders(socketId: string, connection: RTCPeerConnection): void {
  // A null mid marks a transceiver not yet tied to a negotiated media section.
  const transceivers = connection.getTransceivers().filter((item) => item.mid !== null);
  // The kind is read from the receiver, whose track exists even while the sender has none.
  const video = transceivers.find((item) => item.receiver.track.kind === 'video');
  const audio = transceivers.find((item) => item.receiver.track.kind === 'audio');
  live.peerSenders.set(socketId, { video: video?.sender, audio: audio?.sender });
}

/**
 * The senders being tuned. A sender refuses parameters read while an earlier change of its own was
 * being applied, so one tuning at a time runs on a sender, reading its parameters afresh; a tuning
 * asked for meanwhile only marks it to run once more with the share of that moment, and does not
 * wait for it, so that no negotiation step waits behind another's tuning.
 */
const senderTuning = new WeakMap<RTCRtpSender, { again: boolean }>();

/** The video senders of the peers whose connection is open. */
function openVideoSenders(): RTCRtpSender[] {
  return [...live.peerSenders.entries()]
    .filter(([id, item]) => item.video && live.peerConnections.get(id)?.connectionState !== 'closed')
    .map(([, item]) => item.video as RTCRtpSender);
}

/**
 * Failures are logged and not thrown, so a refused tuning does not break off the negotiation that
 * asked for it.
 */
async function applyQuality(sender: RTCRtpSender, quality: SenderQuality): Promise<void> {
  try {
    const parameters = sender.getParameters();
    if (!parameters.encodings.length) parameters.encodings = [{}];
    const [first] = parameters.encodings as [RTCRtpEncodingParameters];
    // The platform takes bits per second: 3000 kbps becomes 3,000,000.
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
  // Starts as true so that the loop makes its first pass.
  const state = { again: true };
  senderTuning.set(sender, state);
  try {
    while (state.again) {
      // Cleared before the pass, not after: a request that comes in during the wait below sets it
      // again and earns another pass.
      state.again = false;
      // The share of this moment; the sender's peer may have been closed meanwhile.
      const senders = openVideoSenders();
      const quality = senderQuality(senders.length);
      // Leaves before reading parameters when the peer is gone or the local video was switched off
      // during the last pass.
      if (!quality || !live.localVideoTrack || !senders.includes(sender)) return;
      await applyQuality(sender, quality);
    }
  } finally {
    // No wait lies between the last check of the flag and this removal, so a request cannot slip
    // in between and be lost.
    senderTuning.delete(sender);
  }
}

/**
 * Retunes the open video senders together, since a change in the number of peers changes the share
 * of them all. Does nothing without a peer or a local video track.
 */
export async function tuneSenderQuality(): Promise<void> {
  const senders = openVideoSenders();
  const track = live.localVideoTrack;
  if (!senderQuality(senders.length) || !track) return;
  // Tells the encoder that the content is moving video.
  if ('contentHint' in track) track.contentHint = 'motion';
  await Promise.all(senders.map(tuneSender));
}

function runPending(socketId: string): void {
  if (!live.pendingNegotiations.get(socketId)) return;
  // Removed before the retry, which may park the request again if the connection is still busy.
  live.pendingNegotiations.delete(socketId);
  requestPeerNegotiation(socketId).catch((error: unknown) => {
    console.error('Unable to offer live video:', error);
  });
}

/** A member who joined after this page: tell it the camera state and offer it a connection. */
export async function onViewerJoined(socketId: string): Promise<void> {
  // Sent before the check for an existing connection, so a repeated join still learns the camera
  // state. The image flag is true when the local video track is one of the image stream's.
  live.socket?.emit('live_camera_state', {
    enabled: !!live.localVideoTrack,
    image:
      !!live.localVideoTrack &&
      !!live.imageStream?.getVideoTracks().some((track) => track === live.localVideoTrack),
    targetSocketId: socketId,
  });
  if (!socketId || live.peerConnections.has(socketId)) return;
  try {
    ensureVideoTile(socketId, false);
    createPeerConnection(socketId, true);
    // The tracks go on before the offer is made.
    await syncPeerSenders(socketId);
    await requestPeerNegotiation(socketId);
  } catch (error) {
    console.error('Unable to offer live video:', error);
    showLiveError('Unable to connect the camera to a viewer.');
  }
}

/**
 * Answers a remote offer, settling the case where both sides offered at once: the impolite side
 * ignores the incoming offer and keeps its own, the polite side gives way. The order after that
 * matters: remote description, binding of senders, directions, local tracks, then the answer.
 */
export async function onOffer(data: {
  offer?: RTCSessionDescriptionInit;
  senderSocketId?: string;
}): Promise<void> {
  const socketId = data.senderSocketId;
  if (!socketId || !data.offer) return;
  try {
    ensureVideoTile(socketId, false);
    const connection = createPeerConnection(socketId, false);
    const state = live.peerNegotiationState.get(socketId);
    if (!state) return;
    // An answer still being applied counts as ready although the state is not stable yet, because
    // finishing it brings the connection back to stable.
    const ready =
      !state.makingOffer && (connection.signalingState === 'stable' || state.isSettingRemoteAnswerPending);
    const collision = !ready;
    state.ignoreOffer = !state.polite && collision;
    if (state.ignoreOffer) return;
    // Only the polite side gets this far with a collision; its own pending offer is withdrawn to
    // make room for the remote one.
    if (collision) await connection.setLocalDescription({ type: 'rollback' });
    await syncPeerSenders(socketId);
    await setRemoteDescriptionAndFlush(connection, socketId, data.offer);
    if (data.offer.type === 'offer') {
      // Possible only now: the remote offer has created or matched the transceivers and given them
      // their mids.
      bindPeerSenders(socketId, connection);
      for (const transceiver of connection.getTransceivers()) {
        // Transceivers created by a remote offer start as receive-only. Without this the answer
        // would not agree to send local media back.
        if (transceiver.direction === 'recvonly' || transceiver.direction === 'inactive') {
          transceiver.direction = 'sendrecv';
        }
      }
      // Repeated because the binding above may have recorded new senders that carry no local track
      // yet.
      await syncPeerSenders(socketId);
      await connection.setLocalDescription(await connection.createAnswer());
      emit('webrtc_answer', { targetSocketId: socketId, answer: connection.localDescription?.toJSON() });
    }
    // The connection has settled, so an offer parked meanwhile can go out.
    runPending(socketId);
  } catch (error) {
    console.error('Unable to answer live video offer:', error);
    showLiveError('Unable to connect to the livestream video.');
  }
}

export async function onAnswer(data: {
  answer?: RTCSessionDescriptionInit;
  senderSocketId?: string;
}): Promise<void> {
  const socketId = data.senderSocketId;
  const connection = socketId ? live.peerConnections.get(socketId) : undefined;
  const state = socketId ? live.peerNegotiationState.get(socketId) : undefined;
  if (!socketId || !connection || !data.answer) return;
  try {
    // Lets onOffer accept an offer that arrives while this answer is being applied, rather than
    // take it for a collision.
    if (state) state.isSettingRemoteAnswerPending = true;
    await setRemoteDescriptionAndFlush(connection, socketId, data.answer);
    if (state) state.isSettingRemoteAnswerPending = false;
    runPending(socketId);
  } catch (error) {
    // Must be cleared on failure too, or later offers would be judged ready on a connection that
    // is not.
    if (state) state.isSettingRemoteAnswerPending = false;
    console.error('Unable to apply live video answer:', error);
    showLiveError('Unable to connect the camera to a viewer.');
  }
}

export async function onCandidate(data: {
  candidate?: RTCIceCandidateInit;
  senderSocketId?: string;
}): Promise<void> {
  const socketId = data.senderSocketId;
  if (!socketId || !data.candidate) return;
  const connection = live.peerConnections.get(socketId);
  // Candidates can overtake the offer or answer they belong to, even before the connection exists.
  // They are kept in arrival order until setRemoteDescriptionAndFlush adds them.
  if (!connection?.remoteDescription) {
    live.pendingIceCandidates.set(socketId, [
      ...(live.pendingIceCandidates.get(socketId) ?? []),
      data.candidate,
    ]);
    return;
  }
  try {
    await connection.addIceCandidate(data.candidate);
  } catch (error) {
    console.error('Unable to add live video ICE candidate:', error);
  }
}

/**
 * Forgets the peer in each of the shared maps, so that a later join with the same id starts
 * afresh.
 */
export function closePeerConnection(socketId: string): void {
  live.remoteCameraStates.delete(socketId);
  live.remoteImagePeers.delete(socketId);
  live.peerConnections.get(socketId)?.close();
  live.peerConnections.delete(socketId);
  live.peerSenders.delete(socketId);
  live.peerNegotiationState.delete(socketId);
  live.pendingNegotiations.delete(socketId);
  live.pendingIceCandidates.delete(socketId);
  live.remoteMediaStreams.delete(socketId);
  const audio = live.remoteAudioElements.get(socketId);
  if (audio) {
    // Ends any wait for a user gesture on this player before it is removed.
    forgetRemoteAudio(audio);
    audio.srcObject = null;
    audio.remove();
  }
  live.remoteAudioElements.delete(socketId);
  removeVideoTile(socketId);
  // The remaining peers share the freed upload: going from four to three raises each from 2250 to
  // 3000 kbps.
  tuneSenderQuality().catch(() => undefined);
}

/** Closes the audio panel and every peer connection. */
export function closeAllPeerConnections(): void {
  live.audioDevices?.close();
  // The keys are copied first because closing a peer deletes its entry from this map.
  for (const socketId of [...live.peerConnections.keys()]) closePeerConnection(socketId);
  // Also drops ids that had no connection, which the loop does not reach.
  live.remoteImagePeers.clear();
}
