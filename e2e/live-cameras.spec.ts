// A host with three fake cameras switches camera while live: the viewers' video goes on.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const livePage = (sessionId?: string) =>
  `${runInfo().siteUrl}/pages/live.html${sessionId ? `?sessionId=${encodeURIComponent(sessionId)}` : ''}`;

async function signedIn(browser: Browser, user: TestUser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone', 'local-network-access'] });
  contexts.push(context);
  await signInContext(context, user);
  return context;
}

async function open(browser: Browser, user: TestUser, url: string, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await signedIn(browser, user))).newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(url);
  return page;
}

const connected = (page: Page) =>
  expect(page.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected', { timeout: 20_000 });

async function goLive(page: Page, title: string): Promise<string> {
  await page.getByRole('textbox', { name: 'Your live title' }).fill(title);
  const started = page.waitForResponse((response) => response.url().endsWith('/live/start'));
  await page.getByRole('button', { name: 'Go Live' }).click();
  const body = (await (await started).json()) as { session: { id: string } };
  await expect(page.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected');
  await page.getByRole('button', { name: 'Open camera' }).click();
  await expect(page.getByRole('button', { name: 'Turn camera off' })).toBeVisible();
  return body.session.id;
}

/** Some visible tile of the page plays decoded video, from `peer` when given. */
async function playsVideo(page: Page, peer?: string): Promise<void> {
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

test.use({
  launchOptions: {
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream=device-count=3',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

test('Switch camera keeps the viewers’ video', async ({ browser }) => {
  test.setTimeout(90_000);
  const [host, viewer] = await Promise.all([createUser(), createUser()]);
  const hostPage = await open(browser, host, livePage());
  const sessionId = await goLive(hostPage, 'Three cameras');
  const viewerPage = await open(browser, viewer, livePage(sessionId));
  await connected(viewerPage);
  await playsVideo(viewerPage);
  const cameraOf = () =>
    hostPage.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.live-video-frame[data-peer-id="self"] video');
      const stream = video?.srcObject instanceof MediaStream ? video.srcObject : null;
      return stream?.getVideoTracks()[0]?.label ?? '';
    });
  const frames = () =>
    viewerPage.evaluate(
      () =>
        document
          .querySelector<HTMLVideoElement>('.live-video-frame:not([hidden]) video')
          ?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    );
  // The second fake camera gives depth frames, which no encoder takes; the third is a colour one.
  for (const camera of ['fake_device_1', 'fake_device_2']) {
    await hostPage.getByRole('button', { name: 'Live settings' }).click();
    await hostPage.getByRole('menuitem', { name: 'Switch camera' }).click();
    await expect.poll(cameraOf).toBe(camera);
  }
  const counted = await frames();
  await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(counted + 10);
  await playsVideo(viewerPage);
});
