// The live room's rules that read only data: who the host is in a presence picture, the viewer
// rows and count, and which signals a receiver accepts. The socket side applies them.
import { LAYOUTS } from './constants.ts';
import type { ClientPlatform, LiveViewer, RoomPresence } from './types.ts';

/** The presence state of a room channel: socket id → the entries tracked under it. */
export type RoomPresenceState = Record<string, readonly Partial<RoomPresence>[] | undefined>;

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

/**
 * The host's socket id: the first key, in the state's order, with an entry that claims the host's
 * place for the host's user id. A member that merely writes `isHost` is not the host.
 */
export function hostKeyOf(state: RoomPresenceState, hostUserId: string): string | null {
  for (const key of Object.keys(state)) {
    if (entriesOf(state, key).some((entry) => isHostEntry(entry, hostUserId))) return key;
  }
  return null;
}

/** The platform of the first entry under the host's key. */
export function hostPlatformOf(state: RoomPresenceState, hostKey: string | null): ClientPlatform | null {
  if (!hostKey) return null;
  const first = entriesOf(state, hostKey)[0];
  return first ? platformOf(first.platform) : null;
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

/** What a receiver knows when it judges a signal. */
export interface ReceiverView {
  socketId: string;
  isHost: boolean;
  /** The host's socket as presence shows it (its own id on the host's socket). */
  hostSocketId: string | null;
  ownUserId: string;
  guestRequestId: string | null;
  isPresent(key: string): boolean;
  isGuest(key: string): boolean;
}

export interface AcceptedSignal {
  event: string;
  data: Record<string, unknown>;
  from: string;
}

/** Signals that the wire carries; the events a socket raises only to its own page are not among them. */
export const WIRE_SIGNALS = new Set([
  'cmd_guest_request',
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
  'live_mute_state',
  'cmd_guest_leave',
  'live_session_replaced',
  'live_chat_message',
  'live_chat_style',
  'live_layout',
  'live_camera_state',
  'live_stream_ended',
  'webrtc_offer',
  'webrtc_answer',
  'ice_candidate',
]);

const FROM_HOST_ONLY = new Set([
  'live_guest_request_cancel',
  'live_guest_count',
  'live_guest_joined',
  'live_stage_guest_info',
  'live_stage_guest_left',
  'live_chat_style',
  'live_stream_ended',
]);

/**
 * Judges one "sig" payload: the accepted signal, or null when any rule refuses it (addressed to
 * another socket, no data record, not a wire signal, or the signal's own checks).
 */
export function acceptRoomSignal(payload: unknown, view: ReceiverView): AcceptedSignal | null {
  if (!isRecord(payload) || typeof payload.event !== 'string') return null;
  const { event } = payload;
  const data = payload.data;
  const from = typeof payload.from === 'string' ? payload.from : '';
  const to = typeof payload.to === 'string' && payload.to !== '' ? payload.to : null;
  if (to !== null && to !== view.socketId) return null;
  if (!isRecord(data) || !WIRE_SIGNALS.has(event)) return null;
  const toMe = to === view.socketId;
  const fromHost = from !== '' && from === view.hostSocketId;
  const ok = ((): boolean => {
    if (FROM_HOST_ONLY.has(event)) return fromHost;
    switch (event) {
      case 'cmd_guest_request':
        return view.isHost && view.isPresent(from) && data.socketId === from;
      case 'live_guest_request_received':
        return (
          !view.isHost &&
          fromHost &&
          toMe &&
          view.guestRequestId !== null &&
          data.requestId === view.guestRequestId
        );
      case 'live_guest_approved':
      case 'live_guest_denied':
      case 'live_remove_from_stage':
        return !view.isHost && fromHost && toMe;
      case 'live_host_invite':
        return !view.isHost && fromHost;
      case 'live_force_mute':
        return !view.isHost && fromHost && toMe && data.muted === true;
      case 'live_mute_state':
        return (
          view.isHost &&
          toMe &&
          view.isGuest(from) &&
          data.socketId === from &&
          typeof data.muted === 'boolean'
        );
      case 'cmd_guest_leave':
        return view.isHost && data.socketId === from;
      case 'live_session_replaced':
        return toMe && from !== '' && from !== view.socketId && data.userId === view.ownUserId;
      case 'live_chat_message':
        return view.isPresent(from);
      case 'live_layout':
        return fromHost && (LAYOUTS as readonly unknown[]).includes(data.layout);
      case 'live_camera_state':
        return view.isPresent(from) && typeof data.enabled === 'boolean';
      case 'webrtc_offer':
      case 'webrtc_answer':
      case 'ice_candidate':
        return from !== '' && from !== view.socketId && data.senderSocketId === from;
      default:
        return false;
    }
  })();
  return ok ? { event, data, from } : null;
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
