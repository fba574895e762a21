// `npm run bench:transcode`: the playback transcode in headless Chromium on a 10-second
// 1280 × 720 clip with sound, against ffmpeg's x264 on the same clip at matched quality.
// Times are medians of a few runs, since the machine may be shared. With ffmpeg and ffprobe on
// PATH every output is measured against the source: PSNR (and SSIM when this ffmpeg has the
// filter), its size, its video and sound bit rates and its colour range. Each file is read in
// the range its own header declares, so a copy whose range flag lies about its samples scores
// low, and a correct full-range copy is not penalised for it. The x264 encodes keep the source's
// colour description. The side-by-side figure that matters is the on-device time against x264
// ultrafast at the lowest quality that still equals or beats the on-device PSNR.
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
/** The client's target, as the playback transcode asks it of the platform's encoder. */
const TARGET_KBPS = 1500;
const FPS = 30;
const RUNS = 3;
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

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function hasFilter(name: string): boolean {
  const listed = spawnSync('ffmpeg', ['-hide_banner', '-filters'], { encoding: 'utf8' }).stdout;
  return new RegExp(`^\\s*\\S+\\s+${name}\\s`, 'm').test(listed);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** What ffprobe says of a file's first video and first audio stream. */
interface Probe {
  videoCodec: string;
  pixelFormat: string;
  /** "full" or "limited": the range the header declares ("unknown" reads as limited, as players do). */
  range: 'full' | 'limited';
  matrix: string;
  videoKbps: number;
  audioKbps: number;
  frames: number;
}

function probe(file: string): Probe {
  const answer = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,profile,pix_fmt,color_range,color_space,bit_rate,nb_frames:format=duration,bit_rate',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  if (answer.status !== 0) throw new Error(`ffprobe failed on ${path.basename(file)}: ${answer.stderr}`);
  const parsed = JSON.parse(answer.stdout) as {
    streams: Record<string, string | undefined>[];
    format: { duration?: string; bit_rate?: string };
  };
  const video = parsed.streams.find((stream) => stream.codec_type === 'video') ?? {};
  const audio = parsed.streams.find((stream) => stream.codec_type === 'audio') ?? {};
  const pixelFormat = video.pix_fmt ?? '?';
  const seconds = Number(parsed.format.duration);
  // WebM keeps no per-stream bit rates: there the whole file's rate stands in for the video's.
  const videoBits =
    Number(video.bit_rate) ||
    Number(parsed.format.bit_rate) - (Number(audio.bit_rate) || 0) ||
    (statSync(file).size * 8) / seconds;
  return {
    videoCodec: [video.codec_name, video.profile].filter(Boolean).join(' '),
    pixelFormat,
    range: video.color_range === 'pc' || pixelFormat.startsWith('yuvj') ? 'full' : 'limited',
    matrix: video.color_space ?? 'unknown',
    videoKbps: videoBits / 1000,
    audioKbps: (Number(audio.bit_rate) || 0) / 1000,
    frames: Number(video.nb_frames) || 0,
  };
}

interface Quality {
  psnr: number;
  psnrMin: number;
  psnrY: number;
  ssim?: number;
}

/**
 * PSNR and SSIM of `file` against `source`, frame by frame on a 30 fps grid. Both are brought to
 * full-range samples from the range their own headers declare, so the figures compare what a
 * player shows rather than raw sample values.
 */
function quality(
  file: string,
  fileRange: string,
  source: string,
  sourceRange: string,
  ssim: boolean,
): Quality {
  const normal = (range: string) =>
    `fps=${FPS},setpts=N/${FPS}/TB,scale=in_range=${range}:out_range=full,format=yuv420p`;
  const measure = (filter: string): string => {
    const run = spawnSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-nostdin',
        '-i',
        file,
        '-i',
        source,
        '-lavfi',
        `[0:v]${normal(fileRange)}[a];[1:v]${normal(sourceRange)}[b];[a][b]${filter}`,
        '-f',
        'null',
        '-',
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`ffmpeg ${filter} failed: ${run.stderr.slice(-400)}`);
    return run.stderr;
  };
  const psnr = /PSNR y:([\d.]+|inf) u:[\d.inf]+ v:[\d.inf]+ average:([\d.]+|inf) min:([\d.]+|inf)/.exec(
    measure('psnr'),
  );
  if (!psnr) throw new Error('ffmpeg printed no PSNR.');
  const result: Quality = { psnrY: Number(psnr[1]), psnr: Number(psnr[2]), psnrMin: Number(psnr[3]) };
  if (ssim) {
    const found = /SSIM .*All:([\d.]+)/.exec(measure('ssim'));
    if (found) result.ssim = Number(found[1]);
  }
  return result;
}

interface X264Plan {
  preset: string;
  /** A target bit rate in kbit/s, or a constant rate factor. */
  rate: { kbps: number } | { crf: number };
}

/**
 * ffmpeg with the client's target (H.264, 30 fps, inside 1280 × 720, AAC, fast start), keeping the
 * source's range and colour description so that the copy says what its samples are.
 */
function runX264(input: string, output: string, plan: X264Plan, colour: ColourFlags): number {
  const rate = 'kbps' in plan.rate ? ['-b:v', `${plan.rate.kbps}k`] : ['-crf', String(plan.rate.crf)];
  const started = process.hrtime.bigint();
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      input,
      '-vf',
      `scale=w=1280:h=720:force_original_aspect_ratio=decrease:force_divisible_by=2:in_range=${colour.range}:out_range=${colour.range}`,
      '-r',
      String(FPS),
      '-c:v',
      'libx264',
      '-preset',
      plan.preset,
      ...rate,
      '-pix_fmt',
      'yuv420p',
      '-color_range',
      colour.range === 'full' ? 'pc' : 'tv',
      ...colour.description,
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

interface ColourFlags {
  range: 'full' | 'limited';
  /** -colorspace, -color_primaries and -color_trc as the source declares them. */
  description: string[];
}

function colourOf(file: string): ColourFlags {
  const answer = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=color_range,color_space,color_primaries,color_transfer,pix_fmt',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const stream =
    (JSON.parse(answer.stdout) as { streams: Record<string, string | undefined>[] }).streams[0] ?? {};
  const description: string[] = [];
  const pairs: [string, string | undefined][] = [
    ['-colorspace', stream.color_space],
    ['-color_primaries', stream.color_primaries],
    ['-color_trc', stream.color_transfer],
  ];
  for (const [flag, value] of pairs) if (value && value !== 'unknown') description.push(flag, value);
  return {
    range: stream.color_range === 'pc' || stream.pix_fmt?.startsWith('yuvj') ? 'full' : 'limited',
    description,
  };
}

interface Row {
  label: string;
  seconds: number;
  file: string;
  probe: Probe;
  quality?: Quality;
}

const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

function printTable(rows: Row[], clipSeconds: number): void {
  const header = [
    'encode'.padEnd(34),
    'time s'.padStart(7),
    '× clip'.padStart(7),
    'bytes'.padStart(9),
    'video kb/s'.padStart(11),
    'audio kb/s'.padStart(11),
    'PSNR dB'.padStart(8),
    'min dB'.padStart(7),
    'Y dB'.padStart(6),
    'SSIM'.padStart(7),
    '  range, matrix, pixels',
  ].join('');
  console.log(header);
  for (const row of rows) {
    const q = row.quality;
    console.log(
      [
        row.label.padEnd(34),
        (Number.isFinite(row.seconds) ? fixed(row.seconds) : '-').padStart(7),
        (Number.isFinite(row.seconds) ? fixed(row.seconds / clipSeconds) : '-').padStart(7),
        String(statSync(row.file).size).padStart(9),
        fixed(row.probe.videoKbps, 0).padStart(11),
        fixed(row.probe.audioKbps, 0).padStart(11),
        (q ? fixed(q.psnr) : '-').padStart(8),
        (q ? fixed(q.psnrMin, 1) : '-').padStart(7),
        (q ? fixed(q.psnrY, 1) : '-').padStart(6),
        (q?.ssim === undefined ? '-' : fixed(q.ssim, 4)).padStart(7),
        `  ${row.probe.range}, ${row.probe.matrix}, ${row.probe.pixelFormat}, ${row.probe.videoCodec}`,
      ].join(''),
    );
  }
}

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
  let closed = false;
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

    console.log(`Transcoding it in the page ${RUNS} times (H.264 ${TARGET_KBPS} kb/s, ${FPS} fps, AAC)...`);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const timed: { outcome: EncodeOutcome; seconds: number } = await page.evaluate(async () => {
        const started = performance.now();
        const outcome = await window.mediaHarness.encode('bench');
        return { outcome, seconds: (performance.now() - started) / 1000 };
      });
      if (!timed.outcome.ok) throw new Error(`The browser transcode failed: ${timed.outcome.error ?? ''}`);
      times.push(timed.seconds);
    }
    const deviceSeconds = median(times);
    const copy: MediaSummary = await page.evaluate(() => window.mediaHarness.probe('bench:playback'));

    console.log('');
    console.log(`clip: ${fixed(source.seconds)} s, ${source.width}×${source.height}, ${source.size} bytes`);
    console.log(
      `on-device transcode: median ${fixed(deviceSeconds)} s of ${times.map((t) => fixed(t)).join(', ')}, ` +
        `${fixed(deviceSeconds / source.seconds)}× the clip's length ` +
        `(copy: ${copy.width}×${copy.height}, ${copy.videoCodec ?? '-'} + ${copy.audioCodec ?? '-'}, ` +
        `${copy.size} bytes, ${fixed(copy.seconds)} s)`,
    );

    if (!hasTool('ffmpeg') || !hasTool('ffprobe')) {
      console.log('ffmpeg or ffprobe: not on PATH, no quality figures and no side-by-side figure.');
      return 0;
    }
    const input = path.join(workDir, 'clip.webm');
    const device = path.join(workDir, 'device.mp4');
    writeFileSync(
      input,
      Buffer.from(await page.evaluate(() => window.mediaHarness.base64('bench')), 'base64'),
    );
    writeFileSync(
      device,
      Buffer.from(await page.evaluate(() => window.mediaHarness.base64('bench:playback')), 'base64'),
    );
    await browser.close();
    closed = true;

    const ssim = hasFilter('ssim');
    const colour = colourOf(input);
    const sourceProbe = probe(input);
    const measured = (file: string, range: string) => quality(file, range, input, sourceProbe.range, ssim);
    const deviceProbe = probe(device);
    const deviceQuality = measured(device, deviceProbe.range);
    const rows: Row[] = [
      { label: 'source (VP8 + Opus)', seconds: NaN, file: input, probe: sourceProbe },
      {
        label: `on-device H.264 ${TARGET_KBPS} kb/s`,
        seconds: deviceSeconds,
        file: device,
        probe: deviceProbe,
        quality: deviceQuality,
      },
    ];

    const x264 = (label: string, plan: X264Plan): Row => {
      const file = path.join(workDir, `${label.replace(/\W+/g, '-')}.mp4`);
      const seconds = median(Array.from({ length: RUNS }, () => runX264(input, file, plan, colour)));
      const found = probe(file);
      return { label, seconds, file, probe: found, quality: measured(file, found.range) };
    };
    console.log(`Encoding with x264 (${RUNS} runs each) and measuring...`);
    rows.push(x264(`x264 medium ${TARGET_KBPS} kb/s`, { preset: 'medium', rate: { kbps: TARGET_KBPS } }));
    const ultrafastTarget = x264(`x264 ultrafast ${TARGET_KBPS} kb/s`, {
      preset: 'ultrafast',
      rate: { kbps: TARGET_KBPS },
    });
    rows.push(ultrafastTarget);

    // The cheapest ultrafast encode that still equals or beats the on-device PSNR: the highest
    // constant rate factor that does, found by halving the interval (PSNR falls as CRF rises).
    const goal = deviceQuality.psnr;
    const psnrAt = new Map<number, number>();
    const scratch = path.join(workDir, 'search.mp4');
    const psnrOf = (crf: number): number => {
      const known = psnrAt.get(crf);
      if (known !== undefined) return known;
      runX264(input, scratch, { preset: 'ultrafast', rate: { crf } }, colour);
      const value = quality(scratch, probe(scratch).range, input, sourceProbe.range, false).psnr;
      psnrAt.set(crf, value);
      return value;
    };
    let low = 0; // meets the goal (assumed; checked below)
    let high = 51;
    if (psnrOf(high) >= goal) low = high;
    else
      while (high - low > 1) {
        const middle = (low + high) >> 1;
        if (psnrOf(middle) >= goal) low = middle;
        else high = middle;
      }
    const matched = x264(`x264 ultrafast crf ${low} (matched)`, { preset: 'ultrafast', rate: { crf: low } });
    rows.push(matched);

    console.log('');
    printTable(rows, source.seconds);
    console.log('');
    console.log(
      `PSNR against the source, from the mean squared error of every frame and plane; "min" is the worst ` +
        `frame, "Y" the brightness plane alone. ` +
        `${os.availableParallelism()} cores, load ${os
          .loadavg()
          .map((value) => fixed(value, 1))
          .join(' ')}.`,
    );
    const ratio = deviceSeconds / matched.seconds;
    const matchedPsnr = matched.quality?.psnr ?? NaN;
    console.log(
      `on-device / x264 ultrafast at matched PSNR (${fixed(matchedPsnr)} dB ${matchedPsnr >= goal ? '≥' : '<'} ${fixed(goal)} dB): ` +
        `${fixed(ratio)}× (goal ≤ 1.00×: ${ratio <= 1 ? 'reached' : 'not reached'})`,
    );
    console.log(
      `on-device / x264 ultrafast at the same ${TARGET_KBPS} kb/s target: ${fixed(deviceSeconds / ultrafastTarget.seconds)}× ` +
        `the time, ${fixed(goal - (ultrafastTarget.quality?.psnr ?? NaN))} dB PSNR`,
    );
    if (psnrOf(51) >= goal)
      console.log('x264 ultrafast beats the on-device PSNR even at its lowest quality (crf 51).');
    if (deviceProbe.frames && sourceProbe.frames && deviceProbe.frames !== sourceProbe.frames)
      console.log(`frames: source ${sourceProbe.frames}, on-device copy ${deviceProbe.frames}`);
    return 0;
  } finally {
    if (!closed) await browser.close();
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
