// The hub and its sockets over a fake backend client: channels that answer their subscription
// as the test says, record what is sent and tracked, and deliver envelopes on demand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeSocket } from './types.ts';

type Handler = (message: { payload: unknown }) => void;
type StatusCallback = (status: string) => void;

class FakeChannel {
  /**
   * Keeps the latest subscriber, so that a test can report a later status by hand, such as
   * 'CLOSED' long after the subscription succeeded.
   */
  statusCallback: StatusCallback | undefined;
  handlers: Handler[] = [];
  tracked: Record<string, unknown>[] = [];
  removed = false;

  constructor(
    readonly name: string,
    readonly options: unknown,
    private readonly backend: FakeBackend,
  ) {}

  /**
   * The type and filter are dropped, so `deliver` reaches whatever handlers were registered, no
   * matter which broadcast they asked for.
   */
  on(_type: string, _filter: unknown, handler: Handler): this {
    this.handlers.push(handler);
    return this;
  }

  subscribe(callback: StatusCallback): this {
    this.statusCallback = callback;
    this.backend.subscribes.push(this.name);
    // The outcome is chosen when `subscribe` runs: a test has to fill or clear `failing` before
    // that, as later changes do not touch a status already picked.
    const status = this.backend.failing.has(this.name) ? 'CHANNEL_ERROR' : 'SUBSCRIBED';
    // The status comes in a microtask, after `subscribe` has returned, so calling code cannot rely
    // on a synchronous answer.
    queueMicrotask(() => {
      callback(status);
    });
    return this;
  }

  track(payload: Record<string, unknown>): Promise<string> {
    // Recorded before `onTrack` answers, so an update that fails still appears in `tracked`.
    this.tracked.push(payload);
    return this.backend.onTrack(payload);
  }

  untrack(): Promise<string> {
    return Promise.resolve('ok');
  }

  send(message: { payload: Record<string, unknown> }): Promise<string> {
    return this.backend.onSend(this.name, message.payload);
  }

  /**
   * Channels share the backend's one record, read at call time. A test can therefore replace
   * `backend.presence` after the hub has started and see the new state at once.
   */
  presenceState(): Record<string, unknown[]> {
    return this.backend.presence;
  }

  /** A broadcast "sig" arriving from the server. */
  deliver(payload: unknown): void {
    for (const handler of this.handlers) handler({ payload });
  }
}

class FakeBackend {
  /**
   * The channels currently open, by name. A removed channel leaves this map but stays in `made`,
   * where its `removed` flag can still be read.
   */
  channels = new Map<string, FakeChannel>();
  /** Every channel ever made, removed ones included. */
  made: FakeChannel[] = [];
  /**
   * Channel names in the order they subscribed, with repeats and failing ones included, so a
   * double subscription would show.
   */
  subscribes: string[] = [];
  sent: { channel: string; payload: Record<string, unknown> }[] = [];
  failing = new Set<string>();
  presence: Record<string, unknown[]> = {};
  token: string | null = 'access-1';
  onTrack: (payload: Record<string, unknown>) => Promise<string> = () => Promise.resolve('ok');
  /**
   * A test that replaces this must push to `sent` itself if it wants to inspect the traffic,
   * because the recording lives here and not in `FakeChannel.send`.
   */
  onSend = (channel: string, payload: Record<string, unknown>): Promise<string> => {
    this.sent.push({ channel, payload });
    return Promise.resolve('ok');
  };

  auth = {
    getSession: () =>
      Promise.resolve({ data: { session: this.token ? { access_token: this.token } : null }, error: null }),
  };

  setAuth = vi.fn(() => Promise.resolve());

  /** The realtime part: this fake answers for it too. */
  realtime = (): Promise<this> => Promise.resolve(this);

  /**
   * The same name gives the same object until it is removed, and the options of a repeated call
   * are ignored. Fresh channels after a failure thus depend on the old ones having been removed
   * first.
   */
  channel(name: string, options: unknown): FakeChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new FakeChannel(name, options, this);
      this.channels.set(name, channel);
      this.made.push(channel);
    }
    return channel;
  }

  removeChannel(channel: FakeChannel): Promise<string> {
    channel.removed = true;
    this.channels.delete(channel.name);
    return Promise.resolve('ok');
  }

  get(name: string): FakeChannel {
    const channel = this.channels.get(name);
    if (!channel) throw new Error(`no channel ${name}`);
    return channel;
  }
}

/**
 * Calls to `vi.mock` are moved above the imports, so the holder its factory uses has to be hoisted
 * too. The factory reads `fake.backend` on each call, which lets a test swap the backend, or set
 * it to null, without mocking again.
 */
const fake: { backend: unknown } = vi.hoisted(() => ({ backend: null }));
vi.mock('./backend.ts', () => ({ realtimeBackend: () => fake.backend }));
// An incoming call rings once the server has named its caller: every caller is someone here.
vi.mock('../api.ts', () => ({
  // The id is the third piece of the path: "/a/user-peer" splits into "", "a" and "user-peer". It
  // is decoded and returned as the profile's id, so the answer matches whoever was asked for.
  apiRequest: (path: string) =>
    Promise.resolve({ profile: { id: decodeURIComponent(path.split('/')[2] ?? ''), username: 'someone' } }),
}));

const field = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

const ME = 'user-me';
const PEER = 'user-peer';

let backend: FakeBackend;

/**
 * The hub's state belongs to its module, so the registry is reset to give each test an unstarted
 * hub. Both imports come after the reset and share that one new instance; a socket made from an
 * earlier load would belong to another hub.
 */
async function load() {
  vi.resetModules();
  const realtime = await import('./index.ts');
  const hub = await import('./hub.ts');
  return { ...realtime, hub };
}

/** The socket as a test drives it past its types: any name, any argument, as another page could. */
interface Untyped {
  on(event: string, handler: (data: unknown) => unknown): unknown;
  emit(command: string, ...args: unknown[]): unknown;
  timeout(ms: number): { emit(command: string, ...args: unknown[]): void };
}

/**
 * No cast is needed: TypeScript compares parameters of members written as methods in both
 * directions, so the looser signatures of `Untyped` accept a typed socket.
 */
const untyped = (socket: RealtimeSocket): Untyped => socket;

/**
 * Returns a live array that keeps growing as events arrive; events raised before this call are
 * missed. An Error is noted by its message and absent data as the text 'null', so a disconnect
 * reads ['disconnect', 'null'].
 */
function record(socket: RealtimeSocket, events: string[]): string[][] {
  const seen: string[][] = [];
  for (const event of events) {
    untyped(socket).on(event, (data: unknown) => {
      seen.push([event, data instanceof Error ? data.message : JSON.stringify(data ?? null)]);
    });
  }
  return seen;
}

/**
 * Has to be called before the start settles, since a past 'connect' is not replayed and the
 * promise would hang. Calling it in the same turn as `createRealtimeSocket` is early enough,
 * because the start finishes in a promise callback.
 */
function connected(socket: RealtimeSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      resolve();
    });
    socket.once('connect_error', (error) => {
      reject(error);
    });
  });
}

/**
 * The `from` value differs from this page's socket id; an envelope bearing the page's own id would
 * be ignored.
 */
const envelope = (event: string, data: Record<string, unknown>, userId = PEER) => ({
  event,
  data,
  from: 'another-page',
  userId,
});

// Both the backend and the stored user must be in place before a socket is made, because creation
// looks for the backend and a connect without a stored user is refused.
beforeEach(() => {
  backend = new FakeBackend();
  fake.backend = backend;
  localStorage.setItem(
    'quomi_user',
    JSON.stringify({ id: ME, username: 'me', display_name: 'Me', avatar_url: null }),
  );
});

afterEach(() => {
  localStorage.clear();
  // Done here and not at the end of the test that fakes the timers, so that a failed expectation
  // there cannot leave later tests on a frozen clock.
  vi.useRealTimers();
});

describe('sockets of one page', () => {
  it('all hear user-channel events, also one never connected and one whose connect failed; disconnect takes one out', async () => {
    const { createRealtimeSocket } = await load();
    // Without a session the first start fails, which yields a socket whose connect was refused
    // while the hub is still unstarted.
    backend.token = null;
    const failed = createRealtimeSocket();
    const failure = record(failed, ['connect_error']);
    await vi.waitFor(() => {
      expect(failure).toEqual([['connect_error', 'Please log in again to use live features.']]);
    });
    expect(failed.active).toBe(false);

    const idle = createRealtimeSocket({ autoConnect: false });
    backend.token = 'access-1';
    const live = createRealtimeSocket();
    await connected(live);
    expect([live.connected, idle.connected, failed.connected]).toEqual([true, false, false]);

    const heard = [failed, idle, live].map((socket) =>
      record(socket, ['conversation_changed', 'disconnect']),
    );
    backend.get(`user:${ME}`).deliver(envelope('conversation_changed', { conversation_id: 'c1' }));
    expect(heard).toEqual([1, 2, 3].map(() => [['conversation_changed', '{"conversation_id":"c1"}']]));

    // `disconnect` unregisters the socket from the hub and then raises 'disconnect' on its own
    // handlers. Its second entry is therefore that event, while the other two sockets record the
    // c2 ping.
    idle.disconnect();
    backend.get(`user:${ME}`).deliver(envelope('conversation_changed', { conversation_id: 'c2' }));
    expect(heard.map((events) => events.map(([name]) => name))).toEqual([
      ['conversation_changed', 'conversation_changed'],
      ['conversation_changed', 'disconnect'],
      ['conversation_changed', 'conversation_changed'],
    ]);
    // The id belongs to the page and not to the socket, so a disconnected socket still reports the
    // same one.
    expect(idle.id).toBe(live.id);
  });

  it('leaves no page listener behind once disconnected', async () => {
    const { createRealtimeSocket } = await load();
    const { watchPageResources } = await import('../testing/page-resources.ts');
    // Watching has to begin before the sockets exist, as they add their listener on creation.
    const watch = watchPageResources();
    const idle = createRealtimeSocket({ autoConnect: false });
    const live = createRealtimeSocket();
    await connected(live);
    // Two sockets give two listeners, although `live` adds its own on creation and again on
    // connect: adding the same function twice for one event registers it once.
    expect(watch.open().filter((held) => held === 'window pagehide')).toHaveLength(2);
    idle.disconnect();
    live.disconnect();
    expect(watch.open()).not.toContain('window pagehide');
    watch.restore();
  });

  it('share one start: one subscription of each hub channel and one presence entry', async () => {
    const { createRealtimeSocket } = await load();
    const first = createRealtimeSocket();
    const second = createRealtimeSocket({ autoConnect: false });
    const connects = record(second, ['connect']);
    second.connect();
    // The repeated call returns early because the socket is already marked as started, so a single
    // 'connect' is expected below.
    second.connect();
    await Promise.all([
      connected(first),
      vi.waitFor(() => {
        expect(connects).toHaveLength(1);
      }),
    ]);
    // Three connect calls on two sockets lead to two subscriptions, the user's channel first and
    // the shared presence channel second.
    expect(backend.subscribes).toEqual([`user:${ME}`, 'quomi:online']);
    expect(backend.get('quomi:online').tracked).toEqual([
      { user_id: ME, at: expect.any(Number) as unknown, group_calls: false },
    ]);
    // With the user id as presence key, several pages of one user gather as entries under that one
    // key.
    expect(backend.get('quomi:online').options).toEqual({
      config: { private: true, presence: { key: ME, enabled: true } },
    });
    expect(backend.get(`user:${ME}`).options).toEqual({
      config: { private: true, broadcast: { self: false } },
    });
  });

  it('refuses to start without a stored user, also once the hub has started', async () => {
    const { createRealtimeSocket } = await load();
    await connected(createRealtimeSocket());
    // The hub is already running here, so the refusal shows that the stored user is checked on a
    // later connect too, not just on the first start.
    localStorage.removeItem('quomi_user');
    const late = createRealtimeSocket();
    await expect(connected(late)).rejects.toThrow('Log in to use realtime features.');
  });

  it('retries a failed start with fresh channels', async () => {
    const { createRealtimeSocket } = await load();
    // Only the second hub channel fails. The user channel has subscribed by then, yet it must be
    // removed as well, or the retry would get the old object back from `channel`.
    backend.failing.add('quomi:online');
    const socket = createRealtimeSocket();
    await expect(connected(socket)).rejects.toThrow('Realtime channel_error');
    // The removals are polled for, as the rejection alone does not promise that they have
    // finished.
    await vi.waitFor(() => {
      expect(backend.made.map((channel) => [channel.name, channel.removed])).toEqual([
        [`user:${ME}`, true],
        ['quomi:online', true],
      ]);
    });
    const firstInbox = backend.made[0];
    backend.failing.clear();
    // Possible on the same socket because a failed start clears its started mark; otherwise
    // `connect` would return without doing anything.
    socket.connect();
    await connected(socket);
    expect(backend.get(`user:${ME}`)).not.toBe(firstInbox);
    expect(socket.connected).toBe(true);
  });

  it('ignores envelopes from this page and events it does not know', async () => {
    const { createRealtimeSocket } = await load();
    const socket = createRealtimeSocket();
    await connected(socket);
    // 'surprise' has a handler too, so the silence below shows that the event was dropped before
    // the handlers and not merely left unheard.
    const heard = record(socket, ['conversation_changed', 'call_incoming', 'surprise']);
    const inbox = backend.get(`user:${ME}`);
    inbox.deliver({ ...envelope('conversation_changed', {}), from: socket.id });
    inbox.deliver(envelope('surprise', {}));
    // `deliver` runs the handlers synchronously, so a throw on a payload that is no object would
    // fail the test right here.
    inbox.deliver('not an envelope');
    expect(heard).toEqual([]);
  });

  it('is the inert socket when the site has no backend client', async () => {
    // Set before the socket is made, because the choice between the inert and the real socket
    // happens once, on creation.
    fake.backend = null;
    const { createRealtimeSocket } = await load();
    const socket = createRealtimeSocket();
    const callback = vi.fn();
    // The deadline is far longer than `waitFor` polls by default, so the callback has to be
    // answered by the inert socket itself and not by a timeout.
    socket.timeout(10000).emit('join_conversation', 'c1', callback);
    await vi.waitFor(() => {
      expect(callback).toHaveBeenCalledWith(new Error('Realtime is not available'));
    });
    expect(socket.id).toBe('offline');
  });
});

describe('message pings', () => {
  it('send conversation_changed on the other user’s channel, answer nothing, and need a user id', async () => {
    const { createRealtimeSocket } = await load();
    const socket = createRealtimeSocket({ autoConnect: false });
    const callback = vi.fn();
    // This socket never connects, yet its ping goes out. The command gives no acknowledgement, so
    // the callback can hear nothing but the deadline's error.
    untyped(socket).timeout(50).emit('notify_peer', { userId: PEER, conversation_id: 'c9' }, callback);
    // Without a user id the command returns before sending, which is why `sent` holds a single
    // entry.
    untyped(socket).emit('notify_peer', { conversation_id: 'c9' });
    await vi.waitFor(() => {
      expect(callback).toHaveBeenCalledWith(new Error('Realtime request timed out'));
    });
    // The sender's `userId` is empty because the hub has not started; a ping sent after a start
    // carries the user's id.
    expect(backend.sent).toEqual([
      {
        channel: `user:${PEER}`,
        payload: {
          event: 'conversation_changed',
          data: { conversation_id: 'c9' },
          from: socket.id,
          userId: '',
        },
      },
    ]);
  });

  it('carry the id of a new message along with the conversation, and nothing else the caller adds', async () => {
    const { createRealtimeSocket } = await load();
    const socket = createRealtimeSocket();
    await connected(socket);
    untyped(socket).emit('notify_peer', {
      userId: PEER,
      conversation_id: 'c1',
      message_id: 'm1',
      extra: 'x',
    });
    // A `message_id` that is not a string is left out, but the ping still goes, so the other side
    // learns of the change in c2 without a message id.
    untyped(socket).emit('notify_peer', { userId: PEER, conversation_id: 'c2', message_id: 7 });
    await vi.waitFor(() => {
      expect(backend.sent.map((s) => s.payload.data)).toEqual([
        { conversation_id: 'c1', message_id: 'm1' },
        { conversation_id: 'c2' },
      ]);
    });
  });

  it('forget a send-only channel that failed to subscribe, so the next send tries again', async () => {
    const { createRealtimeSocket } = await load();
    const socket = createRealtimeSocket();
    await connected(socket);
    // Added after the hub is up, so that just the channel to the peer fails and the page's own
    // start is untouched.
    backend.failing.add(`user:${PEER}`);
    socket.emit('notify_peer', { userId: PEER, conversation_id: 'c1' });
    await vi.waitFor(() => {
      expect(backend.made.filter((c) => c.name === `user:${PEER}`).map((c) => c.removed)).toEqual([true]);
    });
    backend.failing.clear();
    socket.emit('notify_peer', { userId: PEER, conversation_id: 'c2' });
    await vi.waitFor(() => {
      // The c1 ping was lost with its failed channel and is not sent again later; only c2 arrives.
      expect(backend.sent.map((s) => s.payload.data)).toEqual([{ conversation_id: 'c2' }]);
    });
    expect(backend.sent[0]?.payload.userId).toBe(ME);
  });
});

describe('online presence', () => {
  it('tells who is online and who can take coordinated calls, once the hub has started', async () => {
    const { createRealtimeSocket, isUserOnline, supportsGroupCalls, setGroupCallsReady } = await load();
    // PEER has two pages of which one announces the flag, and one is enough. The other user's flag
    // is the string 'true', which does not count because the comparison is with the boolean.
    backend.presence = {
      [PEER]: [
        { user_id: PEER, group_calls: false },
        { user_id: PEER, group_calls: true },
      ],
      other: [{ user_id: 'other', group_calls: 'true' }],
    };
    // The fake already holds presence at this point, but before the hub's start nobody is reported
    // as online.
    expect(isUserOnline(PEER)).toBe(false);
    await connected(createRealtimeSocket());
    // 'toString' stands for keys that a plain object inherits: the lookup takes own keys only, so
    // such an id has no entries.
    expect([
      isUserOnline(PEER),
      isUserOnline('other'),
      isUserOnline('nobody'),
      isUserOnline('toString'),
    ]).toEqual([true, true, false, false]);
    // PEER already announces the flag, but this page has not turned on its own. Both sides must be
    // ready before coordinated calls count as supported.
    expect(supportsGroupCalls(PEER)).toBe(false);
    await setGroupCallsReady(true);
    expect([supportsGroupCalls(PEER), supportsGroupCalls('other')]).toEqual([true, false]);
  });

  it('announces the group-call flag again after a failed update, and not when it is already announced', async () => {
    const { createRealtimeSocket, setGroupCallsReady, coordinatorReady } = await load();
    await connected(createRealtimeSocket());
    const online = backend.get('quomi:online');
    // The update resolves with a status other than 'ok' instead of rejecting, and that has to be
    // treated as a failure.
    backend.onTrack = () => Promise.resolve('timed out');
    await expect(setGroupCallsReady(true)).rejects.toThrow('Could not update call presence: timed out');
    // The page's own flag stays on after the failed announcement; what was announced is tracked
    // apart from it.
    expect(coordinatorReady()).toBe(true);
    backend.onTrack = () => Promise.resolve('ok');
    await setGroupCallsReady(true);
    // The call before this one retries because true was not yet announced; this one finds it
    // announced and sends nothing. The start's false, the failed true and the retried true make
    // three entries.
    await setGroupCallsReady(true);
    expect(online.tracked.map((p) => p.group_calls)).toEqual([false, true, true]);
  });

  it('ends announced as ready when the flag turns on while the start announces presence', async () => {
    const { createRealtimeSocket, setGroupCallsReady } = await load();
    // The flag turns on while the start's own update is still pending, and that update waits for
    // `setGroupCallsReady` here. If that call in turn waited for the start to finish, neither
    // would complete.
    backend.onTrack = async (payload) => {
      if (payload.group_calls === false) await setGroupCallsReady(true);
      return 'ok';
    };
    await connected(createRealtimeSocket());
    expect(backend.get('quomi:online').tracked.map((p) => p.group_calls)).toEqual([false, true]);
  });
});

describe('direct calls through sockets', () => {
  it('end an invitation whose answer came after its deadline, so the next call is not blocked', async () => {
    const { createRealtimeSocket } = await load();
    backend.presence = { [PEER]: [{ user_id: PEER, group_calls: false }] };
    const socket = createRealtimeSocket();
    await connected(socket);
    let releaseInvite: () => void = () => undefined;
    // Holds back the answer to the first invitation alone. The length is read after the push, so
    // it is 1 for that invitation and greater for later sends, which are answered at once.
    backend.onSend = (channel, payload) => {
      backend.sent.push({ channel, payload });
      if (payload.event !== 'call_invite' || backend.sent.length > 1) return Promise.resolve('ok');
      return new Promise((resolve) => {
        releaseInvite = () => {
          resolve('ok');
        };
      });
    };
    const first = vi.fn();
    // The 20 ms run out while the send is held, so the screen gets a timeout although the
    // invitation has already been recorded as sent.
    socket.timeout(20).emit('call_invite', { calleeId: PEER, conversationId: 'c1', video: false }, first);
    await vi.waitFor(() => {
      expect(first).toHaveBeenCalledWith(new Error('Realtime request timed out'));
    });
    // Now the invitation succeeds too late. Its acknowledgement carries a call id, which the
    // command's deadline hook uses to end the call for the peer and for this user's own pages.
    releaseInvite();
    await vi.waitFor(() => {
      expect(backend.sent.map((s) => [s.channel, s.payload.event, field(s.payload.data, 'reason')])).toEqual([
        [`user:${PEER}`, 'call_invite', undefined],
        [`user:${PEER}`, 'call_end', 'ended'],
        [`user:${ME}`, 'call_end', 'ended'],
      ]);
    });
    const second = vi.fn();
    // An ok answer with a new call id shows that the abandoned call no longer occupies the page.
    socket.timeout(1000).emit('call_invite', { calleeId: PEER, conversationId: 'c1', video: true }, second);
    await vi.waitFor(() => {
      expect(second).toHaveBeenCalledWith(null, { ok: true, callId: expect.any(String) as unknown });
    });
  });

  it('rings every socket for an incoming call, and an accept on one ends it on the user’s other pages', async () => {
    const { createRealtimeSocket } = await load();
    const one = createRealtimeSocket();
    // Left unconnected on purpose: a socket hears page-wide events from its creation on.
    const two = createRealtimeSocket({ autoConnect: false });
    await connected(one);
    const heard = record(two, ['call_incoming']);
    // Two fields named `from` are in play: the envelope's is the sending page's id, while the one
    // inside the data describes the caller.
    backend
      .get(`user:${ME}`)
      .deliver(
        envelope('call_invite', { callId: 'k1', conversationId: 'c', video: true, from: { id: PEER } }),
      );
    await vi.waitFor(() => {
      expect(heard.map(([name]) => name)).toEqual(['call_incoming']);
    });
    // Accepted through the socket that recorded nothing: the ringing call belongs to the page, so
    // any of its sockets can answer it.
    one.emit('call_accept', { callId: 'k1' });
    await vi.waitFor(() => {
      // Sorting makes the order of the two sends irrelevant. Rows compare as text, so
      // 'user:user-me' comes before 'user:user-peer'.
      expect(backend.sent.map((s) => [s.channel, s.payload.event, s.payload.userId]).sort()).toEqual([
        [`user:${ME}`, 'call_end', ME],
        [`user:${PEER}`, 'call_accept', ME],
      ]);
    });
  });
});

describe('a hub channel that the server closed', () => {
  it('is made again with a fresh token, and its signals reach the sockets', async () => {
    const { createRealtimeSocket, isUserOnline } = await load();
    const socket = createRealtimeSocket();
    await connected(socket);
    // Faked only after the connect, so the start runs on real time and just the wait before the
    // channels are made again is driven by hand.
    vi.useFakeTimers();
    const heard = record(socket, ['conversation_changed']);
    const oldInbox = backend.get(`user:${ME}`);
    const oldOnline = backend.get('quomi:online');
    // Empties the map so that the next `channel` call builds new objects; the old ones are kept in
    // variables to report their closing.
    backend.channels.clear();
    // A different token proves that the session is read again and not reused from the first start.
    backend.token = 'access-2';
    oldInbox.statusCallback?.('CLOSED');
    oldOnline.statusCallback?.('CLOSED');
    // The async form also lets promises settle between timers, which the token lookup and the new
    // subscriptions need.
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.setAuth).toHaveBeenLastCalledWith('access-2');
    const inbox = backend.get(`user:${ME}`);
    inbox.deliver(envelope('conversation_changed', { conversation_id: 'after' }));
    expect(heard).toEqual([['conversation_changed', '{"conversation_id":"after"}']]);
    // The new channel object starts with an empty list, so one entry means that presence was
    // announced again after the closing.
    expect(backend.get('quomi:online').tracked).toHaveLength(1);
    // This entry has no `group_calls` field; being online takes no more than an entry under the
    // user's id.
    backend.presence = { [PEER]: [{ user_id: PEER }] };
    expect(isUserOnline(PEER)).toBe(true);
  });
});
