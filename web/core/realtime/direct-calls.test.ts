/*
 * Runs the rules for direct calls against a fake host that records what the page sends to users in
 * one list and what it raises to its own sockets in another. Outgoing calls go through invite,
 * while envelopes built here and handed to receive play the part of other pages. An incoming
 * invitation rings only after an asynchronous caller check, so cases that need a ringing call let
 * that check finish first. Timers are faked in every case, which makes the ring limit exact. The
 * last group tests the decision that turns two profile answers into a caller or into silence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callerFromProfiles,
  createDirectCalls,
  type CheckedCaller,
  type DirectCallHost,
} from './direct-calls.ts';
import { CALL_RING_MS } from './constants.ts';
import type { SignalEnvelope } from './types.ts';

/**
 * The page under test belongs to ME. The fake host reports only PEER as online, so STRANGER can
 * send signals here but cannot be called.
 */
const ME = 'user-me';
const PEER = 'user-peer';
const STRANGER = 'user-stranger';

/** Who the server says each caller is; a caller it does not name does not ring. */
const KNOWN: Record<string, CheckedCaller> = {
  [PEER]: { id: PEER, username: 'peer', display_name: 'Peer', avatar_url: null },
  [STRANGER]: { id: STRANGER, username: 'stranger', display_name: 'Stranger', avatar_url: '/a.png' },
};

/**
 * A message that left the page, kept with the id it went to, so that cases can tell the peer's
 * copy from the one for this user's other pages.
 */
interface Sent {
  to: string;
  event: string;
  data: Record<string, unknown>;
}

/**
 * Creates the calls with a fresh host and fresh lists. The overrides are spread last, so a case
 * can replace single methods; one that replaces `sendToUser` no longer fills `sent`.
 */
function setup(overrides: Partial<DirectCallHost> = {}) {
  const sent: Sent[] = [];
  const events: [string, unknown][] = [];
  let ids = 0;
  const host: DirectCallHost = {
    currentUser: () => ({ id: ME, username: 'me', display_name: 'Me Myself', avatar_url: null }),
    ownUserId: () => ME,
    startHub: () => Promise.resolve(),
    isUserOnline: (userId) => userId === PEER,
    sendToUser: (to, event, data) => {
      // Recorded before the promise is returned, so cases can read the list right after accept or
      // end, which do not wait for their sends.
      sent.push({ to, event, data });
      return Promise.resolve();
    },
    dispatchAll: (event, data) => {
      events.push([event, data]);
    },
    platform: () => 'web',
    // Counts from call-1 in each setup, so a case can name the call it places before invite has
    // answered.
    newId: () => `call-${++ids}`,
    checkCaller: (id) => Promise.resolve(KNOWN[id] ?? null),
    ...overrides,
  };
  return { calls: createDirectCalls(host), sent, events };
}

/**
 * Builds a signal as if another page had sent it, by default one of PEER's. The call rules decide
 * by `userId`; `from` plays no part in them.
 */
function envelope(event: string, data: Record<string, unknown>, userId = PEER): SignalEnvelope {
  return { event, data, from: `page-of-${userId}`, userId };
}

/** Lets the caller checks that are under way answer. */
const checked = () => vi.advanceTimersByTimeAsync(0);

/**
 * The body of an incoming invitation. Of its `from`, only the platform is used; the id, names and
 * picture that ring come from the caller check.
 */
const invitation = (callId = 'call-in') => ({
  callId,
  conversationId: 'conv-1',
  video: true,
  from: { id: PEER, username: 'peer', display_name: 'Peer', avatar_url: null, platform: 'app' },
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('placing a call', () => {
  // The user and the callee are checked before the hub starts, the online state after it. Each
  // refusal is an answer with ok false, not a rejection, and comes before a call is stored.
  it.each([
    ['no stored user', { currentUser: () => ({}) }, { calleeId: PEER }, 'Please log in to make calls.'],
    ['no callee', {}, { conversationId: 'c' }, 'Calls are only available in one-to-one chats.'],
    ['a callee who is offline', {}, { calleeId: STRANGER }, 'This person is offline right now.'],
  ])('refuses with %s and sends nothing', async (_name, overrides, arg, error) => {
    const { calls, sent } = setup(overrides);
    await expect(calls.invite(arg)).resolves.toEqual({ ok: false, error });
    expect(sent).toEqual([]);
    expect(calls.calls.size).toBe(0);
  });

  it('fails with the start error when the hub cannot start', async () => {
    const { calls } = setup({
      // The start fails before an entry or a ring timer exists, so invite just passes the
      // rejection on and has nothing to undo.
      startHub: () => Promise.reject(new Error('Log in to use realtime features.')),
    });
    await expect(calls.invite({ calleeId: PEER })).rejects.toThrow('Log in to use realtime features.');
  });

  it('sends the invitation with the stored caller and answers the call id', async () => {
    const { calls, sent } = setup();
    // The video flag is turned into a boolean, so 1 is sent as true. The caller's details come
    // from the stored user, with this page's platform added.
    await expect(calls.invite({ calleeId: PEER, conversationId: 'conv-1', video: 1 })).resolves.toEqual({
      ok: true,
      callId: 'call-1',
    });
    expect(sent).toEqual([
      {
        to: PEER,
        event: 'call_invite',
        data: {
          callId: 'call-1',
          conversationId: 'conv-1',
          video: true,
          from: { id: ME, username: 'me', display_name: 'Me Myself', avatar_url: null, platform: 'web' },
        },
      },
    ]);
    expect(calls.calls.get('call-1')).toMatchObject({ peerId: PEER, role: 'caller', accepted: false });
  });

  it('refuses a second call while one rings here, in either role', async () => {
    const { calls } = setup();
    calls.receive(envelope('call_invite', invitation()));
    // Without this wait the incoming call would not count yet: its entry is stored at once, but it
    // makes the page busy only when the caller has been checked.
    await checked();
    await expect(calls.invite({ calleeId: PEER })).resolves.toEqual({
      ok: false,
      error: 'You are already in a call.',
    });
  });

  it('forgets an invitation that could not be sent, so the next call is not blocked', async () => {
    let fail = true;
    const { calls } = setup({
      sendToUser: () => (fail ? Promise.reject(new Error('Realtime channel_error')) : Promise.resolve()),
    });
    await expect(calls.invite({ calleeId: PEER })).rejects.toThrow('Realtime channel_error');
    fail = false;
    // A leftover entry from the failed send would answer "You are already in a call." here until
    // its ring timer ran out.
    await expect(calls.invite({ calleeId: PEER })).resolves.toMatchObject({ ok: true });
  });

  it('matches an acceptance that arrives before the invitation has finished sending', async () => {
    let release: () => void = () => undefined;
    const { calls, events } = setup({
      sendToUser: (_to, event, data) => {
        if (event !== 'call_invite') return Promise.resolve();
        // Delivers the acceptance from inside the send, while invite is still waiting for it. It
        // finds its call only because the entry is stored before the invitation goes out.
        calls.receive(envelope('call_accept', { callId: data.callId, platform: 'app' }));
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    const placed = calls.invite({ calleeId: PEER });
    // The send starts only after the hub's start promise has resolved, so the event is not there
    // yet when invite returns its own promise.
    await vi.waitFor(() => {
      expect(events).toEqual([['call_accepted', { callId: 'call-1', platform: 'app' }]]);
    });
    // Up to here the send was still pending, which shows that the acceptance was raised without
    // waiting for it.
    release();
    await expect(placed).resolves.toEqual({ ok: true, callId: 'call-1' });
  });
});

describe('ring timers', () => {
  it('ends an unanswered call: "missed" to the callee, one "no_answer" for the caller', async () => {
    const { calls, sent, events } = setup();
    await calls.invite({ calleeId: PEER });
    // Removes the invitation from the record, so that only what the timer sends is left to
    // compare. The array is emptied in place because the host keeps pushing to this same one.
    sent.length = 0;
    // At 44,999 ms the call still rings. The next millisecond fires the timer, which sends
    // "missed" to the callee and raises "no_answer" on this page.
    await vi.advanceTimersByTimeAsync(CALL_RING_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ to: PEER, event: 'call_end', data: { callId: 'call-1', reason: 'missed' } }]);
    expect(events).toEqual([['call_ended', { callId: 'call-1', reason: 'no_answer' }]]);
    // Another 90 seconds pass without a second event, since the call was removed when it ended.
    await vi.advanceTimersByTimeAsync(CALL_RING_MS * 2);
    expect(events).toHaveLength(1);
    expect(calls.calls.size).toBe(0);
  });

  it('ends a ringing incoming call as "missed" once, whichever of its timer and the caller comes first', async () => {
    const { calls, events } = setup();
    calls.receive(envelope('call_invite', invitation('a')));
    calls.receive(envelope('call_invite', invitation('b')));
    await checked();
    // Ends b before its time and stops its timer, leaving only a to run out. That is why b comes
    // first in the expected events.
    calls.receive(envelope('call_end', { callId: 'b', reason: 'missed' }));
    await vi.advanceTimersByTimeAsync(CALL_RING_MS);
    expect(events.filter(([name]) => name === 'call_ended')).toEqual([
      ['call_ended', { callId: 'b', reason: 'missed' }],
      ['call_ended', { callId: 'a', reason: 'missed' }],
    ]);
  });

  it('stops ringing once the call is accepted, on both sides', async () => {
    const { calls, events } = setup();
    await calls.invite({ calleeId: PEER });
    calls.receive(envelope('call_accept', { callId: 'call-1', platform: 'app' }));
    calls.receive(envelope('call_invite', invitation('in')));
    await checked();
    calls.accept({ callId: 'in' });
    await vi.advanceTimersByTimeAsync(CALL_RING_MS * 2);
    // Accepting an incoming call sends messages but raises no event on this page, so the incoming
    // call adds only its ringing. A timer left running would add call_ended.
    expect(events.map(([name]) => name)).toEqual(['call_accepted', 'call_incoming']);
    // Accepted calls stay stored until someone ends them, however long they last.
    expect(calls.calls.size).toBe(2);
  });
});

describe('an incoming call', () => {
  it('rings once per call id, with the caller the server names for the sender', async () => {
    const { calls, events } = setup();
    calls.receive(envelope('call_invite', invitation()));
    // Arrives while the first copy is still being checked. The entry is stored before the check
    // starts, so the same id is dropped here and not checked twice.
    calls.receive(envelope('call_invite', invitation()));
    await checked();
    expect(events).toEqual([
      ['call_incoming', { ...invitation(), from: { ...KNOWN[PEER], platform: 'app' } }],
    ]);
    expect(calls.calls.get('call-in')).toMatchObject({ peerId: PEER, role: 'callee' });
  });

  it('shows who will get the answer, never the name an invitation gives itself', async () => {
    const { calls, events } = setup();
    // Claims PEER's id under a friend's name, while the envelope comes from STRANGER. The check
    // goes by the sender, so none of these names is shown; 'yes' becomes true, and a platform
    // other than "app" becomes "web".
    const forged = {
      ...invitation(),
      video: 'yes',
      from: { id: PEER, username: 'best', display_name: 'Bea Bestfriend', avatar_url: 'x', platform: 'tv' },
    };
    calls.receive(envelope('call_invite', forged, STRANGER));
    await checked();
    expect(events).toEqual([
      [
        'call_incoming',
        {
          callId: 'call-in',
          conversationId: 'conv-1',
          video: true,
          from: { ...KNOWN[STRANGER], platform: 'web' },
        },
      ],
    ]);
    // Accept and end send to this id, so the person shown and the person answered are the same.
    expect(calls.calls.get('call-in')?.peerId).toBe(STRANGER);
  });

  // The empty sender is turned away before anything is stored. The second sender is stored while
  // the check runs and forgotten when the check gives null.
  it.each([
    ['names no caller, since it could never be answered', ''],
    ['comes from a caller the server will not ring for', 'user-blocked'],
  ])('drops an invitation that %s, without a sound', async (_name, sender) => {
    const check = vi.fn((id: string) => Promise.resolve(KNOWN[id] ?? null));
    const { calls, events, sent } = setup({ checkCaller: check });
    calls.receive(envelope('call_invite', invitation(), sender));
    await checked();
    // Passes the ring limit and then hides the page, the two later moments at which a call left
    // behind could still raise or send something.
    await vi.advanceTimersByTimeAsync(CALL_RING_MS * 2);
    calls.pageHide();
    expect(events).toEqual([]);
    expect(sent).toEqual([]);
    expect(calls.calls.size).toBe(0);
    await expect(calls.invite({ calleeId: PEER })).resolves.toMatchObject({ ok: true });
  });

  it('drops the invitation when the check fails, and stays silent when the caller ends it during the check', async () => {
    // Holds PEER's check open, so that the caller's end can arrive in the middle of it.
    let answer: (caller: CheckedCaller | null) => void = () => undefined;
    const { calls, events } = setup({
      checkCaller: (id) =>
        id === PEER
          ? new Promise((resolve) => {
              answer = resolve;
            })
          : Promise.reject(new Error('offline')),
    });
    // A check that fails is logged as a warning and then treated like one that found no caller.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    calls.receive(envelope('call_invite', invitation('failing'), STRANGER));
    calls.receive(envelope('call_invite', invitation('cancelled')));
    await checked();
    // The call is stored but has not rung, so ending it removes the entry without raising
    // call_ended.
    calls.receive(envelope('call_end', { callId: 'cancelled', reason: 'ended' }));
    // The late answer finds its entry gone and stops there; otherwise a call that is already over
    // would start to ring.
    answer(KNOWN[PEER] ?? null);
    await checked();
    expect(events).toEqual([]);
    expect(calls.calls.size).toBe(0);
  });

  it('accepting tells the caller with this platform and ends the ringing on the user’s other pages', async () => {
    const { calls, sent } = setup();
    calls.receive(envelope('call_invite', invitation()));
    await checked();
    calls.accept({ callId: 'call-in' });
    // The call is already accepted, so this one returns early and the list below holds one pair of
    // messages, not two.
    calls.accept({ callId: 'call-in' });
    expect(sent).toEqual([
      { to: PEER, event: 'call_accept', data: { callId: 'call-in', platform: 'web' } },
      { to: ME, event: 'call_end', data: { callId: 'call-in', reason: 'answered_elsewhere' } },
    ]);
  });

  it('cannot be accepted from the caller’s side, nor an unknown call', async () => {
    const { calls, sent } = setup();
    await calls.invite({ calleeId: PEER });
    sent.length = 0;
    // The entry exists, but its role is caller, and only a callee can accept. The next id has no
    // entry at all.
    calls.accept({ callId: 'call-1' });
    calls.accept({ callId: 'nope' });
    expect(sent).toEqual([]);
  });
});

describe('ending a call', () => {
  // Only a callee who has not accepted yet declines; the other three combinations end the call.
  // The user's own other pages get "ended" in all four.
  it.each([
    { who: 'a ringing callee', role: 'callee', accepted: false, reason: 'declined' },
    { who: 'an accepted callee', role: 'callee', accepted: true, reason: 'ended' },
    { who: 'a ringing caller (cancel)', role: 'caller', accepted: false, reason: 'ended' },
    { who: 'an accepted caller', role: 'caller', accepted: true, reason: 'ended' },
  ])(
    'by $who tells the peer "$reason", the own other pages "ended", and raises nothing here',
    async ({ role, accepted, reason }) => {
      const { calls, sent, events } = setup();
      let callId = 'call-in';
      if (role === 'caller') {
        callId = (await calls.invite({ calleeId: PEER })).callId as string;
        if (accepted) calls.receive(envelope('call_accept', { callId, platform: 'web' }));
      } else {
        calls.receive(envelope('call_invite', invitation()));
        await checked();
        if (accepted) calls.accept({ callId });
      }
      // Clears what setting up the call sent and raised, so that only the effect of ending it is
      // compared.
      sent.length = 0;
      events.length = 0;
      calls.end({ callId });
      expect(sent).toEqual([
        { to: PEER, event: 'call_end', data: { callId, reason } },
        { to: ME, event: 'call_end', data: { callId, reason: 'ended' } },
      ]);
      // Ending a call here removes it directly, without the step that raises call_ended; that step
      // serves ends that arrive from other pages or from a timer.
      expect(events).toEqual([]);
      expect(calls.calls.size).toBe(0);
    },
  );

  // A reason is kept only when it equals one of the known end reasons. The object in the last row
  // equals none, so it becomes "ended", as a missing one does.
  it.each([
    ['the given reason', { reason: 'declined' }, 'declined'],
    ['"ended" without a reason', {}, 'ended'],
    ['"ended" for a reason that is not one', { reason: { evil: true } }, 'ended'],
  ])('from the peer ends the call here with %s', async (_name, data, reason) => {
    const { calls, events } = setup();
    calls.receive(envelope('call_invite', invitation()));
    await checked();
    calls.receive(envelope('call_end', { callId: 'call-in', ...data }));
    expect(events.at(-1)).toEqual(['call_ended', { callId: 'call-in', reason }]);
    expect(calls.calls.size).toBe(0);
  });

  it('page hide tells every peer, "declined" for a ringing incoming call', async () => {
    const { calls, sent } = setup();
    calls.receive(envelope('call_invite', invitation('ringing')));
    await checked();
    // Only the peer is told. Unlike end, this sends nothing to the user's other pages and leaves
    // the entry stored.
    calls.pageHide();
    expect(sent).toEqual([{ to: PEER, event: 'call_end', data: { callId: 'ringing', reason: 'declined' } }]);
  });
});

describe('who may change a call', () => {
  // Places call-1 to PEER and leaves it ringing: no acceptance has come in yet, and each case
  // delivers its own. Events are emptied, but the invitation stays in `sent`.
  async function acceptedOutgoing() {
    const setupResult = setup();
    await setupResult.calls.invite({ calleeId: PEER });
    setupResult.events.length = 0;
    return setupResult;
  }

  it('ignores an acceptance from anyone but the callee, including the own other pages', async () => {
    const { calls, events } = await acceptedOutgoing();
    calls.receive(envelope('call_accept', { callId: 'call-1', platform: 'web' }, STRANGER));
    // This user's other pages may end a call but not accept one placed here, so their acceptance
    // is dropped like a third user's.
    calls.receive(envelope('call_accept', { callId: 'call-1', platform: 'web' }, ME));
    expect(events).toEqual([]);
    expect(calls.calls.get('call-1')?.accepted).toBe(false);
    calls.receive(envelope('call_accept', { callId: 'call-1', platform: 'app' }));
    expect(events).toEqual([['call_accepted', { callId: 'call-1', platform: 'app' }]]);
  });

  it('passes peer-connection signals only for an accepted call and only from its peer', async () => {
    const { calls, sent, events } = await acceptedOutgoing();
    const signal = { description: { type: 'offer', sdp: 'v=0' } };
    // Before the acceptance, signals are dropped in both directions, the page's own as well as the
    // peer's.
    calls.signal({ callId: 'call-1', signal });
    calls.receive(envelope('call_signal', { callId: 'call-1', signal }));
    expect(sent.filter((s) => s.event === 'call_signal')).toEqual([]);
    expect(events).toEqual([]);

    calls.receive(envelope('call_accept', { callId: 'call-1', platform: 'web' }));
    events.length = 0;
    calls.signal({ callId: 'call-1', signal });
    // The call is accepted by now, so it is the sender alone that gets this one dropped; the same
    // signal from PEER on the next line passes.
    calls.receive(envelope('call_signal', { callId: 'call-1', signal }, STRANGER));
    calls.receive(envelope('call_signal', { callId: 'call-1', signal }));
    expect(sent.at(-1)).toEqual({ to: PEER, event: 'call_signal', data: { callId: 'call-1', signal } });
    expect(events).toEqual([['call_signal', { callId: 'call-1', signal }]]);
  });

  it('takes an end from the peer or the own other pages, never from a third user', async () => {
    const { calls, events } = await acceptedOutgoing();
    calls.receive(envelope('call_end', { callId: 'call-1', reason: 'declined' }, STRANGER));
    // An envelope without a sender id is refused before it is compared with the user's own id.
    calls.receive(envelope('call_end', { callId: 'call-1', reason: 'declined' }, ''));
    expect(events).toEqual([]);
    calls.receive(envelope('call_end', { callId: 'call-1', reason: 'answered_elsewhere' }, ME));
    expect(events).toEqual([['call_ended', { callId: 'call-1', reason: 'answered_elsewhere' }]]);
  });
});

describe('the caller as the server knows them', () => {
  // The answer for the user's own profile, where the call setting is read.
  const own = (fields: Record<string, unknown>) => ({ profile: { id: ME, is_owner: true, ...fields } });
  const profile = (fields: Record<string, unknown>) => ({
    profile: {
      id: PEER,
      username: 'peer',
      display_name: 'Peer',
      avatar_url: '',
      is_blocked: false,
      ...fields,
    },
  });

  // Only an explicit false turns calls off: the first row has no such setting and still rings. An
  // empty picture address becomes null, which is why the plain rows match the stored PEER.
  it.each([
    ['rings with the profile’s names', own({}), profile({}), { ...KNOWN[PEER] }],
    ['rings when calls are on', own({ allow_calls: true }), profile({}), { ...KNOWN[PEER] }],
    [
      'keeps the picture',
      own({}),
      profile({ avatar_url: '/p.png' }),
      { ...KNOWN[PEER], avatar_url: '/p.png' },
    ],
    ['drops it while calls are off', own({ allow_calls: false }), profile({}), null],
    ['drops a caller this user blocked', own({}), profile({ is_blocked: true }), null],
    ['drops an answer for someone else', own({}), profile({ id: STRANGER }), null],
    ['drops an answer without a profile', own({}), {}, null],
  ])('%s', (_name, ownAnswer, callerAnswer, expected) => {
    // PEER is the id that was asked about, so a profile carrying STRANGER's id gives null even
    // though nothing in it is blocked.
    expect(callerFromProfiles(ownAnswer, callerAnswer, PEER)).toEqual(expected);
  });
});
