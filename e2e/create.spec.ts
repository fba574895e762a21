// Making posts and stories on the home page in Chromium against the local backend, as a new user
// would: photos and clips from the fake camera, the video review, and slideshows made on the
// device from images and a sound.
import { type Browser, type BrowserContext, type Locator, type Page, expect, test } from '@playwright/test';
import type { MediaHarness } from './harness/media-harness.ts';
import { runInfo } from './run-info.ts';
import { openHarness } from './support/harness.ts';
import { createUser, signInContext } from './support/users.ts';

declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

const API = '/functions/v1/quomi-api/api';
/**
 * Holds every context that openHome and madeClip create, so that the hook below can close them
 * even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no context is closed twice by this hook.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

interface Home {
  page: Page;
  /** "METHOD path" of each quomi-api request since the page opened. */
  calls: string[];
}

/**
 * The order matters: the context is signed in before its page exists, and the clock and the
 * request listener are in place before the page loads. Otherwise the page could start timers on
 * the real clock or send requests that are not recorded. Each call makes its own user.
 */
async function openHome(browser: Browser, options: { clock?: boolean } = {}): Promise<Home> {
  const user = await createUser();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['local-network-access', 'camera', 'microphone'],
  });
  contexts.push(context);
  await signInContext(context, user);
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Preflight requests are left out, as they would add entries the page did not ask for itself.
    // The prefix is cut off, so a POST to /functions/v1/quomi-api/api/media/stage is recorded as
    // "POST /media/stage".
    if (request.method() !== 'OPTIONS' && url.pathname.startsWith(API))
      calls.push(`${request.method()} ${url.pathname.slice(API.length)}`);
  });
  await page.goto(`${runInfo().siteUrl}/`);
  // The empty feed shows that loading is over and that this user starts without posts, which is
  // why later checks can take the first card as the new post.
  await expect(page.locator('#feed-container')).toContainText('No posts yet.');
  return { page, calls };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Matches only the start of the accessible name, so further text such as a hint may follow the
 * title. The title goes into the pattern unescaped: callers must escape special characters
 * themselves, as in "image\\(s\\) selected".
 */
const action = (scope: Locator, title: string) =>
  scope.getByRole('button', { name: new RegExp(`^${title}`) });
const camera = (page: Page) => dialog(page, 'Camera');
const feedStatus = (page: Page) => page.locator('#post-upload-status');
/**
 * Picks the calls that would send media or create a post; tests that must not upload anything
 * expect this list to be empty.
 */
const uploads = (calls: string[]) =>
  calls.filter((call) => call.startsWith('POST /media/') || call.startsWith('POST /posts'));

/** Waits for the camera's live picture, so the shutter has a frame to take. */
async function cameraLive(page: Page): Promise<void> {
  // An enabled button alone does not prove that there is a picture. videoWidth stays 0 until the
  // video knows its dimensions, so both conditions are awaited.
  await expect(camera(page).getByRole('button', { name: 'Capture' })).toBeEnabled();
  await expect
    .poll(() =>
      camera(page)
        .locator('video.camera-preview')
        .evaluate((video: HTMLVideoElement) => video.videoWidth),
    )
    .toBeGreaterThan(0);
}

/** A PNG drawn by a page: a gradient with a bar, `width` × `height`. */
async function drawnPng(page: Page, width = 320, height = 480, hue = 200): Promise<Buffer> {
  // Results of evaluate have to be serialisable, so the PNG leaves the page as base64 text and
  // becomes a Buffer again on this side.
  const base64 = await page.evaluate(
    async ([w, h, tint]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.fillStyle = `hsl(${tint} 70% 50%)`;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fff';
      context.fillRect(w / 4, h / 3, w / 2, h / 6);
      const blob = await new Promise<Blob | null>((resolve) => {
        canvas.toBlob(resolve, 'image/png');
      });
      // toBlob reports a failed encoding by passing null rather than by throwing.
      if (!blob) throw new Error('No image');
      let text = '';
      // Added byte by byte, because spreading a large array into one String.fromCharCode call can
      // exceed the engine's argument limit.
      for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, hue] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** A mono 16-bit WAV of a tone, `seconds` long, made here. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  // The header takes 44 bytes and each sample 2, so one second at 8000 samples makes 16,044 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 bytes of remaining header
  // plus the data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: PCM, one channel, the sample rate, bytes per second, bytes
  // per sample and bits per sample. These fields depend on one another, so a change to the rate,
  // width or channel count must be carried through all of them.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 8000, well inside the 16-bit range; writeInt16LE throws for a
  // value outside it.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/** A clip from the media harness's clip maker, as bytes. */
async function madeClip(
  browser: Browser,
  spec: { seconds: number; audioTracks: number; container: 'webm' | 'mp4'; fps?: number },
): Promise<Buffer> {
  // The clip is made in a context of its own, so the harness page's requests never show up in the
  // calls recorded for the home page.
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  contexts.push(context);
  const page = await context.newPage();
  await openHarness(page, 'e2e/harness/media-harness.ts');
  await page.waitForFunction(() => 'mediaHarness' in window);
  // The spec is spread last, so a given fps replaces the default of 5. The size is fixed at 160 ×
  // 120 because the spec has no field for it.
  await page.evaluate((plan) => window.mediaHarness.makeClip('clip', plan), {
    width: 160,
    height: 120,
    fps: 5,
    ...spec,
  });
  return Buffer.from(await page.evaluate(() => window.mediaHarness.base64('clip')), 'base64');
}

/** The first feed card's video: its size, length and whether its file holds H.264 and AAC. */
async function firstVideo(page: Page) {
  const video = page.locator('#feed-container .post-card').first().locator('video').first();
  // The card can be there before its video has a source, so a non-empty src is awaited before
  // anything is measured.
  await expect(video).toHaveAttribute('src', /.+/);
  return video.evaluate(async (element: HTMLVideoElement) => {
    // Below 1 the element knows neither size nor duration. The check comes first because
    // loadedmetadata does not fire again for a video that is already loaded, and waiting for it
    // would then hang.
    if (element.readyState < 1) {
      await new Promise((resolve, reject) => {
        element.addEventListener('loadedmetadata', resolve, { once: true });
        element.addEventListener('error', reject, { once: true });
        element.load();
      });
    }
    const bytes = new Uint8Array(await (await fetch(element.currentSrc || element.src)).arrayBuffer());
    // Only the first and last 200,000 bytes are turned into text, since an MP4 can carry its track
    // descriptions at either end. In a shorter file the two parts overlap, which does no harm to a
    // plain search. The codes looked for, avc1 and mp4a, name H.264 video and AAC sound.
    const text = Array.from(bytes.subarray(0, Math.min(bytes.length, 200_000)), (b) =>
      String.fromCharCode(b),
    ).join('');
    const tail = Array.from(bytes.subarray(Math.max(0, bytes.length - 200_000)), (b) =>
      String.fromCharCode(b),
    ).join('');
    const all = text + tail;
    return {
      width: element.videoWidth,
      height: element.videoHeight,
      seconds: element.duration,
      h264: all.includes('avc1'),
      aac: all.includes('mp4a'),
    };
  });
}

test('"Take photo" captures the camera and "Use this" posts it first in the feed', async ({ browser }) => {
  const { page } = await openHome(browser);
  await page.locator('#post-caption').fill('from the camera');
  await page.locator('#add-photo-post-btn').click();
  await action(dialog(page, 'Add image'), 'Take photo').click();
  await expect(dialog(page, 'Add image')).toHaveCount(0);
  await cameraLive(page);
  // A photo-only camera offers neither modes nor lengths.
  await expect(camera(page).getByRole('button', { name: 'Video', exact: true })).toBeHidden();
  await expect(camera(page).getByRole('button', { name: '15s' })).toBeHidden();
  await camera(page).getByRole('button', { name: 'Capture' }).click();
  await expect(camera(page).getByRole('img', { name: 'Captured photo' })).toBeVisible();
  await camera(page).getByRole('button', { name: 'Use this' }).click();
  await expect(camera(page)).toHaveCount(0);
  await expect(feedStatus(page)).toHaveText('Post added to the home feed.', { timeout: 30_000 });
  const card = page.locator('#feed-container .post-card').first();
  await expect(card).toContainText('from the camera');
  await expect(card.locator('img').first()).toBeVisible();
});

test('a camera story with Protect ticked is posted as protected and shows in the row', async ({
  browser,
}) => {
  const { page } = await openHome(browser);
  await page.getByRole('button', { name: 'Add story' }).click();
  const chooser = dialog(page, 'Add story');
  await expect(action(chooser, 'Image')).toBeFocused();
  await chooser.getByLabel('Protect (no download / screenshot)').check();
  await action(chooser, 'Camera').click();
  await cameraLive(page);
  await camera(page).getByRole('button', { name: 'Capture' }).click();
  // The wait starts before the click, since the answer could otherwise arrive before anyone
  // listens. It is awaited only after the status line has appeared.
  const reloaded = page.waitForResponse(
    (response) => response.url().includes('/stories?scope=me') && response.ok(),
  );
  await camera(page).getByRole('button', { name: 'Use this' }).click();
  await expect(page.locator('#story-upload-status')).toHaveText(
    'Story added. It will be visible for 24 hours.',
    {
      timeout: 30_000,
    },
  );
  const answer = (await (await reloaded).json()) as {
    usersWithStories: { stories: { is_protected?: boolean }[] }[];
  };
  // Comparing the whole list checks two things at once: there is exactly one story, and its flag
  // is true. A second story or a missing flag would fail.
  expect(
    answer.usersWithStories.flatMap((entry) => entry.stories).map((story) => story.is_protected),
  ).toEqual([true]);
  await expect(page.locator('#stories-container .story-item')).toHaveCount(1);
  // The viewer opens on the new story; close it to reach "Add story" again.
  const viewer = page.locator('#story-viewer-modal');
  await expect(viewer).toHaveClass(/\bactive\b/);
  await viewer.getByRole('button', { name: 'Close story' }).click();
  await expect(viewer).not.toHaveClass(/\bactive\b/);

  // Opened again, the chooser starts unticked.
  await page.getByRole('button', { name: 'Add story' }).click();
  await expect(dialog(page, 'Add story').getByLabel('Protect (no download / screenshot)')).not.toBeChecked();
});

test('a 15-second clip stops by itself at 0:15 / 0:15; "Retake" returns to the camera; closing while recording gives nothing', async ({
  browser,
}) => {
  // The page runs on a controlled clock, so the recording limits are reached by advancing time
  // instead of waiting for it.
  const { page, calls } = await openHome(browser, { clock: true });
  await page.locator('#add-video-post-btn').click();
  await action(dialog(page, 'Add a video'), 'Record video').click();
  await cameraLive(page);
  await expect(camera(page).getByRole('button', { name: 'Photo', exact: true })).toBeHidden();
  const clock = camera(page).locator('.camera-clock');
  await camera(page).getByRole('button', { name: 'Capture' }).click();
  await expect(clock).toHaveText('0:00 / 0:15');
  // runFor fires the timers that fall due on the way. After 7 seconds the clock must read 0:07;
  // the next 8 complete the 15, and the recording has to end without a second press of the
  // shutter.
  await page.clock.runFor(7_000);
  await expect(clock).toHaveText('0:07 / 0:15');
  await page.clock.runFor(8_000);
  await expect(camera(page).locator('video.camera-result-media')).toBeVisible();
  await expect(clock).toBeHidden();
  // toHaveText also reads hidden elements, so the final time can be checked although the clock is
  // no longer visible.
  await expect(clock).toHaveText('0:15 / 0:15');

  // Going back has to restore the live preview and the shutter and withdraw "Use this", so that
  // the discarded clip cannot be posted.
  await camera(page).getByRole('button', { name: 'Retake' }).click();
  await expect(camera(page).locator('video.camera-preview')).toBeVisible();
  await expect(camera(page).getByRole('button', { name: 'Capture' })).toBeEnabled();
  await expect(camera(page).getByRole('button', { name: 'Use this' })).toBeHidden();

  // "Free" is bounded by the same minute as "60s".
  await camera(page).getByRole('button', { name: 'Free' }).click();
  await camera(page).getByRole('button', { name: 'Capture' }).click();
  await page.clock.runFor(60_000);
  await expect(camera(page).locator('video.camera-result-media')).toBeVisible();
  await expect(clock).toHaveText('1:00 / 1:00');
  await camera(page).getByRole('button', { name: 'Retake' }).click();

  await camera(page).getByRole('button', { name: '60s' }).click();
  await camera(page).getByRole('button', { name: 'Capture' }).click();
  // Stopped well before the limit, so the camera is closed while a recording is still running.
  await page.clock.runFor(2_000);
  await expect(clock).toHaveText('0:02 / 1:00');
  await camera(page).getByRole('button', { name: 'Close camera' }).click();
  await expect(camera(page)).toHaveCount(0);
  // A full minute more lets any timer left over from the closed camera fire. Even then no review
  // may open and nothing may be uploaded.
  await page.clock.runFor(60_000);
  await expect(dialog(page, 'Review your video')).toHaveCount(0);
  expect(uploads(calls)).toEqual([]);
});

test('a recorded clip posts through the review with its two-line description as one line, and plays', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // No controlled clock here: the clip is recorded in real time, so the posted file has a real
  // length to measure.
  const { page } = await openHome(browser);
  await page.locator('#add-video-post-btn').click();
  await action(dialog(page, 'Add a video'), 'Record video').click();
  await cameraLive(page);
  await camera(page).getByRole('button', { name: 'Capture' }).click();
  // The second press of the shutter ends the recording early, at about 2 of the 15 seconds.
  await expect(camera(page).locator('.camera-clock')).toHaveText('0:02 / 0:15', { timeout: 10_000 });
  await camera(page).getByRole('button', { name: 'Capture' }).click();
  await camera(page).getByRole('button', { name: 'Use this' }).click();

  const review = dialog(page, 'Review your video');
  // The line break must reach the feed as a single space, so "a\nb" is shown as "a b".
  await review.getByPlaceholder('Write a description and #hashtags (optional)').fill('a\nb');
  await review.getByRole('button', { name: 'Post', exact: true }).click();
  // Posting ends with the review closing, so the long wait belongs here and the status line after
  // it needs only the normal one.
  await expect(review).toHaveCount(0, { timeout: 90_000 });
  await expect(feedStatus(page)).toHaveText('Post added to the home feed.');
  const card = page.locator('#feed-container .post-card').first();
  await expect(card.locator('.post-caption')).toHaveText('a b');
  const played = await firstVideo(page);
  // The clip was stopped at about 2 seconds; asking for more than 1 leaves room for frames lost at
  // its start or end.
  expect(played.seconds).toBeGreaterThan(1);
  expect(played.width).toBeGreaterThan(0);
});

/** Opens the slideshow dialog from "Add a video". */
async function openSlideshow(page: Page): Promise<Locator> {
  await page.locator('#add-video-post-btn').click();
  await action(dialog(page, 'Add a video'), 'Create from images').click();
  const slideshow = dialog(page, 'Create video from images');
  await expect(slideshow).toBeVisible();
  return slideshow;
}

async function chooseImages(page: Page, slideshow: Locator, count: number): Promise<void> {
  // One drawing serves for all the files, which differ only in name; the count matters here, not
  // the pictures.
  const png = await drawnPng(page);
  // Created before the click and awaited after it. Awaiting it first would block, because only the
  // click opens the chooser.
  const picker = page.waitForEvent('filechooser');
  // Found by its hint: its title names the images chosen so far.
  await slideshow.getByRole('button', { name: /Choose one or more images$/ }).click();
  await (
    await picker
  ).setFiles(
    Array.from({ length: count }, (_, i) => ({
      name: `photo-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: png,
    })),
  );
  // Waits until the page has taken in the files. The title must begin with the exact count, so 2
  // does not match "33 image(s) selected".
  await expect(action(slideshow, `${count} image\\(s\\) selected`)).toBeVisible();
}

async function chooseAudioFile(
  page: Page,
  slideshow: Locator,
  row: 'Extract from video' | 'Choose audio file',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // Works for both rows that open a file chooser. It returns once the source dialog is gone, so
  // callers can go straight on with the slideshow dialog.
  await action(slideshow, 'Select audio source').click();
  const picker = page.waitForEvent('filechooser');
  await action(dialog(page, 'Select audio source'), row).click();
  await (await picker).setFiles(file);
  await expect(dialog(page, 'Select audio source')).toHaveCount(0);
}

test('three images and a recorded sound become an upright H.264 + AAC post no longer than the segment; making it cannot be closed', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { page } = await openHome(browser);
  const slideshow = await openSlideshow(page);
  await chooseImages(page, slideshow, 3);
  await slideshow.getByLabel('Transition effect:').selectOption({ label: 'Zoom In' });

  await action(slideshow, 'Select audio source').click();
  await action(dialog(page, 'Select audio source'), 'Record audio').click();
  const recorder = dialog(page, 'Record audio');
  await expect(recorder.getByRole('status')).toHaveText('Requesting microphone access...');
  await recorder.getByRole('button', { name: 'Start Recording' }).click();
  await expect(recorder.getByRole('status')).toHaveText('Recording... (max 60 seconds)');
  const started = await page.evaluate(() => performance.now());
  // Lets at least 3 seconds of sound be recorded, measured by the page's own clock rather than by
  // a fixed sleep.
  await expect.poll(() => page.evaluate(() => performance.now())).toBeGreaterThan(started + 3_000);
  await recorder.getByRole('button', { name: 'Stop Recording' }).click();
  await expect(recorder).toHaveCount(0);
  await expect(action(slideshow, 'Recorded audio')).toBeVisible();

  const line = slideshow.locator('.create-segment');
  await expect(line).toHaveText(/^Selected: 0:00\.0 – 0:0\d\.\d\. Video duration: \d\.\d seconds\.$/);
  // Reads the printed duration, for example 3.1 from "Video duration: 3.1 seconds." Without a
  // match the result is NaN, and the next assertion fails.
  const segment = Number(/duration: ([\d.]+)/.exec((await line.textContent()) ?? '')?.[1]);
  // At least 3 seconds were recorded, so this accepts a loss of up to half a second around start
  // and stop.
  expect(segment).toBeGreaterThan(2.5);

  await action(slideshow, 'Create video').click();
  await expect(slideshow.locator('.create-status').last()).toContainText('Creating video...');
  // Tries Escape, the close button and a click near the page's corner in turn. None of them may
  // close the dialog while the video is being made, and the create button stays disabled
  // meanwhile.
  await page.keyboard.press('Escape');
  await slideshow.getByRole('button', { name: 'Close' }).click();
  await page.mouse.click(5, 5);
  await expect(slideshow).toBeVisible();
  await expect(action(slideshow, 'Create video')).toBeDisabled();

  const review = dialog(page, 'Review your video');
  await expect(review).toBeVisible({ timeout: 30_000 });
  // Once the video is ready the slideshow gives way to the review by itself.
  await expect(slideshow).toHaveCount(0);
  await review.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(feedStatus(page)).toHaveText('Post added to the home feed.', { timeout: 90_000 });
  const made = await firstVideo(page);
  expect(made).toMatchObject({ width: 720, height: 1280, h264: true, aac: true });
  // The line prints one decimal, so the real segment can be up to 0.05 s longer than the number
  // read: 2.94 is shown as 2.9. Below it, up to half a second may be missing.
  expect(made.seconds).toBeLessThanOrEqual(segment + 0.05);
  expect(made.seconds).toBeGreaterThan(segment - 0.5);
});

test('31 images end in an error line and the controls return; a silent video gives no sound to extract', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { page, calls } = await openHome(browser);
  const silent = await madeClip(browser, { seconds: 2, audioTracks: 0, container: 'webm' });
  const slideshow = await openSlideshow(page);
  // One more than allowed. The selection itself is accepted with its full count, and the limit is
  // reported only when the video is to be created.
  await chooseImages(page, slideshow, 31);
  await action(slideshow, 'Create video').click();
  const statuses = slideshow.locator('.create-status');
  await expect(statuses).toHaveText(['Error: Please select at most 30 images.']);
  await expect(action(slideshow, 'Create video')).toBeEnabled();
  await expect(action(slideshow, '31 image\\(s\\) selected')).toBeEnabled();

  // A new choice replaces the earlier one: the title must say 2 images, not 33, for this helper to
  // return.
  await chooseImages(page, slideshow, 2);
  await chooseAudioFile(page, slideshow, 'Extract from video', {
    name: 'quiet.webm',
    mimeType: 'video/webm',
    buffer: silent,
  });
  // A clip without sound is accepted as a source and even gives a segment of 2.0 seconds. Its
  // missing audio track is noticed only when the video is created.
  await expect(action(slideshow, 'Audio from quiet\\.webm')).toBeVisible();
  await expect(slideshow.locator('.create-segment')).toHaveText(
    'Selected: 0:00.0 – 0:02.0. Video duration: 2.0 seconds.',
  );
  await action(slideshow, 'Create video').click();
  // Error lines add up: the one from the first attempt stays above the new one.
  await expect(statuses).toHaveText([
    'Error: Please select at most 30 images.',
    'Error: This video does not contain an audio track.',
  ]);
  // With nothing in the making, Escape closes the dialog, unlike during the creation of a video.
  await page.keyboard.press('Escape');
  await expect(slideshow).toHaveCount(0);
  expect(uploads(calls)).toEqual([]);
});

test('a 60-second slideshow of 30 photos with sound and a 60-second WebM from the device both post', async ({
  browser,
}) => {
  test.setTimeout(420_000);
  const { page, calls } = await openHome(browser);
  const slideshow = await openSlideshow(page);
  await chooseImages(page, slideshow, 30);
  // The tone lasts 61 seconds, one more than the chosen length, so the segment has to be cut to
  // exactly 60.0 seconds.
  await slideshow.getByLabel('Video length:').selectOption('60');
  await chooseAudioFile(page, slideshow, 'Choose audio file', {
    name: 'tone.wav',
    mimeType: 'audio/wav',
    buffer: toneWav(61),
  });
  await expect(slideshow.locator('.create-segment')).toHaveText(
    'Selected: 0:00.0 – 1:00.0. Video duration: 60.0 seconds.',
  );
  const pressed = Date.now();
  await action(slideshow, 'Create video').click();
  const review = dialog(page, 'Review your video');
  await expect(review).toBeVisible({ timeout: 120_000 });
  const made = Date.now();
  // Listening starts before "Post" is pressed, and the promise resolves when the staging request
  // is sent, not when it is answered. This marks the start of the upload.
  const staged = page.waitForRequest((request) => request.url().endsWith('/media/stage'), {
    timeout: 240_000,
  });
  await review.getByRole('button', { name: 'Post', exact: true }).click();
  await staged;
  const uploading = Date.now();
  // The timings are only reported, in the console and as an annotation on the test result; no
  // assertion depends on them.
  console.log(
    `60 s slideshow of 30 photos: made in ${((made - pressed) / 1000).toFixed(1)} s, upload started ${((uploading - pressed) / 1000).toFixed(1)} s after "Create video"`,
  );
  test.info().annotations.push({
    type: 'timing',
    description: `60 s slideshow of 30 photos: made in ${((made - pressed) / 1000).toFixed(1)} s, upload started ${((uploading - pressed) / 1000).toFixed(1)} s after "Create video"`,
  });
  await expect(feedStatus(page)).toHaveText('Post added to the home feed.', { timeout: 120_000 });
  // The finished file must not exceed the minute at all; unlike in the shorter slideshow test, no
  // tolerance is added.
  expect((await firstVideo(page)).seconds).toBeLessThanOrEqual(60);

  // 59.98 s of frames at 50 per second with Opus sound measures 60.000 s.
  const webm = await madeClip(browser, { seconds: 59.98, fps: 50, audioTracks: 1, container: 'webm' });
  await page.locator('#add-video-post-btn').click();
  // Armed before the click that opens the chooser, for the same reason as in chooseImages.
  const picker = page.waitForEvent('filechooser');
  await action(dialog(page, 'Add a video'), 'Upload from device').click();
  await (await picker).setFiles({ name: 'minute.webm', mimeType: 'video/webm', buffer: webm });
  await dialog(page, 'Review your video').getByRole('button', { name: 'Post', exact: true }).click();
  await expect(dialog(page, 'Review your video')).toHaveCount(0, { timeout: 180_000 });
  await expect(feedStatus(page)).toHaveText('Post added to the home feed.');
  // The entries are compared whole, so only publishing itself counts. Two means one for the
  // slideshow and one for the WebM; a repeated publish would fail here.
  expect(calls.filter((call) => call === 'POST /media/publish')).toHaveLength(2);
});

test('with three cameras, the switch moves to the next one and video mode keeps it, adding sound', async ({
  playwright,
}) => {
  // The number of fake cameras is a launch argument, so this test needs a browser of its own
  // instead of the shared one. CHROMIUM_PATH chooses the executable when set; otherwise
  // Playwright's default is used.
  const launched = await playwright.chromium.launch({
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: ['--use-fake-device-for-media-stream=device-count=3', '--use-fake-ui-for-media-stream'],
  });
  try {
    const { page } = await openHome(launched);
    // Looks up the preview's stream again on each call, so it reports the camera in use at that
    // moment. A missing device id becomes an empty string.
    const tracks = () =>
      camera(page)
        .locator('video.camera-preview')
        .evaluate((video: HTMLVideoElement) => {
          const stream = video.srcObject as MediaStream;
          return {
            lens: stream.getVideoTracks()[0]?.getSettings().deviceId ?? '',
            sound: stream.getAudioTracks().length,
          };
        });
    // Confirms the setup first: without several cameras the switch below would have nothing to
    // move to.
    expect(
      await page.evaluate(
        async () =>
          (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
      ),
    ).toBe(3);
    // Goes through the story camera, since the one behind "Take photo" hides the video mode this
    // test needs.
    await page.getByRole('button', { name: 'Add story' }).click();
    await action(dialog(page, 'Add story'), 'Camera').click();
    await cameraLive(page);
    const { lens: first } = await tracks();
    await camera(page).getByRole('button', { name: 'Switch camera' }).click();
    // Switching takes a moment, so the device id is polled until it differs from the first; only
    // then is the new one noted for comparison.
    await expect.poll(async () => (await tracks()).lens).not.toBe(first);
    await expect(camera(page).getByRole('button', { name: 'Capture' })).toBeEnabled();
    const { lens: switched } = await tracks();
    await camera(page).getByRole('button', { name: 'Video', exact: true }).click();
    // Both values come from the same reading: the camera must still be the switched one and the
    // stream must hold exactly one audio track. Falling back to the first camera on the mode
    // change would fail.
    await expect.poll(tracks).toEqual({ lens: switched, sound: 1 });
  } finally {
    // The fixtures do not know this browser, so it is closed here even when an assertion above has
    // failed.
    await launched.close();
  }
});
