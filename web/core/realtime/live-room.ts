// A socket's live room: joining and leaving `live:<id>` with the host's channel `live-host:<id>`
// and the members' channel `live-members:<id>`, the members' presence (newcomers, announcements,
// one device per user, the host's heartbeat and the grace period of a vanished host), lost and
// restored channels, and the command table that the room's signals and stage commands add to.
// The socket holds at most one room at a time.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { apiRequest } from '../api.ts';
import type { LiveAnswer, LiveStream } from '../live-stream.ts';
import { realtimeBackend } from './backend.ts';
import type { Command, CommandTable } from './commands.ts';
import { HOST_GRACE_MS, MAX_LIVE_GUESTS } from './constants.ts';

export type { LiveRoomContext, LiveRoomDeps, LiveRoomSlot, RoomClient, RoomRuntime } from './types.ts';
import { clientPlatform, currentUser, displayName, uid } from './helpers.ts';
import { ensureRealtimeAuth, startHub, subscribe } from './hub.ts';
import { entriesOf, isHostEntry, pathOf, viewerCountOf, type SignalPath } from './live-room-rules.ts';
import { onRoomSignal, roomWideCommands } from './live-room-signals.ts';
import { removeStageGuest, stageCommands } from './live-room-stage.ts';
import type {
  LiveRoomContext,
  LiveRoomDeps,
  LiveRoomState,
  RealtimeAck,
  RoomPresence,
  RoomRuntime,
  RoomSignalEnvelope,
} from './types.ts';
import { userMessage } from '../errors.ts';

/**
 * Time between tracking the own presence and looking for the user's other devices, so that the
 * other members' presence can arrive first. With too short a wait, another device could still be
 * unseen and be left in the room.
 */
export const JOIN_SETTLE_MS = 700;
/**
 * Together with the wait below this bounds the takeover: ten looks with nine waits of 500 ms
 * between them, so about 4.5 seconds plus the time the sends take.
 */
export const REPLACE_ATTEMPTS = 10;
export const REPLACE_WAIT_MS = 500;
export const HEARTBEAT_MS = 20000;

/**
 * CLOSED counts as a failure here, although removing a channel on purpose can close it too.
 * `leave` therefore empties the slot before it removes channels, and `onStatus` ignores a room
 * that is not in the slot.
 */
const FAILED_STATUSES = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);
const ignore = (): void => undefined;
const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/** Per join, for the life of its channels. */
interface JoinMarks {
  /**
   * Kept so that a reconnection tracks the very same values. The unchanged `joinOrder` keeps the
   * socket's place among the members, which `onPresenceJoin` compares.
   */
  presence: RoomPresence;
  /**
   * Set by the first failed status and cleared only when the presence has been tracked again, so
   * it can still be true while `down` is already empty.
   */
  disconnected: boolean;
  /** The paths whose channel failed and has not been subscribed again. */
  down: Set<SignalPath>;
  /**
   * Rises with every failed status. A tracking answer that began under an older number is stale
   * and must not declare the room restored.
   */
  generation: number;
  /** Repeated joins that wait for the presence to be tracked again. */
  waiters: Set<(back: boolean) => void>;
}

/**
 * `key` is a socket id, because `join` configures the room channel's presence with `socketId` as
 * its key.
 */
interface PresenceJoin {
  key: string;
  newPresences?: Partial<RoomPresence>[];
}

interface PresenceLeave {
  key: string;
  leftPresences?: Partial<RoomPresence>[];
  currentPresences?: Partial<RoomPresence>[];
}

function defaultDeps(context: LiveRoomContext): LiveRoomDeps {
  return {
    ...context,
    currentUser,
    platform: clientPlatform,
    // Gives null when there is no backend or it has no realtime client. `join` turns that into an
    // error, while `removeChannels` then has nothing to do.
    client: async () => (await realtimeBackend()?.realtime()) ?? null,
    startHub,
    ensureRealtimeAuth,
    subscribe,
    async fetchLives() {
      const answer = await apiRequest<LiveAnswer>('/live');
      if (!Array.isArray(answer.liveStreams)) throw new Error('Unable to load this livestream.');
      return answer.liveStreams;
    },
    reportViewers: (sessionId, count) =>
      apiRequest(`/live/${encodeURIComponent(sessionId)}/heartbeat`, {
        method: 'POST',
        body: JSON.stringify({ viewer_count: count }),
      }),
    relay: (sessionId, envelope) =>
      apiRequest(`/live/${encodeURIComponent(sessionId)}/signal`, {
        method: 'POST',
        body: JSON.stringify(envelope),
      }),
    newId: uid,
  };
}

/** The live-room rows of a socket's command table, over the page's own hub and backend client. */
export function liveRoomCommands(context: LiveRoomContext): CommandTable {
  return createLiveRoom(defaultDeps(context));
}

/** A socket's room commands over the given dependencies. */
export function createLiveRoom(deps: LiveRoomDeps): CommandTable {
  const { slot, socketId, dispatch } = deps;
  // The marks stay beside the room state instead of inside it, and the weak key lets them go
  // together with the room.
  const marksOf = new WeakMap<LiveRoomState, JoinMarks>();
  // Joins that overlap before either made its room: only the newest goes on.
  let joinAttempt = 0;

  const runtime: RoomRuntime = {
    deps,
    slot,
    // Gives true only if the relay call succeeded or the channel answered 'ok'. A failed relay or
    // broadcast becomes false rather than an exception, so callers must look at the result if
    // delivery matters. A room that has left the slot can send nothing, which is why `leave` sends
    // its notice first. `to` is one socket's id, or null when no single socket is meant.
    async send(room, event, data, to) {
      if (slot.room !== room) return false;
      const envelope: RoomSignalEnvelope = { event, data, from: socketId, to };
      const path = pathOf(event, room.isHost);
      try {
        if (path === 'members') {
          await deps.relay(room.sessionId, envelope);
          return true;
        }
        const channel = path === 'host' ? room.hostChannel : room.channel;
        const result: unknown = await channel.send({ type: 'broadcast', event: 'sig', payload: envelope });
        return result === 'ok';
      } catch {
        return false;
      }
    },
    presence: (room) => room.channel.presenceState(),
    hostSocketId(room) {
      // The host's page knows itself. Everyone else believes only the host's channel, which no
      // other user may write: a presence that claims the host's place proves nothing.
      if (room.isHost) return socketId;
      // Knowing the key is not enough: the host must also be present under it. The answer
      // therefore falls back to null while the host is away, though `hostKey` itself is kept for
      // its return.
      const key = room.hostKey;
      return key !== null && entriesOf(runtime.presence(room), key).length > 0 ? key : null;
    },
    hostPlatform(room) {
      if (room.isHost) return deps.platform();
      return runtime.hostSocketId(room) ? room.hostKeyPlatform : null;
    },
    // Records which socket is the host. A host that returns under a new socket id does not match
    // the old key, so the running grace timer is stopped here, provided the new key is already
    // present. If its presence comes later, `onPresenceJoin` stops the timer instead.
    learnHost(room, key, platform) {
      if (room.isHost) return;
      room.hostKey = key;
      room.hostKeyPlatform = platform;
      if (room.hostTimer !== null && runtime.hostSocketId(room)) {
        clearTimeout(room.hostTimer);
        room.hostTimer = null;
      }
    },
    firstEntry: (room, key) => entriesOf(runtime.presence(room), key)[0],
    leave,
    stopGuestRetry(room) {
      if (room.guestRequestRetry !== null) clearInterval(room.guestRequestRetry);
      room.guestRequestRetry = null;
    },
    // Does nothing for viewers or for a room already left, so callers need not check. A failed
    // report is dropped, since the next heartbeat or membership change sends a fresh count.
    reportViewerCount(room) {
      if (!room.isHost || slot.room !== room) return;
      deps.reportViewers(room.sessionId, viewerCountOf(runtime.presence(room))).catch(ignore);
    },
    resolveReplacementSignals,
  };

  // The order matters. The ending notice goes out while the room still holds the slot, because
  // `send` refuses any other room. The slot is emptied before the channels are touched, so that
  // late callbacks from them are ignored and the closing is not announced as a lost connection.
  async function leave(endedNotice: boolean): Promise<void> {
    const room = slot.room;
    if (!room) return;
    runtime.stopGuestRetry(room);
    if (endedNotice && room.isHost) await runtime.send(room, 'live_stream_ended', {}, null);
    // The notice was awaited, and another call may have finished leaving or a new room may have
    // taken the slot meanwhile. Going on would clear a slot that is no longer this room's.
    if (slot.room !== room) return;
    // The heartbeat is an interval, but browsers keep timeouts and intervals under one set of ids,
    // so `clearTimeout` stops both.
    for (const timer of [room.hostTimer, room.heartbeat]) if (timer !== null) clearTimeout(timer);
    room.hostTimer = null;
    room.heartbeat = null;
    slot.room = null;
    const marks = marksOf.get(room);
    // Repeated joins still waiting for a reconnection would otherwise hang for good. They get
    // false and answer that the room was left.
    for (const waiter of marks?.waiters ?? []) waiter(false);
    marks?.waiters.clear();
    await room.channel.untrack().catch(ignore);
    await removeChannels(room);
  }
  slot.leave = leave;

  async function removeChannels(room: LiveRoomState): Promise<void> {
    const client = await deps.client();
    if (!client) return;
    for (const channel of [room.channel, room.hostChannel, room.memberChannel]) {
      // One channel that cannot be removed must not keep the others open, so each failure is
      // swallowed on its own.
      await client.removeChannel(channel).catch(ignore);
    }
  }

  function success(room: LiveRoomState): RealtimeAck {
    const hostPlatform = runtime.hostPlatform(room);
    return {
      ok: true,
      layout: room.layout,
      hostSocketId: runtime.hostSocketId(room),
      ...(hostPlatform ? { hostPlatform } : {}),
    };
  }

  // Marks the viewers already present as announced, so that a newcomer does not see the whole room
  // reported as just joined. The host skips this step and has everyone announced. The first sync
  // or the end of the settle time triggers it, whichever comes first, and later calls do nothing.
  function takeFirstPicture(room: LiveRoomState): void {
    if (room.presenceReady) return;
    if (!room.isHost) {
      const state = runtime.presence(room);
      for (const key of Object.keys(state)) {
        const last = entriesOf(state, key).at(-1);
        if (key === socketId || !last || isHostEntry(last, room.hostUserId)) continue;
        room.announcedViewers.add(key);
        if (typeof last.userId === 'string' && last.userId) room.announcedUsers.add(last.userId);
      }
    }
    room.presenceReady = true;
  }

  // Handles the notices that another device of this user has taken over. Each is held by sender
  // until that sender shows up in the presence, then used once. It counts only if both the claimed
  // user and the sender's presence entry match the own user, so a notice about someone else is
  // simply discarded.
  function resolveReplacementSignals(room: LiveRoomState): void {
    const ownUserId = deps.currentUser().id ?? '';
    const state = runtime.presence(room);
    for (const [sender, claimed] of [...room.replacementSignals]) {
      const entries = entriesOf(state, sender);
      // The signal can overtake the sender's presence, so the notice stays for the next sync.
      if (entries.length === 0) continue;
      room.replacementSignals.delete(sender);
      if (claimed === ownUserId && entries.some((entry) => entry.userId === ownUserId)) {
        leave(false).catch((error: unknown) => {
          console.error('Unable to leave the livestream after switching devices:', error);
        });
        // Without an ending notice, `leave` runs up to its first await at once, so the slot is
        // already empty when listeners hear of the replacement.
        dispatch('live_session_replaced');
        return;
      }
    }
  }

  // Brings one newcomer up to date from the host's own state. With a style set and two guests on
  // stage it makes five sends: style, layout, two guest infos and the count. They are not awaited,
  // and a failed one is not repeated here.
  function sendStateTo(room: LiveRoomState, key: string): void {
    const sends: [string, Record<string, unknown>][] = [];
    if (room.style) sends.push(['live_chat_style', { ...room.style }]);
    sends.push([
      'live_layout',
      { layout: room.layout, hostSocketId: socketId, hostPlatform: deps.platform() },
    ]);
    for (const info of room.guests.values()) sends.push(['live_stage_guest_info', { ...info }]);
    sends.push(['live_guest_count', { count: room.guests.size, max: MAX_LIVE_GUESTS }]);
    for (const [event, data] of sends) void runtime.send(room, event, data, key);
  }

  function onPresenceJoin(room: LiveRoomState, { key, newPresences = [] }: PresenceJoin): void {
    if (key === socketId) return;
    const entry = newPresences.at(-1);
    if (!entry) return;
    dispatch('live_viewers_changed');
    // Of two sockets, only the one that joined earlier raises this event. If A has order 5000 and
    // B has 7000, A raises it for B, while B stays silent about A.
    if (typeof entry.joinOrder === 'number' && entry.joinOrder > room.joinOrder) {
      dispatch('viewer_joined', { socketId: key });
    }
    const entryIsHost = isHostEntry(entry, room.hostUserId);
    const userId = typeof entry.userId === 'string' ? entry.userId : '';
    // A viewer is announced once per socket and once per user, so a second device of a known user
    // stays silent. Viewers wait until the first picture is taken, but the host announces from the
    // start.
    if (
      !entryIsHost &&
      (room.isHost || room.presenceReady) &&
      !room.announcedViewers.has(key) &&
      !(userId && room.announcedUsers.has(userId))
    ) {
      room.announcedViewers.add(key);
      if (userId) room.announcedUsers.add(userId);
      dispatch('live_member_joined', {
        name: typeof entry.name === 'string' ? entry.name : '',
        socketId: key,
        platform: entry.platform === 'app' ? 'app' : 'web',
      });
    }
    if (key === room.hostKey && room.hostTimer !== null) {
      clearTimeout(room.hostTimer);
      room.hostTimer = null;
    }
    if (room.isHost) {
      sendStateTo(room, key);
      runtime.reportViewerCount(room);
    }
  }

  function onPresenceLeave(room: LiveRoomState, change: PresenceLeave): void {
    const { key, leftPresences = [], currentPresences = [] } = change;
    if (key === socketId) return;
    // A member that tracked its presence anew (after a reconnection) leaves an old entry behind
    // its new one: it is still here, and its peer connection must stay.
    if (currentPresences.length > 0) return;
    const state = runtime.presence(room);
    room.announcedViewers.delete(key);
    // A user is forgotten only when no other socket of theirs remains. With sockets a and b, the
    // departure of a keeps the user known, and that of b removes the name, so a later return is
    // announced again.
    for (const entry of leftPresences) {
      const userId = typeof entry.userId === 'string' ? entry.userId : '';
      const elsewhere = Object.keys(state).some(
        (other) => other !== key && entriesOf(state, other).some((item) => item.userId === userId),
      );
      if (userId && !elsewhere) room.announcedUsers.delete(userId);
    }
    dispatch('viewer_left', { socketId: key });
    dispatch('live_viewers_changed');
    if (room.isHost) {
      removeStageGuest(runtime, room, key).catch((error: unknown) => {
        console.error('Unable to remove the stage guest:', error);
      });
      runtime.reportViewerCount(room);
    }
    // The host is the socket its own channel named; a presence that only claims the place is not.
    const hostLeft = key === room.hostKey;
    if (hostLeft && !room.isHost && !runtime.hostSocketId(room)) {
      if (room.hostTimer !== null) clearTimeout(room.hostTimer);
      // The host may only be reconnecting, so the end is raised after the grace period and only if
      // the host is still absent then. A new departure restarts the period, and the room check
      // keeps an old timer from ending a different room.
      room.hostTimer = setTimeout(() => {
        room.hostTimer = null;
        if (slot.room === room && !runtime.hostSocketId(room)) dispatch('live_stream_ended', {});
      }, HOST_GRACE_MS);
    }
  }

  // Turns the statuses of three channels into one event per outage. If the host's and the members'
  // channels both fail, `generation` rises by two but the disconnection is raised once. The room
  // counts as restored after both are subscribed and the presence is tracked.
  function onStatus(room: LiveRoomState, marks: JoinMarks, path: SignalPath, status: string): void {
    if (slot.room !== room) return;
    if (FAILED_STATUSES.has(status)) {
      marks.generation += 1;
      marks.down.add(path);
      if (!marks.disconnected) {
        marks.disconnected = true;
        dispatch('live_room_disconnected', { sessionId: room.sessionId });
      }
      return;
    }
    if (status !== 'SUBSCRIBED') return;
    marks.down.delete(path);
    // Back only once every channel of the room is: the host's and the members' carry half of it.
    if (!marks.disconnected || marks.down.size > 0) return;
    const generation = marks.generation;
    const current = () => slot.room === room && marks.generation === generation;
    room.channel
      .track({ ...marks.presence })
      .then((answer: unknown) => {
        if (answer !== 'ok') throw new Error(`Realtime presence update failed: ${String(answer)}`);
        // Drops an answer from before a newer failure or from a room already left. The second
        // check keeps two answers within one generation from raising the reconnection twice.
        if (!current() || !marks.disconnected) return;
        marks.disconnected = false;
        dispatch('live_room_reconnected', { sessionId: room.sessionId });
        for (const waiter of marks.waiters) waiter(true);
        marks.waiters.clear();
        runtime.reportViewerCount(room);
      })
      .catch((error: unknown) => {
        console.error('Unable to restore live presence:', error);
        // The room stays marked as disconnected, so waiting joins remain pending until a later
        // recovery or a `leave`.
        if (current()) {
          dispatch('live_chat_error', {
            error: 'Unable to reconnect to this livestream. Please reload and try again.',
          });
        }
      });
  }

  /** Holds the user to one device in the room; answers the failure text, or null when met. */
  async function replaceOtherDevices(room: LiveRoomState): Promise<string | null> {
    const userId = deps.currentUser().id ?? '';
    for (let attempt = 1; attempt <= REPLACE_ATTEMPTS; attempt += 1) {
      if (slot.room !== room) return 'Left the livestream.';
      const state = runtime.presence(room);
      // Other devices are recognised by the same user id under a different presence key. The list
      // is read anew on each attempt, because a device that has obeyed disappears from it.
      const others = Object.keys(state).filter(
        (key) => key !== socketId && entriesOf(state, key).some((entry) => entry.userId === userId),
      );
      if (others.length === 0) return null;
      const sent = await Promise.all(
        others.map((key) => runtime.send(room, 'live_session_replaced', { userId }, key)),
      );
      // A notice that could not be sent, or a device still present at the last attempt, makes this
      // newer socket give way, so the user does not stay in the room twice.
      if (sent.includes(false) || attempt === REPLACE_ATTEMPTS) {
        if (slot.room === room) await leave(false);
        return 'Could not disconnect your other device. Please close the live there and try again.';
      }
      await delay(REPLACE_WAIT_MS);
    }
    return null;
  }

  // Answers through `ack` in most outcomes, but a missing client throws instead. Every await can
  // let a leave or another join in between, so the slot or the attempt number is checked again
  // before going on.
  async function join(arg: unknown, ack: (value: RealtimeAck) => void): Promise<void> {
    if (typeof arg !== 'string' || !arg) {
      ack({ ok: false, error: 'Invalid livestream.' });
      return;
    }
    const sessionId = arg;
    const existing = slot.room;
    if (existing && existing.sessionId === sessionId) {
      const marks = marksOf.get(existing);
      // While the channel is down the room is not really joined: answer once presence is back.
      if (marks?.disconnected) {
        // `onStatus` resolves this with true after the presence is back, and `leave` with false.
        // The slot is compared again because the room can change before this continuation runs.
        const back = await new Promise<boolean>((resolve) => marks.waiters.add(resolve));
        ack(
          back && slot.room === existing ? success(existing) : { ok: false, error: 'Left the livestream.' },
        );
        return;
      }
      ack(success(existing));
      return;
    }
    joinAttempt += 1;
    const attempt = joinAttempt;
    if (existing) await leave(true);
    await deps.startHub();
    let lives: LiveStream[];
    try {
      lives = await deps.fetchLives();
    } catch (error) {
      ack({ ok: false, error: userMessage(error, 'Unable to load this livestream.', { strings: true }) });
      return;
    }
    const stream = lives.find((item) => item.id === sessionId);
    if (!stream) {
      ack({ ok: false, error: 'This livestream is no longer active.' });
      return;
    }
    // The realtime part, loaded by the hub's start already, is taken before the last look at the attempt.
    const client = await deps.client();
    // If a second join starts while the first is still loading, the counter goes from 1 to 2. The
    // first then finds its 1 outdated and stops before it has opened any channel.
    if (attempt !== joinAttempt) {
      ack({ ok: false, error: 'Left the livestream.' });
      return;
    }
    if (slot.room) await leave(true);
    if (!client) throw new Error('Log in to use realtime features.');
    const user = deps.currentUser();
    const hostUserId = stream.host_id;
    // A user without an id cannot be taken for the host, even if the stream's host id were empty
    // as well.
    const isHost = !!user.id && user.id === hostUserId;
    // Milliseconds times 1000 plus a random 0 to 999 separates most joins within the same
    // millisecond. At 1,700,000,000,000 ms with a random part of 250 it gives
    // 1,700,000,000,000,250, still within the exact integer range of a number. The order follows
    // each device's own clock.
    const joinOrder = Date.now() * 1000 + Math.floor(Math.random() * 1000);
    const channel = client.channel(`live:${sessionId}`, {
      config: { private: true, broadcast: { self: true }, presence: { key: socketId, enabled: true } },
    });
    const hostChannel = client.channel(`live-host:${sessionId}`, {
      config: { private: true, broadcast: { self: true } },
    });
    const memberChannel = client.channel(`live-members:${sessionId}`, { config: { private: true } });
    const room: LiveRoomState = {
      sessionId,
      channel,
      hostChannel,
      memberChannel,
      isHost,
      joinOrder,
      hostUserId,
      hostKey: null,
      hostKeyPlatform: null,
      layout: 'full',
      style: null,
      pending: new Map(),
      guests: new Map(),
      invites: new Set(),
      announcedViewers: new Set(),
      announcedUsers: new Set(),
      presenceReady: false,
      replacementSignals: new Map(),
      guestRequestRetry: null,
      guestRequestId: null,
      hostTimer: null,
      heartbeat: null,
    };
    const marks: JoinMarks = {
      presence: {
        userId: user.id ?? '',
        name: displayName(user),
        avatar_url: typeof user.avatar_url === 'string' && user.avatar_url ? user.avatar_url : null,
        platform: deps.platform(),
        joinOrder,
        isHost,
      },
      disconnected: false,
      down: new Set(),
      generation: 0,
      waiters: new Set(),
    };
    marksOf.set(room, marks);
    // The room must hold the slot before any subscription starts, because the signal, presence and
    // status handlers below all ignore a room that is not in it.
    slot.room = room;
    const paths: [RealtimeChannel, SignalPath][] = [
      [hostChannel, 'host'],
      [memberChannel, 'members'],
      [channel, 'room'],
    ];
    for (const [source, path] of paths) {
      // The path travels with the payload, so the signal handler knows which channel delivered it
      // and can judge the sender by that.
      source.on('broadcast', { event: 'sig' }, (message: { payload?: unknown }) => {
        if (slot.room === room) onRoomSignal(runtime, room, message.payload, path);
      });
    }
    channel.on('presence', { event: 'join' }, (change: PresenceJoin) => {
      if (slot.room === room) onPresenceJoin(room, change);
    });
    channel.on('presence', { event: 'leave' }, (change: PresenceLeave) => {
      if (slot.room === room) onPresenceLeave(room, change);
    });
    channel.on('presence', { event: 'sync' }, () => {
      if (slot.room !== room) return;
      takeFirstPicture(room);
      resolveReplacementSignals(room);
    });
    try {
      // The channels are private, so the authorization has to be in place before they are
      // subscribed.
      await deps.ensureRealtimeAuth();
      // The host's and the members' channels first: what the host tells a newcomer on seeing
      // its presence must find it listening.
      for (const [source, path] of paths) {
        await deps.subscribe(source, (status) => {
          onStatus(room, marks, path, status);
        });
      }
      const answer: unknown = await channel.track({ ...marks.presence });
      if (answer !== 'ok') throw new Error(`Realtime presence update failed: ${String(answer)}`);
    } catch (error) {
      // Only this join's own claim is withdrawn, since another room may hold the slot by now. Its
      // channels are removed in either case.
      if (slot.room === room) slot.room = null;
      await removeChannels(room);
      ack({ ok: false, error: userMessage(error, 'Unable to join this livestream.', { strings: true }) });
      return;
    }
    await delay(JOIN_SETTLE_MS);
    if (slot.room !== room) {
      ack({ ok: false, error: 'Left the livestream.' });
      return;
    }
    // A channel lost before the join was complete ends it, instead of acknowledging a room that
    // does not work yet.
    if (marks.disconnected) {
      await leave(false);
      ack({ ok: false, error: 'Live connection was interrupted. Please try again.' });
      return;
    }
    // Covers the case where no sync arrived during the settle time; otherwise the first sync has
    // already done this.
    takeFirstPicture(room);
    const refused = await replaceOtherDevices(room);
    if (refused !== null) {
      ack({ ok: false, error: refused });
      return;
    }
    if (slot.room !== room) {
      ack({ ok: false, error: 'Left the livestream.' });
      return;
    }
    // Reached only after the other devices are gone, so two sockets of the same host do not both
    // start reporting. The layout signal also names the host's socket to members who were present
    // before the host came.
    if (room.isHost) {
      room.heartbeat = setInterval(() => {
        runtime.reportViewerCount(room);
      }, HEARTBEAT_MS);
      runtime.reportViewerCount(room);
      void runtime.send(
        room,
        'live_layout',
        { layout: room.layout, hostSocketId: socketId, hostPlatform: deps.platform() },
        null,
      );
    }
    dispatch('live_viewers_changed');
    ack(success(room));
  }

  const membership: [string, Command][] = [
    ['join_live_room', { run: join }],
    [
      'leave_live_room',
      {
        async run(arg, ack) {
          // Asking to leave a room the socket is not in changes nothing and is still answered with
          // ok, so a late or repeated request cannot close a newer room.
          if (slot.room && slot.room.sessionId === arg) await leave(true);
          ack({ ok: true });
        },
      },
    ],
  ];

  // In a Map built this way a later row replaces an earlier one of the same name, so command names
  // must stay distinct across the three groups.
  return new Map([...membership, ...roomWideCommands(runtime), ...stageCommands(runtime)]);
}
