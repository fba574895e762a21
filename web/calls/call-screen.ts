// The call screen: the overlay of direct calls (ringing, the running call, its controls and
// devices, the peer connection) and the group call screen over the page's coordinator client.
// The call manager loads it when a call rings or is placed, or a call notification is opened.
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { el } from '../core/dom.ts';
import { PUSH_NOTIFICATIONS_ENABLED } from '../core/push-config.ts';
import {
  coordinatorReady,
  supportsGroupCalls,
  type CallSignal,
  type DirectCallInvite,
  type RealtimeAck,
  type RealtimeSocket,
} from '../core/realtime/index.ts';
import { rtcConfig } from '../core/rtc-config.ts';
import { supabase } from '../core/supabase-client.ts';
import { createAudioDevices } from '../media/audio-devices.ts';
import { createCameraSwitcher } from '../media/camera-devices.ts';
import { setCallParticipantName } from './call-participant-name.ts';
import {
  controlButton,
  createOverlaySlot,
  createRingtone,
  ensureStyles,
  incomingPanel,
  makeAvatar,
  showToast,
  updateCallProtection,
} from './call-overlay.ts';
import { checkPushAvailability, shouldUseCoordinator } from './call-route.ts';
import { CALL_ENDPOINT, CALL_TEXT, type CallRequest } from './call-settings.ts';
import { callTimerText, mediaErrorMessage, shownName } from './calls-rules.ts';
import { createGroupCallUI, type GroupCallUI } from './group-call-ui.ts';
import type { GroupCallService, GroupCallServiceOptions } from './group-call-service.ts';
import { userMessage } from '../core/errors.ts';

/**
 * How long, in milliseconds, the server may take to acknowledge an invitation. After that the emit
 * callback receives an error and the call counts as unreachable.
 */
const INVITE_DEADLINE_MS = 8000;
const DIRECT_VIDEO: MediaTrackConstraints = {
  facingMode: 'user',
  width: { ideal: 1280 },
  height: { ideal: 720 },
};
/**
 * Milliseconds of vibration, pause and vibration; handleIncoming plays the pattern once per
 * invitation.
 */
const RING_VIBRATION = [400, 200, 400];
const LEGACY_OWNER = 'legacy-call';
const GROUP_OWNER = 'group-call';

interface CallPanel {
  remote: HTMLVideoElement;
  local: HTMLVideoElement | null;
  status: HTMLElement;
  name: HTMLElement;
}

/**
 * One direct call from the acknowledged invitation, or the accepted one, until clean-up.
 * Asynchronous steps keep the object they started with and compare it with state.call, so a step
 * that outlives its call does not touch the next one.
 */
interface DirectCallState {
  callId: string;
  peer: { name: string; avatarUrl: string | null; platform: string | null };
  video: boolean;
  isCaller: boolean;
  /**
   * Null on the caller's side until the callee accepts; the callee creates it while accepting,
   * before call_accept is sent.
   */
  pc: RTCPeerConnection | null;
  localStream: MediaStream;
  /**
   * Candidates that arrived before the remote description. handleSignal adds them once that
   * description is set.
   */
  pendingIce: RTCIceCandidateInit[];
  /**
   * Null until the connection first comes up, which is also how onConnected knows that the clock
   * already runs.
   */
  timerId: ReturnType<typeof setInterval> | null;
  seconds: number;
  panel: CallPanel | null;
  /** The peer connection, the capture and the timer: released together at clean-up. */
  store: DisposableStore;
}

/**
 * Shared by every function here, one set per page. An incoming call moves from incoming to call
 * once its media is granted; an outgoing one goes from placing to call once the server has
 * acknowledged it. handleEnded and cleanupCall clear these fields while other steps still wait, so
 * code must read them again after an await.
 */
const state = {
  socket: null as RealtimeSocket | null,
  call: null as DirectCallState | null,
  incoming: null as DirectCallInvite | null,
  /** A direct call being placed: media asked for, invitation not acknowledged yet. */
  placing: false,
  /** An acceptance waiting for its media. */
  accepting: false,
  groupCalls: null as GroupCallUI | null,
  /** The group call screen's handlers of the coordinator client, once attached. */
  handlers: null as GroupCallServiceOptions | null,
  attached: false,
};

const overlay = createOverlaySlot();
const ringtone = createRingtone();

function logFailure(text: string): (error: unknown) => void {
  return (error) => {
    console.error(text, error);
  };
}

/**
 * Browsers leave navigator.mediaDevices undefined on pages without a secure context, whatever its
 * type says, hence the cast and the optional access.
 */
const devicesAvailable = () =>
  typeof navigator !== 'undefined' &&
  typeof (navigator.mediaDevices as MediaDevices | undefined)?.getUserMedia === 'function';

/**
 * The getters read state when they are called, so this single instance serves one call after
 * another and finds nothing between calls.
 */
const audioDevices = createAudioDevices({
  getTrack: () => state.call?.localStream.getAudioTracks()[0],
  replaceTrack: switchMicrophone,
  getOutputs: () => (state.call?.panel ? [state.call.panel.remote] : []),
  onError: showToast,
});

const cameraSwitcher = createCameraSwitcher({
  getStream: () => state.call?.localStream,
  replaceTrack: switchCamera,
  onChanged: () => {
    const call = state.call;
    if (call?.panel?.local) call.panel.local.srcObject = call.localStream;
  },
  onError: showToast,
  constraints: { width: { ideal: 1280 }, height: { ideal: 720 } },
});

/**
 * Counts each phase in which another call must not start, including the wait for media and
 * acknowledgement, when no call object exists yet.
 */
function isBusy(): boolean {
  return Boolean(state.call || state.incoming || state.placing || state.groupCalls?.busy);
}

// --- media -----------------------------------------------------------------------------------

function getMedia(video: boolean): Promise<MediaStream> {
  // Rejects instead of throwing, so a missing API takes the same path as a refused permission. The
  // callers pass devicesAvailable() on to mediaErrorMessage to pick the matching text.
  if (!devicesAvailable()) return Promise.reject(new Error('No media devices.'));
  return navigator.mediaDevices.getUserMedia({
    audio: audioDevices.audioConstraints({ echoCancellation: true, noiseSuppression: true }),
    video: video ? DIRECT_VIDEO : false,
  });
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Swaps the microphone in the peer connection first and in the local stream second, so a failed
 * sender swap leaves the stream as it was. It throws when the call or its microphone is no longer
 * the one the switch began with.
 */
async function switchMicrophone(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
  const call = state.call;
  if (!call || call.localStream.getAudioTracks()[0] !== oldTrack) throw new Error(CALL_TEXT.changedMic);
  const sender = call.pc?.getSenders().find((candidate) => candidate.track === oldTrack);
  // Without a peer connection, as while the callee is still being rung, only the local stream
  // changes. createPeerConnection later adds whatever track that stream then holds.
  if (call.pc && !sender) throw new Error(CALL_TEXT.noMicSender);
  if (sender) await sender.replaceTrack(newTrack);
  // The call may have ended or its microphone changed during the await. If the same call still
  // runs, the sender gets its old track back before the switch is reported as failed.
  if (state.call !== call || call.localStream.getAudioTracks()[0] !== oldTrack) {
    if (sender && state.call === call) await sender.replaceTrack(oldTrack);
    throw new Error(CALL_TEXT.changedMic);
  }
  // Carries the mute over: a microphone switched while muted must stay muted, as the Mute button
  // keeps its pressed look.
  newTrack.enabled = oldTrack.enabled;
  call.localStream.removeTrack(oldTrack);
  call.localStream.addTrack(newTrack);
}

/**
 * Replaces only the track being sent. Without a peer connection there is no sender yet, so it
 * returns without an error; a connection that lacks the old track is an error.
 */
async function switchCamera(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
  const pc = state.call?.pc;
  if (!pc) return;
  const sender = pc.getSenders().find((candidate) => candidate.track === oldTrack);
  if (!sender) throw new Error(CALL_TEXT.noCameraSender);
  await sender.replaceTrack(newTrack);
}

// --- panels ----------------------------------------------------------------------------------

function renderIncoming(invite: DirectCallInvite): void {
  const name = shownName(invite.from, 'Friend');
  overlay.mount(
    incomingPanel({
      name,
      platform: invite.from.platform,
      avatarUrl: invite.from.avatar_url,
      video: invite.video,
      line: invite.video ? 'Incoming video call…' : 'Incoming voice call…',
      onAccept: () => {
        void acceptIncoming();
      },
      onDecline: declineIncoming,
    }),
    'direct-call-incoming',
  );
}

/**
 * Mutes by disabling tracks, which keeps them in the connection, so no new offer is needed. Tracks
 * are turned off only if all are enabled; with one enabled and one disabled, both are turned on.
 * The pressed state means "off".
 */
function toggleTrack(kind: 'audio' | 'video', control: HTMLButtonElement): void {
  const call = state.call;
  if (!call) return;
  const tracks = kind === 'audio' ? call.localStream.getAudioTracks() : call.localStream.getVideoTracks();
  const turnOff = tracks.every((track) => track.enabled);
  for (const track of tracks) track.enabled = !turnOff;
  control.classList.toggle('off', turnOff);
  control.setAttribute('aria-pressed', String(turnOff));
}

function renderCall(call: DirectCallState, status: string): void {
  const remote = el('video', {
    id: 'call-remote',
    className: 'call-remote',
    attrs: { autoplay: true, playsinline: true },
  });
  remote.autoplay = true;
  remote.playsInline = true;
  const name = el('h2', { id: 'call-peer-name', className: 'call-peer-name' });
  setCallParticipantName(name, call.peer.name, call.peer.platform);
  const statusLine = el('p', {
    id: 'call-status',
    className: 'call-status',
    text: status,
    attrs: { role: 'status' },
  });
  const header = el('header', { className: 'call-header', children: [name, statusLine] });
  const avatar = makeAvatar(
    call.peer.avatarUrl,
    call.peer.name,
    `call-avatar ${call.video ? 'call-avatar-corner' : 'call-avatar-large'}`,
  );
  let local: HTMLVideoElement | null = null;

  const controls = el('div', { className: 'call-controls' });
  const panel = el('section', {
    className: `call-panel call-active ${call.video ? 'video-call' : 'voice-call'}`,
    children: [remote, avatar, header],
  });
  if (call.video) {
    local = el('video', {
      id: 'call-local',
      className: 'call-local mirrored',
      attrs: { autoplay: true, playsinline: true },
    });
    // The preview plays the same stream that carries the user's microphone, so unmuted it would
    // play their own voice back to them.
    local.muted = true;
    local.autoplay = true;
    local.playsInline = true;
    local.srcObject = call.localStream;
    panel.append(local);

    const swap = controlButton('call-swap', '⇄', 'Swap', 'Swap large and small video');
    swap.addEventListener('click', () => {
      panel.classList.toggle('swapped');
    });
    controls.append(swap);
  }
  const mute = controlButton('call-mute', '🎤', 'Mute', 'Mute microphone');
  mute.addEventListener('click', () => {
    toggleTrack('audio', mute);
  });
  controls.append(mute);
  if (call.video) {
    const cameraButton = controlButton('call-camera', '📷', 'Camera', 'Turn camera off');
    cameraButton.addEventListener('click', () => {
      toggleTrack('video', cameraButton);
    });
    const switchButton = controlButton('call-switch-camera', '🔄', 'Switch camera', 'Switch camera');
    switchButton.addEventListener('click', () => {
      // Disabled until the switch settles, in success or failure, so that a second click cannot
      // start an overlapping one.
      switchButton.disabled = true;
      void cameraSwitcher.switchCamera().finally(() => {
        switchButton.disabled = false;
      });
    });
    const mirror = controlButton('call-mirror', '↔', 'Mirror', 'Mirror your video preview');
    mirror.setAttribute('aria-pressed', 'true');
    const preview = local;
    mirror.addEventListener('click', () => {
      // Flips only the class on the preview element; the video sent to the peer is untouched. The
      // button starts pressed because the preview is created with the class.
      const mirrored = !(preview?.classList.contains('mirrored') ?? false);
      preview?.classList.toggle('mirrored', mirrored);
      mirror.setAttribute('aria-pressed', String(mirrored));
    });
    controls.append(cameraButton, switchButton, mirror);
  }
  const audio = controlButton('call-audio', '🎧', 'Audio', 'Audio devices');
  audio.addEventListener('click', () => {
    audioDevices.open();
  });
  const end = controlButton('call-end', '✕', 'End', 'End call');
  end.classList.add('call-decline');
  end.addEventListener('click', () => {
    endCall(CALL_TEXT.ended);
  });
  controls.append(audio, end);
  panel.append(controls);

  const node = overlay.mount(panel, `direct-call ${call.video ? 'video-call' : 'voice-call'}`);
  // From here on setStatus and the ontrack handler can reach the elements. The callee's peer
  // connection already exists at this point, but its events cannot run before this synchronous
  // render has finished.
  call.panel = { remote, local, status: statusLine, name };
  if (call.video) {
    // The class marks the video overlay until updateCallProtection has settled, whichever way it
    // ends. Voice calls skip this step.
    node.classList.add('pending-protection');
    void updateCallProtection(LEGACY_OWNER, true).finally(() => {
      node.classList.remove('pending-protection');
    });
  }
  void audioDevices.applyOutput(remote);
}

function setStatus(text: string): void {
  const status = state.call?.panel?.status;
  // Writes only while the status line is in the mounted overlay, so a late update cannot reach a
  // panel that has been replaced or closed.
  if (status && overlay.current?.contains(status)) status.textContent = text;
}

// --- the direct call -------------------------------------------------------------------------

function newCallState(
  callId: string,
  peer: DirectCallState['peer'],
  video: boolean,
  isCaller: boolean,
  localStream: MediaStream,
): DirectCallState {
  const store = createDisposables();
  // From here the store owns the capture, and disposing it at clean-up releases the stream. Until
  // then whoever asked for the media has to stop it.
  store.stream(localStream);
  return {
    callId,
    peer,
    video,
    isCaller,
    pc: null,
    localStream,
    pendingIce: [],
    timerId: null,
    seconds: 0,
    panel: null,
    store,
  };
}

/**
 * Gets the media first and invites second, so nobody is rung for a call whose microphone or camera
 * was refused. The peer connection is left to handleAccepted, once the callee has answered.
 */
async function placeDirectCall(request: CallRequest): Promise<void> {
  const socket = state.socket;
  if (!socket) return;
  // Set before the first await, so an invitation or a second call arriving during the permission
  // prompt finds the page busy.
  state.placing = true;
  let stream: MediaStream;
  try {
    stream = await getMedia(request.video);
  } catch (error) {
    state.placing = false;
    showToast(mediaErrorMessage(error, request.video, devicesAvailable()));
    return;
  }
  // The promise never rejects: a timeout and an empty answer both become null, which the check
  // below treats like a refusal.
  const ack = await new Promise<RealtimeAck | null>((resolve) => {
    socket
      .timeout(INVITE_DEADLINE_MS)
      .emit(
        'call_invite',
        { conversationId: request.conversationId, calleeId: request.calleeId, video: request.video },
        (error: Error | null, answer?: RealtimeAck) => {
          resolve(error ? null : (answer ?? null));
        },
      );
  });
  // No await lies between this line and the assignment of state.call, so isBusy has no gap between
  // the two phases.
  state.placing = false;
  // Without a usable call id there is no call state, and so no store to release the capture; it is
  // stopped by hand. The server's own error text is shown if there is one, else the general text.
  if (!ack?.ok || typeof ack.callId !== 'string') {
    stopStream(stream);
    showToast((ack && typeof ack.error === 'string' && ack.error) || CALL_TEXT.unreachable);
    return;
  }
  const call = newCallState(
    ack.callId,
    { name: request.name, avatarUrl: request.avatarUrl, platform: null },
    request.video,
    true,
    stream,
  );
  state.call = call;
  renderCall(call, CALL_TEXT.calling);
}

/**
 * Rings for one invitation at a time. A second one is ended at once with call_end, without a sound
 * or a panel, and leaves the current call alone.
 */
function handleIncoming(invite: DirectCallInvite): void {
  if (isBusy()) {
    state.socket?.emit('call_end', { callId: invite.callId });
    return;
  }
  state.incoming = invite;
  ringtone.start();
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(RING_VIBRATION);
  } catch {
    // A device that cannot vibrate only rings.
  }
  renderIncoming(invite);
}

/**
 * Turns the ringing invitation into a call. state.incoming stays set while the media prompt is
 * open, so handleEnded or declineIncoming can still clear it, and this function notices that
 * afterwards. The accepting flag makes a second click on Accept do nothing.
 */
async function acceptIncoming(): Promise<void> {
  const invite = state.incoming;
  if (!invite || state.accepting) return;
  state.accepting = true;
  ringtone.stop();
  let stream: MediaStream;
  try {
    stream = await getMedia(invite.video);
  } catch (error) {
    state.accepting = false;
    showToast(mediaErrorMessage(error, invite.video, devicesAvailable()));
    // The invitation may have ended during the prompt. Only if it is still the current one is the
    // caller told and the panel closed.
    if (state.incoming === invite) {
      state.socket?.emit('call_end', { callId: invite.callId });
      state.incoming = null;
      overlay.close();
    }
    return;
  }
  state.accepting = false;
  // The invitation ended (cancelled, answered elsewhere, missed) while the media was asked for.
  if (state.incoming !== invite) {
    // No call state has taken over this capture yet, so without this the microphone or camera
    // would stay on.
    stopStream(stream);
    if (!state.call) overlay.close();
    return;
  }
  const call = newCallState(
    invite.callId,
    {
      name: shownName(invite.from, 'Friend'),
      avatarUrl: invite.from.avatar_url,
      platform: invite.from.platform,
    },
    invite.video,
    false,
    stream,
  );
  state.call = call;
  state.incoming = null;
  // Must come before call_accept: that message makes the caller send its offer, and handleSignal
  // drops signals for a call without a peer connection.
  createPeerConnection(call);
  renderCall(call, CALL_TEXT.connecting);
  state.socket?.emit('call_accept', { callId: call.callId });
}

/**
 * Also works while an acceptance waits for its media: clearing state.incoming makes acceptIncoming
 * drop the capture when the prompt is answered.
 */
function declineIncoming(): void {
  const invite = state.incoming;
  if (!invite) return;
  state.socket?.emit('call_end', { callId: invite.callId });
  state.incoming = null;
  ringtone.stop();
  overlay.close();
}

/**
 * Both sides use this, the caller after the acceptance and the callee just before announcing it.
 * The clean-up is registered with the call's store right away, so the connection closes with the
 * call however far the negotiation got.
 */
function createPeerConnection(call: DirectCallState): RTCPeerConnection {
  const pc = new RTCPeerConnection(rtcConfig());
  call.pc = pc;
  // The handlers are detached before closing, so no late event reaches a call that is being
  // cleaned up.
  call.store.add(() => {
    pc.ontrack = null;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.close();
  });
  // The tracks have to be added before an offer or answer is made, or the description would not
  // include them for sending.
  for (const track of call.localStream.getTracks()) pc.addTrack(track, call.localStream);
  pc.ontrack = (event) => {
    const remote = call.panel?.remote;
    // The event may name no stream, in which case one is built around the track. In a video call
    // the event fires for audio and for video; when both name the same stream, the second changes
    // nothing.
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    if (!remote || remote.srcObject === stream) return;
    remote.srcObject = stream;
    void audioDevices
      .applyOutput(remote)
      .then(async () => {
        // The output is chosen asynchronously, and the panel may be gone by then. Playing a
        // detached element would end in a misleading error toast.
        if (call.panel?.remote === remote && remote.isConnected) await remote.play();
      })
      .catch((error: unknown) => {
        console.error('Unable to play call audio:', error);
        showToast(CALL_TEXT.playFailed);
      });
  };
  pc.onicecandidate = (event) => {
    // A null candidate only marks the end of gathering and is not sent.
    if (!event.candidate || state.call !== call) return;
    state.socket?.emit('call_signal', {
      callId: call.callId,
      signal: { candidate: event.candidate.toJSON() },
    });
  };
  pc.onconnectionstatechange = () => {
    // Only "failed" ends the call. "disconnected" is passed over because a connection can recover
    // from it.
    if (state.call !== call || call.pc !== pc) return;
    if (pc.connectionState === 'connected') onConnected(call);
    else if (pc.connectionState === 'failed') endCall(CALL_TEXT.lost);
  };
  return pc;
}

function sendSignal(call: DirectCallState, signal: CallSignal): void {
  state.socket?.emit('call_signal', { callId: call.callId, signal });
}

/** A description that cannot be made or applied leaves a connection that never comes up. */
function failSignalling(call: DirectCallState, error: unknown): void {
  console.error('Call signalling error:', error);
  if (state.call === call) endCall(CALL_TEXT.lost);
}

/**
 * The caller's reaction to the acceptance: create the peer connection and send the offer.
 * Requiring call.pc to be null makes a repeated acceptance harmless, since it would otherwise
 * replace a running connection.
 */
async function handleAccepted(data: { callId: string; platform: string }): Promise<void> {
  const call = state.call;
  if (!call || call.callId !== data.callId || !call.isCaller || call.pc) return;
  call.peer.platform = data.platform || null;
  if (call.panel) setCallParticipantName(call.panel.name, call.peer.name, call.peer.platform);
  setStatus(CALL_TEXT.connecting);
  const pc = createPeerConnection(call);
  try {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // The call may have ended during the two awaits; its offer is then not sent.
    if (state.call !== call || !pc.localDescription) return;
    sendSignal(call, { description: pc.localDescription.toJSON() });
  } catch (error) {
    failSignalling(call, error);
  }
}

/**
 * Applies the other side's descriptions and candidates. The callee receives an offer and replies
 * with an answer, the caller receives that answer, and both exchange candidates meanwhile. Signals
 * for another call, or before the peer connection exists, are ignored.
 */
async function handleSignal(data: { callId: string; signal: CallSignal }): Promise<void> {
  const call = state.call;
  const pc = call?.pc;
  if (!call || !pc || call.callId !== data.callId) return;
  const signal = data.signal as Partial<CallSignal> | undefined;
  if (signal?.description) {
    try {
      await pc.setRemoteDescription(signal.description);
      // splice(0) empties the list while handing over its content, so no candidate is added twice.
      // One that cannot be added is skipped, since others may still connect the call.
      for (const candidate of call.pendingIce.splice(0)) {
        await pc.addIceCandidate(candidate).catch(() => undefined);
      }
      if (signal.description.type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (state.call === call && pc.localDescription) {
          sendSignal(call, { description: pc.localDescription.toJSON() });
        }
      }
    } catch (error) {
      failSignalling(call, error);
    }
    return;
  }
  if (signal?.candidate) {
    // addIceCandidate fails without a remote description, so candidates that overtake it wait in
    // pendingIce.
    if (!pc.remoteDescription) {
      call.pendingIce.push(signal.candidate);
      return;
    }
    await pc.addIceCandidate(signal.candidate).catch(logFailure('Call signalling error:'));
  }
}

/**
 * The server's news that a call is over, for a ringing invitation or for the running call; an id
 * matching neither is ignored. A ringing invitation closes silently unless it was missed. No
 * call_end is sent back.
 */
function handleEnded(data: { callId: string; reason: string }): void {
  if (state.incoming?.callId === data.callId) {
    state.incoming = null;
    ringtone.stop();
    overlay.close();
    if (data.reason === 'missed') showToast(CALL_TEXT.missed);
    return;
  }
  if (state.call?.callId !== data.callId) return;
  const text =
    data.reason === 'declined'
      ? CALL_TEXT.declined
      : data.reason === 'no_answer'
        ? CALL_TEXT.noAnswer
        : CALL_TEXT.ended;
  cleanupCall(text);
}

/**
 * Ends the call from this side. The message goes out before cleanupCall, which clears the state
 * the call id is read from.
 */
function endCall(text: string = CALL_TEXT.ended): void {
  const call = state.call;
  if (call) state.socket?.emit('call_end', { callId: call.callId });
  cleanupCall(text);
}

/**
 * The common end of every direct call, whoever ended it. It returns at once when no call is left,
 * so a second ending shows no second toast.
 */
function cleanupCall(text: string): void {
  const call = state.call;
  if (!call) return;
  // Runs while state.call is still set, as the getters given to audioDevices find the call's track
  // and output through it.
  audioDevices.reset();
  if (call.timerId !== null) clearInterval(call.timerId);
  call.timerId = null;
  call.store.dispose();
  state.call = null;
  void updateCallProtection(LEGACY_OWNER, false);
  overlay.close();
  showToast(text);
}

function onConnected(call: DirectCallState): void {
  // A connection that drops and recovers reports "connected" again; the clock then keeps counting
  // instead of returning to 00:00.
  if (call.timerId !== null) return;
  call.seconds = 0;
  setStatus(callTimerText(0));
  call.timerId = setInterval(() => {
    call.seconds += 1;
    if (state.call === call) setStatus(callTimerText(call.seconds));
  }, 1000);
}

// --- attaching to the manager ----------------------------------------------------------------

/**
 * Takes the manager's socket and coordinator client, once per page. Answers the coordinator
 * client's handlers of the group call screen, which the manager forwards the client's news to.
 */
export function attachCallScreen(
  socket: RealtimeSocket,
  service: GroupCallService,
): GroupCallServiceOptions | null {
  // A later call ignores its arguments and gets the handlers of the first one.
  if (state.attached) return state.handlers;
  // Filled by createService below and read as soon as createGroupCallUI returns, so the handlers
  // are found only if createService runs during that call.
  const made: { handlers: GroupCallServiceOptions | null } = { handlers: null };
  state.socket = socket;
  state.groupCalls = createGroupCallUI({
    rtcConfig: rtcConfig(),
    endpoint: CALL_ENDPOINT,
    backend: () => supabase,
    // Leaves out groupCalls.busy, unlike isBusy above: the group screen asks only whether a direct
    // call stands in its way.
    isBusy: () => Boolean(state.call || state.incoming || state.placing),
    showToast,
    ensureStyles,
    startRingtone: () => {
      ringtone.start();
    },
    stopRingtone: () => {
      ringtone.stop();
    },
    setVideoProtection: (enabled) => updateCallProtection(GROUP_OWNER, enabled),
    // The manager made the client and hears its availability itself.
    onAvailability: () => undefined,
    // Hands over the manager's existing client instead of making another, and keeps the screen's
    // handlers for the manager to forward news to.
    createService: (options) => {
      made.handlers = options;
      return service;
    },
  });
  state.attached = true;
  state.handlers = made.handlers;
  return made.handlers;
}

export { handleAccepted, handleEnded, handleIncoming, handleSignal };

/** Places a call to the other member of a one-to-one conversation; every refusal is a toast. */
export async function placeCall(request: CallRequest): Promise<void> {
  // Checks that the page is attached and free, chooses the route, then starts the group call or
  // the direct one. Failures are caught and shown here or in placeDirectCall, so the caller has
  // nothing to handle.
  const groupCalls = state.groupCalls;
  if (!state.socket || !groupCalls) {
    showToast(CALL_TEXT.unavailable);
    return;
  }
  if (isBusy()) {
    showToast(CALL_TEXT.busy);
    return;
  }
  let coordinated: boolean;
  try {
    coordinated = await shouldUseCoordinator({
      onlineSupports: supportsGroupCalls(request.calleeId),
      ready: coordinatorReady(),
      pushEnabled: PUSH_NOTIFICATIONS_ENABLED,
      // Passed as a function so that the request is made only when the other inputs leave the
      // route open.
      checkPushAvailability: () => checkPushAvailability(request.calleeId, request.conversationId),
    });
  } catch (error) {
    showToast(userMessage(error, CALL_TEXT.routeFailed));
    return;
  }
  // Asked again because the route check may have waited for the server. An invitation may have
  // come in meanwhile, or a second tap may have passed the first check too; the one that continues
  // first makes the other stop here.
  if (isBusy()) {
    showToast(CALL_TEXT.busy);
    return;
  }
  if (coordinated) {
    try {
      await groupCalls.start(request.calleeId, request.conversationId, request.video);
    } catch (error) {
      showToast(userMessage(error, CALL_TEXT.groupStartFailed));
    }
    return;
  }
  await placeDirectCall(request);
}

/** Joins the coordinated call of a tapped call notification. */
export async function openNotification(callId: string): Promise<void> {
  if (!state.groupCalls) {
    showToast(CALL_TEXT.unavailable);
    return;
  }
  await state.groupCalls.openNotification(callId);
}
