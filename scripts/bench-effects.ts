// `npm run bench:effects`: how fast the camera effects run on this machine. Starts the local stack,
// opens the browser tests' camera-effects harness page in headless Chromium with a 640×360 fake
// camera, and for "warm", "skin" and "background-blue" prints the output frames per second over
// 10 s after a 3 s warm-up, with the face detections and the segmentations per second. WebGL here
// is software, so the figures are information, not a goal. A measurement, not a test.
import { chromium, type Browser } from 'playwright-core';
import { openHarness } from '../e2e/support/harness.ts';
import { findChromium } from './browser.ts';
import { startBenchStack } from './bench-stack.ts';

const EFFECTS = ['warm', 'skin', 'background-blue'];
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;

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
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const page = await browser.newPage();
  await openHarness(page, 'e2e/harness/camera-effects-harness.ts');
  await page.evaluate(() => window.cameraEffects.makeCamera('camera', 640, 360));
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
