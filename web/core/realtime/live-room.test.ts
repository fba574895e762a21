// The live room between several members over a fake realtime service: every member is its own
// room (its own socket id and stored user); broadcasts reach every member of their channel (the
// sender too); only the host's user writes the host's channel, and only the server's relay the
// members' channel, naming the caller; presence joins, leaves and syncs follow what each member
// tracks on the room's channel.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand, type CommandTable } from './commands.ts';
import { HOST_GRACE_MS, MAX_LIVE_GUESTS } from './constants.ts';
import { createLiveRoom, type LiveRoomSlot } from './live-room.ts';
import { LIVE_ROOM_COMMANDS } from './live-room-slot.ts';
import type { RealtimeAck } from './types.ts';

type Listener = (payload: unknown) => void;

/**
 * One member's end of one topic. It keeps listeners and tracked presence itself and leaves
 * delivery to the shared FakeRoom, so several members can talk without a network.
 */
class FakeChannel {
  /**
   * Keyed by type and event together, such as `broadcast:sig` or `presence:join`, which are the
   * names FakeRoom emits.
   */
  listeners = new Map<string, Listener[]>();
  /**
   * Filled by the subscribe function in `member`; a test calls it to play a dropped or restored
   * connection.
   */
  statusCallback: ((status: string) => void) | null = null;
  /**
   * The presence this channel tracks. Null means absent, and FakeRoom.state() reads it live, so
   * setting it directly changes presence without announcing anything.
   */
  meta: Record<string, unknown> | null = null;
  sendResult = 'ok';

  constructor(
    readonly room: FakeRoom,
    readonly key: string,
    readonly userId: string,
    readonly topic: string,
  ) {}

  on(type: string, filter: { event: string }, listener: Listener): this {
    const name = `${type}:${filter.event}`;
    // Adding builds a new array, so a listener registered during an emit does not join the round
    // already running.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }

  emit(name: string, payload: unknown): void {
    for (const listener of this.listeners.get(name) ?? []) listener(payload);
  }

  send(message: { payload: unknown }): Promise<string> {
    // Recorded before the outcome is known, so `sent` also holds writes that are refused below.
    this.room.sent.push({
      from: this.key,
      topic: this.topic,
      payload: message.payload as Record<string, unknown>,
    });
    if (this.sendResult !== 'ok') return Promise.resolve(this.sendResult);
    // As the backend's channel rules: a refused write is dropped without a word.
    const family = this.topic.slice(0, this.topic.indexOf(':'));
    // The members' channel refuses every direct write, and the host's channel refuses all but the
    // host's user. The sender still gets 'ok', so a test can see the refusal only from what the
    // others did not receive.
    if (family === 'live-members' || (family === 'live-host' && this.userId !== HOST_ID)) {
      return Promise.resolve('ok');
    }
    this.room.deliver(this.topic, message.payload);
    return Promise.resolve('ok');
  }

  track(payload: Record<string, unknown>): Promise<string> {
    const old = this.meta;
    this.meta = payload;
    // Tracking again is announced as a join of the new payload together with a leave of the old
    // one, so the code under test must not take every leave for a departure.
    this.room.announce(this, { joins: [payload], leaves: old ? [old] : [] });
    return Promise.resolve('ok');
  }

  untrack(): Promise<string> {
    const old = this.meta;
    this.meta = null;
    // A channel that tracks nothing has nothing to leave, so a repeated untrack is silent.
    if (old) this.room.announce(this, { joins: [], leaves: [old] });
    return Promise.resolve('ok');
  }

  presenceState(): Record<string, Record<string, unknown>[]> {
    // Every channel sees the same room-wide presence, whichever topic it belongs to.
    return this.room.state();
  }
}

/**
 * The one shared server of a test: it holds the open channels, logs what was sent, and fans out
 * broadcasts and presence changes.
 */
class FakeRoom {
  channels: FakeChannel[] = [];
  sent: { from: string; topic: string; payload: Record<string, unknown> }[] = [];

  deliver(topic: string, payload: unknown): void {
    // Delivery waits for a microtask, so no listener runs inside the sender's own call. The
    // channel list is read at that point, so a channel removed in between receives nothing.
    queueMicrotask(() => {
      for (const channel of this.channels) {
        if (channel.topic === topic) channel.emit('broadcast:sig', { payload });
      }
    });
  }

  /** The server's relay: the envelope on the members' channel, with the caller as its sender. */
  relay(userId: string, envelope: Record<string, unknown>): void {
    // The log keeps the envelope as the caller wrote it; the sender is added only to the delivered
    // copy.
    this.sent.push({ from: String(envelope.from), topic: `live-members:${SESSION}`, payload: envelope });
    const sender = { userId, name: `Name ${userId}`, avatar_url: null };
    // `sender` is spread last, so it overrides one the envelope brought along. `from` is left as
    // claimed, which is what lets a test pair one user with another's socket id.
    this.deliver(`live-members:${SESSION}`, { ...envelope, sender });
  }

  /**
   * Only the room's own topic carries presence; the host's and members' channels are left out.
   */
  rooms(): FakeChannel[] {
    return this.channels.filter((channel) => channel.topic === `live:${SESSION}`);
  }

  state(): Record<string, Record<string, unknown>[]> {
    const state: Record<string, Record<string, unknown>[]> = {};
    // Keys appear in the order the channels were opened, which lets a test put one member's key
    // ahead of the host's. Channels sharing a key add to one list.
    for (const channel of this.rooms()) if (channel.meta) (state[channel.key] ??= []).push(channel.meta);
    return state;
  }

  announce(
    source: FakeChannel,
    change: { joins: Record<string, unknown>[]; leaves: Record<string, unknown>[] },
  ) {
    queueMicrotask(() => {
      for (const channel of this.rooms()) {
        // Read when the change is delivered, not when it was made, so after a re-track the leave
        // event still lists the new presence as current.
        const current = this.state()[source.key] ?? [];
        if (change.joins.length)
          channel.emit('presence:join', { key: source.key, newPresences: change.joins });
        if (change.leaves.length) {
          channel.emit('presence:leave', {
            key: source.key,
            leftPresences: change.leaves,
            currentPresences: current,
          });
        }
        // The sync follows the join and leave, once per channel, when the state already shows the
        // change.
        channel.emit('presence:sync', {});
      }
    });
  }

  remove(channel: FakeChannel): void {
    this.channels = this.channels.filter((item) => item !== channel);
  }
}

const SESSION = 'live-1';
/**
 * A member is the host simply by being created with this user id: the listed live names it as
 * host_id, and the fake lets only this user write the host's channel.
 */
const HOST_ID = 'u-host';

/**
 * What a test holds of one member: its inputs (commands and channels), what its page was told
 * (events), and its slot, which can be read or emptied directly.
 */
interface Member {
  socketId: string;
  userId: string;
  commands: CommandTable;
  slot: LiveRoomSlot;
  events: { event: string; data: unknown }[];
  /** The member's channel of the family given (the room's by default). */
  channel: (family?: string) => FakeChannel | undefined;
  /**
   * Resolves with the command's acknowledgement, so it stays pending for as long as the command
   * has not answered.
   */
  command(name: string, arg?: unknown): Promise<RealtimeAck>;
  /**
   * For commands that give no answer, such as the host's decision on a request.
   */
  fire(name: string, arg?: unknown): void;
  seen(event: string): unknown[];
}

/**
 * Shared by all members of a test and replaced before each one, so no channel or log entry carries
 * over.
 */
let room: FakeRoom;
let reports: { sessionId: string; count: number }[];

/**
 * Builds a real live room over the fake service. Only its dependencies are faked, so members
 * affect one another solely through the shared `room`.
 */
function member(socketId: string, userId: string): Member {
  const events: Member['events'] = [];
  const slot: LiveRoomSlot = { room: null };
  // Holds the latest channel per family, the part of the topic before the colon: `live:live-1` is
  // stored under `live`.
  const mine = new Map<string, FakeChannel>();
  const commands = createLiveRoom({
    slot,
    socketId,
    dispatch: (event, data) => events.push({ event, data }),
    currentUser: () => ({ id: userId, username: userId, display_name: `Name ${userId}`, avatar_url: null }),
    platform: () => 'web',
    client: () =>
      Promise.resolve({
        channel: (name) => {
          const channel = new FakeChannel(room, socketId, userId, name);
          mine.set(name.slice(0, name.indexOf(':')), channel);
          room.channels.push(channel);
          return channel as unknown as RealtimeChannel;
        },
        removeChannel: (channel) => {
          room.remove(channel as unknown as FakeChannel);
          return Promise.resolve('ok');
        },
      }),
    startHub: () => Promise.resolve(),
    ensureRealtimeAuth: () => Promise.resolve(),
    subscribe: (channel, onStatus) => {
      // The status callback is only kept, not called, and the subscription resolves at once. Later
      // status changes come from the test alone.
      (channel as unknown as FakeChannel).statusCallback = onStatus;
      return Promise.resolve(channel);
    },
    // One live is listed, so joining any other session id must be refused.
    fetchLives: () =>
      Promise.resolve([
        {
          id: SESSION,
          title: 'T',
          host_id: HOST_ID,
          host_username: 'host',
          host_display_name: null,
          host_avatar_url: null,
          viewer_count: 0,
          is_friend: false,
          visibility: 'public',
        },
      ]),
    reportViewers: (sessionId, count) => {
      reports.push({ sessionId, count });
      return Promise.resolve();
    },
    relay: (_sessionId, envelope) => {
      // The user comes from this closure, so the relay names the real caller whatever the envelope
      // says.
      room.relay(userId, { ...envelope });
      return Promise.resolve({ ok: true });
    },
    newId: (() => {
      let n = 0;
      // The ids are predictable and distinct across members: the first for socket `s-v` is
      // `s-v-id-1`.
      return () => `${socketId}-id-${(n += 1)}`;
    })(),
  });
  const self: Member = {
    socketId,
    userId,
    commands,
    slot,
    events,
    channel: (family = 'live') => mine.get(family),
    command: (name, arg) =>
      new Promise((resolve) => {
        runCommand(commands, name, arg, resolve);
      }),
    fire: (name, arg) => {
      runCommand(commands, name, arg);
    },
    seen: (event) => events.filter((item) => item.event === event).map((item) => item.data),
  };
  return self;
}

/** Joins and lets the settle wait pass. */
async function joined(who: Member): Promise<RealtimeAck> {
  // The join is started but not awaited yet: it waits on timers that move only when the next line
  // advances the fake clock, so awaiting it first would hang.
  const answer = who.command('join_live_room', SESSION);
  await vi.advanceTimersByTimeAsync(800);
  return answer;
}

beforeEach(() => {
  vi.useFakeTimers();
  room = new FakeRoom();
  reports = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts what was sent, resends and refused writes included. What a member actually received is in
 * its `seen`.
 */
const sigs = (event: string) => room.sent.filter((item) => item.payload.event === event);

/** Sends an envelope as a page that writes its own could: on its room's or host's channel, or through the server. */
async function forge(who: Member, path: 'live' | 'live-host' | 'relay', payload: Record<string, unknown>) {
  if (path === 'relay') room.relay(who.userId, payload);
  else await who.channel(path)?.send({ payload });
}

describe('the command table', () => {
  it('has exactly the commands a socket stands in for before the layer loads', () => {
    // Both lists are sorted, so order does not matter, but a name present in only one of them
    // fails the test.
    expect([...member('s1', 'u1').commands.keys()].sort()).toEqual([...LIVE_ROOM_COMMANDS].sort());
  });
});

describe('joining', () => {
  it('answers the host, announces newcomers once and never the host, and lists the viewers', async () => {
    const host = member('s-host', HOST_ID);
    const early = member('s-early', 'u-early');
    const late = member('s-late', 'u-late');
    expect(await joined(host)).toEqual({
      ok: true,
      layout: 'full',
      hostSocketId: 's-host',
      hostPlatform: 'web',
    });
    expect(await joined(early)).toEqual({
      ok: true,
      layout: 'full',
      hostSocketId: 's-host',
      hostPlatform: 'web',
    });
    await joined(late);

    // The host's own join is not in its list, and each viewer is there once although presence also
    // syncs after each change.
    expect(host.seen('live_member_joined')).toEqual([
      { name: 'Name u-early', socketId: 's-early', platform: 'web' },
      { name: 'Name u-late', socketId: 's-late', platform: 'web' },
    ]);
    // A member who was already there is not announced to a newcomer, nor offered a connection.
    expect(late.seen('live_member_joined')).toEqual([]);
    expect(late.seen('viewer_joined')).toEqual([]);
    // The member already present gets viewer_joined for the newcomer, while the newcomer gets
    // none, so only one side of the pair is prompted.
    expect(early.seen('viewer_joined')).toEqual([{ socketId: 's-late' }]);
    expect(early.seen('live_member_joined')).toEqual([
      { name: 'Name u-late', socketId: 's-late', platform: 'web' },
    ]);
    // The host tells each newcomer its layout and guest count, addressed to it.
    expect(sigs('live_guest_count').map((item) => item.payload.to)).toEqual(['s-early', 's-late']);
    // The reported count leaves the host out, 2 here, whereas the viewer list below includes it
    // and totals 3.
    expect(reports.at(-1)).toEqual({ sessionId: SESSION, count: 2 });

    const viewers = await early.command('live_viewers');
    expect(viewers.total).toBe(3);
    expect((viewers.viewers as { socketId: string }[]).map((row) => row.socketId)).toEqual([
      's-host',
      's-early',
      's-late',
    ]);
  });

  it('refuses an empty session id and a live that is not listed', async () => {
    const viewer = member('s-v', 'u-v');
    expect(await viewer.command('join_live_room', '')).toEqual({ ok: false, error: 'Invalid livestream.' });
    expect(await viewer.command('join_live_room', 'other')).toEqual({
      ok: false,
      error: 'This livestream is no longer active.',
    });
  });

  it('answers a repeated join while the channels are down only once all are back and the presence with them', async () => {
    const host = member('s-host', HOST_ID);
    await joined(host);
    // The callbacks are taken once and called by hand, so the two channels can fail and recover
    // separately.
    const status = host.channel()?.statusCallback;
    const hostChannel = host.channel('live-host')?.statusCallback;
    status?.('CHANNEL_ERROR');
    hostChannel?.('CHANNEL_ERROR');
    // A second failure of the same channel must not raise a second disconnected event, as the
    // count of one below checks.
    status?.('TIMED_OUT');
    // Stays undefined until the command answers, which is how the test sees that the join is still
    // waiting.
    let answer: RealtimeAck | undefined;
    void host.command('join_live_room', SESSION).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(50);
    expect(answer).toBeUndefined();
    // The room's channel alone is back, so the join must go on waiting for the host's channel.
    status?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(50);
    expect(answer).toBeUndefined();
    hostChannel?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(50);
    expect(answer?.ok).toBe(true);
    expect(host.seen('live_room_disconnected')).toEqual([{ sessionId: SESSION }]);
    expect(host.seen('live_room_reconnected')).toEqual([{ sessionId: SESSION }]);
  });
});

describe('host authority', () => {
  it('takes what only the host may say from its channel alone, whoever writes the host’s socket id', async () => {
    const host = member('s-host', HOST_ID);
    const viewer = member('s-v', 'u-v');
    const forger = member('s-f', 'u-f');
    // The forger's key comes first in the presence state, and claims the host's place and id.
    await joined(forger);
    await joined(host);
    await joined(viewer);
    // The real layout is set to 'two', so the 'full' written by the other member below would show
    // if it were taken.
    await host.command('live_set_layout', 'two');
    await forger
      .channel()
      ?.track({ userId: HOST_ID, name: 'x', platform: 'web', joinOrder: 0, isHost: true });
    await vi.advanceTimersByTimeAsync(10);

    const asHost: [string, Record<string, unknown>, string | null][] = [
      ['live_stream_ended', {}, null],
      ['live_layout', { layout: 'full', hostSocketId: 's-host' }, null],
      ['live_remove_from_stage', {}, 's-v'],
      ['live_host_invite', { name: 'Name u-host' }, 's-v'],
      ['live_chat_message', { id: 'c', content: 'as the host', username: 'Name u-host' }, null],
      ['live_camera_state', { enabled: false }, null],
      ['webrtc_offer', { offer: { type: 'offer', sdp: 'x' }, senderSocketId: 's-host' }, 's-v'],
    ];
    // Each path is stopped differently: `live` delivers to everyone, `live-host` drops a write
    // from another user, and the relay delivers it with the true sender attached.
    for (const path of ['live', 'live-host', 'relay'] as const) {
      for (const [event, data, to] of asHost) await forge(forger, path, { event, data, from: 's-host', to });
      // A second device of the host, as the forger's presence would have it.
      await forge(forger, path, {
        event: 'live_session_replaced',
        data: { userId: HOST_ID },
        from: 's-f',
        to: 's-host',
      });
    }
    await vi.advanceTimersByTimeAsync(10);
    // live_layout is left out because the viewer rightly received it from the real host; its last
    // value is checked instead.
    for (const [event] of asHost) if (event !== 'live_layout') expect(viewer.seen(event)).toEqual([]);
    expect(viewer.seen('live_layout').at(-1)).toEqual({
      layout: 'two',
      hostSocketId: 's-host',
      hostPlatform: 'web',
    });
    expect(viewer.slot.room?.layout).toBe('two');
    expect(host.seen('live_session_replaced')).toEqual([]);
    expect(host.slot.room).not.toBeNull();
    // A repeated join must still name the real host's socket, even though the other member's
    // presence claims the same user and an earlier join order.
    const again = await viewer.command('join_live_room', SESSION);
    expect(again.hostSocketId).toBe('s-host');
  });

  it('names a chat line and a stage request after their sender as the server knows it', async () => {
    const host = member('s-host', HOST_ID);
    const viewer = member('s-v', 'u-v');
    const forger = member('s-f', 'u-f');
    await joined(host);
    await joined(viewer);
    await joined(forger);
    // Everything that describes the person here is claimed: the name and photo must be replaced by
    // what the relay says of the caller.
    const request = {
      socketId: 's-f',
      name: 'Name u-host',
      avatar_url: 'x.png',
      requestId: 'r',
      acceptInvite: false,
    };
    await forge(forger, 'relay', {
      event: 'live_chat_message',
      data: { id: 'c', content: ' hello ', username: 'Name u-host', avatar_url: 'x.png' },
      from: 's-f',
      to: null,
    });
    // This one comes from the sender's own socket, so it is accepted, but under the name the
    // server gives.
    await forge(forger, 'relay', { event: 'cmd_guest_request', data: request, from: 's-f', to: 's-host' });
    // Written as if from the viewer's socket, which presence shows as another user's.
    await forge(forger, 'relay', {
      event: 'cmd_guest_request',
      data: { ...request, socketId: 's-v' },
      from: 's-v',
      to: 's-host',
    });
    await vi.advanceTimersByTimeAsync(10);
    // The content arrives trimmed, and the name and photo are those of the relay's sender, not the
    // ones in the data.
    expect(viewer.seen('live_chat_message')).toEqual([
      {
        id: 'c',
        content: 'hello',
        created_at: '',
        username: 'Name u-f',
        avatar_url: null,
        socketId: 's-f',
        platform: 'web',
      },
    ]);
    // A single row: the request sent under `s-v` was dropped because its sender is `u-f` while
    // presence shows `u-v` on that socket.
    expect(host.seen('live_guest_request')).toEqual([
      { ...request, name: 'Name u-f', avatar_url: null, userId: 'u-f', platform: 'web' },
    ]);
  });

  it('ends the live for viewers 30 s after the host vanished, unless it came back', async () => {
    const host = member('s-host', HOST_ID);
    const viewer = member('s-v', 'u-v');
    await joined(host);
    await joined(viewer);
    await host.channel()?.untrack();
    // One second short of the 30 s limit, so the return on the next line is just in time.
    await vi.advanceTimersByTimeAsync(29_000);
    await host.channel()?.track({ userId: HOST_ID, name: 'h', platform: 'web', joinOrder: 1, isHost: true });
    // Takes the clock to 34 s after the first disappearance. If the return had not cancelled the
    // countdown, the live would have ended at 30 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(viewer.seen('live_stream_ended')).toEqual([]);
    // A second disappearance starts a fresh countdown and has to run the full 30 s.
    await host.channel()?.untrack();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(viewer.seen('live_stream_ended')).toEqual([{}]);
  });

  it('ends the live for viewers when the host’s socket goes, whoever else claims its place', async () => {
    const host = member('s-host', HOST_ID);
    const viewer = member('s-v', 'u-v');
    const forger = member('s-f', 'u-f');
    await joined(host);
    await joined(viewer);
    await joined(forger);
    await forger
      .channel()
      ?.track({ userId: HOST_ID, name: 'x', platform: 'web', joinOrder: 0, isHost: true });
    // The departure of a socket that merely claimed the host's place must not start the countdown,
    // so nothing has ended even a second past the grace period.
    await forger.channel()?.untrack();
    await vi.advanceTimersByTimeAsync(HOST_GRACE_MS + 1000);
    expect(viewer.seen('live_stream_ended')).toEqual([]);
    // The claim is renewed before the real host goes, to show that it cannot keep the live
    // running.
    await forger
      .channel()
      ?.track({ userId: HOST_ID, name: 'x', platform: 'web', joinOrder: 0, isHost: true });
    await host.channel()?.untrack();
    await vi.advanceTimersByTimeAsync(HOST_GRACE_MS + 1000);
    expect(viewer.seen('live_stream_ended')).toEqual([{}]);
  });

  it('sends the ended notice when the host leaves, and the viewers take it', async () => {
    const host = member('s-host', HOST_ID);
    const viewer = member('s-v', 'u-v');
    await joined(host);
    await joined(viewer);
    expect(await host.command('leave_live_room', SESSION)).toEqual({ ok: true });
    // Far shorter than the grace period, so the end seen here comes from the host's notice and not
    // from the countdown.
    await vi.advanceTimersByTimeAsync(10);
    expect(viewer.seen('live_stream_ended')).toEqual([{}]);
    expect(host.slot.room).toBeNull();
  });
});

describe('one device per user', () => {
  it('makes the older device leave, and the newer join succeed', async () => {
    const host = member('s-host', HOST_ID);
    const older = member('s-old', 'u-v');
    const newer = member('s-new', 'u-v');
    await joined(host);
    await joined(older);
    // Left pending on purpose: the join has to wait for the older device to go, which needs the
    // clock to advance.
    const answer = newer.command('join_live_room', SESSION);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await answer).ok).toBe(true);
    // The event is dispatched without data, hence one undefined entry rather than an empty object.
    expect(older.seen('live_session_replaced')).toEqual([undefined]);
    expect(older.slot.room).toBeNull();
    // The takeover does not end the live.
    expect(newer.seen('live_stream_ended')).toEqual([]);
  });

  it('gives up after ten sends when the other device stays', async () => {
    const host = member('s-host', HOST_ID);
    const stubborn = member('s-old', 'u-v');
    const newer = member('s-new', 'u-v');
    await joined(host);
    await joined(stubborn);
    // Emptying the slot directly skips the leave, so the channel and its presence stay.
    stubborn.slot.room = null; // it hears nothing any more but stays present
    const answer = newer.command('join_live_room', SESSION);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toEqual({
      ok: false,
      error: 'Could not disconnect your other device. Please close the live there and try again.',
    });
    // Exactly ten notices went out before the join gave up, and the slot below shows that the
    // newer device was not left half-joined.
    expect(sigs('live_session_replaced')).toHaveLength(10);
    expect(newer.slot.room).toBeNull();
  });
});

describe('the stage', () => {
  // Joins the host and then the given number of viewers, one after another, without putting any of
  // them on stage.
  async function stage(guests: number) {
    const host = member('s-host', HOST_ID);
    await joined(host);
    const viewers: Member[] = [];
    for (let i = 0; i < guests; i += 1) {
      // The padded index keeps socket ids in numeric order when sorted as text: `s-g02` comes
      // before `s-g10`.
      const viewer = member(`s-g${String(i).padStart(2, '0')}`, `u-g${i}`);
      await joined(viewer);
      viewers.push(viewer);
    }
    return { host, viewers };
  }

  it('admits a request the host accepts, and refuses a 12th guest both ways', async () => {
    // One viewer more than the stage holds, so the last can be refused once the others are in.
    const { host, viewers } = await stage(MAX_LIVE_GUESTS + 1);
    const twelfth = viewers.at(-1) as Member;
    // The 12th asks while the stage still has room: its request waits.
    expect(await twelfth.command('live_guest_join', {})).toEqual({ ok: true, approved: false });
    await vi.advanceTimersByTimeAsync(10);
    for (const viewer of viewers.slice(0, MAX_LIVE_GUESTS)) {
      await viewer.command('live_guest_join', {});
      // The request must reach the host before the decision is fired, because a decision on an
      // unknown socket is ignored.
      await vi.advanceTimersByTimeAsync(10);
      host.fire('live_guest_decision', { socketId: viewer.socketId, accept: true });
      await vi.advanceTimersByTimeAsync(10);
      expect(viewer.seen('live_guest_approved')).toEqual([{}]);
    }
    // One row per viewer, including the last one's, which has been waiting since before the stage
    // filled.
    expect(host.seen('live_guest_request')).toHaveLength(MAX_LIVE_GUESTS + 1);
    // Accepting now meets a full stage in `decide`, which denies the request and drops it from the
    // pending ones.
    host.fire('live_guest_decision', { socketId: twelfth.socketId, accept: true });
    await vi.advanceTimersByTimeAsync(10);
    const full = { reason: `The stage is full (${MAX_LIVE_GUESTS} guests maximum).` };
    expect(twelfth.seen('live_guest_denied')).toEqual([full]);
    // With no pending entry left, this request is refused on arrival without a decision by the
    // host. Were the old entry still kept, it would only have been given a receipt.
    await twelfth.command('live_guest_join', {});
    await vi.advanceTimersByTimeAsync(10);
    expect(twelfth.seen('live_guest_denied')).toEqual([full, full]);
    expect(await host.command('live_set_layout', 'full')).toEqual({
      ok: false,
      error: 'The host-only layout is available when no guests are on stage.',
    });
  });

  it('admits an invited viewer without a row, mutes it and removes it', async () => {
    const { host, viewers } = await stage(1);
    const guest = viewers[0] as Member;
    expect(await host.command('live_invite_guest', { socketId: guest.socketId })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(guest.seen('live_host_invite')).toEqual([{ name: `Name ${HOST_ID}` }]);
    // The flag together with the recorded invitation makes handleGuestRequest admit the viewer
    // straight away.
    await guest.command('live_guest_join', { acceptInvite: true });
    await vi.advanceTimersByTimeAsync(10);
    // No row appears because an accepted invitation goes directly to the decision and skips the
    // request event.
    expect(host.seen('live_guest_request')).toEqual([]);
    expect(host.seen('live_stage_guest')).toEqual([{ socketId: guest.socketId, name: `Name u-g0` }]);
    expect(guest.seen('live_stage_guest_info')).toHaveLength(1);

    expect(await host.command('live_mute_guest', { socketId: guest.socketId, muted: false })).toEqual({
      ok: false,
      error: 'Only the guest can unmute their microphone.',
    });
    expect(await host.command('live_mute_guest', { socketId: guest.socketId, muted: true })).toEqual({
      ok: true,
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(guest.seen('live_force_mute')).toEqual([{ muted: true }]);
    expect(await guest.command('live_self_mute', { muted: true })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(10);
    // The host learns of the guest's microphone from the guest's own report; live_mute_guest
    // itself stores nothing.
    expect(host.seen('live_mute_state')).toEqual([{ socketId: guest.socketId, muted: true }]);

    expect(await host.command('live_remove_guest', { socketId: guest.socketId })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(guest.seen('live_remove_from_stage')).toEqual([{}]);
    // The removed guest also receives the notice sent to the whole room, in addition to the one
    // addressed to it.
    expect(guest.seen('live_stage_guest_left')).toEqual([{ socketId: guest.socketId }]);
  });

  it('takes a resend when the host did not see the requester yet, and adds one row for a repeated request', async () => {
    const host = member('s-host', HOST_ID);
    await joined(host);
    const late = member('s-late', 'u-late');
    await joined(late);
    // The host's picture of the room loses the requester for a moment: its first send is dropped.
    const channel = late.channel() as FakeChannel;
    const meta = channel.meta;
    // Set directly rather than through untrack, so no leave is announced and only a look at the
    // presence state finds the member absent.
    channel.meta = null;
    await late.command('live_guest_join', {});
    await vi.advanceTimersByTimeAsync(10);
    expect(host.seen('live_guest_request')).toEqual([]);
    channel.meta = meta;
    // One resend period later the second send goes out, and now the host finds the requester in
    // presence.
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.seen('live_guest_request')).toHaveLength(1);
    // The receipt stopped the resend; asking again gets a receipt for the new id and no second row.
    const sends = sigs('cmd_guest_request').length;
    // Long enough for three more resends, so an unchanged count proves that the timer was stopped.
    await vi.advanceTimersByTimeAsync(9000);
    expect(sigs('cmd_guest_request')).toHaveLength(sends);
    await late.command('live_guest_join', {});
    await vi.advanceTimersByTimeAsync(10);
    // The first request is still pending, so the second is answered with a receipt only.
    expect(host.seen('live_guest_request')).toHaveLength(1);
    const receipts = sigs('live_guest_request_received').map(
      (item) => (item.payload.data as { requestId: string }).requestId,
    );
    // The last receipt must carry the id of the newest request, which replaced the earlier one in
    // guestRequestId.
    expect(receipts.at(-1)).toBe(late.slot.room?.guestRequestId);
  });

  it('drops a request the host never receipts after 30 sends', async () => {
    const { host, viewers } = await stage(1);
    const viewer = viewers[0] as Member;
    // The host keeps its presence, so the viewer still finds a target and each send succeeds, yet
    // no receipt comes back.
    host.slot.room = null; // the host hears nothing any more but stays present
    await viewer.command('live_guest_join', {});
    // The sends fall at 0, 3, 6 and so on up to 87 s, and the tick at 90 s gives up, so 95 s
    // covers the whole run and would reveal a 31st send.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(sigs('cmd_guest_request')).toHaveLength(30);
    expect(viewer.seen('live_guest_denied')).toEqual([
      { reason: 'Could not deliver your request to the host. Please try again.' },
    ]);
  });
});
