// The first run as a newcomer meets it: the stack that `npm start -- --demo` starts, opened at the
// one address it prints, in a browser that trusts that address's certificate and nothing else (as
// one acceptance of the browser's warning does), never one that ignores certificate errors.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { seedDemo, type DemoAccount } from '../local-backend/src/demo.ts';
import { runningText, startLocalStack, type LocalStack } from '../local-backend/local-stack.ts';

/**
 * These are filled in by beforeAll and read by the test and afterAll. Their starting values let
 * the cleanup run even when the setup stops halfway.
 */
let siteRoot = '';
let stack: LocalStack | undefined;
let demo: DemoAccount[] = [];
let printed = '';
/** The browser that trusts the key of the printed address's certificate, and only that. */
let trusting: Browser | undefined;
const contexts: BrowserContext[] = [];

/**
 * Turns a missing item into an error at the place of use, so callers get a plain T with no
 * undefined to check.
 */
const nth = <T>(items: readonly T[], index: number): T => {
  const item = items[index];
  if (item === undefined) throw new Error(`No item ${index}`);
  return item;
};

/** The base64 SHA-256 of the certificate's public key, as Chromium's key allow-list takes it. */
function keyDigest(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

// The limit covers the whole hook, which starts the stack, seeds the demo and launches a browser
// before the test begins.
test.beforeAll(async ({ playwright, launchOptions }) => {
  test.setTimeout(300_000);
  siteRoot = mkdtempSync(path.join(os.tmpdir(), 'quomi-first-run-'));
  // Port 0 has the system pick free ports, so the addresses exist only once this resolves.
  // Seeding, the printed text and the key digest all read from the running stack and must come
  // after it.
  stack = await startLocalStack({
    backend: { port: 0, tlsPort: 0, quiet: true },
    siteRoot,
    oneOrigin: true,
  });
  demo = await seedDemo(stack.backend, { origin: stack.backendUrl });
  printed = runningText(stack.openUrl);
  // The configured arguments are spread in first, because a new args list would otherwise replace
  // them. The added flag excuses certificate errors for this one key, so any other untrusted
  // certificate is still refused.
  trusting = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      `--ignore-certificate-errors-spki-list=${keyDigest(stack.backend.tls.cert)}`,
    ],
  });
});

test.afterAll(async () => {
  // Splicing empties the shared list and loops over what it held. Contexts close before their
  // browser and the browser before the stack it talks to; the site folder goes last, when nothing
  // serves from it.
  for (const context of contexts.splice(0)) await context.close();
  await trusting?.close();
  await stack?.close();
  if (siteRoot) rmSync(siteRoot, { recursive: true, force: true });
});

/** The origins of everything a context's pages asked for, sockets included. */
function watchOrigins(context: BrowserContext): Set<string> {
  const origins = new Set<string>();
  const note = (address: string) => {
    const url = new URL(address);
    // Data and blob URLs are skipped because they reach no server. The host keeps its port, so a
    // second server on the same machine counts as another origin.
    if (/^(https?|wss?):$/.test(url.protocol)) origins.add(`${url.protocol}//${url.host}`);
  };
  context.on('request', (request) => {
    note(request.url());
  });
  // Sockets are reported by the page and not by the context's request event, so each new page gets
  // its own listener. Pages opened before this call would go unwatched.
  context.on('page', (page) => {
    page.on('websocket', (socket) => {
      note(socket.url());
    });
  });
  return origins;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  // Stated outright so that a value in the test configuration cannot switch certificate errors off
  // here.
  const context = await browser.newContext({
    ignoreHTTPSErrors: false,
    viewport: { width: 1280, height: 800 },
  });
  contexts.push(context);
  return context;
}

/** Signs in through the login page with the printed user name and password. */
async function signIn(page: Page, address: string, account: DemoAccount): Promise<void> {
  // The address already ends in a slash, which the test checks by pattern, so the path is joined
  // on directly.
  await page.goto(`${address}pages/login.html`);
  await page.getByLabel('Email, username or phone number').fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL((url) => !url.pathname.endsWith('/login.html'));
}

/** Whether an element's picture has loaded with pixels. */
const loaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0));

/** Whether the call shows the other side's camera, on the direct or the coordinated call screen. */
const remoteFrames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('#call-remote, .group-call-tile:not(.own) video')].some(
      (video) => video.getVideoPlaybackQuality().totalVideoFrames > 0,
    ),
  );

test('the printed address alone, its certificate trusted, shows the demo’s photos, takes a post and carries a call', async ({
  playwright,
  launchOptions,
}) => {
  test.setTimeout(180_000);
  const addresses = printed.match(/\b(?:https?|wss?):\/\/\S+/g) ?? [];
  // The pattern picks up every web or socket address in the text, so the list must have exactly
  // one entry. A second printed address fails here even if it would work.
  expect(addresses).toEqual([stack?.openUrl]);
  const address = nth(addresses, 0);
  expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  const origin = new URL(address).origin;

  await test.step('without the certificate trusted the address is refused, not ignored', async () => {
    // This browser is launched without the key flag. Its refusal shows that the certificate has no
    // trust of its own and that the later steps succeed because of the flag.
    const plain = await playwright.chromium.launch(launchOptions);
    try {
      const page = await (await plain.newContext({ ignoreHTTPSErrors: false })).newPage();
      await expect(page.goto(address)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await plain.close();
    }
  });

  const [mira, theo] = [nth(demo, 0), nth(demo, 1)];
  const miraContext = await newContext(trusting as Browser);
  const theoContext = await newContext(trusting as Browser);
  // Watching starts before either context has a page, so the sign-in requests and the first
  // sockets are counted too.
  const seen = [watchOrigins(miraContext), watchOrigins(theoContext)];
  const page = await miraContext.newPage();

  await test.step('a demo post’s photo and the profile photos load', async () => {
    await signIn(page, address, mira);
    // Reading the images does not wait for them, so it is polled until at least one has pixels.
    await expect.poll(() => loaded(page, '#feed-container .post-card img')).toBe(true);
    await expect.poll(() => loaded(page, '#home-friends-list img')).toBe(true);
    await expect(page.locator('#home-app-download')).toHaveAttribute(
      'href',
      `${origin}/quomi-android-1.9.apk`,
    );
  });

  await test.step('a photo is posted and shows in the feed', async () => {
    const cards = page.locator('#feed-container .post-card');
    // The demo's own posts are already in the feed, so the new one is checked as one more than
    // this count and not as a fixed number.
    const before = await cards.count();
    await page.locator('#post-caption').fill('First run');
    await page.locator('#add-photo-post-btn').click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByRole('dialog', { name: 'Add image' })
      .getByRole('button', { name: /^Upload image/ })
      .click();
    const photo = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const context2d = canvas.getContext('2d');
      if (context2d) {
        context2d.fillStyle = '#2266dd';
        context2d.fillRect(0, 0, 320, 200);
      }
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    });
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
    await expect(page.locator('#post-upload-status')).toHaveText('Post added to the home feed.', {
      timeout: 30_000,
    });
    await expect(cards).toHaveCount(before + 1);
    await expect.poll(() => loaded(page, '#feed-container .post-card:has-text("First run") img')).toBe(true);
  });

  await test.step('a video call between two demo users connects with the camera both ways', async () => {
    const callee = await theoContext.newPage();
    await signIn(callee, address, theo);
    // Seeing the caller in the friends list shows that the callee's home page is up before the
    // call is placed.
    await expect(callee.locator('#home-friends-list')).toContainText(mira.displayName);
    await page.goto(`${address}pages/messages.html`);
    await page.locator('.conversation-item', { hasText: theo.displayName }).click();
    await page.getByRole('button', { name: 'Video call' }).click();
    await expect(callee.getByRole('dialog')).toContainText(mira.displayName);
    await callee.getByRole('button', { name: 'Accept' }).click();
    // Each side is asked for decoded frames of the other's video, so a call that carries the
    // camera one way only fails on one of the two pages.
    for (const side of [page, callee]) await expect.poll(() => remoteFrames(side)).toBe(true);
  });

  // Pages, API, realtime socket, media, uploads and the call: all at the one address.
  const socketOrigin = origin.replace(/^https:/, 'wss:');
  // The sets must match exactly: an extra origin fails, and so does a missing one, such as a page
  // that never opened its socket. Sorting removes the effect of which request came first.
  for (const origins of seen) expect([...origins].sort()).toEqual([origin, socketOrigin].sort());
});
