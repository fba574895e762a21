// The shapes that travel through the realtime layer: envelopes on the wire, presence records,
// direct-call data, acknowledgements, and the socket that screens hold.
import type { RealtimeChannel, RealtimeChannelOptions } from '@supabase/supabase-js';
import type { LiveStream } from '../live-stream.ts';
import type { StoredUser } from '../supabase-client.ts';

/** Why a direct call ended. */
export type CallEndReason = 'missed' | 'no_answer' | 'declined' | 'ended' | 'answered_elsewhere';

export const CALL_END_REASONS: readonly CallEndReason[] = [
  'missed',
  'no_answer',
  'declined',
  'ended',
  'answered_elsewhere',
];

/** What each started page tracks on `quomi:online`, under its user's id. */
export interface OnlinePresence {
  user_id: string;
  /** Milliseconds since 1970 of the update. */
  at: number;
  /** This page can take coordinated calls. */
  group_calls: boolean;
}

/** The payload of every "sig" broadcast on a user channel. */
export interface SignalEnvelope {
  event: string;
  data: Record<string, unknown>;
  /** The sending page's socket id. */
  from: string;
  /** The sender's user id as its hub knows it: written by the sender, so only as good as that page. */
  userId: string;
}

/** The payload of every "sig" broadcast on a live room's channels. */
export interface RoomSignalEnvelope {
  event: string;
  data: Record<string, unknown>;
  /** The sender's socket id, as the sender wrote it. */
  from: string;
  /** The addressed socket id; null for every member ("" is read the same). */
  to: string | null;
  /** Added by the server to what it relays on `live-members:<id>`: the caller as it knows it. */
  sender?: { userId: string; name: string; avatar_url: string | null };
}

export type ClientPlatform = 'app' | 'web';

/** What each member's socket tracks on a live room's channel, under its socket id. */
export interface RoomPresence {
  userId: string;
  name: string;
  avatar_url: string | null;
  platform: ClientPlatform;
  joinOrder: number;
  isHost: boolean;
}

/** A viewer's request for a place on stage; the host adds `userId` and `platform` when it keeps it. */
export interface GuestRequest {
  socketId: string;
  name: string;
  avatar_url: string | null;
  acceptInvite: boolean;
  requestId: string;
  userId?: string;
  platform?: ClientPlatform;
}

/** A guest on stage, as the host announces it. */
export interface StageGuestInfo {
  socketId: string;
  userId: string;
  name: string;
  avatar_url: string | null;
  platform: ClientPlatform;
}

/** One row of the `live_viewers` answer: one per user, on the user's first socket. */
export interface LiveViewer {
  id: string;
  socketId: string;
  username: string;
  display_name: string;
  avatar_url: string | null;
  platform: ClientPlatform;
}

/** One chat line; receivers add the sender's `socketId` and `platform`. */
export interface LiveChatMessage {
  id: string;
  content: string;
  created_at: string;
  username: string;
  avatar_url: string | null;
  socketId?: string;
  platform?: ClientPlatform;
}

/** The host's chat appearance. */
export interface LiveChatStyle {
  backgroundColor: string;
  fontColor: string;
  fontSize: number;
}

/** The host's stage layout, with where the host is. */
export interface LiveLayoutRecord {
  layout: string;
  hostSocketId: string | null;
  hostPlatform?: ClientPlatform | null;
}

/** The caller as an invitation shows it. */
export interface CallerInfo {
  id: string;
  username: string;
  display_name: string;
  avatar_url: string | null;
  platform: 'app' | 'web';
}

/** The data of the `call_invite` signal and of the `call_incoming` event. */
export interface DirectCallInvite {
  callId: string;
  conversationId: string;
  video: boolean;
  from: CallerInfo;
}

/** One signal of a call's peer connection: a session description or an ICE candidate. */
export type CallSignal =
  | { description: RTCSessionDescriptionInit; candidate?: undefined }
  | { candidate: RTCIceCandidateInit; description?: undefined };

/** What a command hands to its acknowledgement function. */
export interface RealtimeAck {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export type AckFunction = (ack: RealtimeAck) => void;

/**
 * A record as another member put it on the wire, passed on unchecked: each field it should carry
 * may be missing or of another type, so its reader checks what it takes.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** The events a socket raises and their data (`undefined`: the event carries none). */
export interface RealtimeEventMap {
  connect: undefined;
  connect_error: Error;
  disconnect: undefined;
  call_incoming: DirectCallInvite;
  call_accepted: { callId: string; platform: string };
  call_signal: { callId: string; signal: CallSignal };
  call_ended: { callId: string; reason: CallEndReason };
  conversation_changed: { conversation_id?: string };
  // The live room's own events, raised to this socket alone.
  live_room_disconnected: { sessionId: string };
  live_room_reconnected: { sessionId: string };
  live_session_replaced: undefined;
  live_viewers_changed: undefined;
  live_member_joined: { name: string; socketId: string; platform: ClientPlatform };
  viewer_joined: { socketId: string };
  viewer_left: { socketId: string };
  live_stage_guest: { socketId: string; name: string };
  live_chat_error: { error: string };
  // What the wire brings: checked where the room checks it, else as the sender wrote it.
  live_chat_message: LiveChatMessage;
  live_layout: { layout: string; hostSocketId: string; hostPlatform: ClientPlatform | null };
  live_camera_state: { socketId: string; enabled: boolean; image: boolean };
  live_force_mute: { muted: true };
  live_mute_state: { socketId: string; muted: boolean };
  live_chat_style: Unchecked<LiveChatStyle>;
  live_stream_ended: Unchecked<Record<string, never>>;
  live_stage_guest_info: StageGuestInfo;
  live_stage_guest_left: Unchecked<{ socketId: string }>;
  live_guest_request: GuestRequest;
  live_guest_request_cancel: Unchecked<{ socketId: string }>;
  live_guest_approved: Unchecked<Record<string, never>>;
  live_guest_denied: Unchecked<{ reason: string }>;
  live_guest_count: Unchecked<{ count: number; max: number }>;
  live_guest_joined: Unchecked<{ socketId: string; name: string }>;
  live_host_invite: Unchecked<{ name: string }>;
  live_remove_from_stage: Unchecked<Record<string, never>>;
  // The peer connection checks a description or candidate itself when it is applied.
  webrtc_offer: Partial<{ offer: RTCSessionDescriptionInit; senderSocketId: string }>;
  webrtc_answer: Partial<{ answer: RTCSessionDescriptionInit; senderSocketId: string }>;
  ice_candidate: Partial<{ candidate: RTCIceCandidateInit; senderSocketId: string }>;
}

export type RealtimeEventName = keyof RealtimeEventMap;

export type RealtimeEventData<E extends RealtimeEventName> = RealtimeEventMap[E];

export type RealtimeHandler<E extends RealtimeEventName = RealtimeEventName> = (
  data: RealtimeEventData<E>,
) => unknown;

/** The answer to `join_live_room`: the room's layout and where its host is. */
export interface JoinLiveRoomAck extends RealtimeAck {
  layout?: string;
  hostSocketId?: string | null;
  hostPlatform?: ClientPlatform;
}

/** The answer to `live_viewers`: one row per user. */
export interface LiveViewersAck extends RealtimeAck {
  viewers?: LiveViewer[];
  total?: number;
}

/** The answer to `live_guest_join`: approved at once (an invitation taken), or the request sent. */
export interface GuestJoinAck extends RealtimeAck {
  approved?: boolean;
}

/** The answer to `call_invite`: the new call's id when it rings. */
export interface CallInviteAck extends RealtimeAck {
  callId?: string;
}

/**
 * Every command a socket takes: its argument (`undefined`: it takes none) and what it hands to
 * the acknowledgement function (`undefined`: it never answers, so no callback may wait for it).
 */
export interface RealtimeCommandMap {
  notify_peer: { arg: { userId: string; conversation_id: string; message_id?: string }; ack: undefined };
  join_conversation: { arg: string; ack: RealtimeAck };
  call_invite: { arg: { conversationId: string; calleeId: string; video: boolean }; ack: CallInviteAck };
  call_accept: { arg: { callId: string }; ack: undefined };
  call_end: { arg: { callId: string }; ack: undefined };
  call_signal: { arg: { callId: string; signal: CallSignal }; ack: undefined };
  join_live_room: { arg: string; ack: JoinLiveRoomAck };
  leave_live_room: { arg: string; ack: RealtimeAck };
  live_viewers: { arg: undefined; ack: LiveViewersAck };
  live_chat_message: { arg: { sessionId: string; username: string; content: string }; ack: RealtimeAck };
  update_live_chat_style: { arg: LiveChatStyle & { sessionId: string }; ack: undefined };
  live_set_layout: { arg: string | undefined; ack: RealtimeAck };
  live_camera_state: { arg: { enabled: boolean; image: boolean; targetSocketId?: string }; ack: undefined };
  webrtc_offer: {
    arg: { targetSocketId: string; offer: RTCSessionDescriptionInit | undefined };
    ack: undefined;
  };
  webrtc_answer: {
    arg: { targetSocketId: string; answer: RTCSessionDescriptionInit | undefined };
    ack: undefined;
  };
  ice_candidate: { arg: { targetSocketId: string; candidate: RTCIceCandidateInit }; ack: undefined };
  live_guest_join: { arg: { acceptInvite: boolean }; ack: GuestJoinAck };
  live_guest_leave: { arg: undefined; ack: undefined };
  live_invite_guest: { arg: { socketId: string }; ack: RealtimeAck };
  live_guest_decision: { arg: { socketId: string; accept: boolean }; ack: undefined };
  live_mute_guest: { arg: { socketId: string; muted: true }; ack: RealtimeAck };
  live_remove_guest: { arg: { socketId: string }; ack: RealtimeAck };
  live_self_mute: { arg: { muted: boolean }; ack: RealtimeAck };
}

export type RealtimeCommandName = keyof RealtimeCommandMap;

export type CommandArg<C extends RealtimeCommandName> = RealtimeCommandMap[C]['arg'];

export type CommandAck<C extends RealtimeCommandName> = RealtimeCommandMap[C]['ack'];

/** What follows a command's name in an emit: its argument, then its callback where it answers. */
export type EmitArgs<C extends RealtimeCommandName, Callback> =
  CommandAck<C> extends undefined
    ? CommandArg<C> extends undefined
      ? []
      : [arg: CommandArg<C>]
    : CommandArg<C> extends undefined
      ? [callback?: Callback]
      : [arg: CommandArg<C>, callback?: Callback];

/** The callback of an emit with a deadline: an error, or no error and the acknowledgement. */
export type DeadlineCallback<A = RealtimeAck> = (error: Error | null, ack?: A) => void;

/** A socket-shaped view of the page's realtime layer. */
export interface RealtimeSocket {
  /** The last connect finished the hub's start. */
  readonly connected: boolean;
  /** A connect is running or has finished. */
  readonly active: boolean;
  /** The page's socket id, shared by every socket of the page. */
  readonly id: string;
  on<E extends RealtimeEventName>(event: E, handler: RealtimeHandler<E>): RealtimeSocket;
  off<E extends RealtimeEventName>(event: E, handler?: RealtimeHandler<E>): RealtimeSocket;
  once<E extends RealtimeEventName>(event: E, handler: RealtimeHandler<E>): RealtimeSocket;
  removeAllListeners(): RealtimeSocket;
  emit<C extends RealtimeCommandName>(
    command: C,
    ...args: EmitArgs<C, (ack: CommandAck<C>) => void>
  ): RealtimeSocket;
  timeout(ms: number): {
    emit<C extends RealtimeCommandName>(
      command: C,
      ...args: EmitArgs<C, DeadlineCallback<CommandAck<C>>>
    ): void;
  };
  connect(): RealtimeSocket;
  disconnect(): RealtimeSocket;
}

export interface RealtimeSocketOptions {
  /** Exactly false: the socket waits for its own `connect`. */
  autoConnect?: boolean;
  /** Accepted and ignored: the realtime connection always uses the backend client's session. */
  auth?: unknown;
}

type Timer = ReturnType<typeof setTimeout>;

/** The live room a socket has joined; the live-room protocol fills and reads it. */
export interface LiveRoomState {
  sessionId: string;
  /** The private channel `live:` followed by the session id: presence and the members' relays. */
  channel: RealtimeChannel;
  /** `live-host:` and the session id: only the live's host may write it. */
  hostChannel: RealtimeChannel;
  /** `live-members:` and the session id: what the server relays, naming each sender. */
  memberChannel: RealtimeChannel;
  isHost: boolean;
  joinOrder: number;
  /** The host's user id as GET /live gave it at the join: a presence that claims the host's place names it. */
  hostUserId: string;
  /** The host's socket id as the host's own channel told it; null until it did. */
  hostKey: string | null;
  /** The host's platform as the host's own channel told it. */
  hostKeyPlatform: ClientPlatform | null;
  layout: string;
  style: LiveChatStyle | null;
  pending: Map<string, GuestRequest>;
  guests: Map<string, StageGuestInfo>;
  invites: Set<string>;
  announcedViewers: Set<string>;
  announcedUsers: Set<string>;
  presenceReady: boolean;
  replacementSignals: Map<string, string>;
  guestRequestRetry: Timer | null;
  guestRequestId: string | null;
  hostTimer: Timer | null;
  heartbeat: Timer | null;
}

/** The presence state of a room channel: socket id → the entries tracked under it. */
export type RoomPresenceState = Record<string, readonly Partial<RoomPresence>[] | undefined>;

/** A socket's hold on its live room. */
export interface LiveRoomSlot {
  room: LiveRoomState | null;
  /** Set by the room commands: leaves the room, with or without the host's ended notice. */
  leave?: (endedNotice: boolean) => Promise<void>;
}

/** What the live-room commands get of their socket. */
export interface LiveRoomContext {
  readonly slot: LiveRoomSlot;
  readonly socketId: string;
  /** Raises an event on this socket only. */
  dispatch: (event: string, data?: unknown) => void;
}

/** The part of the backend client a room uses: its realtime part, once loaded. */
export interface RoomClient {
  channel(name: string, options: RealtimeChannelOptions): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<unknown>;
}

/** Everything a room reads from its page, handed in so that tests can run several members. */
export interface LiveRoomDeps extends LiveRoomContext {
  currentUser(): Partial<StoredUser>;
  platform(): ClientPlatform;
  client(): Promise<RoomClient | null>;
  startHub(): Promise<void>;
  ensureRealtimeAuth(): Promise<void>;
  subscribe(channel: RealtimeChannel, onStatus: (status: string) => void): Promise<unknown>;
  fetchLives(): Promise<LiveStream[]>;
  reportViewers(sessionId: string, count: number): Promise<unknown>;
  /** Has the server send a member's signal on `live-members:<id>`, naming this user as its sender. */
  relay(sessionId: string, envelope: RoomSignalEnvelope): Promise<unknown>;
  newId(): string;
}

/** What the room's signal and stage code share with the membership code. */
export interface RoomRuntime {
  readonly deps: LiveRoomDeps;
  readonly slot: LiveRoomSlot;
  /** Sends one signal into the room; only the service's "ok" counts as sent. */
  send(
    room: LiveRoomState,
    event: string,
    data: Record<string, unknown>,
    to: string | null,
  ): Promise<boolean>;
  presence(room: LiveRoomState): RoomPresenceState;
  /** The host's socket: this socket on the host's page; elsewhere the one the host's channel named, while present. */
  hostSocketId(room: LiveRoomState): string | null;
  /** The host's channel named the host's socket (a viewer's socket takes it from there alone). */
  learnHost(room: LiveRoomState, key: string, platform: ClientPlatform): void;
  hostPlatform(room: LiveRoomState): ClientPlatform | null;
  firstEntry(room: LiveRoomState, key: string): Partial<RoomPresence> | undefined;
  leave(endedNotice: boolean): Promise<void>;
  stopGuestRetry(room: LiveRoomState): void;
  reportViewerCount(room: LiveRoomState): void;
  resolveReplacementSignals(room: LiveRoomState): void;
}
