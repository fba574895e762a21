// `npm run bench:effects`: how fast the camera effects run on this machine. Starts the local stack,
// opens the browser tests' camera-effects harness page in headless Chromium with a 640×360 fake
// camera, and for "warm", "skin" and "background-blue" prints the output frames per second over
// 10 s after a 3 s warm-up, with the face detections and the segmentations per second. WebGL here
// is software, so the figures are information, not a goal. A measurement, not a test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { RUN_FILE_ENV, type RunInfo } from '../e2e/run-info.ts';
import { openHarness } from '../e2e/support/harness.ts';
import { findChromium } from './browser.ts';
import { startLocalStack } from './local-stack.ts';

const EFFECTS = ['warm', 'skin', 'background-blue'];
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}

const runDir = mkdtempSync(path.join(os.tmpdir(), 'quomi-bench-effects-'));
const siteRoot = path.join(runDir, 'site');
console.log('Building the client...');
const stack = await startLocalStack({ backend: { port: 0, tlsPort: 0, quiet: true }, siteRoot });
const info: RunInfo = {
  siteUrl: stack.site.url,
  siteRoot,
  siteTlsUrl: stack.site.tlsUrl,
  backendUrl: stack.backend.url,
  backendTlsUrl: stack.backend.tlsUrl,
  publishableKey: stack.backend.publishableKey,
  controlToken: stack.backend.controlToken,
  clientEnv: stack.clientEnv,
};
writeFileSync(path.join(runDir, 'run.json'), JSON.stringify(info));
process.env[RUN_FILE_ENV] = path.join(runDir, 'run.json');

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
  await stack.close();
  rmSync(runDir, { recursive: true, force: true });
}
