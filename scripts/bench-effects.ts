// `npm run bench:effects`: how fast the camera effects run on this machine. Starts the local stack,
// opens the browser tests' camera-effects harness page in headless Chromium with a 640×360 fake
// camera at 30 frames per second (the rate the live page asks for; Chromium's fake camera runs at
// 20 unless told otherwise, which capped every effect at exactly 20), prints the rate the camera
// itself delivers, and for "warm", "skin" and "background-blue" prints the output frames per
// second over 10 s after a 3 s warm-up, with the face detections and the segmentations per
// second. WebGL here is software, so the figures are information, not a goal. A measurement, not
// a test.
import { chromium, type Browser } from 'playwright-core';
import { openHarness } from '../e2e/support/harness.ts';
import { OUTPUT_FPS } from '../web/live/camera-filter-rules.ts';
import { findChromium } from './browser.ts';
import { startBenchStack } from './bench-stack.ts';

const EFFECTS = ['warm', 'skin', 'background-blue'];
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;
const CAMERA_MS = 5000;
const CAMERA_FPS = 30;

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}

const { close } = await startBenchStack('effects');

let browser: Browser | undefined;
try {
  browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: [
      '--disable-gpu',
      `--use-fake-device-for-media-stream=fps=${CAMERA_FPS}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
  const page = await browser.newPage();
  await openHarness(page, 'e2e/harness/camera-effects-harness.ts');
  await page.evaluate(() => window.cameraEffects.makeCamera('camera', 640, 360));
  // The ceiling of every effect below: what the camera delivers, asked as the live page asks.
  const camera = await page.evaluate(
    async ([fps, ms]) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: 640, height: 360, frameRate: { ideal: fps, max: fps } },
      });
      const [track] = stream.getVideoTracks();
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      let frames = 0;
      const started = performance.now();
      while (performance.now() - started < ms) {
        await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
        frames += 1;
      }
      const seconds = (performance.now() - started) / 1000;
      const settings = track?.getSettings() ?? {};
      video.srcObject = null;
      for (const each of stream.getTracks()) each.stop();
      // Where a browser cannot tell when a camera frame arrives, the effects draw on these instead.
      let ticks = 0;
      const ticking = performance.now();
      while (performance.now() - ticking < 2000) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        ticks += 1;
      }
      return {
        ticks: ticks / ((performance.now() - ticking) / 1000),
        fps: frames / seconds,
        said: settings.frameRate ?? 0,
        width: settings.width,
        height: settings.height,
      };
    },
    [CAMERA_FPS, CAMERA_MS] as const,
  );
  console.log(
    `${'camera'.padEnd(16)} ${camera.fps.toFixed(1)} frames/s (${camera.width ?? '?'}×${camera.height ?? '?'}, the device says ${camera.said} frames/s)`,
  );
  console.log(
    `${'animation frames'.padEnd(16)} ${camera.ticks.toFixed(1)} a second; each effect draws at most ${OUTPUT_FPS} frames/s, on the camera's frames`,
  );
  for (const effect of EFFECTS) {
    const made = await page.evaluate(([name]) => window.cameraEffects.create(name, 'camera', name), [
      effect,
    ] as const);
    if (made !== 'ok') throw new Error(`${effect}: ${made}`);
    await page.waitForTimeout(WARM_UP_MS);
    const figures = await page.evaluate(([name, ms]) => window.cameraEffects.measure(name, ms), [
      effect,
      MEASURE_MS,
    ] as const);
    console.log(
      `${effect.padEnd(16)} ${figures.fps.toFixed(1)} frames/s, ${figures.detections.toFixed(1)} detections/s, ${figures.segmentations.toFixed(1)} segmentations/s`,
    );
    await page.evaluate(
      ([name]) => {
        window.cameraEffects.stop(name);
      },
      [effect] as const,
    );
  }
} finally {
  await browser?.close();
  await close();
}
