// The client core against the local backend: sign-in through the function, the session mirror,
// and an expired access token recovered by a refresh, also on two pages at once.
import { expect, test, type Page } from '@playwright/test';
import { failNextRoute } from './support/backend.ts';
import { openHarness } from './support/harness.ts';
import { authStorageKey, createUser, signInContext } from './support/users.ts';

const HARNESS = 'e2e/harness/core-harness.ts';

interface Harness {
  coreHarness: {
    signIn(identifier: string, password: string): Promise<void>;
    stageAndAbort(): Promise<string>;
    currentAccessToken(): Promise<string | undefined>;
  };
}

/**
 * Tests call into window.coreHarness right after this returns, so it also waits until the body
 * carries data-ready="true".
 */
async function open(page: Page) {
  await openHarness(page, HARNESS);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/** Marks the stored session as expired, as a page that slept past the token's life would find it. */
async function expireStoredSession(page: Page) {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // storage key is handed over as an argument.
  await page.evaluate((key) => {
    const session = JSON.parse(localStorage.getItem(key) ?? '{}') as { expires_at?: number };
    // Only the expiry changes, so the stored refresh token can still be used for the recovery. The
    // field counts seconds while Date.now() counts milliseconds: at 1,700,000,000,000 ms it
    // becomes 1,699,999,940.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    localStorage.setItem(key, JSON.stringify(session));
  }, authStorageKey());
}

test('signing in through the function installs the session and mirrors it', async ({ page }) => {
  const user = await createUser();
  await open(page);
  // The spaces around the username are deliberate: the sign-in has to succeed although the typed
  // name is padded.
  await page.evaluate(
    ({ username, password }) => (window as unknown as Harness).coreHarness.signIn(` ${username} `, password),
    user,
  );
  // With no stored user the fallback parses to null, so the comparison below fails instead of
  // JSON.parse throwing.
  const mirror = await page.evaluate(() => ({
    token: localStorage.getItem('quomi_token'),
    user: JSON.parse(localStorage.getItem('quomi_user') ?? 'null') as Record<string, unknown>,
  }));
  expect(mirror.token).toMatch(/^ey/);
  expect(mirror.user).toMatchObject({
    id: user.id,
    username: user.username,
    email: user.email,
    display_name: user.displayName,
  });
  expect(await page.evaluate(() => (window as unknown as Harness).coreHarness.currentAccessToken())).toBe(
    mirror.token,
  );
});

/** The client library's stored session: its refresh token rotates on every refresh. */
async function storedSession(page: Page) {
  return page.evaluate((key) => {
    const session = JSON.parse(localStorage.getItem(key) ?? '{}') as {
      refresh_token?: string;
      expires_at?: number;
    };
    // With nothing stored the tokens are undefined or null and the expiry is 0, so the callers'
    // assertions fail plainly.
    return {
      refreshToken: session.refresh_token,
      expiresAt: session.expires_at ?? 0,
      mirror: localStorage.getItem('quomi_token'),
    };
  }, authStorageKey());
}

test('an API call with an expired session refreshes and succeeds; a 401 refreshes and retries once', async ({
  context,
  page,
}) => {
  const user = await createUser();
  await signInContext(context, user);
  await open(page);
  await expireStoredSession(page);
  // The edit reached only localStorage; the reload makes the page start over from the expired
  // session.
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const stage = () => page.evaluate(() => (window as unknown as Harness).coreHarness.stageAndAbort());
  await expect(stage()).resolves.toBeTruthy();
  const refreshed = await storedSession(page);
  // The changed refresh token is the proof that a refresh happened, since a successful call alone
  // would not show it.
  expect(refreshed.refreshToken).not.toBe(user.session.refresh_token);
  expect(refreshed.expiresAt).toBeGreaterThan(Date.now() / 1000 + 600);
  expect(refreshed.mirror).toBeTruthy();

  // The session is fresh again by now, so the expiry cannot cause the next refresh. A further
  // change of the refresh token therefore comes from the 401.
  await failNextRoute('POST', '/media/stage', 401);
  await expect(stage()).resolves.toBeTruthy();
  const retried = await storedSession(page);
  expect(retried.refreshToken).not.toBe(refreshed.refreshToken);
  expect(retried.mirror).toBeTruthy();
});

test('two pages with an expired session call the API at the same moment and both stay signed in', async ({
  context,
}) => {
  const user = await createUser();
  await signInContext(context, user);
  const first = await context.newPage();
  await open(first);
  await expireStoredSession(first);
  const second = await context.newPage();
  // Pages of one context share localStorage, so the expiry written through the first page is what
  // the second one finds. The second is opened only after that write.
  await Promise.all([first.reload(), open(second)]);
  await expect(first.locator('body[data-ready="true"]')).toBeAttached();
  const call = (page: Page) =>
    page.evaluate(() => (window as unknown as Harness).coreHarness.stageAndAbort());
  const results = await Promise.all([call(first), call(second)]);
  expect(results.every(Boolean)).toBe(true);
  // Polled on each page, so a mirror written slightly after the calls return still counts.
  for (const page of [first, second]) {
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quomi_token'))).toBeTruthy();
  }
  // Both keep working afterwards with whatever session the two refreshes left behind.
  const again = await Promise.all([call(first), call(second)]);
  expect(again.every(Boolean)).toBe(true);
});
