// A host with three fake cameras switches camera while live: the viewers' video goes on.
import { expect, test } from '@playwright/test';
import { expectConnected, goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import { createUser } from './support/users.ts';

const { open } = liveTestContexts();
const connected = expectConnected;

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
