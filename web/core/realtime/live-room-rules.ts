// The live room's rules that read only data: which presence entries claim the host's place, the
// viewer rows and count, the path each signal travels, and which signals a receiver accepts. The
// socket side applies them.
import { LAYOUTS } from './constants.ts';
import type { ClientPlatform, LiveViewer, RoomPresence, RoomPresenceState } from './types.ts';

export type { RoomPresenceState } from './types.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function platformOf(value: unknown): ClientPlatform {
  return value === 'app' ? 'app' : 'web';
}

/** An entry that claims the host's place: `isHost` and the user id the directory names as host. */
export function isHostEntry(entry: Partial<RoomPresence> | undefined, hostUserId: string): boolean {
  return !!entry && entry.isHost === true && !!hostUserId && entry.userId === hostUserId;
}

/** The entries under a key (an empty list for a key that is gone). */
export function entriesOf(state: RoomPresenceState, key: string): readonly Partial<RoomPresence>[] {
  return Object.hasOwn(state, key) ? (state[key] ?? []) : [];
}

/** Keys in the room minus the host's own, never below 0. */
export function viewerCountOf(state: RoomPresenceState): number {
  return Math.max(0, Object.keys(state).filter((key) => entriesOf(state, key).length > 0).length - 1);
}

/** One row per user on its first key, marked "web" when any of its sockets is on the web. */
export function viewerRowsOf(state: RoomPresenceState): { viewers: LiveViewer[]; total: number } {
  const keys = Object.keys(state).filter((key) => entriesOf(state, key).length > 0);
  const byUser = new Map<string, LiveViewer>();
  for (const key of keys) {
    const entry = entriesOf(state, key)[0];
    const userId = typeof entry?.userId === 'string' ? entry.userId : '';
    if (!entry || !userId) continue;
    const seen = byUser.get(userId);
    if (seen) {
      if (entry.platform === 'web') seen.platform = 'web';
      continue;
    }
    const name = typeof entry.name === 'string' ? entry.name : 'Guest';
    byUser.set(userId, {
      id: userId,
      socketId: key,
      username: name,
      display_name: name,
      avatar_url: typeof entry.avatar_url === 'string' ? entry.avatar_url : null,
      platform: platformOf(entry.platform),
    });
  }
  return { viewers: [...byUser.values()], total: keys.length };
}

/**
 * Where a room signal travels. Only the live's host may write its host channel, and only the
 * server writes the members' channel, naming each signal's sender as it knows the caller: so a
 * receiver learns who spoke from the path, never from the envelope's own `from`.
 */
export type SignalPath = 'room' | 'host' | 'members';

/** What the host alone says: sent on the host's channel and taken from there only. */
export const HOST_SIGNALS: ReadonlySet<string> = new Set([
  'live_guest_request_received',
  'live_guest_approved',
  'live_guest_denied',
  'live_guest_request_cancel',
  'live_guest_count',
  'live_guest_joined',
  'live_stage_guest_info',
  'live_stage_guest_left',
  'live_host_invite',
  'live_remove_from_stage',
  'live_force_mute',
  'live_chat_style',
  'live_layout',
  'live_stream_ended',
]);

/** What any member says about itself: sent through the server, which adds the sender. */
export const MEMBER_SIGNALS: ReadonlySet<string> = new Set([
  'cmd_guest_request',
  'cmd_guest_leave',
  'live_mute_state',
  'live_session_replaced',
  'live_chat_message',
  'live_camera_state',
]);

/**
 * The peer-connection relays. The host sends all three on its channel. The others send session
 * descriptions through the server, since a description's certificate fingerprint decides whose
 * media a connection carries, and candidates on the room's channel: a forged candidate cannot
 * pass the fingerprint's check, only fail the connection.
 */
export const PEER_RELAYS: ReadonlySet<string> = new Set(['webrtc_offer', 'webrtc_answer', 'ice_candidate']);
const DESCRIPTIONS: ReadonlySet<string> = new Set(['webrtc_offer', 'webrtc_answer']);

/** Signals that the wire carries; the events a socket raises only to its own page are not among them. */
export const WIRE_SIGNALS: ReadonlySet<string> = new Set([
  ...HOST_SIGNALS,
  ...MEMBER_SIGNALS,
  ...PEER_RELAYS,
]);

/** The path a socket sends a signal on. */
export function pathOf(event: string, senderIsHost: boolean): SignalPath {
  if (MEMBER_SIGNALS.has(event)) return 'members';
  if (senderIsHost) return 'host';
  return DESCRIPTIONS.has(event) ? 'members' : 'room';
}

/** The sender of a relayed member's signal, as the server names the caller. */
export interface SignalSender {
  userId: string;
  name: string;
  avatar_url: string | null;
}

export function senderOf(value: unknown): SignalSender | null {
  if (!isRecord(value) || typeof value.userId !== 'string' || !value.userId) return null;
  return {
    userId: value.userId,
    name: typeof value.name === 'string' && value.name ? value.name : 'Guest',
    avatar_url: typeof value.avatar_url === 'string' && value.avatar_url ? value.avatar_url : null,
  };
}

/** Every presence entry under the key (there is at least one) names that user. */
export function isUserAt(state: RoomPresenceState, key: string, userId: string): boolean {
  const entries = entriesOf(state, key);
  return !!userId && entries.length > 0 && entries.every((entry) => entry.userId === userId);
}

/** What a receiver knows when it judges a signal. */
export interface ReceiverView {
  socketId: string;
  isHost: boolean;
  /** The host's socket as the host's own channel told it (its own id on the host's socket). */
  hostSocketId: string | null;
  ownUserId: string;
  guestRequestId: string | null;
  /** Every presence entry under the key names that user. */
  isUserAt(key: string, userId: string): boolean;
  /** A presence entry under the key claims the host's place. */
  claimsHost(key: string): boolean;
  isGuest(key: string): boolean;
}

export interface AcceptedSignal {
  event: string;
  data: Record<string, unknown>;
  from: string;
  /** Who sent a member's signal, as the server named it; null on the other paths. */
  sender: SignalSender | null;
}

/** Whether a signal may come on the path it came on, and from whom it then is. */
function senderCheck(
  event: string,
  path: SignalPath,
  payload: Record<string, unknown>,
  from: string,
  data: Record<string, unknown>,
  view: ReceiverView,
): { ok: boolean; sender: SignalSender | null } {
  const refused = { ok: false, sender: null };
  if (HOST_SIGNALS.has(event)) {
    // The host's own socket hears only its own broadcasts coming back on its channel.
    return { ok: path === 'host' && (!view.isHost || from === view.socketId), sender: null };
  }
  // What the server relays: the socket it names must be that user's alone in presence.
  const relayed = (): { ok: boolean; sender: SignalSender | null } => {
    const sender = path === 'members' ? senderOf(payload.sender) : null;
    return sender && view.isUserAt(from, sender.userId) ? { ok: true, sender } : refused;
  };
  if (MEMBER_SIGNALS.has(event)) return relayed();
  if (from === '' || from === view.socketId || data.senderSocketId !== from) return refused;
  if (path === 'host') return { ok: true, sender: null };
  if (DESCRIPTIONS.has(event)) return relayed();
  // A candidate, on the room's channel only. The host sends its own on its channel: one written
  // there as the host's socket is someone else's.
  if (path !== 'room' || from === view.hostSocketId || view.claimsHost(from)) return refused;
  return { ok: true, sender: null };
}

/**
 * Judges one "sig" payload that came on `path`: the accepted signal, or null when any rule
 * refuses it (addressed to another socket, no data record, not a wire signal, the wrong path for
 * its sender, or the signal's own checks).
 */
export function acceptRoomSignal(
  payload: unknown,
  view: ReceiverView,
  path: SignalPath,
): AcceptedSignal | null {
  if (!isRecord(payload) || typeof payload.event !== 'string') return null;
  const { event } = payload;
  const data = payload.data;
  const from = typeof payload.from === 'string' ? payload.from : '';
  const to = typeof payload.to === 'string' && payload.to !== '' ? payload.to : null;
  if (to !== null && to !== view.socketId) return null;
  if (!isRecord(data) || !WIRE_SIGNALS.has(event)) return null;
  const { ok: pathOk, sender } = senderCheck(event, path, payload, from, data, view);
  if (!pathOk) return null;
  const toMe = to === view.socketId;
  const ok = ((): boolean => {
    switch (event) {
      case 'cmd_guest_request':
      case 'cmd_guest_leave':
        return view.isHost && data.socketId === from;
      case 'live_guest_request_received':
        return !view.isHost && toMe && view.guestRequestId !== null && data.requestId === view.guestRequestId;
      case 'live_guest_approved':
      case 'live_guest_denied':
      case 'live_remove_from_stage':
        return !view.isHost && toMe;
      case 'live_host_invite':
        return !view.isHost;
      case 'live_force_mute':
        return !view.isHost && toMe && data.muted === true;
      case 'live_mute_state':
        return (
          view.isHost &&
          toMe &&
          view.isGuest(from) &&
          data.socketId === from &&
          typeof data.muted === 'boolean'
        );
      case 'live_session_replaced':
        return (
          toMe &&
          from !== view.socketId &&
          data.userId === view.ownUserId &&
          sender?.userId === view.ownUserId
        );
      case 'live_chat_message':
        return chatTextOf(data.content) !== null;
      case 'live_layout':
        return (LAYOUTS as readonly unknown[]).includes(data.layout);
      case 'live_camera_state':
        return typeof data.enabled === 'boolean';
      default:
        return true;
    }
  })();
  return ok ? { event, data, from, sender } : null;
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value);
}

export function isChatFontSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 12 && value <= 24;
}

/** A chat text as the room takes it: trimmed, 1 to 500 UTF-16 units; null otherwise. */
export function chatTextOf(content: unknown): string | null {
  const text = typeof content === 'string' ? content.trim() : '';
  return text.length >= 1 && text.length <= 500 ? text : null;
}
