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

/** The events a socket raises and their data; live-room events carry their own records. */
export interface RealtimeEventMap {
  connect: undefined;
  connect_error: Error;
  disconnect: undefined;
  call_incoming: DirectCallInvite;
  call_accepted: { callId: string; platform: string };
  call_signal: { callId: string; signal: CallSignal };
  call_ended: { callId: string; reason: CallEndReason };
  conversation_changed: { conversation_id?: string };
}

export type RealtimeEventData<E extends string> = E extends keyof RealtimeEventMap
  ? RealtimeEventMap[E]
  : unknown;

export type RealtimeHandler<E extends string = string> = (data: RealtimeEventData<E>) => unknown;

/** The callback of an emit with a deadline: an error, or no error and the acknowledgement. */
export type DeadlineCallback = (error: Error | null, ack?: RealtimeAck) => void;

/** A socket-shaped view of the page's realtime layer. */
export interface RealtimeSocket {
  /** The last connect finished the hub's start. */
  readonly connected: boolean;
  /** A connect is running or has finished. */
  readonly active: boolean;
  /** The page's socket id, shared by every socket of the page. */
  readonly id: string;
  on<E extends string>(event: E, handler: RealtimeHandler<E>): RealtimeSocket;
  off<E extends string>(event: E, handler?: RealtimeHandler<E>): RealtimeSocket;
  once<E extends string>(event: E, handler: RealtimeHandler<E>): RealtimeSocket;
  removeAllListeners(): RealtimeSocket;
  emit(command: string, ...args: unknown[]): RealtimeSocket;
  timeout(ms: number): { emit(command: string, ...args: unknown[]): void };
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
