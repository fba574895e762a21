// Camera effects on the live stage, host and viewer: a colour filter and the mirror reach the
// viewer's picture, the mirror outlives turning the camera off and on, the effect does not, and
// leaving the live leaves nothing running.
import { expect, test, type Page } from '@playwright/test';
import { expectConnected, goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import {
  buildFilter,
  distance,
  hostWithViewer,
  mediaState,
  openSettings as settings,
  picture,
} from './support/live-effects.ts';
import { createUser } from './support/users.ts';

/**
 * Kept whole as well as unpacked: hostWithViewer takes the object itself, while the tests that
 * open their pages one by one only need open.
 */
const contexts = liveTestContexts();
const { open } = contexts;

/** A 64×48 PNG of one colour, made by the page. */
const plainPng = async (page: Page, colour: string) =>
  Buffer.from(
    await page.evaluate((fill) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      // getContext may give null; the fill is then skipped and the PNG comes out transparent
      // instead of the call throwing.
      if (context) {
        context.fillStyle = fill;
        context.fillRect(0, 0, 64, 48);
      }
      // A data URL is a header, a comma and the base64 data, so only the part after the comma goes
      // back to Node, where Buffer decodes it into the file's bytes.
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    }, colour),
    'base64',
  );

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
  // The untinted baseline, which has to be read before Warm is chosen. The poll above has already
  // seen a picture, so this read does not come before the first frame.
  const raw = await picture(viewerPage);

  await settings(hostPage);
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption('warm');
  // Choosing the filter closed the menu.
  await expect(hostPage.getByRole('menu', { name: 'Live settings' })).toBeHidden();
  await settings(hostPage);
  // Sepia and saturation move the fake camera's colours away from where they were.
  await expect
    .poll(async () => distance((await picture(viewerPage))?.mean ?? [], raw?.mean ?? []), { timeout: 20_000 })
    .toBeGreaterThan(6);
  await expect(filter).toHaveValue('warm');

  // Read with Warm already on, so the comparison after mirroring differs by the flip and not by
  // the tint.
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
        // An unread picture becomes an empty list rather than an error, so the poll can try again.
        const now = (await picture(viewerPage))?.columns ?? [];
        const columns = before?.columns ?? [];
        // The spread copies the list because reverse works in place and would otherwise turn
        // around the very profile it is compared with. With [10, 50, 90] before, a mirrored
        // picture near [90, 50, 10] lies closer to the reversed list and passes. If the earlier
        // profile is empty, both distances are the same and the strict comparison stays false.
        return distance(now, [...columns].reverse()) < distance(now, columns);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The flip is expected in the sent picture itself, so the host's own preview must carry no
  // inline transform on top of it.
  const selfTransform = await hostPage.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>('.live-video-frame[data-peer-id="self"] video')?.style
        .transform ?? '',
  );
  expect(selfTransform).toBe('');

  // The settings menu is still open from the check of the mirror, so Escape comes before the
  // stage's own buttons are used.
  await hostPage.keyboard.press('Escape');
  await hostPage.getByRole('button', { name: 'Turn camera off' }).click();
  await hostPage.getByRole('button', { name: 'Open camera' }).click();
  // The button's name changes back once the camera is on again; the settings are read only after
  // that.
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
  const { hostPage, viewerPage } = await hostWithViewer(contexts, browser, 'Backgrounds');
  await buildFilter(hostPage, 'skin');
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await playsVideo(viewerPage);

  // A plain magenta picture; the fake camera shows no person, so the viewer sees the picture alone.
  const png = await plainPng(hostPage, '#d020c0');
  // The wait is set up before the option is chosen, since the event can fire during selectOption
  // and a later wait would miss it.
  const chooser = hostPage.waitForEvent('filechooser');
  await filter.selectOption('background-image');
  // The poll below compares with 0xd0, 0x20, 0xc0, the channels of the #d020c0 fill, so the two
  // must change together. The margin of 30 leaves room for what video encoding does to the colour.
  await (await chooser).setFiles({ name: 'magenta.png', mimeType: 'image/png', buffer: png });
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
  // Recording is switched on because this test reads mediaState and window.liveMedia on the host
  // page.
  const { hostPage } = await hostWithViewer(contexts, browser, 'Leaving', { record: true });
  await buildFilter(hostPage, 'skin');
  await expect
    .poll(() => mediaState(hostPage))
    .toMatchObject({ cameras: { live: 1 }, outputs: { live: 1 }, sentIsOutput: true, realms: 1 });
  // Shows that drawing is counted while the effect runs, which gives the zero at the end its
  // meaning.
  expect(await hostPage.evaluate(() => window.liveMedia?.drawsOver(10))).toBeGreaterThan(0);

  // Leaving ends on the home page; its request is answered with no content, so the live page
  // stays and shows what it left running.
  await hostPage.route('**/index.html', (route) => route.fulfill({ status: 204 }));
  // Listening starts before the exit button is pressed, so a request sent at once is still caught.
  const home = hostPage.waitForRequest('**/index.html');
  await hostPage.keyboard.press('Escape');
  await hostPage.getByRole('button', { name: 'Exit live' }).click();
  await home;
  await expect
    .poll(() => mediaState(hostPage), { timeout: 30_000 })
    .toMatchObject({ cameras: { live: 0 }, microphones: { live: 0 }, outputs: { live: 0 }, realms: 0 });
  // Checked after the counts have reached zero: a drawing loop could go on even with its tracks
  // ended.
  expect(await hostPage.evaluate(() => window.liveMedia?.drawsOver(10))).toBe(0);
});

test('on a phone the background status line clears the guest panel, and the filter names fit the menu', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const host = await createUser();
  const hostPage = await open(browser, host, livePage());
  // The width is the same 360 that bounds the menu's right edge at the end of the test.
  await hostPage.setViewportSize({ width: 360, height: 740 });
  await goLive(hostPage, 'Phone');
  // The model's weights are held, so the line stays on its setting-up text while it is looked at.
  await hostPage.route('**/live-background-model/selfie.bin', () => new Promise(() => {}));
  await settings(hostPage);
  const chooser = hostPage.waitForEvent('filechooser');
  await hostPage.getByRole('combobox', { name: 'Filter' }).selectOption('background-image');
  await (
    await chooser
  ).setFiles({ name: 'plain.png', mimeType: 'image/png', buffer: await plainPng(hostPage, '#808080') });
  const status = hostPage.locator('#live-media-status');
  await expect(status).toHaveText(
    'Setting up the background. Your current video remains visible until it is ready.',
  );
  const [line, panel] = await Promise.all([
    status.boundingBox(),
    hostPage.locator('#live-host-panel summary').boundingBox(),
  ]);
  // A box is null when its element is not visible, and the expression is then null, not true, so
  // the check fails. With the panel at y 60 and 40 high, the line has to start at 100 or lower.
  expect(line && panel && line.y >= panel.y + panel.height).toBe(true);

  // The menu has to be open for the measuring: a select that is not laid out has a clientWidth of
  // 0.
  await settings(hostPage);
  const room = await hostPage
    .getByRole('combobox', { name: 'Filter' })
    .evaluate((select: HTMLSelectElement) => {
      const style = getComputedStyle(select);
      const measure = document.createElement('canvas').getContext('2d');
      if (!measure) return null;
      // The canvas measures in the select's own computed font; its default font would give other
      // widths.
      measure.font = style.font;
      const widest = Math.max(...[...select.options].map((option) => measure.measureText(option.text).width));
      // clientWidth includes the padding, which the text cannot use: 200 wide with paddings of 12
      // and 28 leaves 160 for the longest name.
      const inside = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const menu = select.closest('[role="menu"]')?.getBoundingClientRect();
      // Without an enclosing menu the edge becomes Infinity, which fails the 360 limit instead of
      // slipping through.
      return { widest, inside, menuRight: menu?.right ?? Infinity };
    });
  expect(room).not.toBeNull();
  expect(room?.widest).toBeLessThanOrEqual(room?.inside ?? 0);
  expect(room?.menuRight).toBeLessThanOrEqual(360);
});
