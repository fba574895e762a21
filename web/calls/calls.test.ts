/*
 * Runs the page's call manager against fake sockets, sessions, media capture and peer connections,
 * and checks what a user and the server would notice: toasts, the call panel and the commands
 * sent. One hoisted `fakes` object links the tests to the module mocks, which read it when called,
 * so a test can change an answer midway. A typical test sets its fakes, takes a new manager from
 * `load`, awaits `initCalls` so that a socket exists, and then raises server events with `fire`.
 * The group call screen is a stub, so coordinated calls are followed only as far as its `start`.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { watchPageResources } from '../core/testing/page-resources.ts';
import type * as CallRoute from './call-route.ts';
import type { CallRequest } from './calls.ts';
import { FakePeerConnection, FakeStream, settle } from '../core/testing/fake-rtc.ts';
import { type FakeSocket } from '../core/testing/fake-socket.ts';
import { stubSrcObject } from '../core/testing/src-object.ts';

type CallRouteModule = typeof CallRoute;

/**
 * Switches and counters shared by the mocks and the tests. The mocks look fields up at call time,
 * so a change takes effect even after the manager has started.
 */
interface Fakes {
  sockets: number;
  /**
   * Null until a manager starts with a session; a signed-out start leaves it null.
   */
  socket: FakeSocket | null;
  inviteAnswer: Record<string, unknown>;
  /**
   * Null stands for a signed-out visitor.
   */
  session: Record<string, unknown> | null;
  ready: boolean;
  supports: boolean;
  /**
   * Null makes the push check answer false at once; a function lets a test hold the answer back.
   */
  pushCheck: null | (() => Promise<unknown>);
  groupScreens: number;
  groupBusy: boolean;
  groupStart: ReturnType<typeof vi.fn>;
}

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted too, or it would not exist yet when they run.
 */
const fakes = vi.hoisted((): Fakes => ({
  sockets: 0,
  socket: null,
  inviteAnswer: { ok: true, callId: 'c1' },
  session: { access_token: 't', user: { id: 'me' } },
  ready: false,
  supports: false,
  pushCheck: null,
  groupScreens: 0,
  groupBusy: false,
  groupStart: vi.fn(() => Promise.resolve()),
}));

vi.mock('../core/realtime/index.ts', async () => {
  // Imported inside the factory because the factory is hoisted above the file's imports; the
  // static import of that module brings in a type only.
  const { createFakeSocket } = await import('../core/testing/fake-socket.ts');
  return {
    createRealtimeSocket: () => {
      fakes.sockets += 1;
      // Every invitation is answered at once with the answer the test set.
      fakes.socket = createFakeSocket({ connected: false, answer: () => fakes.inviteAnswer });
      return fakes.socket.socket;
    },
    // These are functions over `fakes`, not copied values, so that a test can set `ready` or
    // `supports` after the module was imported.
    coordinatorReady: () => fakes.ready,
    supportsGroupCalls: () => fakes.supports,
    setGroupCallsReady: () => Promise.resolve(),
    clientPlatform: () => 'web',
    uid: () => 'uid',
  };
});
vi.mock('../core/supabase-client.ts', () => ({
  supabase: {
    auth: { getSession: () => Promise.resolve({ data: { session: fakes.session }, error: null }) },
  },
  syncLegacySession: () => undefined,
}));
/**
 * Holds the opener the page installs, so a test can play the part of the tapped notification.
 */
const push = vi.hoisted(() => ({ opener: null as null | ((callId: string) => Promise<void>) }));
vi.mock('../core/native-push.ts', () => ({
  setCallNotificationOpener: (opener: (callId: string) => Promise<void>) => {
    push.opener = opener;
  },
}));
vi.mock('./group-call-ui.ts', () => ({
  createGroupCallUI: () => {
    fakes.groupScreens += 1;
    return {
      start: fakes.groupStart,
      openNotification: () => Promise.resolve(),
      // A getter, so that `busy` is looked up at each use instead of being fixed when the screen
      // is made.
      get busy() {
        return fakes.groupBusy;
      },
    };
  },
}));
// Only the push check is replaced. The rest of the module is the real one, so the choice between a
// direct and a coordinated call is exercised here.
vi.mock('./call-route.ts', async (original) => ({
  ...(await original<CallRouteModule>()),
  checkPushAvailability: () => fakes.pushCheck?.() ?? Promise.resolve(false),
}));

/**
 * Streams handed out by `getUserMedia`, in order, kept so that a test can check that their tracks
 * were ended.
 */
let captures: FakeStream[];
let mediaFailure: Error | null;
/**
 * While this promise is pending, so is the media request, which leaves room for events to arrive
 * in between.
 */
let mediaGate: Promise<void> | null;

/** A fresh manager; its call screen is fetched ahead, as a served page would have it by the time a test acts. */
async function load() {
  // The manager lives in a module-level object. Without the reset, a second test would find
  // `initialised` already true and get neither a new socket nor a new screen.
  vi.resetModules();
  const calls = await import('./calls.ts');
  await import('./call-screen.ts');
  return calls;
}

/**
 * Before `initCalls` has made a socket this silently does nothing, so an event raised too early
 * looks like one that was ignored.
 */
const fire = (event: string, data: unknown) => {
  fakes.socket?.raise(event, data);
};
/**
 * The name carries markup on purpose, so that a test can tell text from parsed HTML.
 */
const request = (video = true): CallRequest => ({
  conversationId: 'conv',
  calleeId: 'them',
  name: 'Their <b>name</b>',
  avatarUrl: null,
  video,
});
/**
 * The default id differs from the `c1` given to placed calls, so a recorded command shows which
 * call it was meant for.
 */
const invitation = (callId = 'in-1', video = true) => ({
  callId,
  conversationId: 'conv',
  video,
  from: { id: 'them', username: 'them', display_name: 'Them', avatar_url: null, platform: 'web' },
});
const commands = (name: string) => (fakes.socket?.of(name) ?? []).map(({ arg }) => arg);
const toasts = () => [...document.querySelectorAll('.call-toast')].map((toast) => toast.textContent);
const statusText = () => document.querySelector('#call-status')?.textContent;
/**
 * The newest connection. The cast hides the undefined that comes back when none was made, so use
 * it only once a call has got as far as connecting.
 */
const pc = () => FakePeerConnection.made.at(-1) as FakePeerConnection;
/** The first invitation fetches the call screen before its panel shows. */
const ringing = () =>
  vi.waitFor(() => {
    expect(document.querySelector('#call-accept')).not.toBeNull();
  });

beforeEach(() => {
  // Assigns into the same object because the mock factories hold a reference to it. `groupStart`
  // is left out and keeps its identity; its recorded calls are cleared separately.
  Object.assign(fakes, {
    sockets: 0,
    socket: null,
    inviteAnswer: { ok: true, callId: 'c1' },
    session: { access_token: 't', user: { id: 'me' } },
    ready: false,
    supports: false,
    pushCheck: null,
    groupScreens: 0,
    groupBusy: false,
  });
  fakes.groupStart.mockClear();
  push.opener = null;
  FakePeerConnection.made = [];
  captures = [];
  mediaFailure = null;
  mediaGate = null;
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal('MediaStream', FakeStream);
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        // The gate comes before the failure, so a held request can still be made to fail.
        if (mediaGate) await mediaGate;
        if (mediaFailure) throw mediaFailure;
        // A voice request gets a stream with a single audio track, borrowed from another fake
        // stream; a video request keeps the fake's default tracks.
        const stream = new FakeStream(
          constraints.video ? undefined : [new FakeStream().getAudioTracks()[0] as never],
        );
        captures.push(stream);
        return stream;
      },
    },
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  stubSrcObject();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Toasts left on the page would otherwise be counted by the next test, and several tests compare
  // the whole list.
  document.body.replaceChildren();
});

describe('starting the call manager', () => {
  it('makes one socket for concurrent starters, and one group call screen once a call is placed or rings', async () => {
    const { initCalls, startCall } = await load();
    // The three calls share the one start in progress; the fourth, made afterwards, returns early
    // because the manager is initialised. The group call screen count stays 0 because nothing has
    // rung or been placed.
    await Promise.all([initCalls(), initCalls(), initCalls()]);
    await initCalls();
    expect([fakes.sockets, fakes.groupScreens]).toEqual([1, 0]);
    expect(document.getElementById('quomi-calls-css')).not.toBeNull();
    fakes.supports = true;
    // Two placed calls and an invitation all need the screen, but `loadScreen` keeps one promise
    // for it, so it is attached once.
    await Promise.all([startCall(request(false)), startCall(request(false))]);
    fire('call_incoming', invitation());
    await settle();
    expect([fakes.sockets, fakes.groupScreens]).toEqual([1, 1]);
  });

  it('starts nothing for a visitor, and then says calls are not available', async () => {
    fakes.session = null;
    const { initCalls, startCall } = await load();
    await initCalls();
    expect([fakes.sockets, toasts()]).toEqual([0, []]);
    // The signed-out start ended quietly and did not mark the manager as initialised, so this call
    // tries the start again, still finds no socket and shows the refusal.
    await startCall(request());
    expect(toasts()).toEqual(['Calls are not available right now.']);
  });

  it('hands the page its call notification opener when started, not when imported', async () => {
    fakes.session = null;
    const { startCallNotifications } = await load();
    expect(push.opener).toBeNull();
    startCallNotifications();
    // The session is checked before the manager is started, hence the log-in toast and a socket
    // count of 0.
    await push.opener?.('c9');
    expect([fakes.sockets, toasts()]).toEqual([0, ['Please log in to join the call.']]);
  });
});

describe('placing a call', () => {
  it('refuses after the route decision when an invitation rang during the push check', async () => {
    fakes.ready = true;
    let answer: (value: unknown) => void = () => undefined;
    fakes.pushCheck = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const { initCalls, startCall } = await load();
    await initCalls();
    const placing = startCall(request());
    // Gives the placing time to reach the push check. Before that, `answer` is still the empty
    // function, and calling it would leave `placing` pending for good.
    await settle(50);
    fire('call_incoming', invitation());
    answer(true);
    await placing;
    expect(toasts()).toContain('You are already in a call.');
    expect(fakes.groupStart).not.toHaveBeenCalled();
    expect(document.querySelector('#call-accept')).not.toBeNull();
  });

  it('goes through the coordinator when a callee page announces group calls', async () => {
    fakes.supports = true;
    const { initCalls, startCall } = await load();
    await initCalls();
    await startCall(request(false));
    expect(fakes.groupStart).toHaveBeenCalledWith('them', 'conv', false);
    expect(commands('call_invite')).toEqual([]);
  });

  it('declines an invitation that arrives while a direct call is being placed, without ringing', async () => {
    let letMediaThrough: () => void = () => undefined;
    mediaGate = new Promise((resolve) => {
      letMediaThrough = resolve;
    });
    const { initCalls, startCall } = await load();
    await initCalls();
    const placing = startCall(request());
    await settle(50);
    fire('call_incoming', invitation('in-9'));
    // The decline carries the invitation's own id, not that of the call being placed.
    expect(commands('call_end')).toEqual([{ callId: 'in-9' }]);
    expect(document.querySelector('#call-accept')).toBeNull();
    letMediaThrough();
    await placing;
    expect(statusText()).toBe('Calling…');
  });

  it('shows the acknowledgement’s error and stops the media when the invitation fails', async () => {
    fakes.inviteAnswer = { ok: false, error: 'This person is offline right now.' };
    const { initCalls, startCall } = await load();
    await initCalls();
    await startCall(request());
    expect(toasts()).toEqual(['This person is offline right now.']);
    // If nothing was captured, the optional chain yields undefined and the check fails, so it
    // cannot pass without a stream. The media is opened before the invitation is sent, which is
    // why a refused invitation has something to stop.
    expect(captures[0]?.tracks.every((track) => track.readyState === 'ended')).toBe(true);
  });
});

describe('a direct call as the caller', () => {
  /** Places the call, watching what the page holds from after the call manager's own start. */
  async function placed() {
    const calls = await load();
    await calls.initCalls();
    // Starts after `initCalls` so that what the manager itself keeps running, such as the group
    // service's polling, does not appear in the lists compared later.
    const watch = watchPageResources();
    onTestFinished(() => {
      watch.restore();
    });
    await calls.startCall(request());
    return watch;
  }

  async function connecting() {
    const watch = await placed();
    fire('call_accepted', { callId: 'c1', platform: 'web' });
    await settle();
    return watch;
  }

  it('shows the callee’s name as text, offers on acceptance and applies early candidates after the answer', async () => {
    await connecting();
    expect(document.querySelector('#call-peer-name')?.textContent).toBe('Their <b>name</b>W');
    // `querySelector` returns the first match and the name comes before the badge, so a name
    // parsed as HTML would give a `b` without this class.
    expect(document.querySelector('#call-peer-name b')?.className).toBe('call-web-badge');
    expect(statusText()).toBe('Connecting…');
    expect(commands('call_signal')).toEqual([
      { callId: 'c1', signal: { description: { type: 'offer', sdp: 'offer-sdp' } } },
    ]);
    // Both candidates arrive before there is a remote description, and a peer connection rejects
    // candidates until it has one, so they have to be held back and then applied in order.
    fire('call_signal', { callId: 'c1', signal: { candidate: { candidate: 'one' } } });
    fire('call_signal', { callId: 'c1', signal: { candidate: { candidate: 'two' } } });
    fire('call_signal', { callId: 'c1', signal: { description: { type: 'answer', sdp: 'a' } } });
    await settle();
    // Skips the two entries logged before the answer arrived.
    expect(pc().log.slice(2)).toEqual(['remote:answer', 'candidate:one', 'candidate:two']);
  });

  it('keeps one timer through a second "connected", counts from 59:59 to 60:00, and stops it with the call', async () => {
    // Has to come before the call is placed, so that the call's interval is created on the fake
    // clock.
    vi.useFakeTimers();
    const watch = await connecting();
    pc().enter('connected');
    expect(statusText()).toBe('00:00');
    vi.advanceTimersByTime(1000);
    // One second before the drop and one after it give 00:02; a timer restarted by the second
    // "connected" would show 00:01.
    pc().enter('disconnected');
    pc().enter('connected');
    vi.advanceTimersByTime(1000);
    expect(statusText()).toBe('00:02');
    // 59 × 60 + 57 is 3597 seconds, and with the 2 already counted that makes 3599, or 59:59. One
    // more second gives 3600, shown as 60:00 because minutes do not fold into hours.
    vi.advanceTimersByTime((59 * 60 + 57) * 1000);
    expect(statusText()).toBe('59:59');
    vi.advanceTimersByTime(1000);
    expect(statusText()).toBe('60:00');
    // Shows that the watch does see the running interval, which gives its absence after hanging up
    // a meaning.
    expect(watch.open()).toContain('interval 1000 ms');
    document.querySelector<HTMLButtonElement>('#call-end')?.click();
    // Only the toast "Call ended" still holds a timer: its own 3500 ms.
    expect(toasts()).toEqual(['Call ended']);
    expect(watch.open()).toEqual(['timeout 3500 ms']);
  });

  it('ends with “Connection lost” and tells the peer when the offer cannot be made', async () => {
    const calls = await load();
    await calls.initCalls();
    await calls.startCall(request());
    // The offer is made on acceptance, so replacing the method after placing the call is early
    // enough. Patching the prototype works whether or not the connection already exists.
    const made = vi
      .spyOn(FakePeerConnection.prototype, 'createOffer')
      .mockRejectedValue(new Error('no offer'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fire('call_accepted', { callId: 'c1', platform: 'app' });
    await settle();
    expect(made).toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('Call signalling error:', expect.any(Error));
    expect(toasts()).toContain('Connection lost');
    expect(commands('call_end')).toEqual([{ callId: 'c1' }]);
    expect(document.querySelector('.call-overlay')).toBeNull();
  });

  it('mutes without renegotiating, and ends while calling with “Call ended”, leaving nothing running', async () => {
    const watch = await placed();
    const mute = document.querySelector<HTMLButtonElement>('#call-mute');
    mute?.click();
    expect(captures[0]?.getAudioTracks()[0]?.enabled).toBe(false);
    expect(mute?.classList.contains('off')).toBe(true);
    mute?.click();
    expect(captures[0]?.getAudioTracks()[0]?.enabled).toBe(true);
    document.querySelector<HTMLButtonElement>('#call-end')?.click();
    expect(commands('call_end')).toEqual([{ callId: 'c1' }]);
    expect(toasts()).toContain('Call ended');
    expect(captures[0]?.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(document.querySelector('.call-overlay')).toBeNull();
    // Only the toasts still shown hold a timer: each its own 3500 ms.
    expect(toasts()).toHaveLength(2);
    expect(watch.open()).toEqual(['timeout 3500 ms', 'timeout 3500 ms']);
  });

  it.each([
    ['declined', 'Call declined'],
    ['no_answer', 'No answer'],
    ['ended', 'Call ended'],
  ])('ends on the peer’s "%s" with “%s”', async (reason, text) => {
    // Goes as far as connecting so that there is a peer connection whose closing can be checked.
    await connecting();
    fire('call_ended', { callId: 'c1', reason });
    expect(toasts()).toContain(text);
    expect(pc().closed).toBe(true);
  });
});

describe('a direct call as the callee', () => {
  it('builds a voice call’s panel without the video controls', async () => {
    const calls = await load();
    await calls.initCalls();
    fire('call_incoming', invitation('in-1', false));
    // The panel appears only after the screen's promise has settled, so the button cannot be
    // looked up right after the event.
    await ringing();
    expect(document.querySelector('.call-incoming-line')?.textContent).toBe('Incoming voice call…');
    document.querySelector<HTMLButtonElement>('#call-accept')?.click();
    await settle();
    expect(commands('call_accept')).toEqual([{ callId: 'in-1' }]);
    expect(statusText()).toBe('Connecting…');
    for (const id of ['call-swap', 'call-camera', 'call-switch-camera', 'call-mirror', 'call-local']) {
      expect(document.getElementById(id)).toBeNull();
    }
    // The accepted call must not stack a second overlay on the ringing one.
    expect(document.querySelectorAll('.call-overlay')).toHaveLength(1);
  });

  it('drops an acceptance whose invitation ended while the media was asked for', async () => {
    let letMediaThrough: () => void = () => undefined;
    mediaGate = new Promise((resolve) => {
      letMediaThrough = resolve;
    });
    const calls = await load();
    await calls.initCalls();
    fire('call_incoming', invitation());
    await ringing();
    document.querySelector<HTMLButtonElement>('#call-accept')?.click();
    // Arrives while `getUserMedia` is still held. The stream that comes afterwards belongs to no
    // call, so it must be stopped, with no acceptance sent and no peer connection made.
    fire('call_ended', { callId: 'in-1', reason: 'ended' });
    letMediaThrough();
    await settle();
    expect(commands('call_accept')).toEqual([]);
    expect(captures[0]?.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(document.querySelector('.call-overlay')).toBeNull();
    expect(FakePeerConnection.made).toEqual([]);
  });

  it('declines for the caller when the camera permission is refused', async () => {
    // The toast is chosen by the exception's name, not its message; for a video call the text asks
    // for both camera and microphone.
    mediaFailure = new DOMException('denied', 'NotAllowedError');
    const calls = await load();
    await calls.initCalls();
    fire('call_incoming', invitation());
    await ringing();
    document.querySelector<HTMLButtonElement>('#call-accept')?.click();
    await settle();
    expect(toasts()).toEqual(['Allow camera and microphone access to make calls.']);
    // Without this command the caller would not be told that the callee could not answer.
    expect(commands('call_end')).toEqual([{ callId: 'in-1' }]);
    expect(document.querySelector('.call-overlay')).toBeNull();
  });

  it('declines a second invitation at once while one rings, and says “Missed call” when the first lapses', async () => {
    const calls = await load();
    await calls.initCalls();
    fire('call_incoming', invitation('in-1'));
    // Both invitations wait on the same screen fetch and run in the order they came, so `in-1`
    // takes the panel and `in-2` finds it taken.
    fire('call_incoming', invitation('in-2'));
    await ringing();
    expect(commands('call_end')).toEqual([{ callId: 'in-2' }]);
    fire('call_ended', { callId: 'in-1', reason: 'missed' });
    expect(toasts()).toEqual(['Missed call']);
    expect(document.querySelector('.call-overlay')).toBeNull();
  });
});

describe('toasts', () => {
  it('keeps two toasts shown 1 s apart until each one’s 3500 ms have passed', async () => {
    vi.useFakeTimers();
    const { showToast } = await import('./call-overlay.ts');
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second');
    // Now at 3499 ms for the first toast and 2499 ms for the second. The next millisecond removes
    // the first, and 1000 ms more brings the second to its own 3500.
    vi.advanceTimersByTime(2499);
    expect(toasts()).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
  });
});

// Last: a module mocked and unmocked midway stays cached for the tests after it.
describe('the call screen', () => {
  it('shows the calls’ own failure when it cannot be fetched for a ringing call, and is fetched again on the next', async () => {
    // `doMock` is not hoisted and affects only later imports, so it comes before the reset and the
    // import. `load` cannot be used here, since its own import of the screen would throw.
    vi.doMock('./call-screen.ts', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    vi.resetModules();
    const { initCalls } = await import('./calls.ts');
    await initCalls();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fire('call_incoming', invitation('in-1'));
    await vi.waitFor(() => {
      expect(toasts()).toEqual(['Could not initialize calls. Please reload and try again.']);
    });
    expect(error).toHaveBeenCalledWith('Could not load the call screen:', expect.any(Error));
    // The failed fetch cleared the stored promise, so the next invitation imports the screen
    // afresh. The first invitation is not replayed; only `in-2` rings.
    vi.doUnmock('./call-screen.ts');
    fire('call_incoming', invitation('in-2'));
    await ringing();
    expect(document.querySelector('.call-incoming-line')?.textContent).toBe('Incoming video call…');
  });
});
