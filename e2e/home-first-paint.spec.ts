// The home page's first paint, cold and under mobile throttling: a signed-in user never sees the
// welcome page, not for one frame, and the featured video is not fetched for them; a visitor gets
// the welcome page from the first frame with its video; and nothing on the welcome page moves
// while it loads (the language pill arrives after the first paint into room kept for it).
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

declare global {
  interface Window {
    faceFrames?: string[];
    layoutShift?: number;
  }
}

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newContext(browser: Browser, width = 412): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width, height: 740 },
    permissions: ['local-network-access'],
  });
  contexts.push(context);
  // From the navigation on, every animation frame notes which face is rendered, and every
  // layout shift is summed.
  await context.addInitScript(() => {
    window.faceFrames = [];
    window.layoutShift = 0;
    const rendered = (id: string) => document.getElementById(id)?.checkVisibility() === true;
    const sample = () => {
      if ((document.body as HTMLElement | null) !== null) {
        const faces = [rendered('welcome-page') ? 'welcome' : '', rendered('feed-app') ? 'app' : ''];
        window.faceFrames?.push(faces.filter(Boolean).join('+') || 'none');
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!entry.hadRecentInput) window.layoutShift = (window.layoutShift ?? 0) + entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return context;
}

/** Slows the page as a mid-range phone on a slow mobile network. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

function featuredRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/featured-video/.test(pathname)) seen.push(pathname.replace(/^.*\//, ''));
  });
  return seen;
}

const frames = (page: Page) => page.evaluate(() => window.faceFrames ?? []);

test.describe('signed in', () => {
  let user: TestUser;
  test.beforeAll(async () => {
    user = await createUser({ displayName: 'Grace Hopper' });
  });

  test('a cold load paints the feed app from the first frame and never fetches the featured video', async ({
    browser,
  }) => {
    const context = await newContext(browser);
    await signInContext(context, user);
    const page = await context.newPage();
    await throttle(context, page);
    const requested = featuredRequests(page);
    await page.goto(`${runInfo().siteUrl}/`);
    await expect(page.getByRole('tablist', { name: 'Feed' })).toBeVisible();
    await page.waitForLoadState('load');
    const seen = await frames(page);
    expect(seen).toContain('app');
    expect(seen.filter((face) => face.includes('welcome'))).toEqual([]);
    expect(requested).toEqual([]);
  });
});

test.describe('a visitor', () => {
  test('gets the welcome page from the first frame, with its video, and nothing on it moves while it loads', async ({
    browser,
  }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await throttle(context, page);
    const requested = featuredRequests(page);
    await page.goto(`${runInfo().siteUrl}/`);
    await expect(page.getByRole('heading', { name: 'Make a little more noise.' })).toBeVisible();
    // The translation engine's language button is the last thing put into the header.
    await expect(page.getByRole('navigation', { name: 'Account' }).getByRole('button')).toBeVisible();
    await page.waitForLoadState('load');
    await expect.poll(() => requested.some((name) => name.endsWith('.mp4'))).toBe(true);
    const seen = await frames(page);
    expect(seen).toContain('welcome');
    expect(seen.filter((face) => face.includes('app'))).toEqual([]);
    // Two frames more, for a shift that the last insertion would cause.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await page.evaluate(() => window.layoutShift)).toBe(0);
  });
});
