// Staged uploads in a real Chromium against the local backend: a photo and a video sent part by
// part to the upload worker under their permits and published; the gateway when the worker cannot
// be reached; the abort after a refused part; the size limit before anything is sent; and the
// renewal of an expired media link on the element's load error.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, type Request, expect, test } from '@playwright/test';
import type { UploadOutcome } from './harness/uploads-harness.ts';
import { runInfo } from './run-info.ts';
import { control } from './support/backend.ts';
import { openHarness } from './support/harness.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const HARNESS = 'e2e/harness/uploads-harness.ts';
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * Kept at module level so the afterEach can close it even when an assertion throws midway. It
 * holds a single context, so each test calls open once; a second call would overwrite the first
 * and leave it unclosed.
 */
let context: BrowserContext | undefined;

test.afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A signed-in page with the harness, and the backend requests it makes from then on. */
async function open(browser: Browser): Promise<{ page: Page; user: TestUser; requests: Request[] }> {
  const user = await createUser();
  // Chromium puts requests from a page to local addresses behind this permission, and the backend
  // under test is local.
  context = await browser.newContext({ permissions: ['local-network-access'] });
  await signInContext(context, user);
  const page = await context.newPage();
  // Answers fixture videos from disk. Only the last path segment is used, so
  // /__harness/fixtures/clip-h264-aac.mp4 is read as clip-h264-aac.mp4 in FIXTURES.
  await page.route(`${runInfo().siteUrl}/__harness/fixtures/*.mp4`, (route) =>
    route.fulfill({ path: path.join(FIXTURES, path.basename(new URL(route.request().url()).pathname)) }),
  );
  await openHarness(page, HARNESS, { env: { QUOMI_SHARE_BASE_URL: runInfo().siteTlsUrl } });
  await page.waitForFunction(() => 'uploadsHarness' in window);
  // Recording starts once the harness is ready, so its own loading never shows up in a trail. The
  // listener keeps pushing into this same array after open returns, which is why tests empty it
  // with length = 0 instead of replacing it.
  const requests: Request[] = [];
  const { backendUrl, backendTlsUrl, siteTlsUrl } = runInfo();
  page.on('request', (request) => {
    const url = request.url();
    if ([backendUrl, backendTlsUrl, siteTlsUrl].some((origin) => url.startsWith(origin)))
      requests.push(request);
  });
  return { page, user, requests };
}

/** "METHOD path" of each request to the API and the worker, preflights left out. */
function trail(requests: Request[]): string[] {
  // Preflights are dropped because they say nothing about the upload steps. The API prefix is cut,
  // so /functions/v1/quomi-api/api/media/stage reads /media/stage, while the worker's /stage stays
  // as it is. Query strings are lost too, so two links to one object look the same here.
  return requests
    .filter((request) => request.method() !== 'OPTIONS')
    .map((request) => {
      const url = new URL(request.url());
      return `${request.method()} ${url.pathname.replace('/functions/v1/quomi-api/api', '')}`;
    });
}

const upload = (page: Page, name: string, kind: 'post' | 'story'): Promise<UploadOutcome> =>
  page.evaluate(([n, k]) => window.uploadsHarness.upload(n, k), [name, kind] as const);

/**
 * Sets how long this user's media links last. The tests send null afterwards to get working links
 * again.
 */
const setLinkTtl = (userId: string, seconds: number | null) =>
  control('/media/link-ttl', { method: 'POST', body: JSON.stringify({ userId, seconds }) });

test('a photo post and a video story are sent in parts to the worker and published with their links', async ({
  browser,
}) => {
  const { page, user, requests } = await open(browser);
  const stage = `${runInfo().backendTlsUrl}/stage`;

  await page.evaluate(() => window.uploadsHarness.makePhoto('photo', 64, 48));
  const photo = await upload(page, 'photo', 'post');
  // Checked before the post so that a failed upload reports its own message rather than a missing
  // field.
  expect(photo.error).toBeUndefined();
  const post = photo.answer?.post ?? {};
  expect(post).toMatchObject({ media_type: 'image', author_id: user.id, has_original: true, caption: '' });
  expect(trail(requests)).toEqual(['POST /media/stage', 'PUT /stage', 'PUT /stage', 'POST /media/publish']);
  const puts = requests.filter((request) => request.method() === 'PUT');
  expect(puts.map((request) => request.url())).toEqual([stage, stage]);
  expect(await Promise.all(puts.map((request) => request.allHeaders()))).toMatchObject([
    { 'content-type': 'image/png' },
    { 'content-type': 'image/jpeg' },
  ]);
  expect(
    puts.every((request) => request.headers()['x-upload-permit'] && !request.headers().authorization),
  ).toBe(true);
  const shown = await page.evaluate(
    (item) => window.uploadsHarness.show(item, 'post'),
    post as { id: string; media_url: string },
  );
  // 64 is the width given to makePhoto, so the published link serves a picture that is as wide as
  // the original.
  expect([shown.loaded, shown.width]).toEqual([true, 64]);

  // Drops the photo's traffic, including the loads made by show, so the next trail holds the
  // video's requests alone.
  requests.length = 0;
  await page.evaluate(() =>
    window.uploadsHarness.loadFile('clip', '/__harness/fixtures/clip-h264-aac.mp4', 'video/mp4'),
  );
  const clip = await upload(page, 'clip', 'story');
  expect(clip.error).toBeUndefined();
  expect(clip.answer?.story).toMatchObject({ user_id: user.id, media_type: 'video', has_original: true });
  expect(trail(requests)).toEqual([
    'POST /media/stage',
    'PUT /stage',
    'PUT /stage',
    'PUT /stage',
    'POST /media/publish',
  ]);
  // The three parts in sending order: the original, the playback copy and the cover, matching the
  // progress messages checked below.
  expect(requests.filter((r) => r.method() === 'PUT').map((r) => r.headers()['content-type'])).toEqual([
    'video/mp4',
    'video/mp4',
    'image/webp',
  ]);
  expect(clip.progress[0]).toBe('Preparing selected media...');
  expect(clip.progress).toContain('Encoding video on this device: 100%');
  // Only the start and the end of the progress list are compared exactly; the encoding percentages
  // in between may differ from run to run.
  expect(clip.progress.slice(-4)).toEqual([
    'Uploading original media...',
    'Uploading the optimized playback copy...',
    'Uploading video cover...',
    'Publishing media...',
  ]);
});

test('parts go through the gateway on the public web origin when the worker cannot be reached', async ({
  browser,
}) => {
  const { page, requests } = await open(browser);
  await page.route(`${runInfo().backendTlsUrl}/stage`, (route) => route.abort('connectionrefused'));
  await page.evaluate(() => window.uploadsHarness.makePhoto('photo', 32, 32));
  const photo = await upload(page, 'photo', 'post');
  expect(photo.error).toBeUndefined();
  expect(photo.answer?.post).toMatchObject({ media_type: 'image' });
  const gateway = `${runInfo().siteTlsUrl}/media-stage`;
  // The aborted tries at the worker are recorded as requests too, so the filter counts gateway
  // URLs alone: one for each of the photo's two parts.
  expect(requests.filter((r) => r.method() === 'PUT' && r.url() === gateway)).toHaveLength(2);
});

test('a refused part aborts the staged upload and nothing is published', async ({ browser }) => {
  const { page, user, requests } = await open(browser);
  await control('/media/next-part-failure', {
    method: 'POST',
    body: JSON.stringify({ userId: user.id, status: 507 }),
  });
  await page.evaluate(() => window.uploadsHarness.makePhoto('photo', 32, 32));
  const photo = await upload(page, 'photo', 'post');
  expect(photo).toMatchObject({ ok: false, error: 'R2 could not store the media (HTTP 507).' });
  // One PUT means the second part is not tried after the first is refused. There is no PUT
  // /media-stage either: an error answer from the worker does not lead to the gateway, unlike a
  // refused connection.
  expect(trail(requests)).toEqual(['POST /media/stage', 'PUT /stage', 'POST /media/abort']);
});

test('a file over 50 MiB is refused before anything is read or sent', async ({ browser }) => {
  const { page, requests } = await open(browser);
  // 50 × 1024 × 1024 is 52,428,800, so this file is one byte over the limit, the smallest size
  // that must be refused.
  expect(await page.evaluate(() => window.uploadsHarness.makeOversized('huge'))).toBe(52_428_801);
  const huge = await upload(page, 'huge', 'post');
  expect(huge).toEqual({
    ok: false,
    error: 'Choose a supported image or video file up to 50 MB.',
    progress: [],
  });
  // The raw list is compared, not the trail, so even a preflight would fail this.
  expect(requests).toEqual([]);
});

test('an expired media link is renewed once on the element’s load error', async ({ browser }) => {
  const { page, user, requests } = await open(browser);
  await page.evaluate(() => window.uploadsHarness.makePhoto('photo', 40, 30));
  // Set before the upload so that the link in the publish answer has already expired when it
  // arrives.
  await setLinkTtl(user.id, 0);
  let photo: UploadOutcome;
  try {
    photo = await upload(page, 'photo', 'post');
  } finally {
    // Restored before show runs, so that the renewed link works, and in a finally so that a failed
    // upload cannot leave the override in place.
    await setLinkTtl(user.id, null);
  }
  const post = photo.answer?.post as { id: string; media_url: string; has_original: boolean };
  expect(post.has_original).toBe(true);

  requests.length = 0;
  const shown = await page.evaluate((item) => window.uploadsHarness.show(item, 'post'), post);
  expect([shown.loaded, shown.width]).toEqual([true, 40]);
  expect(shown.mediaUrl).not.toBe(post.media_url);
  expect(shown.src).toBe(shown.mediaUrl);
  // The path splits into '', 'media-objects', the id and 'original', so index 2 is the id. Old and
  // new link share this path, so the trail reads as failed load, renewal, successful load; a
  // second renewal would add entries.
  const objects = `GET /media-objects/${new URL(post.media_url).pathname.split('/')[2] ?? ''}/original`;
  expect(trail(requests)).toEqual([objects, 'GET /media/playback', objects]);
});
