// The realtime layer between real pages: two users in two browser contexts (one of them with two
// pages), online presence, message pings, direct calls with their answers and ends, and channels
// that outlive the session's access token.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { CALL_RING_MS } from '../web/core/realtime/constants.ts';
import type { Answer, SeenEvent } from './harness/realtime-harness.ts';
import { setAccessTtl } from './support/backend.ts';
import { openHarness } from './support/harness.ts';
import { createUser, signInContext, uniqueUsername, type TestUser } from './support/users.ts';

const HARNESS = 'e2e/harness/realtime-harness.ts';

/**
 * One signed-in user with a single browser context. `pages` keeps the order of opening: index 0 is
 * what `page0` returns, and tests with two pages use index 1 as the second.
 */
interface Person {
  user: TestUser;
  context: BrowserContext;
  pages: Page[];
}

/**
 * Shared by the tests that run in one worker: `open` adds each person, and the hook below takes
 * them out again.
 */
const opened: Person[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list while returning its items, so the next test in this worker does
  // not close the same contexts a second time.
  for (const person of opened.splice(0)) {
    for (const page of person.pages) {
      // A page that has crashed or closed makes `evaluate` reject. Swallowing that lets the loop
      // go on and the context still be closed.
      await page.evaluate(() => window.realtimeHarness?.dispose()).catch(() => undefined);
    }
    await person.context.close();
  }
});

/** Opens `count` pages signed in as the user, each with one connected socket. */
async function open(
  browser: Browser,
  user: TestUser,
  count = 1,
  options: { clock?: boolean } = {},
): Promise<Person> {
  // The harness page is served by the test, not from the loopback site: the browser must be told
  // that it may reach the local backend.
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  const person: Person = { user, context, pages: [] };
  // Registered before sign-in and page loading, so that a failure in any later step still leaves
  // the context for `afterEach` to close.
  opened.push(person);
  await signInContext(context, user);
  for (let i = 0; i < count; i += 1) {
    const page = await context.newPage();
    // The fake clock has to be in place before the harness loads. Timers created earlier would be
    // real ones, and `fastForward` would not fire them.
    if (options.clock) await page.clock.install();
    await openHarness(page, HARNESS);
    await page.waitForFunction(() => window.realtimeHarness !== undefined);
    await page.evaluate(() => window.realtimeHarness?.socket());
    // The list must hold exactly one `connect`: with none yet the poll goes on, and with two it
    // can never succeed. The page joins `person.pages` only after this, so tests see connected
    // pages alone.
    await expect.poll(() => eventsOf(page, 'connect')).toHaveLength(1);
    person.pages.push(page);
  }
  return person;
}

/**
 * Reads the harness's event log and returns just the payloads of one event, in log order. Nothing
 * here clears the log, so an exact `toEqual` covers everything since the page opened, not only the
 * latest step. A page without a harness gives an empty list.
 */
async function eventsOf(page: Page, event: string): Promise<unknown[]> {
  const seen: SeenEvent[] = await page.evaluate(() => window.realtimeHarness?.events() ?? []);
  return seen.filter((item) => item.event === event).map((item) => item.data);
}

const page0 = (person: Person): Page => {
  const page = person.pages[0];
  if (!page) throw new Error('No page');
  return page;
};

/**
 * The page function has a block body and returns nothing, so the promise settles once the command
 * is handed over, not when it is delivered. Callers therefore poll the receiving page for the
 * effect.
 */
const emit = (page: Page, command: string, arg: unknown) =>
  page.evaluate(
    ([c, a]) => {
      window.realtimeHarness?.emit(0, c, a);
    },
    [command, arg] as const,
  );

/**
 * Unlike `emit`, this waits for the harness's answer, and a missing harness rejects instead of
 * passing as an empty result.
 */
const request = (page: Page, command: string, arg: unknown, ms: number): Promise<Answer> =>
  page.evaluate(
    ([c, a, m]) => window.realtimeHarness?.request(0, c, a, m) ?? Promise.reject(new Error('no harness')),
    [command, arg, ms] as const,
  );

const isOnline = (page: Page, userId: string) =>
  page.evaluate((id) => window.realtimeHarness?.isUserOnline(id) ?? false, userId);

/** Sends a ping from `page` and waits until every page of the recipient has it: what was sent before has arrived. */
async function flush(page: Page, to: Person, marker: string): Promise<void> {
  // The marker must be new to the recipient: the check below looks through the whole log, so a
  // reused marker would match an old ping and prove nothing about the present order.
  await emit(page, 'notify_peer', { userId: to.user.id, conversation_id: marker });
  for (const other of to.pages) {
    await expect
      .poll(() => eventsOf(other, 'conversation_changed'))
      .toContainEqual({ conversation_id: marker });
  }
}

/**
 * Rings the callee and returns the call id with the call still unanswered, so each test decides
 * how it goes on. Use it once per callee in a test: the `call_incoming` list is compared as a
 * whole, and a second call would make it two entries long.
 */
async function placeCall(caller: Person, callee: Person): Promise<string> {
  // The invite goes out only after the caller sees the callee online, so a slow presence update
  // cannot be mistaken for a failed call.
  await expect.poll(() => isOnline(page0(caller), callee.user.id)).toBe(true);
  const answer = await request(
    page0(caller),
    'call_invite',
    { calleeId: callee.user.id, conversationId: 'conv-1', video: true },
    8000,
  );
  expect(answer.error).toBeNull();
  expect(answer.ack).toMatchObject({ ok: true, callId: expect.any(String) });
  const callId = String(answer.ack?.callId);
  for (const page of callee.pages) {
    await expect
      .poll(() => eventsOf(page, 'call_incoming'))
      .toEqual([
        {
          callId,
          conversationId: 'conv-1',
          video: true,
          from: {
            id: caller.user.id,
            username: caller.user.username,
            display_name: caller.user.displayName,
            avatar_url: null,
            platform: 'web',
          },
        },
      ]);
  }
  return callId;
}

test('each sees the other online, and a message ping reaches every page of the recipient', async ({
  browser,
}) => {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const a = await open(browser, alice);
  const b = await open(browser, bob, 2);

  await expect.poll(() => isOnline(page0(a), bob.id)).toBe(true);
  for (const page of b.pages) await expect.poll(() => isOnline(page, alice.id)).toBe(true);

  await emit(page0(a), 'notify_peer', { userId: bob.id, conversation_id: 'conv-7' });
  for (const page of b.pages) {
    await expect.poll(() => eventsOf(page, 'conversation_changed')).toEqual([{ conversation_id: 'conv-7' }]);
  }
  // Read once, without polling, because both of Bob's pages already have the ping by now. The
  // sender must not get a copy of it.
  expect(await eventsOf(page0(a), 'conversation_changed')).toEqual([]);

  // Coordinated calls need both this page and one of the callee's pages to be ready.
  const [bobReady, aliceReady] = await Promise.all([
    b.pages[1]?.evaluate(() => window.realtimeHarness?.setGroupCallsReady(true)),
    page0(a).evaluate(() => window.realtimeHarness?.setGroupCallsReady(true)),
  ]);
  // `null` shows that both calls reached a harness. A missing page or harness would give
  // `undefined` through the optional chaining.
  expect([bobReady, aliceReady]).toEqual([null, null]);
  await expect
    .poll(() => page0(a).evaluate((id) => window.realtimeHarness?.supportsGroupCalls(id), bob.id))
    .toBe(true);
  // Only Bob's second page was made ready. His first still answers false although Alice's page is
  // ready, so readiness belongs to the page and not to the user.
  expect(await page0(b).evaluate((id) => window.realtimeHarness?.supportsGroupCalls(id), alice.id)).toBe(
    false,
  );
});

test('a call rings on both pages of the callee, one takes it, the other hears it was answered elsewhere; a third user cannot accept or end it', async ({
  browser,
}) => {
  const [alice, bob, mallory] = await Promise.all([createUser(), createUser(), createUser()]);
  const a = await open(browser, alice);
  const b = await open(browser, bob, 2);
  const m = await open(browser, mallory);
  const [bobFirst, bobSecond] = b.pages as [Page, Page];

  const callId = await placeCall(a, b);

  // Mallory knows the call id and writes her own envelopes; her id gives her away.
  await page0(m).evaluate(
    async ([to, id]) => {
      await window.realtimeHarness?.forge(to, 'call_accept', { callId: id, platform: 'app' });
    },
    [alice.id, callId] as const,
  );
  await page0(m).evaluate(
    async ([to, id]) => {
      await window.realtimeHarness?.forge(to, 'call_end', { callId: id, reason: 'declined' });
    },
    [bob.id, callId] as const,
  );
  // Sent from Mallory's own page, behind her forged envelopes. Once these pings are there, the
  // empty lists below mean that the forgeries were ignored, not that they are still on their way.
  await flush(page0(m), a, 'after-forgery');
  await flush(page0(m), b, 'after-forgery');
  expect(await eventsOf(page0(a), 'call_accepted')).toEqual([]);
  for (const page of b.pages) expect(await eventsOf(page, 'call_ended')).toEqual([]);

  await emit(bobFirst, 'call_accept', { callId });
  await expect.poll(() => eventsOf(page0(a), 'call_accepted')).toEqual([{ callId, platform: 'web' }]);
  await expect
    .poll(() => eventsOf(bobSecond, 'call_ended'))
    .toEqual([{ callId, reason: 'answered_elsewhere' }]);

  const signal = { description: { type: 'offer', sdp: 'v=0' } };
  await emit(page0(a), 'call_signal', { callId, signal });
  await expect.poll(() => eventsOf(bobFirst, 'call_signal')).toEqual([{ callId, signal }]);

  // After an accept, `call_end` without a reason reaches the other side as `ended`. In the next
  // test the same command, sent before any accept, reaches the caller as `declined`.
  await emit(bobFirst, 'call_end', { callId });
  await expect.poll(() => eventsOf(page0(a), 'call_ended')).toEqual([{ callId, reason: 'ended' }]);
  expect(await eventsOf(bobFirst, 'call_ended')).toEqual([]);
});

test('a declined call: the caller hears "declined", the callee’s other page "ended"', async ({ browser }) => {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const a = await open(browser, alice);
  const b = await open(browser, bob, 2);
  const [bobFirst, bobSecond] = b.pages as [Page, Page];

  const callId = await placeCall(a, b);
  await emit(bobSecond, 'call_end', { callId });
  await expect.poll(() => eventsOf(page0(a), 'call_ended')).toEqual([{ callId, reason: 'declined' }]);
  await expect.poll(() => eventsOf(bobFirst, 'call_ended')).toEqual([{ callId, reason: 'ended' }]);
  expect(await eventsOf(bobSecond, 'call_ended')).toEqual([]);
});

test('an unanswered call: the caller hears "no_answer", each of the callee’s pages "missed", once', async ({
  browser,
}) => {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const a = await open(browser, alice, 1, { clock: true });
  const b = await open(browser, bob, 2, { clock: true });

  const callId = await placeCall(a, b);
  // Only Alice's clock moves, so the ring timers on Bob's pages have not run out yet. The `missed`
  // they report next comes from the caller's side ending the call.
  await page0(a).clock.fastForward(CALL_RING_MS);
  await expect.poll(() => eventsOf(page0(a), 'call_ended')).toEqual([{ callId, reason: 'no_answer' }]);
  for (const page of b.pages) {
    await expect.poll(() => eventsOf(page, 'call_ended')).toEqual([{ callId, reason: 'missed' }]);
    // Now the page's own ring time passes as well. The length check at the end shows that this
    // adds no second `call_ended`.
    await page.clock.fastForward(CALL_RING_MS);
  }
  await flush(page0(a), b, 'after-ring-timers');
  for (const page of b.pages) expect(await eventsOf(page, 'call_ended')).toHaveLength(1);
});

test.describe('channels and the access token', () => {
  // One at a time: the short lifetime is the backend's setting while a user is made.
  test.describe.configure({ mode: 'serial' });
  const SHORT_TTL_SEC = 6;

  /** A user whose first access token lives a few seconds; the installed session claims an hour, so nothing renews it unasked. */
  async function shortLivedUser(): Promise<{ user: TestUser; expiresAt: number }> {
    const username = uniqueUsername();
    // The lifetime is set for an address built from the username, so the name has to be chosen
    // before the user exists. The check on `expires_in` confirms that the setting took effect for
    // this user.
    await setAccessTtl(SHORT_TTL_SEC, `${username}@example.test`);
    const user = await createUser({ username });
    expect(user.session.expires_in).toBe(SHORT_TTL_SEC);
    // The true expiry is kept apart because the returned session claims one 3600 seconds later: a
    // token that ends at 1000 is presented as ending at 4600.
    const expiresAt = user.session.expires_at;
    return {
      user: { ...user, session: { ...user.session, expires_in: 3600, expires_at: expiresAt + 3600 } },
      expiresAt,
    };
  }

  // Waits until one second past the true expiry. With a lifetime of 6 seconds that is about 7
  // seconds after issue, and the limit of 6 + 5 = 11 seconds leaves room for it, which the default
  // of 10 would do less well.
  const pastExpiry = (expiresAt: number) =>
    expect.poll(() => Date.now() / 1000 > expiresAt + 1, { timeout: (SHORT_TTL_SEC + 5) * 1000 }).toBe(true);

  test('after the access token is refreshed, the same channels still deliver', async ({ browser }) => {
    const [{ user: bob, expiresAt }, alice] = await Promise.all([shortLivedUser(), createUser()]);
    const b = await open(browser, bob);
    const a = await open(browser, alice);
    const channelsBefore = await page0(b).evaluate(() => window.realtimeHarness?.channelIds() ?? []);

    expect(await page0(b).evaluate(() => window.realtimeHarness?.refreshSession())).toBeGreaterThan(
      expiresAt,
    );
    // Delivery is tested only after the first token has run out, since before that it would work
    // even if the channels had never received the new one.
    await pastExpiry(expiresAt);

    await flush(page0(a), b, 'after-refresh');
    await expect.poll(() => isOnline(page0(a), bob.id)).toBe(true);
    // Equal ids show that the channels were kept through the refresh and not closed and made
    // again.
    expect(await page0(b).evaluate(() => window.realtimeHarness?.channelIds() ?? [])).toEqual(channelsBefore);
  });

  test('channels that the server closed when an unrenewed token ran out are made again', async ({
    browser,
  }) => {
    const [{ user: bob, expiresAt }, alice] = await Promise.all([shortLivedUser(), createUser()]);
    const b = await open(browser, bob);
    const a = await open(browser, alice);
    const channelsBefore = await page0(b).evaluate(() => window.realtimeHarness?.channelIds() ?? []);
    // As in a page hidden for long: nothing renews the token before it runs out.
    await page0(b).evaluate(async () => {
      await window.realtimeHarness?.stopAutoRefresh();
      window.realtimeHarness?.useTokenExpiry();
    });
    await pastExpiry(expiresAt);

    // Waits until none of the old ids is left. An empty list satisfies this too, so the flush that
    // follows is what proves that new channels exist and deliver.
    await expect
      .poll(async () =>
        (await page0(b).evaluate(() => window.realtimeHarness?.channelIds() ?? [])).some((id) =>
          channelsBefore.includes(id),
        ),
      )
      .toBe(false);
    await flush(page0(a), b, 'after-expiry');
    await expect.poll(() => isOnline(page0(a), bob.id)).toBe(true);
    // The channels are replaced without the socket reporting a `disconnect` to its user.
    expect(await eventsOf(page0(b), 'disconnect')).toEqual([]);
  });
});
