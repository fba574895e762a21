// The page's one realtime hub: the user's own channel for signals addressed to the user, the
// online presence channel, send-only channels of the users this page signals, the sockets that
// hear the user's signals, and the page's direct calls.
import type { RealtimeChannel, RealtimeClient } from '@supabase/supabase-js';
import type { BackendClient } from '../backend-client.ts';
import { realtimeBackend } from './backend.ts';
import { createDirectCalls } from './direct-calls.ts';
import { clientPlatform, currentUser, uid } from './helpers.ts';
import { announcesGroupCalls, hasPresence } from './presence.ts';
import type { OnlinePresence, SignalEnvelope } from './types.ts';

/** What the hub needs of each socket: a way to raise an event on it. */
export interface EventDispatcher {
  dispatch(event: string, data?: unknown): void;
}

type ChannelStatus = string;
type OwnChannel = 'inbox' | 'online';

export const ONLINE_CHANNEL = 'quomi:online';
export const SIGNAL_EVENT = 'sig';

const LOGGED_OUT_MESSAGE = 'Log in to use realtime features.';
const NO_SESSION_MESSAGE = 'Please log in again to use live features.';

const hub = {
  instances: new Set<EventDispatcher>(),
  userId: '',
  socketId: uid(),
  inbox: null as RealtimeChannel | null,
  online: null as RealtimeChannel | null,
  outbound: new Map<string, Promise<RealtimeChannel>>(),
  groupCallsReady: false,
  groupCallsTrackDirty: false,
  starting: null as Promise<void> | null,
};

/** The user channel while the start subscribes it: signals to the user's other pages wait for it. */
let pendingUserChannel: Promise<RealtimeChannel> | null = null;

/** Channels this page gave up on; their closing is expected. */
const retired = new WeakSet<RealtimeChannel>();

// The server closes a channel whose access token expired (a page hidden for long stops renewing
// its token); the client library does not rejoin a closed channel, so the hub makes it again.
const RESTORE_DELAYS_MS = [1000, 2000, 5000, 10000];
const closedOwn = new Set<OwnChannel>();
let restoreTimer: ReturnType<typeof setTimeout> | null = null;
let restoring = false;
let restoreFailures = 0;

/** The page's socket id: the `id` of every socket and the `from` of every envelope it sends. */
export const socketId: string = hub.socketId;

export const directCalls = createDirectCalls({
  currentUser,
  ownUserId: () => hub.userId,
  startHub,
  isUserOnline,
  sendToUser,
  dispatchAll,
  platform: clientPlatform,
  newId: uid,
});

export function registerSocket(dispatcher: EventDispatcher): void {
  hub.instances.add(dispatcher);
}

export function unregisterSocket(dispatcher: EventDispatcher): void {
  hub.instances.delete(dispatcher);
}

/** Raises an event on every registered socket of the page, in registration order. */
export function dispatchAll(event: string, data?: unknown): void {
  for (const dispatcher of [...hub.instances]) dispatcher.dispatch(event, data);
}

/** Hands the current session's access token to the realtime connection. */
export async function ensureRealtimeAuth(): Promise<void> {
  const client = realtimeBackend();
  if (!client) throw new Error(NO_SESSION_MESSAGE);
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error(NO_SESSION_MESSAGE);
  await (await client.realtime()).setAuth(token);
}

const FAILED_STATUSES = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

/** Subscribes a channel: done at its first "SUBSCRIBED", failed at its first error, time-out or close. */
export function subscribe(
  channel: RealtimeChannel,
  onStatus?: (status: ChannelStatus) => void,
): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    let settled = false;
    channel.subscribe((status: ChannelStatus) => {
      if (settled) {
        onStatus?.(status);
      } else if (status === 'SUBSCRIBED') {
        settled = true;
        resolve(channel);
      } else if (FAILED_STATUSES.has(status)) {
        settled = true;
        reject(new Error(`Realtime ${status.toLowerCase()}`));
      }
    });
  });
}

/** Removes a channel this page no longer wants; a failed channel would otherwise rejoin for ever. */
async function retire(channel: RealtimeChannel): Promise<void> {
  retired.add(channel);
  try {
    await realtimeBackend()?.removeChannel(channel);
  } catch {
    // Nothing more to do for a channel that is gone either way.
  }
}

function makeUserChannel(client: RealtimeClient, userId: string): RealtimeChannel {
  return client
    .channel(`user:${userId}`, { config: { private: true, broadcast: { self: false } } })
    .on('broadcast', { event: SIGNAL_EVENT }, (message: { payload?: unknown }) => {
      onUserSignal(message.payload);
    });
}

function makePresenceChannel(client: RealtimeClient, userId: string): RealtimeChannel {
  // Presence must be enabled at join, or this page never reads who is online.
  return client.channel(ONLINE_CHANNEL, {
    config: { private: true, presence: { key: userId, enabled: true } },
  });
}

function presenceRecord(userId: string, groupCalls: boolean): OnlinePresence {
  return { user_id: userId, at: Date.now(), group_calls: groupCalls };
}

/** Starts the hub once per page; every caller shares the one start. */
export function startHub(): Promise<void> {
  const client = realtimeBackend();
  const userId = currentUser().id;
  if (!client || !userId) return Promise.reject(new Error(LOGGED_OUT_MESSAGE));
  if (hub.starting) return hub.starting;
  hub.userId = userId;
  const start = begin(client, userId);
  hub.starting = start;
  start.catch(() => {
    if (hub.starting === start) hub.starting = null;
  });
  return start;
}

async function begin(client: BackendClient, userId: string): Promise<void> {
  const made: RealtimeChannel[] = [];
  try {
    await ensureRealtimeAuth();
    const realtime = await client.realtime();
    const userChannel = makeUserChannel(realtime, userId);
    made.push(userChannel);
    const presenceChannel = makePresenceChannel(realtime, userId);
    made.push(presenceChannel);
    pendingUserChannel = subscribe(userChannel, watchOwn('inbox', userChannel));
    await pendingUserChannel;
    await subscribe(presenceChannel, watchOwn('online', presenceChannel));
    const announced = hub.groupCallsReady;
    await presenceChannel.track(presenceRecord(userId, announced));
    hub.inbox = userChannel;
    hub.online = presenceChannel;
    if (hub.groupCallsReady !== announced) {
      await presenceChannel.track(presenceRecord(userId, hub.groupCallsReady));
    }
    hub.groupCallsTrackDirty = false;
  } catch (error) {
    pendingUserChannel = null;
    closedOwn.clear();
    // The client library hands back an existing channel by name, and a failed one keeps
    // rejoining: the next start needs fresh channels.
    await Promise.all(made.map(retire));
    throw error;
  }
}

function watchOwn(kind: OwnChannel, channel: RealtimeChannel): (status: ChannelStatus) => void {
  return (status) => {
    if (status !== 'CLOSED' || retired.has(channel)) return;
    retired.add(channel);
    closedOwn.add(kind);
    scheduleRestore();
  };
}

function scheduleRestore(): void {
  if (restoreTimer !== null || restoring) return;
  const delay = RESTORE_DELAYS_MS[Math.min(restoreFailures, RESTORE_DELAYS_MS.length - 1)];
  restoreTimer = setTimeout(() => {
    restoreTimer = null;
    void restoreOwnChannels();
  }, delay);
}

async function restoreOwnChannels(): Promise<void> {
  const client = realtimeBackend();
  // Signed out, or another user now: the closed channels were that session's.
  if (!client || !hub.starting || currentUser().id !== hub.userId) return;
  restoring = true;
  try {
    await hub.starting;
    await ensureRealtimeAuth();
    const realtime = await client.realtime();
    if (closedOwn.has('inbox')) {
      hub.inbox = await subscribeOwn(makeUserChannel(realtime, hub.userId), 'inbox');
      closedOwn.delete('inbox');
    }
    if (closedOwn.has('online')) {
      const channel = await subscribeOwn(makePresenceChannel(realtime, hub.userId), 'online');
      const announced = hub.groupCallsReady;
      await channel.track(presenceRecord(hub.userId, announced));
      hub.online = channel;
      closedOwn.delete('online');
      if (hub.groupCallsReady === announced) hub.groupCallsTrackDirty = false;
    }
    restoreFailures = 0;
  } catch (error) {
    restoreFailures += 1;
    console.warn('Realtime channels could not be restored:', error);
  } finally {
    restoring = false;
    if (closedOwn.size > 0) scheduleRestore();
  }
}

async function subscribeOwn(channel: RealtimeChannel, kind: OwnChannel): Promise<RealtimeChannel> {
  try {
    return await subscribe(channel, watchOwn(kind, channel));
  } catch (error) {
    await retire(channel);
    throw error;
  }
}

/** The subscribed send-only channel of another user; concurrent senders share one subscription. */
export function outboundChannel(userId: string): Promise<RealtimeChannel> {
  const existing = hub.outbound.get(userId);
  if (existing) return existing;
  const entry = (async () => {
    const client = realtimeBackend();
    if (!client) throw new Error(LOGGED_OUT_MESSAGE);
    await ensureRealtimeAuth();
    const channel = await client.channel(`user:${userId}`, { config: { private: true } });
    try {
      return await subscribe(channel);
    } catch (error) {
      await retire(channel);
      throw error;
    }
  })();
  hub.outbound.set(userId, entry);
  entry.catch(() => {
    if (hub.outbound.get(userId) === entry) hub.outbound.delete(userId);
  });
  return entry;
}

/** The user's own channel: its broadcasts reach the user's other pages, never this one. */
async function ownChannel(): Promise<RealtimeChannel> {
  if (hub.inbox) return hub.inbox;
  if (pendingUserChannel) return pendingUserChannel;
  await startHub();
  return startedInbox();
}

function startedInbox(): RealtimeChannel {
  if (!hub.inbox) throw new Error(LOGGED_OUT_MESSAGE);
  return hub.inbox;
}

function channelTo(userId: string): Promise<RealtimeChannel> {
  const own = hub.userId ? userId === hub.userId : userId === currentUser().id;
  return own ? ownChannel() : outboundChannel(userId);
}

/** Sends one user signal to every page of that user (the sending page excluded). */
export async function sendToUser(
  userId: string,
  event: string,
  data: Record<string, unknown>,
): Promise<void> {
  if (!userId) throw new Error('No user to send the signal to.');
  const channel = await channelTo(userId);
  const envelope: SignalEnvelope = { event, data, from: hub.socketId, userId: hub.userId };
  await channel.send({ type: 'broadcast', event: SIGNAL_EVENT, payload: envelope });
}

function readEnvelope(payload: unknown): SignalEnvelope | null {
  if (!payload || typeof payload !== 'object') return null;
  const raw = payload as Record<string, unknown>;
  if (typeof raw.event !== 'string') return null;
  const data =
    raw.data && typeof raw.data === 'object' && !Array.isArray(raw.data)
      ? (raw.data as Record<string, unknown>)
      : {};
  return {
    event: raw.event,
    data,
    from: typeof raw.from === 'string' ? raw.from : '',
    userId: typeof raw.userId === 'string' ? raw.userId : '',
  };
}

/** Handles one envelope that arrived on the user's own channel. */
export function onUserSignal(payload: unknown): void {
  const envelope = readEnvelope(payload);
  if (!envelope || envelope.from === hub.socketId) return;
  switch (envelope.event) {
    case 'call_invite':
    case 'call_accept':
    case 'call_end':
    case 'call_signal':
      directCalls.receive(envelope);
      return;
    case 'conversation_changed':
      dispatchAll('conversation_changed', envelope.data);
      return;
    default:
      return;
  }
}

/** At least one page of the user is in the online presence. */
export function isUserOnline(userId: string): boolean {
  return hub.online !== null && hasPresence(hub.online.presenceState(), userId);
}

/** A coordinated call can be placed to the user: this page and one of the user's pages can take it. */
export function supportsGroupCalls(userId: string): boolean {
  return (
    hub.groupCallsReady && hub.online !== null && announcesGroupCalls(hub.online.presenceState(), userId)
  );
}

/** Whether this page can take coordinated calls. */
export function coordinatorReady(): boolean {
  return hub.groupCallsReady;
}

/** Announces in the online presence whether this page can take coordinated calls. */
export async function setGroupCallsReady(ready: boolean): Promise<void> {
  const value = ready;
  if (value === hub.groupCallsReady && !hub.groupCallsTrackDirty) return;
  if (value !== hub.groupCallsReady) hub.groupCallsTrackDirty = true;
  hub.groupCallsReady = value;
  if (!hub.online || !hub.userId) return;
  const answer: unknown = await hub.online.track(presenceRecord(hub.userId, value));
  if (answer !== 'ok') throw new Error(`Could not update call presence: ${String(answer)}`);
  if (hub.groupCallsReady === value) hub.groupCallsTrackDirty = false;
}

/** Ends a direct call here and tells the page's sockets why. */
export function endCallLocally(
  callId: string,
  reason: Parameters<typeof directCalls.endCallLocally>[1],
): void {
  directCalls.endCallLocally(callId, reason);
}

if (typeof window !== 'undefined') {
  // In the capture phase, ahead of the client library's own page-hide handler, which drops the
  // connection: the call ends still leave on the open connection.
  window.addEventListener(
    'pagehide',
    () => {
      directCalls.pageHide();
    },
    { capture: true },
  );
}
