// Who may receive ("read") and send ("write") on a private realtime channel: the stand-in's version of
// the hosted project's access policies. One rule per topic family, the part of the name before the first ":".
import type { Core } from './context.ts';
import { isLiveHost, mayUseLiveChannel } from './functions/quomi-api/live.ts';

export interface Viewer {
  /** The signed-in user's id; null for a visitor holding only the publishable key. */
  uid: string | null;
  role: string;
}

export type ChannelAction = 'read' | 'write';

/** `rest` is the name after the family and its ":" (the user id of `user:<id>`). */
export type ChannelRule = (viewer: Viewer, rest: string, action: ChannelAction, core: Core) => boolean;

export const channelRules: Record<string, ChannelRule> = {
  // A user's inbox: only its owner receives; any signed-in user may send to it.
  user: (viewer, id, action) => viewer.uid !== null && (action === 'write' || viewer.uid === id),
  // Online presence: every signed-in user.
  quomi: (viewer, rest) => viewer.uid !== null && rest === 'online',
  // A user's alerts of friends going live: only its owner receives; only the server sends.
  'live-alert': (viewer, id, action) => action === 'read' && viewer.uid !== null && viewer.uid === id,
  // A live room: whoever the directory lists the live to, while it runs. Payloads are not checked.
  live: (viewer, id, _action, core) => mayUseLiveChannel(core, viewer.uid, id),
  // A live's host channel: read like the room; written only by the user the live names as host.
  'live-host': (viewer, id, action, core) =>
    mayUseLiveChannel(core, viewer.uid, id) && (action === 'read' || isLiveHost(core, viewer.uid, id)),
  // A live's members' signals as the server relays them, with each sender's checked identity:
  // read like the room; written by no user (POST /live/<id>/signal sends them).
  'live-members': (viewer, id, action, core) => action === 'read' && mayUseLiveChannel(core, viewer.uid, id),
};

/**
 * Whether a broadcast written by the viewer may carry its payload on a private channel. A user
 * channel's "sig" envelope names its sender (`userId`), the user its receivers answer: only the
 * writer's own id (or none) may stand there, so nobody can speak as another user.
 */
export function mayCarry(viewer: Viewer, name: string, payload: unknown): boolean {
  if (!name.startsWith('user:') || !payload || typeof payload !== 'object') return true;
  const sender = (payload as { userId?: unknown }).userId;
  return typeof sender !== 'string' || sender === '' || sender === viewer.uid;
}

export function mayUseChannel(core: Core, viewer: Viewer, name: string, action: ChannelAction): boolean {
  const colon = name.indexOf(':');
  const family = colon < 0 ? name : name.slice(0, colon);
  const rule = Object.hasOwn(channelRules, family) ? channelRules[family] : undefined;
  return rule ? rule(viewer, colon < 0 ? '' : name.slice(colon + 1), action, core) : false;
}
