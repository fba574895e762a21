// Getting into a coordinated call: an invitation rings (declined at once while the user is busy),
// is accepted or declined; a call is placed; a call opened from a push notice is joined. Each way
// captures the media first and checks again afterwards, since anything may change meanwhile.
import { incomingPanel } from './call-overlay.ts';
import { shownName } from './calls-rules.ts';
import { GROUP_TEXT, GROUP_VIDEO, type GroupCallRoom } from './group-call-room.ts';
import { closeOverlay, putUp, showScreen } from './group-call-screen.ts';
import type { IncomingCallEvent } from './group-call-service.ts';
import { userMessage } from '../core/errors.ts';

// Read through functions: both change under every await, which narrowing cannot see.
const ringing = (room: GroupCallRoom): IncomingCallEvent | null => room.state.incoming;
const inCall = (room: GroupCallRoom): boolean => room.service.call !== null;

/**
 * Rejects when the user or the device refuses the media. Callers await it inside their `try` with
 * `stream` still null, so the clean-up then has no tracks to stop.
 */
function capture(room: GroupCallRoom, video: boolean): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: room.audioDevices.audioConstraints({ echoCancellation: true, noiseSuppression: true }),
    video: video ? GROUP_VIDEO : false,
  });
}

/** After a failed join: out of a call it got into, and the captured media stopped. */
async function undoJoin(room: GroupCallRoom, stream: MediaStream | null): Promise<void> {
  // A join can fail after the service already holds the call, so that is looked up here rather
  // than assumed. A failed leave is only logged: it must not keep the tracks below from being
  // stopped, or the camera and microphone would stay on.
  if (inCall(room)) {
    await room.service.leave().catch((failure: unknown) => {
      console.error('Could not leave call:', failure);
    });
  }
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function handleIncoming(room: GroupCallRoom, event: IncomingCallEvent): void {
  const { service, state, options } = room;
  // Comes before the busy check on purpose. While a notification's call is being joined `opening`
  // is true, so without this line the ring for that same call would be declined as busy.
  if (event.callId === state.notificationCallId || event.callId === service.call?.callId) return;
  if (state.incoming || options.isBusy() || service.call || state.opening) {
    service.decline(event.callId).catch((error: unknown) => {
      console.error('Could not decline busy call:', error);
    });
    return;
  }
  state.incoming = event;
  options.startRingtone();
  const name = shownName(event.from, 'Friend');
  const kind = event.video ? 'video' : 'voice';
  putUp(
    room,
    incomingPanel({
      name,
      platform: event.from.platform,
      avatarUrl: event.from.avatar_url,
      video: Boolean(event.video),
      line: `Incoming ${kind} call`,
      // The panel passes nothing back; both handlers read the invitation from the state when
      // clicked, so a click after it was cleared does nothing.
      onAccept: () => {
        void acceptIncoming(room);
      },
      onDecline: () => {
        declineIncoming(room);
      },
    }),
    'group-call-incoming',
  );
}

/**
 * Clears the record and the ringtone together, so neither outlasts the other. The panel is left
 * up, since `showScreen` replaces it by itself and the other paths close it.
 */
function clearIncoming(room: GroupCallRoom): void {
  room.state.incoming = null;
  room.options.stopRingtone();
}

/**
 * The invitation is cleared before the request goes out, so a second click finds none and returns.
 * The panel closes at once, and a failed request only shows a toast.
 */
function declineIncoming(room: GroupCallRoom): void {
  const invitation = room.state.incoming;
  if (!invitation) return;
  clearIncoming(room);
  closeOverlay(room);
  room.service.decline(invitation.callId).catch((error: unknown) => {
    room.options.showToast(userMessage(error, GROUP_TEXT.failed));
  });
}

/**
 * `opening` keeps a second click on accept from starting a second capture. The invitation stays in
 * the state, still ringing, until the service has accepted it, so its end can be noticed
 * meanwhile.
 */
async function acceptIncoming(room: GroupCallRoom): Promise<void> {
  const { service, state, options } = room;
  const invitation = state.incoming;
  if (!invitation || state.opening) return;
  state.opening = true;
  let stream: MediaStream | null = null;
  try {
    stream = await capture(room, Boolean(invitation.video));
    // The permission prompt can stay open for long. If the invitation ended meanwhile,
    // `handleInvitationEnded` has set the field to null, the comparison fails, and the `catch`
    // stops the new stream before any accept is sent.
    if (ringing(room) !== invitation || options.isBusy()) throw new Error(GROUP_TEXT.noLonger);
    await service.accept(invitation.callId, stream);
    clearIncoming(room);
    showScreen(room);
  } catch (error) {
    // Leaving and stopping the media come first, while `opening` is still true, so an invitation
    // arriving during the leave is declined instead of put up and then closed by the lines below.
    await undoJoin(room, stream);
    clearIncoming(room);
    closeOverlay(room);
    options.showToast(userMessage(error, GROUP_TEXT.joinFailed));
    service.decline(invitation.callId).catch((failure: unknown) => {
      console.error('Could not decline invitation:', failure);
    });
  } finally {
    state.opening = false;
  }
}

export function handleInvitationEnded(room: GroupCallRoom): void {
  if (!room.state.incoming) return;
  clearIncoming(room);
  closeOverlay(room);
  room.options.showToast(GROUP_TEXT.invitationEnded);
}

/**
 * Unlike the accept path, this rejects with the error after cleaning up and shows no toast, so the
 * caller has to tell the user.
 */
export async function startCall(
  room: GroupCallRoom,
  targetId: string,
  conversationId: string,
  video: boolean,
): Promise<void> {
  const { service, state, options } = room;
  if (state.opening || service.call || state.incoming || options.isBusy()) throw new Error(GROUP_TEXT.busy);
  state.opening = true;
  let stream: MediaStream | null = null;
  try {
    stream = await capture(room, video);
    if (options.isBusy() || ringing(room)) throw new Error(GROUP_TEXT.busy);
    await service.create(targetId, conversationId, video, stream);
    showScreen(room);
  } catch (error) {
    await undoJoin(room, stream);
    throw error;
  } finally {
    state.opening = false;
  }
}

/**
 * A ringing invitation for this same call does not count as busy: tapping its notification is
 * another way of accepting it. Any other ringing call does.
 */
export async function openNotification(room: GroupCallRoom, callId: string): Promise<void> {
  const { service, state, options } = room;
  if (callId === service.call?.callId || callId === state.notificationCallId) return;
  if (
    state.opening ||
    service.call ||
    options.isBusy() ||
    (state.incoming && state.incoming.callId !== callId)
  ) {
    options.showToast(GROUP_TEXT.busy);
    return;
  }
  state.opening = true;
  // Set before the first await, so that a ring for this call arriving during the request or the
  // capture is ignored by `handleIncoming`.
  state.notificationCallId = callId;
  let stream: MediaStream | null = null;
  try {
    // Asked before the capture because the snapshot says whether the camera is needed, and because
    // an invitation that is over then fails without a permission prompt.
    const snapshot = await service.pendingInvitation(callId);
    stream = await capture(room, snapshot.video);
    if (options.isBusy()) throw new Error(GROUP_TEXT.busy);
    await service.accept(callId, stream);
    clearIncoming(room);
    showScreen(room);
  } catch (error) {
    await undoJoin(room, stream);
    // Closes the ringing panel only if it belongs to this call. When nothing rang, the overlay is
    // left as it was.
    if (ringing(room)?.callId === callId) {
      clearIncoming(room);
      closeOverlay(room);
    }
    options.showToast(userMessage(error, GROUP_TEXT.joinFailed));
  } finally {
    state.notificationCallId = null;
    state.opening = false;
  }
}
