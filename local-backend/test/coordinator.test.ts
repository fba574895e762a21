// The call coordinator stand-in (POST /call) and the calls family of quomi-api: each action's
// answer and refusals, who is told what, senders taken from the token, restarts, overflow, the
// silence limit, and whether a callee can be rung through push.
import { describe, expect, it } from 'vitest';
import { KEPT_EVENTS } from '../src/coordinator.ts';
import { unique, useBackend } from './support.ts';

const stand = useBackend();

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Tests pass this object around and poll() changes it in place, so the order of polls within a
 * test decides which events a later poll still returns.
 */
interface Person {
  id: string;
  token: string;
  /** One page: its device id and its own cursor. */
  device: string;
  /**
   * Highest event sequence read so far; the next poll sends it so that it gets what came later.
   */
  after: number;
  /**
   * Taken from the last answer and sent back as it came. It is null until the first poll, and the
   * tests compare it only for equality.
   */
  epoch: unknown;
}

/**
 * The display name is built from the argument, so person('a') is shown as "a person", which the
 * tests look for in the "from" of an incoming call.
 */
async function person(name = 'caller'): Promise<Person> {
  const { id, session } = await stand.signedIn({ username: unique(name), display_name: `${name} person` });
  return { id, token: session.access_token, device: unique('device-'), after: 0, epoch: null };
}

/**
 * Returns the status with the body instead of throwing on a refusal, so tests can check both. A
 * null token leaves the Authorization header out altogether.
 */
async function send(token: string | null, body: Record<string, unknown>): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // No apikey: the coordinator is not behind the backend's gateway.
  const response = await fetch(`${stand.backend.url}/call`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The fields are spread last and passed on unchecked, which lets a test add a forged sender such
 * as "from" or "userId" beside the real token.
 */
const act = (who: Person, action: string, fields: Record<string, unknown> = {}) =>
  send(who.token, { action, deviceId: who.device, ...fields });

/**
 * A user who is being rung also gets the call here, listed under pending; participants holds those
 * who started or accepted it. The call is null for a user in none.
 */
interface PollAnswer {
  reset: boolean;
  epoch: unknown;
  call: { callId: string; video: boolean; participants: { id: string }[]; pending: { id: string }[] } | null;
  events: { sequence: number; type: string; callId: string; [field: string]: unknown }[];
}

/** One poll of the person's page, advancing its cursor as the client does. */
async function poll(who: Person): Promise<PollAnswer> {
  // Demands status 200, so a test that expects a failing poll has to call act() with 'poll'
  // itself.
  const { status, body } = await act(who, 'poll', { epoch: who.epoch, after: who.after });
  expect(status).toBe(200);
  const answer = body as unknown as PollAnswer;
  who.epoch = answer.epoch;
  // Must run before the loop below. With a cursor of 7 and a new event numbered 1 after a reset,
  // Math.max would keep 7 and the page would go on asking past that event; from 0 it moves to 1.
  if (answer.reset) who.after = 0;
  for (const event of answer.events) who.after = Math.max(who.after, event.sequence);
  return answer;
}

const types = (answer: PollAnswer) => answer.events.map((event) => event.type);
/**
 * A missing list counts as empty, so a null call fails an id comparison with a readable difference
 * instead of a TypeError.
 */
const ids = (list: { id: string }[] | undefined) => (list ?? []).map((member) => member.id);

const control = (path: string, body: unknown = {}) =>
  fetch(`${stand.backend.url}/_local-backend${path}`, {
    method: 'POST',
    headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/** A starts a call to B, and B accepts it: a call of two. */
async function callOfTwo(video = true) {
  const [a, b] = await Promise.all([person('a'), person('b')]);
  // Both pages take their epoch and cursor before the call exists. On return A still has "joined"
  // unread and B still has "incoming", so tests that count B's events exactly poll B once first.
  await Promise.all([poll(a), poll(b)]);
  const created = await act(a, 'create', { targetId: b.id, conversationId: 'conv-1', video });
  const callId = created.body.callId as string;
  await act(b, 'accept', { callId });
  return { a, b, callId, created };
}

describe('the call coordinator', () => {
  it('refuses a request without a valid bearer token with 401 and an error text', async () => {
    for (const token of [null, 'not-a-token']) {
      const { status, body } = await send(token, { action: 'poll', epoch: null, after: 0 });
      expect(status).toBe(401);
      expect(typeof body.error).toBe('string');
    }
  });

  it('creates a call to another user, who is told and listed as pending until accepting', async () => {
    const [a, b] = await Promise.all([person('a'), person('b')]);
    const first = await poll(b);
    // A first poll, sent with a null epoch, is not answered as a reset.
    expect(first).toMatchObject({ reset: false, call: null, events: [] });

    const created = await act(a, 'create', { targetId: b.id, conversationId: 'conv-1', video: true });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ video: true, pending: [{ id: b.id }] });
    // The caller is a participant from the start, before anyone has accepted.
    expect(ids(created.body.participants as { id: string }[])).toEqual([a.id]);

    const rung = await poll(b);
    expect(rung.call?.callId).toBe(created.body.callId);
    expect(ids(rung.call?.pending)).toEqual([b.id]);
    expect(rung.events).toEqual([
      expect.objectContaining({
        type: 'incoming',
        callId: created.body.callId,
        video: true,
        from: expect.objectContaining({ display_name: 'a person' }) as unknown,
      }),
    ]);

    // The accept answer already shows the new state: B has moved from pending to participants,
    // after A.
    const accepted = await act(b, 'accept', { callId: created.body.callId });
    expect(ids(accepted.body.participants as { id: string }[])).toEqual([a.id, b.id]);
    expect(accepted.body.pending).toEqual([]);
  });

  // Targets are functions because the caller's own id is known only once the test has signed in.
  // The first entry of each row just fills the title.
  it.each([
    ['oneself', (a: Person) => ({ targetId: a.id }), 400],
    ['a user that does not exist', () => ({ targetId: '00000000-0000-4000-8000-000000000000' }), 404],
    ['nobody', () => ({}), 400],
  ])('refuses a call to %s', async (_name, target, status) => {
    const a = await person();
    const answer = await act(a, 'create', { ...target(a), video: false });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('tells only the members from before of a join, and lists the joiner in that answer', async () => {
    const { a, b, callId } = await callOfTwo();
    const seen = await poll(a);
    expect(types(seen)).toEqual(['joined']);
    expect(seen.events[0]).toMatchObject({ callId, user: { id: b.id } });
    expect(ids(seen.call?.participants)).toContain(b.id);
    // This is B's first poll since the ringing, so other events may be in it; what matters is that
    // B isn't told of its own join.
    expect(types(await poll(b))).not.toContain('joined');
  });

  it('lets only a pending invitee accept or decline, and only members invite, signal or leave', async () => {
    const { a, b, callId } = await callOfTwo();
    const stranger = await person('stranger');
    for (const action of ['accept', 'decline']) {
      expect((await act(stranger, action, { callId })).status).toBe(403);
      // B accepted already and is no longer pending, so even a member of the call gets 403 here.
      expect((await act(b, action, { callId })).status).toBe(403);
    }
    expect((await act(stranger, 'invite', { callId, targetId: a.id })).status).toBe(403);
    expect((await act(stranger, 'leave', { callId })).status).toBe(403);
    expect(
      (await act(stranger, 'signal', { callId, targetId: a.id, signal: { candidate: {} } })).status,
    ).toBe(403);
    // An unknown call gives 404, while a missing call id and an unknown action both give 400.
    expect((await act(a, 'invite', { callId: 'no-such-call', targetId: stranger.id })).status).toBe(404);
    expect((await act(a, 'accept', {})).status).toBe(400);
    expect((await act(a, 'dance', {})).status).toBe(400);
  });

  it('passes a signal only to another participant, with the sender taken from the token', async () => {
    const { a, b, callId } = await callOfTwo();
    const outsider = await person('outsider');
    // Reads away the "incoming" event, so the exact list expected below holds the signal alone.
    await poll(b);
    const signal = { description: { type: 'offer', sdp: 'v=0' }, platform: 'web' };
    // The forged "from" names the outsider and the request still succeeds; the event B receives
    // must carry A's id.
    expect((await act(a, 'signal', { callId, targetId: b.id, signal, from: outsider.id })).status).toBe(200);
    // Signalling oneself is refused just like signalling someone outside the call, and neither
    // attempt may appear in B's events.
    expect((await act(a, 'signal', { callId, targetId: a.id, signal })).status).toBe(403);
    expect((await act(a, 'signal', { callId, targetId: outsider.id, signal })).status).toBe(403);
    const received = await poll(b);
    expect(received.events).toEqual([
      expect.objectContaining({ type: 'signal', callId, from: a.id, signal }),
    ]);
  });

  it('invites a third user, tells the members who left, and ends a call left with one member', async () => {
    const { a, b, callId } = await callOfTwo(false);
    const c = await person('c');
    // Clears the events of the first two members, so that the polls after C accepts return just
    // that one join.
    await Promise.all([poll(a), poll(b), poll(c)]);
    expect((await act(a, 'invite', { callId, targetId: c.id, inviter: b.id })).status).toBe(200);
    const invited = await poll(c);
    // The request named B as inviter, yet the invitee sees A, whose token sent it.
    expect(invited.events[0]).toMatchObject({ type: 'incoming', from: { display_name: 'a person' } });
    await act(c, 'accept', { callId });
    expect(types(await poll(a))).toEqual(['joined']);
    expect(types(await poll(b))).toEqual(['joined']);

    // The "userId" names A, but it is C who leaves, as the token says. Two members remain, so A
    // gets "left" and no "ended".
    await act(c, 'leave', { callId, userId: a.id });
    expect((await poll(a)).events).toEqual([expect.objectContaining({ type: 'left', userId: c.id })]);
    await act(b, 'leave', { callId });
    const last = await poll(a);
    // B's leaving takes the call from two members to one, which ends it: A reads both events in
    // one poll, in this order.
    expect(types(last)).toEqual(['left', 'ended']);
    expect(last.call).toBeNull();
  });

  it('ends a one-to-one call that the invitee declines, and tells the caller why', async () => {
    const [a, b] = await Promise.all([person('a'), person('b')]);
    const { body } = await act(a, 'create', { targetId: b.id, video: false });
    expect((await act(b, 'decline', { callId: body.callId })).status).toBe(200);
    const told = await poll(a);
    expect(told.events).toEqual([expect.objectContaining({ type: 'ended', reason: 'declined' })]);
    expect(told.call).toBeNull();
  });

  it('ends a call whose invitation lapsed with "no_answer" to the caller, and stops the ringing', async () => {
    const [a, b] = await Promise.all([person('a'), person('b')]);
    // This setting names no user, so it holds for the backend as a whole until the finally block
    // puts it back.
    expect((await control('/coordinator/ring', { seconds: 1 })).status).toBe(200);
    try {
      const { body } = await act(a, 'create', { targetId: b.id, video: true });
      // B has to poll before the wait, while the invitation is still open; this also takes
      // "incoming" out of the list compared further down.
      expect(types(await poll(b))).toEqual(['incoming']);
      // Just over the one-second ring limit set above.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const told = await poll(a);
      expect(told.call).toBeNull();
      expect(told.events).toEqual([
        expect.objectContaining({ type: 'ended', callId: body.callId, reason: 'no_answer' }),
      ]);
      const rung = await poll(b);
      expect(rung.call).toBeNull();
      // Compared as a whole object, unlike the caller's event: a reason sent to the invitee would
      // fail this.
      expect(rung.events).toEqual([
        { sequence: expect.any(Number) as unknown, type: 'ended', callId: body.callId },
      ]);
    } finally {
      // Null goes back to the normal limit, even when an expectation above has failed, so later
      // tests don't inherit the short one.
      await control('/coordinator/ring', { seconds: null });
    }
  });

  it('does not ring a user who is in another call, and ends that call at once as busy', async () => {
    const { b } = await callOfTwo();
    const caller = await person('caller');
    // B still has the "incoming" of its first call unread; without this poll the check that B was
    // not rung would find that one.
    await poll(b);
    const created = await act(caller, 'create', { targetId: b.id, video: true });
    // Busy is no refusal: create succeeds, and the caller learns the outcome from the "ended"
    // event.
    expect(created.status).toBe(200);
    // The answer still names whom the caller rang, so the screen shows who was called.
    expect(ids(created.body.pending as { id: string }[])).toEqual([b.id]);
    const told = await poll(caller);
    expect(told.call).toBeNull();
    expect(told.events).toEqual([
      expect.objectContaining({ type: 'ended', callId: created.body.callId, reason: 'busy' }),
    ]);
    expect(types(await poll(b))).not.toContain('incoming');
    // The call is already over, so accepting gives 404 for an unknown call and not 403 for someone
    // who isn't invited.
    expect((await act(b, 'accept', { callId: created.body.callId })).status).toBe(404);
  });

  it('ends the invitation when the caller leaves before it is answered', async () => {
    const [a, b] = await Promise.all([person('a'), person('b')]);
    const { body } = await act(a, 'create', { targetId: b.id, video: false });
    expect(types(await poll(b))).toEqual(['incoming']);
    expect((await act(a, 'leave', { callId: body.callId })).status).toBe(200);
    const rung = await poll(b);
    expect(rung.call).toBeNull();
    expect(types(rung)).toEqual(['ended']);
    // Once the caller has left, the call id no longer exists for the invitee either.
    expect((await act(b, 'accept', { callId: body.callId })).status).toBe(404);
  });

  it('refuses a call or an invitation across a block, either way, as a refused call', async () => {
    const [a, b, blocker] = await Promise.all([person('a'), person('b'), person('blocker')]);
    // Only one side sets the block; the checks below expect the same refusal in both directions.
    const blocked = await stand.api(`/functions/v1/quomi-api/api/moderation/block/${a.id}`, {
      method: 'POST',
      token: blocker.token,
    });
    expect(blocked.status).toBe(200);
    const refused = { status: 403, body: { error: 'This person does not take calls.' } };
    expect(await act(a, 'create', { targetId: blocker.id, video: true })).toEqual(refused);
    expect(await act(blocker, 'create', { targetId: a.id, video: true })).toEqual(refused);

    const { body } = await act(a, 'create', { targetId: b.id, video: true });
    await act(b, 'accept', { callId: body.callId });
    // What counts is who sends the invitation. A is refused, while B may invite the blocker into
    // the same call although A is in it.
    expect(await act(a, 'invite', { callId: body.callId, targetId: blocker.id })).toEqual(refused);
    expect((await act(b, 'invite', { callId: body.callId, targetId: blocker.id })).status).toBe(200);
    // Exactly one "incoming", from B's invitation: none of the refused attempts before it rang the
    // blocker.
    expect(types(await poll(blocker))).toEqual(['incoming']);
  });

  it('answers reset after a restart, and every page reads its own cursor', async () => {
    const { a, callId } = await callOfTwo();
    // A second page of the same user: same token, but its own device id and a cursor at the start.
    const otherPage: Person = { ...a, device: unique('device-'), after: 0, epoch: null };
    await poll(a);
    // A's first page has read "joined" already, and the second page still gets it, so reading on
    // one page doesn't use up events for another.
    expect(types(await poll(otherPage))).toEqual(['joined']);
    // A separate call whose members are not named in the first restart, to show that a restart
    // with userIds leaves others alone.
    const bystander = await callOfTwo();
    expect((await control('/coordinator/restart', { userIds: [a.id] })).status).toBe(200);
    expect((await poll(bystander.a)).reset).toBe(false);
    const after = await poll(a);
    expect(after).toMatchObject({ reset: true, call: null, events: [] });
    // The second page has not polled since the restart, so it still holds the epoch from before
    // it.
    expect(after.epoch).not.toEqual(otherPage.epoch);
    expect((await act(a, 'leave', { callId })).status).toBe(404);
    // Without userIds the restart reaches the bystander as well.
    expect((await control('/coordinator/restart')).status).toBe(200);
    expect((await poll(bystander.a)).reset).toBe(true);
  });

  it('answers overflow to a cursor older than the events kept', async () => {
    const { a, b, callId } = await callOfTwo();
    await poll(b);
    // One signal that B does read, so that its cursor stands at a real event before the flood.
    await act(a, 'signal', { callId, targetId: b.id, signal: { candidate: { candidate: '' } } });
    await poll(b);
    // Five signals more than are kept, so the first ones after B's cursor are gone by the next
    // poll. Each is awaited, which keeps them in order.
    for (let i = 0; i < KEPT_EVENTS + 5; i += 1) {
      await act(a, 'signal', { callId, targetId: b.id, signal: { candidate: { candidate: String(i) } } });
    }
    const behind = await poll(b);
    // The overflow marker comes alone, without the signals still kept. Its sequence moves the
    // cursor past the gap, or the next poll would overflow again instead of being empty.
    expect(types(behind)).toEqual(['overflow']);
    expect(types(await poll(b))).toEqual([]);
  });

  it('counts a member whose page stays silent past the limit as gone', async () => {
    const { a } = await callOfTwo();
    await poll(a);
    expect((await control('/coordinator/silence', { seconds: 1 })).status).toBe(200);
    try {
      // Eight rounds of 200 ms make about 1.6 seconds, longer than the one-second limit, while the
      // pause between A's polls stays well below it. A therefore stays counted and B, last heard
      // when accepting, does not.
      for (let i = 0; i < 8; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        await poll(a);
      }
      // B's page never spoke again; A's polls kept A in the call until B was counted out.
      const seen = await poll(a);
      // Checks the call alone, since the polls in the loop may already have read the events that
      // told of its end.
      expect(seen.call).toBeNull();
    } finally {
      await control('/coordinator/silence', { seconds: null });
    }
  });

  it('fails the polls of one user when told to, and only as many as asked', async () => {
    const [a, b] = await Promise.all([person('a'), person('b')]);
    expect((await control('/coordinator/fail-polls', { userId: a.id, count: 2 })).status).toBe(200);
    // Uses act(), as poll() would fail on the 503. B's successful poll in between must not use up
    // A's count: A gets 503 twice and then 200.
    expect((await act(a, 'poll', { epoch: null, after: 0 })).status).toBe(503);
    expect((await act(b, 'poll', { epoch: null, after: 0 })).status).toBe(200);
    expect((await act(a, 'poll', { epoch: null, after: 0 })).status).toBe(503);
    expect((await act(a, 'poll', { epoch: null, after: 0 })).status).toBe(200);
  });
});

describe('POST /calls/authorize-invite', () => {
  // Without a token the option is left out entirely, which makes the request an anonymous one.
  const authorize = (token: string | undefined, body: unknown) =>
    stand.api('/functions/v1/quomi-api/api/calls/authorize-invite', {
      method: 'POST',
      body: JSON.stringify(body),
      ...(token ? { token } : {}),
    });

  it('answers whether the callee has a bound push device', async () => {
    const [a, b, c] = await Promise.all([person('a'), person('b'), person('c')]);
    // Only B binds a device; C signs in the same way without one and serves as the counterexample.
    const bound = await stand.api('/functions/v1/quomi-api/api/push/device', {
      method: 'POST',
      token: b.token,
      body: JSON.stringify({ deviceId: unique('dev'), deviceSecret: 'secret', installationId: 'inst' }),
    });
    expect(bound.status).toBe(200);
    // The caller's own id and an unknown id are answered with false and not with an error. The
    // first entry is a label for the reader, skipped by the loop.
    const cases: [string, string, boolean][] = [
      ['bound device', b.id, true],
      ['no device', c.id, false],
      ['oneself', a.id, false],
      ['nobody by that id', '00000000-0000-4000-8000-000000000000', false],
    ];
    for (const [, targetId, expected] of cases) {
      const response = await authorize(a.token, { targetId, conversationId: 'conv' });
      expect(await response.json()).toEqual({ pushAvailable: expected });
    }
    expect((await authorize(undefined, { targetId: b.id })).status).toBe(401);
    // A missing target is a bad request, unlike a target that merely doesn't exist.
    expect((await authorize(a.token, {})).status).toBe(400);
  });
});
