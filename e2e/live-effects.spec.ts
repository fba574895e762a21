// Camera effects on the live stage, host and viewer: a colour filter and the mirror reach the
// viewer's picture, the mirror outlives turning the camera off and on, the effect does not.
import { expect, test } from '@playwright/test';
import { expectConnected, goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import {
  distance,
  mediaState,
  openSettings as settings,
  picture,
  recordMedia,
} from './support/live-effects.ts';
import { createUser } from './support/users.ts';

const { open, signedIn } = liveTestContexts();

test('Warm tints the viewer’s picture, Mirror camera flips it, and turning the camera off and on keeps only the mirror', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [host, viewer] = await Promise.all([createUser(), createUser()]);
  const hostPage = await open(browser, host, livePage());
  const sessionId = await goLive(hostPage, 'Effects');
  const viewerPage = await open(browser, viewer, livePage(sessionId));
  await expectConnected(viewerPage);
  await playsVideo(viewerPage);
  await expect.poll(() => picture(viewerPage)).not.toBeNull();
  const raw = await picture(viewerPage);

  await settings(hostPage);
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption('warm');
  // Sepia and saturation move the fake camera's colours away from where they were.
  await expect
    .poll(async () => distance((await picture(viewerPage))?.mean ?? [], raw?.mean ?? []), { timeout: 20_000 })
    .toBeGreaterThan(6);
  await expect(filter).toHaveValue('warm');

  const before = await picture(viewerPage);
  await hostPage.getByRole('menuitem', { name: 'Mirror camera' }).click();
  await settings(hostPage);
  await expect(hostPage.getByRole('menuitem', { name: 'Mirror camera' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The brightness profile runs the other way: nearer the reversed one than the one before.
  await expect
    .poll(
      async () => {
        const now = (await picture(viewerPage))?.columns ?? [];
        const columns = before?.columns ?? [];
        return distance(now, [...columns].reverse()) < distance(now, columns);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const selfTransform = await hostPage.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>('.live-video-frame[data-peer-id="self"] video')?.style
        .transform ?? '',
  );
  expect(selfTransform).toBe('');

  await hostPage.keyboard.press('Escape');
  await hostPage.getByRole('button', { name: 'Turn camera off' }).click();
  await hostPage.getByRole('button', { name: 'Open camera' }).click();
  await expect(hostPage.getByRole('button', { name: 'Turn camera off' })).toBeVisible();
  await settings(hostPage);
  await expect(filter).toHaveValue('none');
  await expect(hostPage.getByRole('menuitem', { name: 'Mirror camera' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await playsVideo(viewerPage);
});

test('Skin smoothing is sent, and "Background image..." with a PNG puts that picture behind the host for the viewer', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [host, viewer] = await Promise.all([createUser(), createUser()]);
  const hostPage = await open(browser, host, livePage());
  const sessionId = await goLive(hostPage, 'Backgrounds');
  const viewerPage = await open(browser, viewer, livePage(sessionId));
  await expectConnected(viewerPage);
  await playsVideo(viewerPage);

  await settings(hostPage);
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption('skin');
  await expect(filter).toHaveValue('skin', { timeout: 60_000 });
  await expect(filter).toBeEnabled();
  await playsVideo(viewerPage);

  // A plain magenta picture; the fake camera shows no person, so the viewer sees the picture alone.
  const png = await hostPage.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#d020c0';
      context.fillRect(0, 0, 64, 48);
    }
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  const chooser = hostPage.waitForEvent('filechooser');
  await filter.selectOption('background-image');
  await (
    await chooser
  ).setFiles({ name: 'magenta.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect
    .poll(async () => distance((await picture(viewerPage))?.mean ?? [], [0xd0, 0x20, 0xc0]), {
      timeout: 60_000,
    })
    .toBeLessThan(30);
  await settings(hostPage);
  await expect(filter).toHaveValue('background-image');
  await expect(hostPage.locator('#live-media-status')).toHaveText(
    'Background is visible to viewers. Edges may be imperfect; do not rely on it to hide private details.',
  );

  await hostPage.keyboard.press('Escape');
  await hostPage.getByRole('button', { name: 'Turn camera off' }).click();
  await expect(hostPage.getByRole('button', { name: 'Open camera' })).toBeVisible();
  await expect
    .poll(() => hostPage.evaluate(() => document.querySelectorAll('iframe').length), { timeout: 30_000 })
    .toBe(0);
});

test('leaving the live with Skin smoothing running leaves no capture, pipeline or library frame behind', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [host, viewer] = await Promise.all([createUser(), createUser()]);
  const context = await signedIn(browser, host);
  await recordMedia(context);
  const hostPage = await open(browser, host, livePage(), context);
  const sessionId = await goLive(hostPage, 'Leaving');
  const viewerPage = await open(browser, viewer, livePage(sessionId));
  await expectConnected(viewerPage);
  await playsVideo(viewerPage);

  await settings(hostPage);
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption('skin');
  await expect(filter).toBeEnabled({ timeout: 60_000 });
  await expect(filter).toHaveValue('skin');
  await expect
    .poll(() => mediaState(hostPage))
    .toMatchObject({ cameras: { live: 1 }, outputs: { live: 1 }, sentIsOutput: true, realms: 1 });
  expect(await hostPage.evaluate(() => window.liveMedia?.drawsOver(10))).toBeGreaterThan(0);

  // Leaving ends on the home page; its request is answered with no content, so the live page
  // stays and shows what it left running.
  await hostPage.route('**/index.html', (route) => route.fulfill({ status: 204 }));
  const home = hostPage.waitForRequest('**/index.html');
  await hostPage.keyboard.press('Escape');
  await hostPage.getByRole('button', { name: 'Exit live' }).click();
  await home;
  await expect
    .poll(() => mediaState(hostPage), { timeout: 30_000 })
    .toMatchObject({ cameras: { live: 0 }, microphones: { live: 0 }, outputs: { live: 0 }, realms: 0 });
  expect(await hostPage.evaluate(() => window.liveMedia?.drawsOver(10))).toBe(0);
});
