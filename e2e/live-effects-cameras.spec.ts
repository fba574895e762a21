// A host with three fake cameras switches camera under a camera effect: the effect takes the new
// camera and what the viewers are sent stays its output; a switch while an effect is being built
// is refused and leaves the camera as it was.
import { expect, test, type Page } from '@playwright/test';
import config from './playwright.config.ts';
import { liveTestContexts, playsVideo } from './support/live.ts';
import {
  distance,
  hostWithViewer,
  mediaState,
  openSettings,
  picture,
  type MediaRecord,
} from './support/live-effects.ts';

const contexts = liveTestContexts();

// The fake capture devices: three cameras instead of one; the rest as the configuration has it.
const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: (launch.args ?? []).map((arg) =>
      arg === '--use-fake-device-for-media-stream' ? `${arg}=device-count=3` : arg,
    ),
  },
});

const record = async (page: Page): Promise<MediaRecord> => {
  const state = await mediaState(page);
  if (!state) throw new Error('the page records no media');
  return state;
};

test('Switch camera under Warm keeps the sent track and the effect, which takes the new camera', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { hostPage, viewerPage } = await hostWithViewer(contexts, browser, 'Warm cameras', { record: true });
  await openSettings(hostPage);
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption('warm');
  await expect.poll(async () => (await record(hostPage)).sentIsOutput).toBe(true);
  const { sentId } = await record(hostPage);

  // The second fake camera gives depth frames; the third is a colour one like the first.
  for (const camera of ['fake_device_1', 'fake_device_2']) {
    await openSettings(hostPage);
    await hostPage.getByRole('menuitem', { name: 'Switch camera' }).click();
    await expect.poll(async () => (await record(hostPage)).cameraLabel).toBe(camera);
  }
  await openSettings(hostPage);
  expect(await record(hostPage)).toMatchObject({
    sentId,
    sentIsOutput: true,
    cameras: { live: 1 },
    outputs: { live: 1 },
  });
  await expect(filter).toHaveValue('warm');
  await expect(filter).toBeEnabled();

  // What is sent is the new camera tinted: it moves on with the camera (the old ones are stopped,
  // so a pipeline still reading one would send a still picture) and differs from its raw picture.
  const first = await picture(hostPage, 'sent');
  await expect
    .poll(async () => distance((await picture(hostPage, 'sent'))?.columns ?? [], first?.columns ?? []))
    .toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const [sent, raw] = await Promise.all([picture(hostPage, 'sent'), picture(hostPage, 'camera')]);
      return distance(sent?.mean ?? [], raw?.mean ?? []);
    })
    .toBeGreaterThan(6);
  await playsVideo(viewerPage);
});

test('Switch camera while Skin smoothing is being built is refused and keeps the camera', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { hostPage } = await hostWithViewer(contexts, browser, 'Busy cameras', { record: true });
  // The face model's weights are held, so the build is still under way when Switch camera is pressed.
  let releaseWeights = () => {};
  const weightsAsked = new Promise<void>((asked) => {
    void hostPage.route('**/vendor/face-library/models/facemesh.bin', async (route) => {
      asked();
      await new Promise<void>((release) => {
        releaseWeights = release;
      });
      await route.continue();
    });
  });
  const before = await record(hostPage);
  await openSettings(hostPage);
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption('skin');
  await weightsAsked;
  await openSettings(hostPage);
  await expect(filter).toBeDisabled();
  await expect(hostPage.getByRole('menuitem', { name: 'Mirror camera' })).toBeDisabled();
  await hostPage.getByRole('menuitem', { name: 'Switch camera' }).click();
  await expect(
    hostPage.getByRole('log').getByText('Wait for the camera filter to finish before switching cameras.'),
  ).toBeVisible();
  expect(await record(hostPage)).toMatchObject({
    cameraLabel: before.cameraLabel,
    sentId: before.sentId,
    cameras: { live: 1, ended: 0 },
  });

  releaseWeights();
  await openSettings(hostPage);
  await expect(filter).toBeEnabled({ timeout: 60_000 });
  await expect(filter).toHaveValue('skin');
  expect(await record(hostPage)).toMatchObject({
    cameraLabel: before.cameraLabel,
    sentIsOutput: true,
    cameras: { live: 1 },
  });
});
