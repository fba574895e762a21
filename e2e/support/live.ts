// Live-page helpers for browser tests: signed-in contexts that may use the fake camera and
// microphone, going live from the setup, and waiting for a tile to play decoded video.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from '../run-info.ts';
import { signInContext, type TestUser } from './users.ts';

export const livePage = (sessionId?: string): string =>
  `${runInfo().siteUrl}/pages/live.html${sessionId ? `?sessionId=${encodeURIComponent(sessionId)}` : ''}`;

/** A context signed in as the user, with camera and microphone allowed; closed by `closeAll`. */
export async function liveContext(
  browser: Browser,
  user: TestUser,
  opened: BrowserContext[],
): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone', 'local-network-access'] });
  opened.push(context);
  await signInContext(context, user);
  return context;
}

/** Opens a page that accepts every confirm box (invitations, removals, the host's end). */
export async function openLive(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(url);
  return page;
}

export const expectConnected = (page: Page): Promise<void> =>
  expect(page.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected', { timeout: 20_000 });

/** Names the live, chooses its audience (by the option's label), goes live, opens the camera. */
export async function goLive(page: Page, title: string, audience?: string): Promise<string> {
  await page.getByRole('textbox', { name: 'Your live title' }).fill(title);
  if (audience) {
    await page.locator('#live-audience-trigger').click();
    await page.getByRole('menuitemradio', { name: new RegExp(audience) }).click();
  }
  const started = page.waitForResponse((response) => response.url().endsWith('/live/start'));
  await page.getByRole('button', { name: 'Go Live' }).click();
  const body = (await (await started).json()) as { session: { id: string } };
  await expectConnected(page);
  await page.getByRole('button', { name: 'Open camera' }).click();
  await expect(page.getByRole('button', { name: 'Turn camera off' })).toBeVisible();
  return body.session.id;
}

/** A visible tile of the page (of `peer` when given) plays decoded video. */
export async function playsVideo(page: Page, peer?: string): Promise<void> {
  const css = peer
    ? `.live-video-frame[data-peer-id="${peer}"] video`
    : '.live-video-frame:not([hidden]) video';
  await expect
    .poll(
      () =>
        page.evaluate(
          (selector) =>
            [...document.querySelectorAll<HTMLVideoElement>(selector)].some(
              (video) => video.videoWidth > 0 && !video.paused && !video.closest('[hidden]'),
            ),
          css,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * For a test file: `signedIn` makes a signed-in context, `open` opens a page in one (a new one
 * unless given); every context made is closed after each test.
 */
export function liveTestContexts(): {
  signedIn: (browser: Browser, user: TestUser) => Promise<BrowserContext>;
  open: (browser: Browser, user: TestUser, url?: string, context?: BrowserContext) => Promise<Page>;
} {
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  const signedIn = (browser: Browser, user: TestUser) => liveContext(browser, user, contexts);
  const open = async (browser: Browser, user: TestUser, url = livePage(), context?: BrowserContext) =>
    openLive(context ?? (await signedIn(browser, user)), url);
  return { signedIn, open };
}
