// Camera switching in the in-chat camera's capture screens, with three fake cameras.
import { expect, test } from '@playwright/test';
import config from './playwright.config.ts';
import { openHarness } from './support/harness.ts';

const launch = config.use?.launchOptions ?? {};
// `launchOptions` set here replaces the configured object as a whole, so the other options and
// arguments are copied over. Only the existing fake-device flag is dropped, leaving one that asks
// for three cameras.
test.use({
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []).filter((arg) => !arg.startsWith('--use-fake-device-for-media-stream')),
      '--use-fake-device-for-media-stream=device-count=3',
    ],
  },
});

test('Switch camera moves to another camera in both capture screens', async ({ page }) => {
  await openHarness(page, 'e2e/harness/camera-harness.ts');
  await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
  // Looks up the preview's current stream on each call, so polling it notices when a switch swaps
  // the stream.
  const deviceId = () =>
    page
      .locator('.chat-camera-preview')
      .evaluate(
        (video: HTMLVideoElement) =>
          (video.srcObject as MediaStream).getVideoTracks()[0]?.getSettings().deviceId,
      );
  await page.evaluate(() => {
    window.openPhoto();
  });
  const before = await deviceId();
  await page.getByRole('button', { name: 'Switch camera' }).click();
  await expect.poll(deviceId).not.toBe(before);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.evaluate(() => {
    window.openRecorder();
  });
  // Waits for the recorder's camera to be ready; the device id read next is the baseline for the
  // second switch.
  await expect(page.getByRole('button', { name: 'Switch camera' })).toBeEnabled();
  const first = await deviceId();
  await page.getByRole('button', { name: 'Switch camera' }).click();
  await expect.poll(deviceId).not.toBe(first);
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Covers the streams of both screens, including those left behind by switching.
  await expect.poll(() => page.evaluate(() => window.liveTracks())).toBe(0);
});
