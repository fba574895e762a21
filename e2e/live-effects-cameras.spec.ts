// A host with three fake cameras switches camera under a camera effect: the effect takes the new
// camera and what the viewers are sent stays its output; a switch while an effect is being built
// is refused and leaves the camera as it was.
import { expect, test, type Page } from '@playwright/test';
import { expectConnected, goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import {
  distance,
  mediaState,
  openSettings,
  picture,
  recordMedia,
  type MediaRecord,
} from './support/live-effects.ts';
import { createUser } from './support/users.ts';

const { open, signedIn } = liveTestContexts();

// The fake capture devices: three cameras instead of one; the rest as the configuration has it.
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

/** A host live with a viewer watching; the host page records its media (see `recordMedia`). */
async function liveWithViewer(browser: Parameters<typeof signedIn>[0], title: string) {
  const [host, viewer] = await Promise.all([createUser(), createUser()]);
  const context = await signedIn(browser, host);
  await recordMedia(context);
  const hostPage = await open(browser, host, livePage(), context);
  const sessionId = await goLive(hostPage, title);
  const viewerPage = await open(browser, viewer, livePage(sessionId));
  await expectConnected(viewerPage);
  await playsVideo(viewerPage);
  return { hostPage, viewerPage };
}

const record = async (page: Page): Promise<MediaRecord> => {
  const state = await mediaState(page);
  if (!state) throw new Error('the page records no media');
  return state;
};

test('Switch camera under Warm keeps the sent track and the effect, which takes the new camera', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { hostPage, viewerPage } = await liveWithViewer(browser, 'Warm cameras');
  await openSettings(hostPage);
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption('warm');
  await expect.poll(async () => (await record(hostPage)).sentIsOutput).toBe(true);
  const { sentId } = await record(hostPage);

  // The second fake camera gives depth frames; the third is a colour one like the first.
  for (const camera of ['fake_device_1', 'fake_device_2']) {
    await hostPage.getByRole('menuitem', { name: 'Switch camera' }).click();
    await expect.poll(async () => (await record(hostPage)).cameraLabel).toBe(camera);
    await openSettings(hostPage);
  }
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
  const { hostPage } = await liveWithViewer(browser, 'Busy cameras');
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
