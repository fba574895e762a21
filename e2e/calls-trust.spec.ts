// Who an incoming direct call comes from, between real pages: the callee on the real home page
// rings with the user the backend let the invitation through for, shown by the server's name for
// that user, and not at all for a caller it blocked or while its calls are off.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import type { CallRequest } from '../web/calls/calls.ts';
import { callWatch, watchCallMedia } from './support/calls.ts';
import { openHarness } from './support/harness.ts';
import { apiAs, befriend, block } from './support/people.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';
import { runInfo } from './run-info.ts';

const CALLS = 'e2e/harness/calls-harness.ts';
const FORGER = 'e2e/harness/call-forger-harness.ts';
const DIRECT = { QUOMI_CALL_ENDPOINT: '' };

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function pageOf(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  contexts.push(context);
  await signInContext(context, user);
  await watchCallMedia(context);
  return context.newPage();
}

async function openHome(browser: Browser, user: TestUser): Promise<Page> {
  const page = await pageOf(browser, user);
  await page.goto(`${runInfo().siteUrl}/`);
  return page;
}

/** A caller on the calls harness (direct path), ready once the callee's page is online. */
async function openCaller(browser: Browser, user: TestUser, callee: TestUser): Promise<Page> {
  const page = await pageOf(browser, user);
  await openHarness(page, CALLS, { env: DIRECT });
  await page.waitForFunction(() => window.callsHarness !== undefined);
  await page.evaluate(() => window.callsHarness?.init());
  await expect.poll(() => page.evaluate((id) => window.callsHarness?.online(id), callee.id)).toBe(true);
  return page;
}

function call(page: Page, callee: TestUser): Promise<void> {
  const request: CallRequest = {
    conversationId: 'conversation-1',
    calleeId: callee.id,
    name: callee.displayName,
    avatarUrl: null,
    video: true,
  };
  return page.evaluate((r) => window.callsHarness?.call(r), request);
}

/** An invitation as a client of this version writes it, with the sender id and caller as given. */
function invitation(callId: string, senderId: string, caller: TestUser) {
  return {
    event: 'call_invite',
    data: {
      callId,
      conversationId: 'conversation-1',
      video: true,
      from: {
        id: caller.id,
        username: caller.username,
        display_name: caller.displayName,
        avatar_url: null,
        platform: 'web',
      },
    },
    from: `forger-${callId}`,
    userId: senderId,
  };
}

/** Waits until the callee's page has had the server's answer about this caller. */
const checkedCaller = (page: Page, caller: TestUser) =>
  page.waitForResponse((response) => response.url().includes(`/users/${caller.id}/profile`));

test('a forged invitation rings, if at all, with its real sender, whatever name or id it claims', async ({
  browser,
}) => {
  const [victim, friend, stranger] = await Promise.all([
    createUser({ displayName: 'Vera Victim' }),
    createUser({ displayName: 'Bea Bestfriend' }),
    createUser({ displayName: 'Carl Stranger' }),
  ]);
  await befriend(victim, friend);
  const home = await openHome(browser, victim);
  const forger = await pageOf(browser, stranger);
  await openHarness(forger, FORGER);
  await forger.waitForFunction(() => window.callForger !== undefined);
  await expect.poll(() => forger.evaluate((id) => window.callForger?.online(id), victim.id)).toBe(true);

  // Claiming the friend's id is refused by the backend; one socket's sends keep their order, so
  // the second invitation, under the stranger's own id, is the first the page can hear.
  await forger.evaluate(([to, envelope]) => window.callForger?.send(to, envelope), [
    victim.id,
    invitation('claims-id', friend.id, friend),
  ] as const);
  await forger.evaluate(([to, envelope]) => window.callForger?.send(to, envelope), [
    victim.id,
    invitation('claims-name', stranger.id, friend),
  ] as const);

  const ringing = home.getByRole('dialog');
  await expect(ringing.locator('.call-incoming-name .call-participant-name')).toHaveText(
    stranger.displayName,
  );
  await expect(ringing).not.toContainText(friend.displayName);
  await expect(ringing).toContainText('Incoming video call…');
  expect((await callWatch(home))?.vibrations).toHaveLength(1);
  await home.getByRole('button', { name: 'Decline' }).click();
  await expect(home.getByRole('dialog')).toHaveCount(0);
});

test('a caller the callee blocked, or any caller while the callee’s calls are off, does not ring', async ({
  browser,
}) => {
  const [victim, friend, blocked] = await Promise.all([
    createUser({ displayName: 'Vera Victim' }),
    createUser({ displayName: 'Bea Bestfriend' }),
    createUser({ displayName: 'Carl Blocked' }),
  ]);
  await befriend(victim, friend);
  await block(victim, blocked);
  const home = await openHome(browser, victim);
  const fromBlocked = await openCaller(browser, blocked, victim);
  const fromFriend = await openCaller(browser, friend, victim);

  let checked = checkedCaller(home, blocked);
  await call(fromBlocked, victim);
  await expect(fromBlocked.locator('#call-status')).toHaveText('Calling…');
  await checked;

  await apiAs(victim, 'PATCH', '/users/me/privacy', { allow_calls: false });
  checked = checkedCaller(home, friend);
  await call(fromFriend, victim);
  await expect(fromFriend.locator('#call-status')).toHaveText('Calling…');
  await checked;
  await fromFriend.getByRole('button', { name: 'End call' }).click();
  await expect(fromFriend.getByRole('dialog')).toHaveCount(0);

  // Calls on again: the friend rings, and it is the first call the page has rung for.
  await apiAs(victim, 'PATCH', '/users/me/privacy', { allow_calls: true });
  await call(fromFriend, victim);
  await expect(home.getByRole('dialog').locator('.call-incoming-name .call-participant-name')).toHaveText(
    friend.displayName,
  );
  expect((await callWatch(home))?.vibrations).toHaveLength(1);
  await home.getByRole('button', { name: 'Decline' }).click();
  await expect(fromFriend.locator('.call-toast', { hasText: 'Call declined' })).toBeVisible();
});
