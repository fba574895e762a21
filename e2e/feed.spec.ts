// The home feed in a real Chromium against the local backend, driven as a user would: a photo
// posted from the composer shows first, is liked and unliked, opened in the viewer, commented on
// with an emoji and deleted; a video post plays in reel mode only while mostly in view; refused
// files send nothing; an expired media link is renewed on the card; and the owner's repost box
// shows on their cards and in the viewer in every tab.
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, type Request, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { control } from './support/backend.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

/**
 * Resolved from this module's own location, so the clip is found whatever the working directory
 * is.
 */
const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'clip-h264-aac.mp4');

/**
 * Set by openHome and closed after each test. It stays undefined when openHome fails before making
 * a context, hence the optional call in the hook.
 */
let context: BrowserContext | undefined;

test.afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The home page, signed in as a new user, with the API requests it makes from then on. */
async function openHome(
  browser: Browser,
  viewport = { width: 1280, height: 800 },
): Promise<{ page: Page; user: TestUser; requests: Request[] }> {
  // A fresh user for each test means an empty home feed, which the "No posts yet." check below
  // relies on and the card counts build on.
  const user = await createUser();
  // The permission is granted up front because Chromium can otherwise hold back a page's requests
  // to local addresses until a prompt is answered.
  context = await browser.newContext({ viewport, permissions: ['local-network-access'] });
  await signInContext(context, user);
  const page = await context.newPage();
  const requests: Request[] = [];
  // The listener is attached before the first navigation, so the page's opening requests are
  // recorded too. CORS preflights are left out, as they would add entries the page's code never
  // asked for.
  page.on('request', (request) => {
    if (request.url().includes('/functions/v1/quomi-api/api/') && request.method() !== 'OPTIONS')
      requests.push(request);
  });
  await page.goto(`${runInfo().siteUrl}/`);
  await expect(page.locator('#feed-app')).toBeVisible();
  await expect(page.locator('#feed-container')).toContainText('No posts yet.');
  return { page, user, requests };
}

/**
 * The path is cut at "/api", which does not match inside "quomi-api" because a hyphen stands
 * before it there. A GET of /functions/v1/quomi-api/api/media/playback?x=1 becomes "GET
 * /media/playback", without its query.
 */
const apiPaths = (requests: Request[]) =>
  requests.map((request) => `${request.method()} ${new URL(request.url()).pathname.split('/api')[1] ?? ''}`);

/** A PNG drawn in the page. */
async function pngFrom(page: Page, color: string): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so the color is
  // passed as an argument. The 320 px width set here is what the tests later look for as
  // naturalWidth.
  const data = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const context2d = canvas.getContext('2d');
    if (!context2d) throw new Error('no canvas');
    context2d.fillStyle = fill;
    context2d.fillRect(0, 0, 320, 200);
    context2d.fillStyle = '#fff';
    context2d.fillRect(40, 40, 120, 60);
    // A data URL is a header, a comma and then the base64 text, which never holds a comma itself,
    // so the second piece is the whole image.
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  }, color);
  return Buffer.from(data, 'base64');
}

/**
 * Chooses a file through the composer's button and its chooser's upload row, as the device's file
 * picker would; a video then goes through its review and is posted from there.
 */
async function choose(
  page: Page,
  button: 'Image' | 'Video',
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.locator(button === 'Image' ? '#add-photo-post-btn' : '#add-video-post-btn').click();
  const dialog = page.getByRole('dialog', { name: button === 'Image' ? 'Add image' : 'Add a video' });
  // The wait starts before the click and is awaited only after it. Awaiting it here would hang,
  // and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog
    .getByRole('button', { name: button === 'Image' ? /^Upload image/ : /^Upload from device/ })
    .click();
  await (await chooser).setFiles(file);
  // An image has no further step, so it is on its way once the file is set. In both cases this
  // returns without waiting for the outcome, and callers check the status text themselves.
  if (button === 'Video') {
    await page
      .getByRole('dialog', { name: 'Review your video' })
      .getByRole('button', { name: 'Post', exact: true })
      .click();
  }
}

async function postPhoto(page: Page, caption: string, color = '#3355ff'): Promise<void> {
  // The caption goes in first, because choosing an image posts it with no later chance to type.
  await page.locator('#post-caption').fill(caption);
  await choose(page, 'Image', {
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: await pngFrom(page, color),
  });
  await expect(page.locator('#post-upload-status')).toHaveText('Post added to the home feed.', {
    timeout: 30_000,
  });
}

test('a photo posted from the composer is first in the feed, liked, commented on with an emoji and deleted', async ({
  browser,
}) => {
  const { page, user } = await openHome(browser);
  await postPhoto(page, 'First light');
  await postPhoto(page, 'Sunset 🌅', '#ff6633');
  await expect(page.locator('#post-caption')).toHaveValue('');

  const cards = page.locator('#feed-container .post-card');
  await expect(cards).toHaveCount(2);
  const card = cards.first();
  await expect(card.locator('.post-caption')).toHaveText('Sunset 🌅');
  await expect(card.locator('.post-author')).toHaveText(`@${user.username}`);
  // An image also counts as complete when its load has failed, so the natural width is read
  // afterwards. Only a decoded picture reports the 320 px of the canvas.
  await expect(card.locator('img.post-media')).toHaveJSProperty('complete', true);
  expect(await card.locator('img.post-media').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(
    320,
  );

  const like = card.locator('.like-btn');
  await like.click();
  await expect(like).toHaveClass(/liked/);
  await expect(like.locator('.action-count')).toHaveText('1');
  await like.click();
  await expect(like).not.toHaveClass(/liked/);
  await expect(like.locator('.action-count')).toHaveText('0');

  await card.locator('.post-thumbnail-button').click();
  const viewer = page.locator('#post-viewer-modal');
  await expect(viewer).toHaveClass(/active/);
  await expect(viewer.locator('#post-viewer-caption')).toHaveText('Sunset 🌅');
  await expect(viewer.locator('.post-viewer-navigation')).toBeHidden();
  await expect(viewer.locator('#post-viewer-comments')).toHaveText('No comments yet. Be the first!');
  await viewer.locator('#post-viewer-like').click();
  await expect(viewer.locator('#post-viewer-like')).toHaveText('♥ 1');
  // The like was given in the viewer, yet the card behind it must show the new count without a
  // reload. The comment count is checked the same way further down.
  await expect(like.locator('.action-count')).toHaveText('1');

  await viewer.locator('#post-viewer-comment-input').fill('So warm ');
  await viewer.locator('.emoji-toggle').click();
  await viewer.locator('.emoji-grid button', { hasText: '😀' }).first().click();
  await viewer.getByRole('button', { name: 'Send' }).click();
  await expect(viewer.locator('.post-comment')).toHaveText(`@${user.username} So warm 😀`);
  await expect(viewer.locator('#post-viewer-comment-input')).toHaveValue('');
  await expect(card.locator('.comment-count .action-count')).toHaveText('1');

  // Each handler is registered before its click and answers one dialog only. The first refuses, so
  // the viewer must stay open; with a lasting handler the second confirmation would be dismissed
  // as well.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await viewer.locator('#post-viewer-delete').click();
  await expect(viewer).toHaveClass(/active/);
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('Delete this post permanently?');
    void dialog.accept();
  });
  await viewer.locator('#post-viewer-delete').click();
  await expect(viewer).not.toHaveClass(/active/);
  await expect(cards).toHaveCount(1);
  await expect(cards.first().locator('.post-caption')).toHaveText('First light');

  // Reloading builds the feed from the backend again, which shows that the post was deleted there
  // and not just taken off the page.
  await page.reload();
  await expect(page.locator('#feed-container .post-card')).toHaveCount(1);
});

test('a file over 50 MB and a text file are refused with their texts and nothing is sent', async ({
  browser,
}) => {
  const { page, requests } = await openHome(browser);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quomi-feed-'));
  const big = path.join(folder, 'big.png');
  writeFileSync(big, '');
  // Truncating upwards stretches the empty file to 53,477,376 bytes, just over the 52,428,800 of
  // 50 MB as counted here, without building the content in memory. It is passed as a path because
  // Playwright refuses buffers this large.
  truncateSync(big, 51 * 1024 * 1024);
  const text = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') };
  // Emptied in place, since the listener in openHome keeps pushing to this same array. What is
  // left at the end can only come from the two refused files.
  requests.length = 0;

  const status = page.locator('#post-upload-status');
  await choose(page, 'Image', big);
  await expect(status).toHaveText('Media must be 50 MB or smaller.');
  await choose(page, 'Image', text);
  // This text differs from the first refusal's, so it cannot be satisfied by the message still
  // standing from the big file.
  await expect(status).toHaveText('Choose a supported photo or video file.');
  await expect(page.locator('#add-photo-post-btn')).toBeEnabled();
  expect(apiPaths(requests)).toEqual([]);
});

test('a video post in reel mode plays while at least 60 % of it is in view and pauses otherwise', async ({
  browser,
}) => {
  // The wait for the upload alone may take 90 seconds, so the test needs a longer limit than that.
  test.setTimeout(120_000);
  const { page, user } = await openHome(browser);
  await choose(page, 'Video', CLIP);
  await expect(page.locator('#post-upload-status')).toHaveText('Post added to the home feed.', {
    timeout: 90_000,
  });
  // Posted after the video so that it lands above it, newest first. That gives the page something
  // to scroll back to with the video out of view.
  await postPhoto(page, 'above the video');

  await page.getByRole('tab', { name: 'For You' }).click();
  const feed = page.locator('#feed-container');
  await expect(feed).toHaveClass(/reel-feed/);
  // "For You" holds other people's posts too; ours are the photo and, below it, the video.
  const mine = feed
    .locator('.post-card')
    .filter({ has: page.locator('.post-author', { hasText: `@${user.username}` }) });
  await expect(mine).toHaveCount(2);
  // Both conditions must hold for the same element: the card itself carries the media type, so a
  // search among its descendants would find nothing.
  const videoCard = mine.and(page.locator('[data-media-type="video"]'));
  const video = videoCard.locator('video');
  const paused = () => video.evaluate((element: HTMLVideoElement) => element.paused);
  await expect(video).toHaveJSProperty('loop', true);

  // A card above it leaves at most a sliver of the video card in view.
  await page.evaluate(() => {
    window.scrollTo(0, 0);
  });
  expect(await paused()).toBe(true);

  await videoCard.evaluate((element) => {
    element.scrollIntoView({ block: 'center' });
  });
  // Playback reacts to scrolling with a delay, so the state is polled. The check on currentTime
  // then shows that the video really advances, as the paused flag turns false before a frame has
  // played.
  await expect.poll(paused).toBe(false);
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0.2);
  await expect(video).toHaveJSProperty('muted', true);

  await page.evaluate(() => {
    window.scrollTo(0, 0);
  });
  await expect.poll(paused).toBe(true);
});

test('an expired media link on a card is renewed and the photo shows', async ({ browser }) => {
  const { page, user, requests } = await openHome(browser);
  await postPhoto(page, 'renew me');
  const setLinkTtl = (seconds: number | null) =>
    control('/media/link-ttl', { method: 'POST', body: JSON.stringify({ userId: user.id, seconds }) });

  // Links handed out from now on have expired already; the renewal gets a normal one.
  await setLinkTtl(0);
  let renewals = 0;
  // The normal lifetime is restored before the request goes on; otherwise the renewed link would
  // be expired too. The counter lets the test require exactly one renewal, so a card that keeps
  // asking fails.
  await page.route('**/functions/v1/quomi-api/api/media/playback?*', async (route) => {
    renewals += 1;
    await setLinkTtl(null);
    await route.continue();
  });
  try {
    requests.length = 0;
    await page.reload();
    const image = page.locator('#feed-container .post-card img.post-media');
    // A broken image has a natural width of 0, so reaching 320 means the renewed link delivered
    // the photo.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(320);
    expect(renewals).toBe(1);
    expect(apiPaths(requests)).toContain('GET /media/playback');
  } finally {
    // Repeated here because the route handler never runs if the card asks for no renewal, and the
    // zero lifetime would then stay set for this user.
    await setLinkTtl(null);
  }
});

test('the owner keeps "Do not allow reposting" on their cards and in the viewer outside their own tab', async ({
  browser,
}) => {
  const { page } = await openHome(browser);
  await postPhoto(page, 'mine everywhere');

  for (const tab of ['For You', 'Following', 'Me']) {
    await page.getByRole('tab', { name: tab }).click();
    const card = page
      .locator('#feed-container .post-card')
      .filter({ has: page.locator('.post-caption', { hasText: 'mine everywhere' }) });
    // Following lists only the people one follows, so one's own post may not be there.
    if (tab === 'Following' && (await card.count()) === 0) continue;
    // The tab name is passed as the assertion's message, so a failure in the loop tells which tab
    // it came from.
    await expect(card.getByLabel('Do not allow reposting'), tab).toBeVisible();
    // The comments button opens the viewer in grid and reel mode alike.
    await card.locator('.comment-count').click();
    const viewer = page.locator('#post-viewer-modal');
    await expect(viewer).toHaveClass(/active/);
    await expect(viewer.getByLabel('Do not allow reposting'), tab).toBeVisible();
    // The viewer has to be gone before the next round, which clicks a tab on the page behind it.
    await page.keyboard.press('Escape');
    await expect(viewer).not.toHaveClass(/active/);
  }
});
