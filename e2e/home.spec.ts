// The home page in Chromium against the local backend, as a person meets it: a visitor gets the
// welcome page with its featured video, which stops when a sign-in happens in another tab; a
// signed-in user gets the feed app with the chip refreshed from the profile and the scope tabs,
// starting in "Me" on every load; a session kept only by the backend client is restored first.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { authStorageKey, createUser, signInContext, type TestUser } from './support/users.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  contexts.push(context);
  return context;
}

const home = () => `${runInfo().siteUrl}/`;

/** Counts `quomi:scope` events on the page from now on, and keeps the scope the last one named. */
async function countScopeEvents(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const win = window as Window & { scopeEvents?: number; lastScope?: unknown };
    win.scopeEvents = 0;
    document.addEventListener('quomi:scope', (event) => {
      win.scopeEvents = (win.scopeEvents ?? 0) + 1;
      win.lastScope = (event as CustomEvent<{ scope?: unknown }>).detail.scope;
    });
  });
  return () => page.evaluate(() => (window as Window & { scopeEvents?: number }).scopeEvents ?? 0);
}

/** The scope as the selected tab, the body's mirror and the last change event give it. */
const scopeState = (page: Page) =>
  page.evaluate(() => ({
    value: document.querySelector<HTMLElement>('.tab-btn[aria-selected="true"]')?.dataset.scope,
    attribute: document.body.dataset.feedScope,
    global: 'quomiFeedScope' in window,
  }));
const lastAnnounced = (page: Page) =>
  page.evaluate(() => (window as Window & { lastScope?: unknown }).lastScope);

test('a visitor sees the welcome page, whose video stops when another tab signs in', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(home());
  await expect(page.getByRole('heading', { name: 'Make a little more noise.' })).toBeVisible();
  await expect(page.locator('#feed-app')).toBeHidden();
  await expect(page.getByRole('link', { name: 'Create account' })).toHaveAttribute(
    'href',
    'pages/register.html',
  );
  await expect(page.getByRole('link', { name: 'Already have an account? Log in' })).toHaveAttribute(
    'href',
    'pages/login.html',
  );
  // The engine's language button opens the welcome navigation.
  await expect(page.locator('.welcome-nav > .quomi-lang-btn.vi-pill')).toBeVisible();
  // Addresses the build has no setting for are not offered.
  await expect(page.getByRole('link', { name: 'Quomi on Instagram' })).toHaveCount(0);
  // The local stack's download host offers both packages.
  await expect(page.getByRole('link', { name: 'Download Android app' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Download for Windows' })).toBeEnabled();

  const video = page.locator('#welcome-featured-video');
  const toggle = page.locator('#welcome-video-audio-toggle');
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false);
  const muted = await video.evaluate((element: HTMLVideoElement) => element.muted);
  await expect(toggle).toHaveAttribute(
    'aria-label',
    muted ? 'Turn featured video sound on' : 'Mute featured video sound',
  );

  const other = await context.newPage();
  await other.goto(`${runInfo().siteUrl}/pages/login.html`);
  await other.evaluate(() => {
    localStorage.setItem('quomi_token', 'signed-in-elsewhere');
  });
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  await expect(toggle).toHaveAttribute('aria-label', /^Play featured video/);
  await toggle.click();
  expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  // The face stays until the page is loaded again.
  await expect(page.locator('#welcome-page')).toBeVisible();
});

test.describe('the feed app', () => {
  let user: TestUser;
  test.beforeAll(async () => {
    user = await createUser({ displayName: 'Ada Lovelace' });
  });

  test('renders the chip from the stored user, then from the profile, keeping the other stored fields', async ({
    browser,
  }) => {
    // The profile now names her otherwise than the session that her browser keeps.
    const renamed = await createUser({ displayName: 'Ada Lovelace' });
    const { backendUrl, publishableKey } = runInfo();
    const update = await fetch(`${backendUrl}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: publishableKey,
        Authorization: `Bearer ${renamed.session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ data: { display_name: 'Ada King' } }),
    });
    expect(update.ok).toBe(true);
    const context = await newContext(browser);
    await signInContext(context, renamed);
    await context.addInitScript((id) => {
      if (sessionStorage.getItem('quomi-home-extra')) return;
      sessionStorage.setItem('quomi-home-extra', '1');
      const stored = JSON.parse(localStorage.getItem('quomi_user') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('quomi_user', JSON.stringify({ ...stored, id, theme_note: 'kept' }));
    }, renamed.id);
    const page = await context.newPage();
    await page.route(`**/users/${renamed.id}/profile`, async (route) => {
      // Held back a moment, so the chip is seen as rendered from the stored user first.
      await expect(page.locator('#home-user-name')).toHaveText('Ada Lovelace');
      await route.continue();
    });
    await page.goto(home());
    const chip = page.getByRole('link', { name: 'Your profile' });
    await expect(chip.locator('#home-user-name')).toHaveText('Ada King');
    await expect(chip.locator('#home-user-avatar')).toHaveText('A');
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('quomi_user') ?? '{}') as unknown,
    );
    expect(stored).toEqual({
      id: renamed.id,
      username: renamed.username,
      email: renamed.email,
      display_name: 'Ada King',
      avatar_url: null,
      theme_note: 'kept',
    });
  });

  test('starts in "Me" on every load, and each tab click sets the scope and fires the change', async ({
    browser,
  }) => {
    const context = await newContext(browser);
    await signInContext(context, user);
    const page = await context.newPage();
    await page.goto(home());
    const tabs = page.getByRole('tablist', { name: 'Feed' });
    await expect(tabs.getByRole('tab', { name: 'Me' })).toHaveClass(/active/);
    await expect.poll(() => scopeState(page)).toEqual({ value: 'me', attribute: 'me', global: false });
    await expect(page.getByRole('button', { name: 'Add story' })).toBeVisible();
    const events = await countScopeEvents(page);

    for (const [name, scope, count] of [
      ['Following', 'following', 1],
      ['For You', 'all', 2],
      ['For You', 'all', 3],
    ] as const) {
      await tabs.getByRole('tab', { name }).click();
      expect(await scopeState(page)).toEqual({ value: scope, attribute: scope, global: false });
      expect(await events()).toBe(count);
      expect(await lastAnnounced(page)).toBe(scope);
      await expect(tabs.locator('.tab-btn.active')).toHaveText(name);
      await expect(page.getByRole('tab', { selected: true })).toHaveText(name);
    }
    // Creating happens in "Me" only.
    await expect(page.getByRole('button', { name: 'Add story' })).toBeHidden();
    await expect(page.locator('#post-caption')).toBeHidden();

    await page.reload();
    await expect(tabs.getByRole('tab', { name: 'Me' })).toHaveClass(/active/);
    await expect(tabs.locator('.tab-btn.active')).toHaveCount(1);
    await expect.poll(() => scopeState(page)).toEqual({ value: 'me', attribute: 'me', global: false });
  });

  test('with only the backend client’s session stored, waits for its restore and shows the feed app', async ({
    browser,
  }) => {
    const context = await newContext(browser);
    await context.addInitScript(
      ({ key, session }) => {
        if (sessionStorage.getItem('quomi-home-client-only')) return;
        sessionStorage.setItem('quomi-home-client-only', '1');
        localStorage.setItem(key, JSON.stringify(session));
      },
      { key: authStorageKey(), session: user.session },
    );
    const page = await context.newPage();
    await page.goto(home());
    await expect(page.locator('#feed-app')).toBeVisible();
    await expect(page.locator('#welcome-page')).toBeHidden();
    await expect(page.locator('#home-user-name')).toHaveText('Ada Lovelace');
    expect(await page.evaluate(() => localStorage.getItem('quomi_token'))).toBe(user.session.access_token);
  });
});
