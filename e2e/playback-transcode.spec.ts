// The playback transcode in a real Chromium: small clips made in the page (VP8/H.264 with Opus)
// or the committed H.264 + AAC fixture, transcoded, read back and played.
import { type Page, expect, test } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClipSpec, EncodeOutcome, MediaHarness, MediaSummary } from './harness/media-harness.ts';
import { openHarness } from './support/harness.ts';
import { runInfo } from './run-info.ts';

/**
 * Types only: it lets the callbacks passed to `page.evaluate` use `window.mediaHarness`. The
 * object itself is set up in the browser by the harness that `open` loads.
 */
declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

async function open(page: Page): Promise<void> {
  // Answers fixture requests from disk, so the site need not serve them. Only the base name of the
  // URL's path is used, which maps a request for `clip-h264-aac.mp4` to the file of that name in
  // FIXTURES.
  await page.route(`${runInfo().siteUrl}/__harness/fixtures/*.mp4`, (route) =>
    route.fulfill({ path: path.join(FIXTURES, path.basename(new URL(route.request().url()).pathname)) }),
  );
  await openHarness(page, 'e2e/harness/media-harness.ts');
  // The later helpers all call the harness object, so no test may start before it exists on the
  // window.
  await page.waitForFunction(() => 'mediaHarness' in window);
}

/** Loads a committed fixture (made with ffmpeg) into the page under the name "fixture". */
const loadFixture = (page: Page, file = 'clip-h264-aac.mp4') =>
  page.evaluate(
    (url) => window.mediaHarness.loadFile('fixture', url, 'video/mp4'),
    `/__harness/fixtures/${file}`,
  );
/**
 * `evaluate` passes a single argument to the browser, so name and spec travel as one tuple; `as
 * const` keeps the type of each position.
 */
const makeClip = (page: Page, name: string, spec: ClipSpec) =>
  page.evaluate(([n, s]) => window.mediaHarness.makeClip(n, s), [name, spec] as const);
/**
 * Encodes the clip stored under `name`. The copy is afterwards found under the same name with
 * ":playback" added, which is how expectCopy and the playing tests reach it. Without
 * `trimToSeconds` no limit is passed.
 */
const encode = (page: Page, name: string, trimToSeconds?: number): Promise<EncodeOutcome> =>
  page.evaluate(([n, t]) => window.mediaHarness.encode(n, t), [name, trimToSeconds] as const);
const probe = (page: Page, name: string): Promise<MediaSummary> =>
  page.evaluate((n) => window.mediaHarness.probe(n), name);

/** The copy is an H.264 fast-start MP4 of the planned size whose length is within tolerance. */
async function expectCopy(
  page: Page,
  name: string,
  expected: { width: number; height: number; seconds: number; sound: boolean },
): Promise<MediaSummary> {
  const copy = await probe(page, `${name}:playback`);
  expect(copy).toMatchObject({
    type: 'video/mp4',
    videoTracks: 1,
    audioTracks: expected.sound ? 1 : 0,
    width: expected.width,
    height: expected.height,
    indexFirst: true,
  });
  expect(copy.videoCodec).toMatch(/^avc1\./);
  expect(copy.audioCodec).toBe(expected.sound ? 'mp4a.40.2' : null);
  // The tolerance is 1% of the length but at least 0.25 s. For a 5 s clip 1% would be 0.05 s, so
  // 0.25 s applies; the percentage takes over above 25 s.
  expect(Math.abs(copy.seconds - expected.seconds)).toBeLessThanOrEqual(
    Math.max(0.25, expected.seconds * 0.01),
  );
  return copy;
}

/**
 * Requires at least six reports that never fall, stay between 0 and 1 and end at exactly 1. Equal
 * neighbours are accepted, and the first report is compared with 0.
 */
function expectSteadyProgress(progress: number[]): void {
  expect(progress.length).toBeGreaterThan(5);
  expect(progress.at(-1)).toBe(1);
  for (const [index, fraction] of progress.entries()) {
    expect(fraction).toBeGreaterThanOrEqual(index === 0 ? 0 : (progress[index - 1] ?? 0));
    expect(fraction).toBeLessThanOrEqual(1);
  }
}

// Each test gets a fresh page and harness, so clip names and the one-encoder limit do not carry
// over to the next test.
test.beforeEach(async ({ page }) => {
  await open(page);
});

test('an H.264 + AAC clip becomes a playable copy that keeps its sound', async ({ page }) => {
  const size = await loadFixture(page);
  // The probed length of the source, not a written-down number, is what the copy's length is
  // compared with.
  const source = await probe(page, 'fixture');
  expect(source).toMatchObject({ videoCodec: expect.stringMatching(/^avc1\./), audioCodec: 'mp4a.40.2' });

  const outcome = await encode(page, 'fixture');
  expect(outcome.error).toBeUndefined();
  expect(outcome).toMatchObject({ ok: true, name: 'clip-h264-aac-playback.mp4', originalIsInput: true });
  expectSteadyProgress(outcome.progress);

  const copy = await expectCopy(page, 'fixture', {
    width: 320,
    height: 240,
    seconds: source.seconds,
    sound: true,
  });
  // The tiny, highly compressed fixture grows at the copy's bit rate.
  expect(outcome.savedBytes).toBe(size - copy.size);
  expect(outcome.savedBytes).toBeLessThan(0);

  // The probe only describes the copy's tracks; playing it to the end shows that the browser can
  // decode them as well.
  const played = await page.evaluate(() => window.mediaHarness.play('fixture:playback'));
  expect(played).toMatchObject({ ended: true, width: 320, height: 240 });
  expect(played.audioBytes).toBeGreaterThan(0);
});

test('a WebM with Opus sound gets an H.264 + AAC copy that plays with its sound', async ({ page }) => {
  await makeClip(page, 'opus', {
    width: 320,
    height: 240,
    seconds: 2,
    fps: 15,
    container: 'webm',
    audioTracks: 1,
  });
  const source = await probe(page, 'opus');
  // Confirms the premise: if the clip were already H.264 with AAC, the test would no longer show a
  // change of codecs.
  expect(source).toMatchObject({ videoCodec: 'vp8', audioCodec: 'opus' });

  const outcome = await encode(page, 'opus');
  expect(outcome.error).toBeUndefined();
  expect(outcome.name).toBe('opus-playback.mp4');
  expectSteadyProgress(outcome.progress);
  await expectCopy(page, 'opus', { width: 320, height: 240, seconds: source.seconds, sound: true });

  const played = await page.evaluate(() => window.mediaHarness.play('opus:playback'));
  expect(played.ended).toBe(true);
  expect(played.audioBytes).toBeGreaterThan(0);
});

test('a 30 fps clip keeps every frame in its place, frame 123 and the seams between its parts included', async ({
  page,
}) => {
  await makeClip(page, 'steady', {
    width: 320,
    height: 180,
    seconds: 5,
    fps: 30,
    container: 'webm',
    audioTracks: 0,
  });
  // Five seconds with key frames every two: encoded in parts cut at 2 s and 4 s.
  const outcome = await encode(page, 'steady');
  expect(outcome.error).toBeUndefined();
  expectSteadyProgress(outcome.progress);
  // Reads the frames of both clips, so each copied frame is compared with the source frame of the
  // same index and not with computed colours.
  const [source, copy] = await Promise.all(
    ['steady', 'steady:playback'].map((name) =>
      page.evaluate((n) => window.mediaHarness.frameCorners(n), name),
    ),
  );
  // Checked apart from the comparison below, which walks only the copy's frames and would not
  // notice frames missing at the end.
  expect(copy?.length).toBe(source?.length);
  // Each frame has a hue of its own, so a lost frame shows as the next one a slot early.
  const misplaced = (copy ?? []).flatMap(({ time, corner }, index) => {
    const expected = source?.[index]?.corner ?? [];
    // Lossy encoding shifts colours a little, so a channel may differ by up to 24 before the frame
    // counts as a different one.
    const off = corner.some((value, channel) => Math.abs(value - (expected[channel] ?? 0)) > 24);
    // At 30 fps frame `index` is due at index / 30 seconds, so frame 123 belongs at 4.1 s, with 1
    // ms of slack. Returning the index makes a failure list the frames concerned.
    return off || Math.abs(time - index / 30) > 0.001 ? [index] : [];
  });
  expect(misplaced).toEqual([]);
});

test('a device with one encoder at a time still gets the whole copy when its parts cannot start', async ({
  page,
}) => {
  await makeClip(page, 'single', {
    width: 320,
    height: 180,
    seconds: 5,
    fps: 30,
    container: 'webm',
    audioTracks: 1,
  });
  // Has to come before the encode, which is the run that must meet the limit.
  await page.evaluate(() => {
    window.mediaHarness.withOneEncoderAtATime();
  });
  const outcome = await encode(page, 'single');
  expect(outcome.error).toBeUndefined();
  // Proves that an encoder was really refused; otherwise the copy could succeed without the limit
  // ever being felt.
  expect(await page.evaluate(() => window.mediaHarness.refusedEncoders())).toBeGreaterThan(0);
  expectSteadyProgress(outcome.progress);
  const source = await probe(page, 'single');
  await expectCopy(page, 'single', { width: 320, height: 180, seconds: source.seconds, sound: true });
});

test('a silent clip wider than the box is scaled into it and stays silent', async ({ page }) => {
  await makeClip(page, 'wide', {
    width: 1440,
    height: 360,
    seconds: 1.2,
    fps: 10,
    container: 'mp4',
    audioTracks: 0,
  });
  const outcome = await encode(page, 'wide');
  expect(outcome.error).toBeUndefined();
  // The width is what exceeds the box: 1440 shrinks to 1280, a factor of 8/9, and the same factor
  // takes the height from 360 to 320.
  await expectCopy(page, 'wide', { width: 1280, height: 320, seconds: 1.2, sound: false });
});

test('a trim limit keeps the copy 0.1 s under it, with its sound', async ({ page }) => {
  await loadFixture(page);
  const outcome = await encode(page, 'fixture', 2);
  expect(outcome.error).toBeUndefined();
  const copy = await expectCopy(page, 'fixture', { width: 320, height: 240, seconds: 1.9, sound: true });
  // Needed besides expectCopy, whose tolerance of 0.25 s around 1.9 s would let a copy of 2.15 s
  // through, over the limit of 2.
  expect(copy.seconds).toBeLessThanOrEqual(2);
});

/**
 * Each entry names one source: a generated `clip`, a committed `fixture` or raw `bytes`. A string
 * in `error` must match the whole message, a pattern only part of it. The limit of 1.05 shows the
 * 0.1 s margin at work: it leaves 0.95 s, less than the one second a copy needs.
 */
const refusals: {
  name: string;
  clip?: ClipSpec;
  fixture?: string;
  bytes?: number[];
  trim?: number;
  error: string | RegExp;
}[] = [
  {
    name: 'a clip under one second',
    clip: { width: 64, height: 48, seconds: 0.9, fps: 10, container: 'webm', audioTracks: 0 },
    error: 'Videos must be between 1 and 60 seconds long.',
  },
  {
    name: 'a clip over 60 seconds, even with a trim limit of 10',
    clip: { width: 64, height: 48, seconds: 61, fps: 2, container: 'mp4', audioTracks: 0 },
    trim: 10,
    error: 'Videos must be between 1 and 60 seconds long.',
  },
  {
    name: 'a clip with two sound tracks',
    clip: { width: 64, height: 48, seconds: 1.5, fps: 10, container: 'webm', audioTracks: 2 },
    error: 'This video must contain one video track and at most one audio track.',
  },
  {
    name: 'a trim limit of exactly 1',
    clip: { width: 64, height: 48, seconds: 1.5, fps: 10, container: 'webm', audioTracks: 0 },
    trim: 1,
    error: 'The video duration limit is invalid.',
  },
  {
    name: 'a trim limit just above 1, whose copy would be under a second',
    clip: { width: 64, height: 48, seconds: 1.5, fps: 10, container: 'webm', audioTracks: 0 },
    trim: 1.05,
    error: 'The encoded video did not preserve its tracks and duration.',
  },
  {
    // This Chromium cannot decode AC-3: the sound would be dropped, so the copy is refused instead.
    name: 'a clip whose sound cannot be decoded, rather than losing the sound',
    fixture: 'clip-h264-ac3.mp4',
    error: 'This device cannot encode all video and audio tracks: audio track 1: undecodable source codec',
  },
  // The container library's own message passes through.
  { name: 'bytes that are no video', bytes: [1, 2, 3, 4, 5, 6, 7, 8], error: /unsupported|unrecognizable/i },
];

for (const refusal of refusals) {
  test(`refuses ${refusal.name}`, async ({ page }) => {
    let name = 'refused';
    if (refusal.clip) await makeClip(page, name, refusal.clip);
    if (refusal.fixture) {
      await loadFixture(page, refusal.fixture);
      // loadFixture stores its file under the fixed name "fixture", so the encode below has to ask
      // for that name.
      name = 'fixture';
    }
    if (refusal.bytes) {
      await page.evaluate(
        ([n, bytes]) => {
          window.mediaHarness.putBytes(n, bytes, 'video/mp4');
        },
        [name, refusal.bytes] as const,
      );
    }
    // Entries without a trim pass undefined, the same as leaving the limit out. The refusal comes
    // back in the outcome as `ok` and `error`, so this call is not expected to throw.
    const outcome = await encode(page, name, refusal.trim);
    expect(outcome.ok).toBe(false);
    if (typeof refusal.error === 'string') expect(outcome.error).toBe(refusal.error);
    else expect(outcome.error).toMatch(refusal.error);
  });
}
