// The device helpers in a real Chromium with three fake cameras and three fake microphones: camera
// switches that cycle and roll back, microphone changes that replace the track, and problems that
// reach the screen's text operation instead of being raised. Every capture is released at the end.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, expect, test } from '@playwright/test';
import config from './playwright.config.ts';
import type { DevicesHarness } from './harness/devices-harness.ts';
import { runInfo } from './run-info.ts';
import { openHarness } from './support/harness.ts';

/**
 * Taken from the return type of the harness's own `summary()`, so a changed field there shows up
 * here as a type error. The harness is imported as a type, so none of its code runs in the test
 * process.
 */
type Summary = ReturnType<DevicesHarness['summary']>;

const launch = config.use?.launchOptions ?? {};
// The configured launch arguments are kept except the fake-device flag, which is dropped in any
// form before the one asking for three devices is added. So `['--a',
// '--use-fake-device-for-media-stream']` becomes `['--a',
// '--use-fake-device-for-media-stream=device-count=3']`, and the flag is never given twice.
test.use({
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []).filter((arg) => !arg.startsWith('--use-fake-device-for-media-stream')),
      '--use-fake-device-for-media-stream=device-count=3',
    ],
  },
});

/**
 * Emptied before each test, filled by the page's error listener and checked after the test, so an
 * uncaught error fails the test in which it happened.
 */
let pageErrors: string[] = [];

test.beforeEach(async ({ page }) => {
  pageErrors = [];
  // Attached before the harness is opened, so errors thrown while its script loads are caught as
  // well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The harness serves only its script; the panel's sheet, a file of its own, comes from the source.
  const sheet = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../web/styles/audio-devices.css');
  // The route has to be in place before the harness opens, or the request for the sheet could go
  // out with nothing to answer it.
  await page.route(`${runInfo().siteUrl}/audio-devices.css`, (route) => route.fulfill({ path: sheet }));
  await openHarness(page, 'e2e/harness/devices-harness.ts');
  // The tests call `window.devicesHarness` without checking for it, so they may start only once
  // the harness script has set it.
  await page.waitForFunction(() => 'devicesHarness' in window);
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

const switchCamera = (page: Page): Promise<Summary> =>
  page.evaluate(() => window.devicesHarness.switchCamera());
const summary = (page: Page): Promise<Summary> => page.evaluate(() => window.devicesHarness.summary());

test('switching cameras cycles through all three and rolls back to the running one on failure', async ({
  page,
}) => {
  const cameras = await page.evaluate(() => window.devicesHarness.cameraLabels());
  expect(cameras).toHaveLength(3);
  const started = await page.evaluate(() => window.devicesHarness.start());
  expect(started.video.map((track) => track?.label)).toEqual([cameras[0]]);
  // Kept from before the first switch; the loop compares it after each one to show that changing
  // the camera does not touch the sound.
  const microphone = started.audio[0]?.label;

  const order: (string | undefined)[] = [];
  // Three switches from `cameras[0]` give 1, 2 and then 0 again, so the last one proves that the
  // cycle wraps round.
  for (let i = 0; i < 3; i += 1) {
    const after = await switchCamera(page);
    order.push(after.video[0]?.label);
    // One running camera at a time, handed to the sender, with the sound left alone.
    expect(after.video).toHaveLength(1);
    expect(after.live.filter((track) => track.startsWith('video:'))).toEqual([
      `video:${after.video[0]?.label}`,
    ]);
    expect(after.sentVideo).toBe(after.video[0]?.label);
    expect(after.audio.map((track) => [track?.label, track?.state])).toEqual([[microphone, 'live']]);
  }
  expect(order).toEqual([cameras[1], cameras[2], cameras[0]]);

  // After the full cycle `cameras[0]` is running again, so that is the camera the refused switch
  // has to return to.
  await page.evaluate(() => {
    window.devicesHarness.refuseNextCamera();
  });
  const refused = await switchCamera(page);
  expect(refused.video.map((track) => [track?.label, track?.state])).toEqual([[cameras[0], 'live']]);
  expect(refused.live.filter((track) => track.startsWith('video:'))).toEqual([`video:${cameras[0]}`]);
  expect(refused.messages).toEqual(['Could not start video source']);
  // The flag must be cleared after a failure too, not just after a switch that worked.
  expect(refused.switching).toBe(false);

  expect((await page.evaluate(() => window.devicesHarness.close())).live).toEqual([]);
});

test('changing the microphone replaces the track, keeps it muted, and reports a refused one', async ({
  page,
}) => {
  await page.evaluate(() => window.devicesHarness.start());
  await page.evaluate(() => {
    // The `false` ends up as the track's `enabled` value; the replacement track is expected to
    // carry the same value further down.
    window.devicesHarness.mute(false);
    window.devicesHarness.openAudioPanel();
  });
  const panel = page.getByRole('dialog', { name: 'Audio devices' });
  const list = panel.getByRole('combobox', { name: 'Microphone' });
  // Its own sheet places the panel above everything, in the middle of the screen.
  await expect(panel).toHaveCSS('position', 'fixed');
  await expect(list).toBeEnabled();
  await expect(list.locator('option')).toHaveText([
    'Fake Default Audio Input',
    'Fake Audio Input 1',
    'Fake Audio Input 2',
  ]);

  await list.selectOption({ label: 'Fake Audio Input 1' });
  // Selecting an option returns before the new track is in place, so the summary is polled until
  // the label changes.
  await expect.poll(async () => (await summary(page)).audio[0]?.label).toBe('Fake Audio Input 1');
  const changed = await summary(page);
  expect(changed.audio.map((track) => [track?.enabled, track?.state])).toEqual([[false, 'live']]);
  expect(changed.sentAudio).toBe('Fake Audio Input 1');
  expect(changed.live.filter((track) => track.startsWith('audio:'))).toEqual(['audio:Fake Audio Input 1']);
  await expect(list).toBeEnabled();
  await expect(list.locator('option:checked')).toHaveText('Fake Audio Input 1');

  await page.evaluate(() => {
    window.devicesHarness.refuseNextMicrophone();
  });
  await list.selectOption({ label: 'Fake Audio Input 2' });
  const failure = 'Could not change microphone. Check its connection and permissions.';
  await expect(panel.getByRole('status')).toHaveText(failure);
  // The list must show the microphone that is still running, not the refused choice.
  await expect(list.locator('option:checked')).toHaveText('Fake Audio Input 1');
  const kept = await summary(page);
  expect(kept.messages).toEqual([failure]);
  expect(kept.audio.map((track) => [track?.label, track?.state])).toEqual([['Fake Audio Input 1', 'live']]);

  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toHaveCount(0);
  expect((await page.evaluate(() => window.devicesHarness.close())).live).toEqual([]);
});

test('without a camera or a microphone track the helpers say so or only record the choice', async ({
  page,
}) => {
  const soundOnly = await page.evaluate(() => window.devicesHarness.start(false));
  expect(soundOnly.video).toEqual([]);
  expect((await switchCamera(page)).messages).toEqual(['Turn on your camera before switching cameras.']);

  // The first half left a microphone running; closing it means the panel opens with no track to
  // replace.
  await page.evaluate(() => {
    window.devicesHarness.close();
    window.devicesHarness.openAudioPanel();
  });
  const panel = page.getByRole('dialog', { name: 'Audio devices' });
  await panel.getByRole('combobox', { name: 'Microphone' }).selectOption({ label: 'Fake Audio Input 2' });
  await expect(panel.getByRole('status')).toHaveText(
    'Microphone selected. It will be used when you join the stage or start your camera.',
  );
  // The choice is recorded as constraints for a later capture: an exact device id with echo
  // cancellation on. The empty `live` list afterwards shows that choosing opened no microphone.
  const request = (await page.evaluate(() => window.devicesHarness.audioRequest())) as MediaTrackConstraints;
  expect(request.echoCancellation).toBe(true);
  expect((request.deviceId as ConstrainDOMStringParameters).exact).toBeTruthy();
  expect((await summary(page)).live).toEqual([]);
});
