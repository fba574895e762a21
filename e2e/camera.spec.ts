// The in-chat camera with Chromium's fake devices: photos, clips that stop by a press or by
// themselves, dismissals that hand nothing back, refusals, and every track released at the end.
import { type Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openHarness } from './support/harness.ts';

/**
 * The real stylesheet is inlined so that visibility and layout follow the site's own rules. The
 * path is relative to the working directory, so the tests must run from the repository root.
 */
const head = `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${readFileSync('web/styles/site.css', 'utf8')}</style>`;

async function openCamera(page: Page): Promise<void> {
  await openHarness(page, 'e2e/harness/camera-harness.ts', { head });
  // The tests call functions the harness puts on `window`, so they wait for its ready mark first.
  await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
}

const results = (page: Page) => page.evaluate(() => window.cameraResults);
const liveTracks = (page: Page) => page.evaluate(() => window.liveTracks());

test.describe('with one fake camera', () => {
  test.beforeEach(async ({ page }) => {
    await openCamera(page);
  });

  test.afterEach(async ({ page }) => {
    // Runs after each test in this group, so a test that leaves a capture screen open must close
    // it itself, as the switcher test does with Cancel. It polls because tracks may stop shortly
    // after the dialog goes.
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  test('the chooser offers photo and video, and Escape closes it without opening anything', async ({
    page,
  }) => {
    await page.evaluate(() => {
      window.openChooser();
    });
    const chooser = page.getByRole('dialog', { name: 'Camera' });
    await expect(chooser.getByRole('button', { name: 'Record video (up to 10s)' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(chooser).toHaveCount(0);
    await page.evaluate(() => {
      window.openChooser();
    });
    await page.getByRole('button', { name: 'Take photo', exact: true }).click();
    await expect(chooser).toHaveCount(0);
    // The single entry also proves that the earlier Escape reported nothing, since the list covers
    // both openings.
    expect((await results(page)).map((result) => result.kind)).toEqual(['photo-choice']);
  });

  test('a photo is a camera-<ms>.jpg JPEG at the camera frame size', async ({ page }) => {
    await page.evaluate(() => {
      window.openPhoto();
    });
    // State 4 means the video has enough data to play. Before its metadata arrives `videoWidth` is
    // 0, and the frame size read next would be useless.
    await expect(page.locator('.chat-camera-preview')).toHaveJSProperty('readyState', 4);
    const frame = await page.locator('.chat-camera-preview').evaluate((video: HTMLVideoElement) => ({
      width: video.videoWidth,
      height: video.videoHeight,
    }));
    await page.getByRole('button', { name: '📸 Take photo' }).click();
    await expect.poll(async () => (await results(page)).length).toBe(1);
    const [photo] = await results(page);
    expect(photo).toMatchObject({ kind: 'file', type: 'image/jpeg' });
    // Thirteen digits fit a present-day time in milliseconds; one in seconds would have ten and
    // fail.
    expect(photo?.name).toMatch(/^camera-\d{13}\.jpg$/);
    // Index 0 is the first result. Its measured width and height must equal the preview's, so a
    // photo scaled to the size on screen would fail.
    expect(await page.evaluate(() => window.fileSize(0))).toMatchObject(frame);
    await expect(page.getByRole('dialog', { name: 'Take photo' })).toHaveCount(0);
  });

  test('one camera gives the switcher message and the preview keeps running', async ({ page }) => {
    await page.evaluate(() => {
      window.openPhoto();
    });
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await expect(page.getByRole('status')).toHaveText('No other camera is available on this device.');
    // One live track means that the failed switch neither stopped the preview's camera nor left a
    // second one open.
    expect(await liveTracks(page)).toBe(1);
    await expect(page.getByRole('button', { name: 'Switch camera' })).toBeEnabled();
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  test('a refused camera shows the Part text and opens no overlay', async ({ page }) => {
    await page.evaluate(() => {
      // The stub has to be in place before the screen opens, because opening is what requests the
      // camera.
      window.stub({ refuse: true });
      window.openPhoto();
    });
    await expect
      .poll(async () => (await results(page))[0]?.text)
      .toBe('Camera access was blocked. Allow the camera in your browser settings and try again.');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a clip stopped after 3 s lasts about 3 s', async ({ page }) => {
    await page.evaluate(() => {
      window.openRecorder();
    });
    const dialog = page.getByRole('dialog', { name: 'Record camera video' });
    await expect(dialog.getByRole('status')).toHaveText('Camera videos can be up to 10 seconds.');
    await dialog.getByRole('button', { name: 'Start recording' }).click();
    // The counter shown to the user is the signal to stop, so the test follows the recorder's own
    // clock instead of a fixed sleep.
    await expect(dialog.getByRole('status')).toHaveText('Recording 3/10s', { timeout: 6000 });
    await dialog.getByRole('button', { name: 'Stop recording' }).click();
    await expect.poll(async () => (await results(page)).length).toBe(1);
    const [clip] = await results(page);
    expect(clip?.name).toMatch(/^camera-\d{13}\.(mp4|webm)$/);
    const { duration } = await page.evaluate(() => window.fileSize(0));
    // The range from 2.5 to 4.5 leaves room for the delay between the counter, the click and the
    // recorder's last data.
    expect(duration).toBeGreaterThan(2.5);
    expect(duration).toBeLessThan(4.5);
    await expect(dialog).toHaveCount(0);
  });

  test('without a press the recording stops itself at 10 s', async ({ page }) => {
    await page.evaluate(() => {
      window.openRecorder();
    });
    const start = page.getByRole('button', { name: 'Start recording' });
    await expect(start).toBeEnabled();
    // Taken from the page's clock, and before the click, so that it can be compared with the
    // result's `at`. Time spent clicking only lengthens the measured span.
    const startedAt = await page.evaluate(() => Date.now());
    await start.click();
    await expect.poll(async () => (await results(page)).length, { timeout: 15_000 }).toBe(1);
    const [clip] = await results(page);
    expect(clip?.kind).toBe('file');
    // Half a second of slack below the 10 s limit, while a clip cut clearly short still fails.
    expect((clip?.at ?? 0) - startedAt).toBeGreaterThan(9500);
    expect((await page.evaluate(() => window.fileSize(0))).duration).toBeGreaterThan(9);
  });

  test('hiding the page while recording hands nothing back', async ({ page }) => {
    await page.evaluate(() => {
      window.openRecorder();
    });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    await page.evaluate(() => {
      // An own property on `document` hides the browser's getter. Nothing fires by itself when it
      // changes, so the event is dispatched by hand, after the value is set, for listeners to read
      // `hidden`.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    // Checked once the dialog is gone and the tracks have stopped, which gives a wrongly kept clip
    // time to appear.
    expect(await results(page)).toEqual([]);
  });

  test('a WebM-only recorder gives a .webm file of type video/webm', async ({ page }) => {
    await page.evaluate(() => {
      // Set before the recorder opens, so the limit already holds whenever the format is chosen.
      window.stub({ webmOnly: true });
      window.openRecorder();
    });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect.poll(async () => (await results(page)).length).toBe(1);
    const [clip] = await results(page);
    expect(clip).toMatchObject({ type: 'video/webm' });
    expect(clip?.name).toMatch(/\.webm$/);
  });

  test('cancelling during a slow permission prompt leaves no live track and no message', async ({ page }) => {
    await page.evaluate(() => {
      // Delays the camera by 800 ms, leaving time to press Cancel while the request is still
      // pending.
      window.stub({ delayMs: 800 });
      window.openRecorder();
    });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The camera opens after the dismissal and must be stopped at once.
    await expect.poll(() => page.evaluate(() => window.streamsOpened())).toBe(1);
    // Means something only after the wait for `streamsOpened`: before the camera opens, the count
    // would be 0 whatever the code did.
    expect(await liveTracks(page)).toBe(0);
    expect(await results(page)).toEqual([]);
  });
});
