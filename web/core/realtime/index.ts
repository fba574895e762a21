// The realtime layer as screens use it: sockets of the page's hub, online presence, the
// group-call flag, and the shapes of its signals.
export { createRealtimeSocket } from './socket.ts';
export { coordinatorReady, isUserOnline, setGroupCallsReady, supportsGroupCalls } from './hub.ts';
export { CALL_RING_MS, HOST_GRACE_MS, LAYOUTS, MAX_LIVE_GUESTS, type LiveLayout } from './constants.ts';
export { clientPlatform, currentUser, displayName, uid } from './helpers.ts';
export type {
  CallEndReason,
  CallInviteAck,
  CallSignal,
  CallerInfo,
  CommandAck,
  CommandArg,
  ClientPlatform,
  DirectCallInvite,
  GuestJoinAck,
  GuestRequest,
  JoinLiveRoomAck,
  LiveChatMessage,
  LiveChatStyle,
  LiveLayoutRecord,
  LiveRoomState,
  LiveViewer,
  LiveViewersAck,
  OnlinePresence,
  RealtimeAck,
  RealtimeCommandMap,
  RealtimeCommandName,
  RealtimeEventMap,
  RealtimeEventName,
  RealtimeHandler,
  RealtimeSocket,
  RealtimeSocketOptions,
  RoomPresence,
  RoomSignalEnvelope,
  SignalEnvelope,
  StageGuestInfo,
  Unchecked,
} from './types.ts';
