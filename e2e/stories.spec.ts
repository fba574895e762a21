// The stories row on the home page in Chromium against the local backend: a story posted through
// "Add story" shows in the row as the user's own; the row follows the scope tabs; a file of the
// wrong type or over the limit is refused with its text before anything is sent.
import { truncateSync, writeFileSync } from 'node:fs';
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const API = '/functions/v1/quomi-api/api';
/**
 * The contexts opened by `openHome`, kept here so that they are closed even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test does not close
  // them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** The user's home page, and "METHOD path?query" of each quomi-api request it makes. */
async function openHome(browser: Browser, user: TestUser): Promise<{ page: Page; calls: string[] }> {
  // Granted in advance so that the browser's permission prompt does not hold up requests to the
  // local backend.
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  contexts.push(context);
  // Signing in comes before the page is opened, so the very first load already runs as the user.
  await signInContext(context, user);
  const page = await context.newPage();
  const calls: string[] = [];
  // Listening starts before `goto`, so the requests of the first load are included. The returned
  // array keeps growing while the test runs.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // CORS preflights are left out, since they would add entries to the exact lists that the tests
    // compare. A request for `/functions/v1/quomi-api/api/stories?scope=me` is kept as `GET
    // /stories?scope=me`.
    if (request.method() !== 'OPTIONS' && url.pathname.startsWith(API)) {
      calls.push(`${request.method()} ${url.pathname.slice(API.length)}${url.search}`);
    }
  });
  await page.goto(`${runInfo().siteUrl}/`);
  return { page, calls };
}

/** A small PNG drawn by the page itself. */
async function drawnPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 360;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    const gradient = context.createLinearGradient(0, 0, 240, 360);
    gradient.addColorStop(0, '#ff3366');
    gradient.addColorStop(1, '#00f2fe');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 240, 360);
    const blob = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, 'image/png');
    });
    if (!blob) throw new Error('The canvas gave no image');
    let text = '';
    // `btoa` accepts only characters up to code 255, so each byte becomes one character. The
    // resulting string crosses to the test, where it is decoded into the same bytes.
    for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Posts a photo story for the user straight through the API (the multipart road). */
async function postStory(user: TestUser, png: Buffer): Promise<void> {
  const { backendUrl, publishableKey } = runInfo();
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'story.png');
  form.append('protected', 'false');
  // No Content-Type is set, because `fetch` writes it for a form together with the boundary that
  // separates the parts.
  const response = await fetch(`${backendUrl}${API}/stories/upload`, {
    method: 'POST',
    headers: { apikey: publishableKey, Authorization: `Bearer ${user.session.access_token}` },
    body: form,
  });
  expect(response.status).toBe(200);
}

/** Clicks "Add story", then its chooser's "Image", and answers the file picker with the file. */
async function chooseStoryFile(page: Page, file: Parameters<Page['setInputFiles']>[1]): Promise<void> {
  await page.getByRole('button', { name: 'Add story' }).click();
  // The wait starts before the click that opens the picker and is awaited only afterwards. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Add story' })
    .getByRole('button', { name: /^Image/ })
    .click();
  await (await chooser).setFiles(file);
}

const row = (page: Page) => page.locator('#stories-container');
const status = (page: Page) => page.locator('#story-upload-status');

test('a story posted through "Add story" shows in the row as the user’s own', async ({ browser }) => {
  const user = await createUser();
  const { page, calls } = await openHome(browser, user);
  // Seeing the empty text first means that the row has loaded, so its request is already in
  // `calls` when the next line reads it.
  await expect(row(page)).toHaveText('No active stories yet');
  expect(calls).toContain('GET /stories?scope=me');

  await chooseStoryFile(page, { name: 'story.png', mimeType: 'image/png', buffer: await drawnPng(page) });
  await expect(status(page)).toHaveText('Story added. It will be visible for 24 hours.', { timeout: 30_000 });
  expect(calls).toEqual(expect.arrayContaining(['POST /media/stage', 'POST /media/publish']));

  const tile = row(page).locator('.story-item');
  await expect(tile).toHaveCount(1);
  await expect(tile.locator('.story-label')).toHaveText('Your story');
  const preview = tile.getByRole('img', { name: 'Open story' });
  await expect(preview).toHaveAttribute('src', /permit=/);
  // `naturalWidth` stays 0 until the picture has loaded, so this proves that the address in `src`
  // really serves an image.
  await expect
    .poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: 'Add story' })).toBeEnabled();
});

test('the row reloads for each scope tab', async ({ browser }) => {
  const [author, viewer] = await Promise.all([createUser(), createUser()]);
  const { page, calls } = await openHome(browser, viewer);
  await expect(row(page)).toHaveText('No active stories yet');
  // Posted after the viewer's row has loaded, so the story can appear only if the tab makes the
  // row load again.
  await postStory(author, await drawnPng(page));

  // The section is out of sight outside "Me", but its row still follows the scope.
  await page.getByRole('tab', { name: 'For You' }).click();
  await expect(row(page)).toContainText(`@${author.username}`);
  await page.getByRole('tab', { name: 'Following' }).click();
  await expect(row(page)).toHaveText('No active stories yet');
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await expect(row(page)).toHaveText('No active stories yet');
  // The exact list proves one request per tab, in order. "Following" is the one that sends no
  // scope, and returning to "Me" asks again instead of showing an earlier answer.
  expect(calls.filter((call) => call.startsWith('GET /stories'))).toEqual([
    'GET /stories?scope=me',
    'GET /stories?scope=all',
    'GET /stories',
    'GET /stories?scope=me',
  ]);
});

test('a file of the wrong type or over 50 MB is refused and nothing is sent', async ({
  browser,
}, testInfo) => {
  const user = await createUser();
  const { page, calls } = await openHome(browser, user);
  await expect(row(page)).toHaveText('No active stories yet');
  const oversized = testInfo.outputPath('oversized.png');
  writeFileSync(oversized, '');
  // Extends the empty file to 50 × 1024 × 1024 + 1 = 52,428,801 bytes, one over the limit, without
  // holding them in memory.
  truncateSync(oversized, 52_428_801);

  for (const [file, text] of [
    [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      'Choose an image or video file.',
    ],
    [oversized, 'Media must be 50 MB or smaller.'],
  ] as const) {
    await chooseStoryFile(page, file);
    await expect(status(page)).toHaveText(text);
    await expect(status(page)).toHaveClass(/is-error/);
  }
  // Uploading takes POST requests, so a list without anything but GETs shows that both files were
  // stopped in the page.
  expect(calls.filter((call) => !call.startsWith('GET '))).toEqual([]);
  await expect(row(page)).toHaveText('No active stories yet');
});
