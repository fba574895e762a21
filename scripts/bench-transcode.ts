// `npm run bench:transcode`: how long the playback transcode takes in headless Chromium on a
// 10-second 1280 × 720 clip with sound, against the clip's own length. When ffmpeg is on PATH
// the same clip is also transcoded by ffmpeg to the same target, so both are measured in one run.
// A measurement, not a test: it prints figures and fails only when a transcode fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { ClipSpec, EncodeOutcome, MediaHarness, MediaSummary } from '../e2e/harness/media-harness.ts';
import { findChromium } from './browser.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIP: ClipSpec = {
  width: 1280,
  height: 720,
  seconds: 10,
  fps: 30,
  container: 'webm',
  audioTracks: 1,
  bitrate: 4_000_000,
};
// The page only needs a secure origin; nothing listens there, every request is answered in-process.
const ORIGIN = 'http://127.0.0.1:9';

declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

async function bundleHarness(workDir: string): Promise<string> {
  const outDir = path.join(workDir, 'bundle');
  await build({
    configFile: false,
    logLevel: 'error',
    root: repoRoot,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: {
        entry: path.join(repoRoot, 'e2e/harness/media-harness.ts'),
        formats: ['es'],
        fileName: () => 'harness.js',
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  return readFileSync(path.join(outDir, 'harness.js'), 'utf8');
}

function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** ffmpeg with the client's target: H.264 1.5 Mb/s, 30 fps, inside 1280 × 720, AAC, fast start. */
function runFfmpeg(input: string, output: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      input,
      '-vf',
      'scale=w=1280:h=720:force_original_aspect_ratio=decrease:force_divisible_by=2',
      '-r',
      '30',
      '-c:v',
      'libx264',
      '-b:v',
      '1500k',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
      output,
    ],
    { encoding: 'utf8' },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || `exit ${result.status}`}`);
  return seconds;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found: set CHROMIUM_PATH or install Chromium.');
    return 1;
  }
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'quomi-bench-'));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const script = await bundleHarness(workDir);
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/harness.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: script }),
    );
    await page.route(`${ORIGIN}/`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><body><script type="module" src="/harness.js"></script></body></html>',
      }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'mediaHarness' in window);

    console.log(
      `Making a ${CLIP.seconds} s ${CLIP.width}×${CLIP.height} clip (VP8 + Opus in WebM) in the page...`,
    );
    await page.evaluate((plan) => window.mediaHarness.makeClip('bench', plan), CLIP);
    const source: MediaSummary = await page.evaluate(() => window.mediaHarness.probe('bench'));

    console.log('Transcoding it in the page (H.264 1.5 Mb/s, 30 fps, AAC)...');
    const timed: { outcome: EncodeOutcome; seconds: number } = await page.evaluate(async () => {
      const started = performance.now();
      const outcome = await window.mediaHarness.encode('bench');
      return { outcome, seconds: (performance.now() - started) / 1000 };
    });
    if (!timed.outcome.ok) throw new Error(`The browser transcode failed: ${timed.outcome.error ?? ''}`);
    const copy: MediaSummary = await page.evaluate(() => window.mediaHarness.probe('bench:playback'));

    console.log('');
    console.log(`clip: ${fixed(source.seconds)} s, ${source.width}×${source.height}, ${source.size} bytes`);
    console.log(
      `browser transcode: ${fixed(timed.seconds)} s, ${fixed(timed.seconds / source.seconds)}× the clip's length` +
        ` (copy: ${copy.width}×${copy.height}, ${copy.videoCodec ?? '-'} + ${copy.audioCodec ?? '-'}, ` +
        `${copy.size} bytes, ${fixed(copy.seconds)} s)`,
    );

    if (!hasFfmpeg()) {
      console.log('ffmpeg: not on PATH, no side-by-side figure.');
      return 0;
    }
    const input = path.join(workDir, 'clip.webm');
    const output = path.join(workDir, 'ffmpeg.mp4');
    writeFileSync(
      input,
      Buffer.from(await page.evaluate(() => window.mediaHarness.base64('bench')), 'base64'),
    );
    const ffmpegSeconds = runFfmpeg(input, output);
    console.log(
      `ffmpeg transcode: ${fixed(ffmpegSeconds)} s, ${fixed(ffmpegSeconds / source.seconds)}× the clip's length` +
        ` (${statSync(output).size} bytes)`,
    );
    console.log(`browser / ffmpeg: ${fixed(timed.seconds / ffmpegSeconds, 1)}×`);
    return 0;
  } finally {
    await browser.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
