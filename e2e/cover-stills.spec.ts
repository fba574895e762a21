// Cover stills in a real Chromium: images and small videos made in the page, their covers
// decoded again to check size, type and that the picture is really the source's.
import { type Page, expect, test } from '@playwright/test';
import type { CoverOutcome, MediaHarness } from './harness/media-harness.ts';
import { openHarness } from './support/harness.ts';

declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

// The harness paints the top right corner of its images and of a clip's first frame in these.
const IMAGE_CORNER = [0x22, 0xaa, 0x66];
/**
 * Every channel differs from the image corner by more than the tolerance of 24, the closest pair
 * being 102 and 38, so one colour can never pass for the other.
 */
const FIRST_FRAME_CORNER = [217, 38, 38];

/**
 * evaluate takes a single argument, so both values travel as a pair; "as const" keeps it a tuple
 * and the kind a literal type.
 */
const cover = (page: Page, kind: 'image' | 'video', name: string): Promise<CoverOutcome> =>
  page.evaluate(([k, n]) => window.mediaHarness.cover(k, n), [kind, name] as const);

/**
 * Lossy encoding shifts colours a little, so each channel may be off by 24: a red of 217 passes
 * from 193 to 241. The length is checked first because the optional loop would silently accept a
 * missing corner.
 */
function expectColour(actual: number[] | undefined, expected: number[]): void {
  expect(actual).toHaveLength(3);
  actual?.forEach((channel, index) => {
    expect(Math.abs(channel - (expected[index] ?? 0))).toBeLessThanOrEqual(24);
  });
}

test.beforeEach(async ({ page }) => {
  await openHarness(page, 'e2e/harness/media-harness.ts');
  // The tests use window.mediaHarness at once, so they wait for it here. Each test has its own
  // page, which keeps a capability switched off in one test from affecting the next.
  await page.waitForFunction(() => 'mediaHarness' in window);
});

test('image covers are JPEGs of the source shrunk to 1200 px at most', async ({ page }) => {
  // The first case shrinks by 0.3, the second is already small enough and must not be enlarged. In
  // the third the height scales to about 0.999 and has to end as 1, not 0; it is checked for size
  // but not for colour.
  const cases = [
    { width: 4000, height: 3000, type: 'image/jpeg', cover: [1200, 900] },
    { width: 800, height: 600, type: 'image/png', cover: [800, 600] },
    { width: 1201, height: 1, type: 'image/png', cover: [1200, 1] },
  ];
  for (const [index, item] of cases.entries()) {
    await page.evaluate(([n, w, h, t]) => window.mediaHarness.makeImage(n, w, h, t), [
      `image${index}`,
      item.width,
      item.height,
      item.type,
    ] as const);
    const still = await cover(page, 'image', `image${index}`);
    expect(still, `${item.width}×${item.height}`).toMatchObject({
      ok: true,
      name: 'cover.jpg',
      type: 'image/jpeg',
      width: item.cover[0],
      height: item.cover[1],
    });
    if (item.height > 1) expectColour(still.corner, IMAGE_CORNER);
  }
});

test('a photo that bitmap decoding refuses still gets its cover through the image element', async ({
  page,
}) => {
  const warnings: string[] = [];
  // Attached before the cover is made, so that warnings logged during the attempt are caught.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.evaluate(() => window.mediaHarness.makeImage('photo', 1500, 1000, 'image/png'));
  await page.evaluate(() => {
    window.mediaHarness.withoutBitmapDecoding();
  });
  const still = await cover(page, 'image', 'photo');
  // The longer side goes from 1500 to 1200, a factor of 0.8, which takes the height from 1000 to
  // 800.
  expect(still).toMatchObject({ ok: true, name: 'cover.jpg', width: 1200, height: 800 });
  expectColour(still.corner, IMAGE_CORNER);
  // The finished cover looks the same whichever way it was decoded; the warning is the sign that
  // the fallback was used.
  expect(warnings.length).toBeGreaterThan(0);
});

test('an image no decoder can read fails with the advice to save it as JPG or PNG', async ({ page }) => {
  await page.evaluate(() => {
    // Eight bytes labelled as PNG are too few to hold an image, so every way of decoding has to
    // fail.
    window.mediaHarness.putBytes('broken', [0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4], 'image/png');
  });
  expect(await cover(page, 'image', 'broken')).toEqual({
    ok: false,
    error:
      'This photo could not be opened. Try saving it as JPG or PNG, or select it from My Files instead of Gallery.',
  });
});

test('a video cover is a WebP of the first frame, shrunk to 1200 px at most', async ({ page }) => {
  await page.evaluate(() =>
    window.mediaHarness.makeClip('upright', {
      width: 1080,
      height: 1920,
      seconds: 0.4,
      fps: 5,
      container: 'mp4',
      audioTracks: 0,
    }),
  );
  const still = await cover(page, 'video', 'upright');
  // The limit applies to the longer side, here the height: 1200 / 1920 is 0.625, and 1080 × 0.625
  // gives 675.
  expect(still).toMatchObject({ ok: true, name: 'cover.webp', type: 'image/webp', width: 675, height: 1200 });
  expectColour(still.corner, FIRST_FRAME_CORNER);
});

test('video covers fail with their own texts: undecodable, and without WebP output', async ({ page }) => {
  await page.evaluate(() => {
    window.mediaHarness.putBytes('junk', [1, 2, 3, 4, 5, 6, 7, 8], 'video/mp4');
  });
  expect(await cover(page, 'video', 'junk')).toEqual({
    ok: false,
    error: 'Could not decode the video cover.',
  });

  await page.evaluate(() =>
    window.mediaHarness.makeClip('small', {
      width: 320,
      height: 240,
      seconds: 0.4,
      fps: 5,
      container: 'webm',
      audioTracks: 0,
    }),
  );
  // The same clip first succeeds, at its own size, so the failure after the switch can only come
  // from the absent WebP output.
  expect(await cover(page, 'video', 'small')).toMatchObject({ ok: true, width: 320, height: 240 });
  await page.evaluate(() => {
    window.mediaHarness.withoutWebpOutput();
  });
  expect(await cover(page, 'video', 'small')).toEqual({
    ok: false,
    error: 'WebP video covers are not supported on this device.',
  });
});
