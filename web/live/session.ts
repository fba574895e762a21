// Opening a live on the stage as its host or a viewer and joining its room (with retries), going
// live and ending the own live, and what the page does with every room event.
import { apiRequest } from '../core/api.ts';
import type { LiveStream } from '../core/live-stream.ts';
import type {
  JoinLiveRoomAck,
  RealtimeEventName,
  RealtimeHandler,
  RealtimeSocket,
} from '../core/realtime/index.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { readStoredToken, readStoredUser } from '../core/supabase-client.ts';
import { startLiveFrameGuard } from '../media/content-guard.ts';
import {
  applyChatStyle,
  attachChatStyleControls,
  attachLiveChatForm,
  renderChatMessage,
  renderSystemChatMessage,
} from './chat.ts';
import { attachLiveMediaControls } from './controls.ts';
import { endStageLive, refreshLiveStreams } from './directory.ts';
import { applyLiveLayout, ensureHostPlaceholder, onCameraState, showStageGuestTile } from './grid.ts';
import {
  onHostInvite,
  onRemovedFromStage,
  onStageGuestLeft,
  removeGuestRequest,
  renderHostGuests,
  showGuestRequest,
} from './guests.ts';
import {
  FORCED_MUTE_TEXT,
  announceCameraState,
  applyMute,
  reportGuestMuteState,
  stopLocalMedia,
} from './local-media.ts';
import { closeAllPeerConnections, livePeers } from './peers.ts';
import {
  attachLiveHeader,
  createLiveStage,
  refreshViewers,
  scheduleViewersRefresh,
  setupFriendButton,
  type StageHost,
} from './stage.ts';
import { isGuestRole, setLiveChatStatus, setMediaEnabled, showLiveError } from './stage-view.ts';
import { goHome, newStageStore, stageStore } from './state.ts';
import { liveSocket } from './live-socket.ts';
import { localMedia, setGuestMuted } from './local-media-state.ts';
import {
  broadcastEnded,
  broadcastStarted,
  broadcasting,
  forgetSession,
  roomJoined,
  roomLeft,
  selectSession,
  sessionIds,
} from './session-ids.ts';
import {
  addHostGuest,
  addStageGuest,
  clearHostGuests,
  newStage,
  setHostGuestMuted,
  setStageHost,
} from './stage-state.ts';
import { byId } from '../core/dom.ts';

/**
 * How long one join waits for its answer. With three attempts and two pauses, a silent server is
 * given up on after 3 × 10,000 + 2 × 1000 = 32,000 ms.
 */
export const JOIN_TIMEOUT_MS = 10000;
export const JOIN_ATTEMPTS = 3;
/**
 * Counted from the time-out, not from the sending: the second join goes out 11,000 ms after the
 * first.
 */
export const JOIN_RETRY_MS = 1000;
export const LEAVE_TIMEOUT_MS = 5000;
const ENDED_TEXT = 'The host ended the livestream.';

function chatInput(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('live-chat-input');
}

function setChatEnabled(enabled: boolean): void {
  const input = chatInput();
  if (input) input.disabled = !enabled;
}

function goLiveButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('start-broadcast-btn');
}

/** Joins the room of the live whose stage is shown; retried after a time-out. */
export function joinLiveRoom(sessionId: string, attempt = 1): void {
  const socket = liveSocket();
  // Selected before anything is sent, because the join's callback and its retry timer drop
  // themselves when the selected live is no longer theirs.
  selectSession(sessionId);
  setChatEnabled(false);
  // Notices of an earlier try go first, so that retries do not pile them up in the chat.
  for (const notice of document.querySelectorAll('#live-chat-messages .live-chat-error')) notice.remove();
  setLiveChatStatus(attempt === 1 ? 'Connecting to chat...' : 'Reconnecting to chat...', false);
  if (!socket) return;
  const previous = sessionIds.room;
  // Only a room of another live is left. The room id is cleared before the answer comes, so a
  // second call in the meantime does not send the same leave again.
  if (previous && previous !== sessionId) {
    roomLeft();
    socket.timeout(LEAVE_TIMEOUT_MS).emit('leave_live_room', previous, (error: Error | null) => {
      if (error) {
        showLiveError('Unable to leave the previous live chat.');
        return;
      }
      // Sent from the leave's callback, so the new room is asked for only once the old one has
      // answered.
      sendJoin(sessionId, attempt);
    });
    return;
  }
  // This path only opens the connection: it sends no join and sets no retry timer.
  if (!socket.connected) {
    socket.connect();
    return;
  }
  sendJoin(sessionId, attempt);
}

/** Each join sent takes a number: only the answer of the newest counts (an older one may say "Left the livestream."). */
const joinAttempts = createRequestCounter();

function sendJoin(sessionId: string, attempt: number): void {
  const socket = liveSocket();
  if (!socket) return;
  const ticket = joinAttempts.next();
  socket
    .timeout(JOIN_TIMEOUT_MS)
    .emit('join_live_room', sessionId, (error: Error | null, ack?: JoinLiveRoomAck) => {
      // Two checks for two cases. Joining the same live twice gives tickets 1 and 2 with the same
      // selected id, and the ticket check drops the answer to 1. A session forgotten after the
      // sending leaves the ticket current, and the id check drops the answer.
      if (!joinAttempts.isCurrent(ticket) || sessionIds.selected !== sessionId) return;
      if (error) {
        // Attempts 1 and 2 are followed by another; attempt 3 falls through to the final message.
        if (attempt < JOIN_ATTEMPTS) {
          if (!socket.connected && !socket.active) socket.connect();
          stageStore().timeout(() => {
            // Checked again after the pause: the user may have opened another live, or a
            // live_room_reconnected event may have restored this room already.
            if (sessionIds.selected === sessionId && sessionIds.room !== sessionId) {
              joinLiveRoom(sessionId, attempt + 1);
            }
          }, JOIN_RETRY_MS);
          return;
        }
        // Both ids are cleared so that choosing the same live again starts a new join, as the
        // message tells the user to do.
        forgetSession();
        setChatEnabled(false);
        setLiveChatStatus('Unable to confirm chat connection. Select the stream to retry.', false);
        showLiveError('Could not connect to live chat. Please select this stream to retry.');
        void refreshLiveStreams();
        return;
      }
      // A refusal is an answer, so unlike a time-out it is not retried. A missing answer object
      // counts as a refusal with the general text.
      if (!ack?.ok) {
        forgetSession();
        setChatEnabled(false);
        setLiveChatStatus('Chat unavailable', false);
        showLiveError(ack?.error ?? 'Unable to join this livestream.');
        void refreshLiveStreams();
        return;
      }
      // The room counts as joined only from here, and the chat input, disabled since joinLiveRoom
      // began, opens with it.
      roomJoined(sessionId);
      setChatEnabled(true);
      setLiveChatStatus('Connected', true);
      applyLiveLayout(ack.layout, ack.hostSocketId ?? null, ack.hostPlatform);
      void refreshViewers();
    });
}

/** Builds a stage for a live in the main view and binds everything on it. */
function buildStage(
  isHost: boolean,
  sessionId: string,
  hostUsername: string,
  title: string,
  host: StageHost,
): void {
  // Without the main view nothing is renewed or bound, so this check stays ahead of the store and
  // the stage state.
  const main = byId('live-main-view');
  if (!main) return;
  // The store and the stage state are renewed before the building, so that what the lines below
  // bind and record belongs to this stage and not to the previous one.
  newStageStore();
  newStage();
  main.replaceChildren(createLiveStage('Say something in live chat...', isHost, hostUsername, title, host));
  // Empty names are passed over as well as missing ones: a blank display name falls back to the
  // username, and a blank username to 'Host'.
  setStageHost({ name: host.name || hostUsername || 'Host', avatar_url: host.avatar });
  attachLiveHeader();
  clearHostGuests();
  attachLiveChatForm(sessionId);
  // Both callers send the join after this function, so the handlers are in place before the room's
  // events can follow. Running it for each new stage adds no second handler, since the old ones
  // are taken off first.
  registerLiveListeners();
  attachLiveMediaControls();
  if (isHost) attachChatStyleControls(sessionId);
  ensureHostPlaceholder();
}

/**
 * Opens a live from the list. It drops the connections and media of a different live, builds the
 * stage for the host or a viewer, then joins the room.
 */
export async function joinLiveSession(stream: LiveStream): Promise<void> {
  const sessionId = stream.id;
  // Nothing to do only if the live is both shown and joined. A live still selected whose room was
  // lost goes on and gets a new stage and a new join.
  if (sessionIds.selected === sessionId && sessionIds.room === sessionId) return;
  // Awaited, so the camera and microphone of the previous live are released before the new stage
  // exists. Opening the same live again keeps them.
  if (sessionIds.selected && sessionIds.selected !== sessionId) {
    closeAllPeerConnections();
    await stopLocalMedia();
  }
  const isHost = readStoredUser()?.id === stream.host_id;
  // The user's own live opened this way counts as the page's broadcast too: exitBroadcasting then
  // has an id to end, and startBroadcasting refuses a second live.
  if (isHost) broadcasting(sessionId);
  byId('live-container')?.classList.remove('live-stage-ended');
  const goLive = goLiveButton();
  if (goLive) goLive.hidden = true;
  buildStage(isHost, sessionId, stream.host_username, stream.title, {
    id: stream.host_id,
    name: stream.host_display_name || stream.host_username,
    avatar: stream.host_avatar_url,
  });
  if (!isHost) void setupFriendButton(stream.host_id);
  setMediaEnabled(true);
  // Comes after buildStage, because joining writes to the chat input and the status that the stage
  // has just created.
  joinLiveRoom(sessionId);
}

/**
 * The body sent to start a live. The audience ids are filled only for the 'selected' visibility
 * and are an empty list otherwise.
 */
export interface LiveStartRequest {
  title: string;
  category: string;
  visibility: 'public' | 'friends' | 'selected';
  audience_ids: string[];
  notify_friends: boolean;
}

/** A start of the own live waits for its answer. */
let broadcastStartPending = false;
/** Stops the own live's sampling for moderation. */
let stopLiveFrameGuard: (() => void) | null = null;

/**
 * Asks the server for a new live, then shows its stage, joins its room and starts the moderation
 * sampling. Failures on the way end in one alert.
 */
export async function startBroadcasting(
  title: string,
  category: string,
  visibility: LiveStartRequest['visibility'] = 'public',
  audienceIds: string[] = [],
  notifyFriends = false,
): Promise<void> {
  // The broadcast id covers a live already running, and the pending flag covers the gap before the
  // server's answer, when a second click would otherwise start another live.
  if (sessionIds.broadcast || broadcastStartPending) return;
  const user = readStoredUser();
  if (!readStoredToken()) {
    window.alert('Please log in to your Quomi account before starting a livestream.');
    return;
  }
  // Set only after the login check, whose early return would otherwise leave the flag on and block
  // later starts.
  broadcastStartPending = true;
  try {
    const body: LiveStartRequest = {
      title,
      category,
      visibility,
      audience_ids: visibility === 'selected' ? audienceIds : [],
      notify_friends: notifyFriends,
    };
    const answer = await apiRequest<{ session?: { id?: string } }>('/live/start', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    const sessionId = answer.session?.id;
    // Thrown inside the try, so an answer without an id reaches the same alert as a failed
    // request.
    if (!sessionId) throw new Error('The live could not be started.');
    // Recorded before the stage is built and the guard started, as the guard's first callback
    // reads this id.
    broadcasting(sessionId);
    // The box is cleared once the live has started, so the next live notifies friends only if the
    // user ticks it again.
    const notify = byId<HTMLInputElement>('live-notify-friends');
    if (notify) notify.checked = false;
    broadcastStarted(Date.now());
    byId('live-container')?.classList.remove('live-stage-ended');
    buildStage(true, sessionId, user?.username ?? '', title, {
      id: user?.id ?? '',
      name: user?.display_name || user?.username || '',
      avatar: user?.avatar_url ?? null,
    });
    setMediaEnabled(true);
    joinLiveRoom(sessionId);
    void refreshLiveStreams();
    // The guard is given functions rather than values, so each call sees the present id and the
    // present video. Once the broadcast has ended, the first one answers an empty string.
    stopLiveFrameGuard = startLiveFrameGuard(
      () => sessionIds.broadcast ?? '',
      () => {
        const video = document.querySelector<HTMLVideoElement>(
          '.live-video-frame[data-peer-id="self"] video',
        );
        const stream = video?.srcObject instanceof MediaStream ? video.srcObject : null;
        // The tile's video is offered only while its stream holds the current camera track. With
        // no camera track, or with a stream that still carries an earlier one, the answer is null.
        return localMedia.localVideoTrack &&
          stream?.getVideoTracks().some((track) => track === localMedia.localVideoTrack)
          ? video
          : null;
      },
      () => {
        // Called before the alert, which blocks the page: the request to end the live is already
        // made by the time the dialog opens.
        void exitBroadcasting();
        window.alert(
          'Your live stream was ended because it appears to violate the Quomi community guidelines.',
        );
      },
    );
    const goLive = goLiveButton();
    if (goLive) goLive.hidden = true;
  } catch (error) {
    window.alert(`Failed to start broadcast: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    broadcastStartPending = false;
  }
}

/**
 * Ends the own live on the server first and clears the page's state only after that succeeds, so a
 * failed request leaves the ids, connections and media as they were.
 */
export async function exitBroadcasting(): Promise<void> {
  const sessionId = sessionIds.broadcast;
  if (!sessionId) return;
  // Remembered before the guard is stopped, since the failure branch must know whether there was
  // one to start again.
  const hadGuard = !!stopLiveFrameGuard;
  stopLiveFrameGuard?.();
  stopLiveFrameGuard = null;
  const goLive = goLiveButton();
  if (goLive) goLive.disabled = true;
  try {
    await apiRequest(`/live/${encodeURIComponent(sessionId)}/end`, { method: 'POST' });
  } catch (error) {
    if (goLive) goLive.disabled = false;
    // The live goes on: so does its sampling for moderation.
    if (hadGuard) restartFrameGuard();
    window.alert(`Failed to end broadcast: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // The room is left without waiting for an answer; the server has already accepted the end of the
  // live.
  liveSocket()?.emit('leave_live_room', sessionId);
  forgetSession();
  closeAllPeerConnections();
  await stopLocalMedia();
  // Cleared after the media has stopped, so startBroadcasting refuses a new live until the old
  // camera and microphone are released.
  broadcastEnded();
  await refreshLiveStreams();
  goHome();
}

/**
 * Runs after a failed end and stores the new stop function, so the next exitBroadcasting can stop
 * this guard as well.
 */
function restartFrameGuard(): void {
  stopLiveFrameGuard = startLiveFrameGuard(
    () => sessionIds.broadcast ?? '',
    () => document.querySelector<HTMLVideoElement>('.live-video-frame[data-peer-id="self"] video'),
    () => {
      void exitBroadcasting();
      window.alert(
        'Your live stream was ended because it appears to violate the Quomi community guidelines.',
      );
    },
  );
}

function onStreamEnded(): void {
  showLiveError(ENDED_TEXT);
  void refreshLiveStreams();
  endStageLive(ENDED_TEXT);
}

/**
 * The page gives up its part in the live without asking the server to end it. Stopping the media
 * is not awaited, so a failure there is logged and the page still goes home.
 */
function onReplaced(): void {
  forgetSession();
  broadcastEnded();
  closeAllPeerConnections();
  stopLocalMedia(false).catch((error: unknown) => {
    console.error('Unable to stop live media after switching devices:', error);
  });
  goHome();
}

/**
 * Event data comes from outside, so a value that is not text, such as a number or undefined,
 * becomes an empty string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Ties each event name to a handler taking that event's own data. Entries are optional, and for an
 * event without one bindOnly just removes the old handlers.
 */
type RoomHandlers = { [E in RealtimeEventName]?: RealtimeHandler<E> };

/** Binds an event to its handler alone, replacing whatever the socket held for it. */
// The one type parameter ties the event's name to its handler's data within the table.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
function bindOnly<E extends RealtimeEventName>(
  socket: RealtimeSocket,
  event: E,
  handlers: RoomHandlers,
): void {
  const handler = handlers[event];
  socket.off(event);
  if (handler) socket.on(event, handler);
}

/** Binds every room event to its handler anew, replacing whatever the socket held for it. */
export function registerLiveListeners(): void {
  const socket = liveSocket();
  if (!socket) return;
  const handlers: RoomHandlers = {
    // Only the room id is cleared. The live stays selected, which is how live_room_reconnected
    // recognises it and restores the room without a new join.
    live_room_disconnected: (data) => {
      if (data.sessionId !== sessionIds.selected) return;
      roomLeft();
      closeAllPeerConnections();
      setChatEnabled(false);
      setLiveChatStatus('Reconnecting to live...', false);
    },
    live_room_reconnected: (data) => {
      if (data.sessionId !== sessionIds.selected) return;
      roomJoined(text(data.sessionId));
      setChatEnabled(true);
      setLiveChatStatus('Connected', true);
      void refreshViewers();
    },
    live_stream_ended: onStreamEnded,
    live_session_replaced: onReplaced,
    live_chat_error: (data) => {
      showLiveError(text(data.error));
    },
    live_chat_message: (data) => {
      renderChatMessage(data);
    },
    live_member_joined: (data) => {
      renderSystemChatMessage('', text(data.socketId), text(data.name), data.platform);
    },
    live_chat_style: applyChatStyle,
    live_viewers_changed: scheduleViewersRefresh,
    live_layout: (data) => {
      applyLiveLayout(data.layout, data.hostSocketId, data.hostPlatform);
    },
    live_camera_state: (data) => {
      onCameraState(data.socketId, data.enabled, data.image);
    },
    // The page also hears about itself. If its own socket id is 'a1', info for 'a1' goes to the
    // tile 'self' and info for 'b2' to the tile 'b2'.
    live_stage_guest_info: (info) => {
      addStageGuest(info, info.socketId === socket.id);
      if (info.socketId === socket.id) {
        showStageGuestTile('self', info, true);
      } else {
        showStageGuestTile(info.socketId, info, false);
      }
    },
    live_stage_guest: (data) => {
      addHostGuest(text(data.socketId), text(data.name));
      renderHostGuests();
    },
    live_mute_state: (data) => {
      if (!setHostGuestMuted(text(data.socketId), data.muted)) return;
      renderHostGuests();
    },
    // Obeyed only in the guest role. The muted state is set first, because the two calls after it
    // are given no value of their own.
    live_force_mute: () => {
      if (!isGuestRole()) return;
      setGuestMuted(true);
      applyMute();
      void reportGuestMuteState();
      const status = byId('live-media-status');
      if (status) status.textContent = FORCED_MUTE_TEXT;
    },
    live_guest_request: (data) => {
      showGuestRequest(text(data.socketId), text(data.name), data.avatar_url ?? null, data.platform);
    },
    live_guest_request_cancel: (data) => {
      removeGuestRequest(text(data.socketId));
    },
    live_host_invite: onHostInvite,
    live_remove_from_stage: onRemovedFromStage,
    live_stage_guest_left: (data) => {
      onStageGuestLeft(text(data.socketId));
    },
    viewer_joined: (data) => {
      // A member who joined after this page: tell it the camera state and offer it a connection.
      const socketId = text(data.socketId);
      announceCameraState(socketId);
      void livePeers()?.connect(socketId);
    },
    viewer_left: (data) => {
      livePeers()?.close(text(data.socketId));
    },
    // Offers, answers and candidates that arrive while the page has no peer mesh are dropped by
    // the optional call.
    webrtc_offer: (data) => void livePeers()?.receiveOffer(data),
    webrtc_answer: (data) => void livePeers()?.receiveAnswer(data),
    ice_candidate: (data) => void livePeers()?.receiveCandidate(data),
  };
  // The table's keys are the whole list of events to bind, so a new event needs only an entry
  // above. The cast is needed because Object.keys is typed as plain strings.
  for (const event of Object.keys(handlers) as RealtimeEventName[]) bindOnly(socket, event, handlers);
}
