// The chat composer as a user meets it before sending: the preview of a chosen, captured or
// recorded attachment shows and plays, and on a phone (left to right and right to left) the text
// box keeps its room, every button stays on screen and the notification offer covers none of them.
import { type Browser, type BrowserContext, type Locator, type Page, expect, test } from '@playwright/test';
import { demoPicture } from '../local-backend/src/demo-images.ts';
import '../web/i18n/i18n-ur.ts';
import { registeredTable } from '../web/i18n/dictionary-holder.ts';
import { runInfo } from './run-info.ts';
import { apiAs, conversationOf, messagingContext, openMessages, sendText } from './support/messages.ts';
import { createUser, type TestUser } from './support/users.ts';

/**
 * Filled by the tests and by `chatOf`; a context is added as soon as it exists, so it is closed
 * even when a later step of the test fails.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` hands over every context and empties the list in one step, so the next test in
  // this worker does not close the same ones again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const PHONE = { width: 360, height: 740 };

/** A control's name as the page shows it in the language (English keeps its own). */
function named(language: 'en' | 'ur', english: string): string {
  // The English text is itself the key of the translation table, so it needs no lookup.
  if (language === 'en') return english;
  const translation = registeredTable(globalThis, language)?.[english];
  // Failing here names the missing text at once; otherwise the locator would be built without a
  // name and could match some other control.
  if (!translation) throw new Error(`No ${language} text for ${english}`);
  return translation;
}

/**
 * Opens the conversation as this user and returns once the text box is visible, so callers can
 * attach files straight away. The context is left to the cleanup after the test.
 */
async function chatOf(
  alice: TestUser,
  conversationId: string,
  browser: Browser,
  options: Parameters<typeof messagingContext>[2] = {},
): Promise<Page> {
  const context = await messagingContext(browser, alice, options);
  contexts.push(context);
  const page = await openMessages(context, conversationId);
  await expect(page.locator('#chat-input-field')).toBeVisible();
  return page;
}

/** Addresses the test itself reads to see that they were let go. */
const probed = new Set<string>();

/** Every object address the page failed to read: a preview whose address was revoked too early. */
function failedBlobs(page: Page): string[] {
  // The array is returned while still empty and keeps growing as the listener runs, so this must
  // be called before the first attachment is chosen, and the result compared at the end.
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    // Reads made by `addressReads` are skipped: it asks for revoked addresses on purpose, and
    // those failures say nothing about the page's own previews.
    if (request.url().startsWith('blob:') && !probed.has(request.url())) failed.push(request.url());
  });
  return failed;
}

const preview = (page: Page) => page.locator('#chat-attachment-preview');
const ready = (page: Page) => page.getByRole('status').filter({ hasText: 'Attachment ready. Press Send.' });

/** Whether an object address still reads: revoked ones fail. */
const addressReads = (page: Page, url: string) => {
  // The address is noted before the fetch starts, since the failed request is reported through the
  // same event that `failedBlobs` listens to.
  probed.add(url);
  // The fetch has to run inside the page, because an object address can be read only where it was
  // made. A revoked one makes `fetch` reject, which becomes `false`.
  return page.evaluate(async (address) => {
    try {
      await (await fetch(address)).arrayBuffer();
      return true;
    } catch {
      return false;
    }
  }, url);
};

/** A JPEG, and a WebM clip of a moving square recorded from a canvas, both made in the page. */
async function pageFiles(page: Page): Promise<{ jpeg: Buffer; webm: Buffer }> {
  // Only serialisable values come back from `evaluate`, so both blobs cross as base64 text and are
  // turned into buffers on the test's side.
  const [jpeg, webm] = await page.evaluate(async () => {
    const base64 = async (blob: Blob) => {
      let text = '';
      // One character is added per byte, which gives `btoa` the string it needs without passing a
      // whole file as the arguments of one call.
      for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
      return btoa(text);
    };
    // The size matters later: the preview of this picture is expected to report a natural width of
    // 320.
    const still = new OffscreenCanvas(320, 240);
    const paint = still.getContext('2d');
    if (!paint) throw new Error('no canvas');
    paint.fillStyle = '#2a7';
    paint.fillRect(0, 0, 320, 240);
    const photo = await still.convertToBlob({ type: 'image/jpeg', quality: 0.9 });

    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The stop handler is set before recording begins. The recorder delivers its last chunk before
    // it fires `onstop`, so once this promise resolves `chunks` is complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(250);
    const started = performance.now();
    // Redraws on each animation frame for 2.2 seconds, because a canvas stream gives new frames
    // only when the canvas changes.
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = performance.now() - started;
        context.fillStyle = '#124';
        context.fillRect(0, 0, 320, 240);
        context.fillStyle = '#fc3';
        // The square moves 100 pixels a second: at 1000 ms it stands at 100, at 2200 ms at 220.
        // The remainder by 280 keeps its 40 pixels inside the width of 320.
        context.fillRect((t / 10) % 280, 100, 40, 40);
        if (t < 2200) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    return [await base64(photo), await base64(new Blob(chunks, { type: 'video/webm' }))];
  });
  return { jpeg: Buffer.from(jpeg, 'base64'), webm: Buffer.from(webm, 'base64') };
}

test.describe('the attachment preview', () => {
  test.setTimeout(120_000);

  test('a chosen JPEG and WebM and a camera photo show before sending; a replaced preview lets its address go', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const c = await conversationOf(alice, bob);
    const page = await chatOf(alice, c, browser);
    // Listening starts before any preview exists, so a preview address that fails at any later
    // point of the test is caught.
    const failed = failedBlobs(page);
    const { jpeg, webm } = await pageFiles(page);

    await page
      .locator('#chat-file-input')
      .setInputFiles({ name: 'green.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(ready(page)).toBeVisible();
    const picture = preview(page).locator('img');
    // A natural width is known only after the picture has loaded, so this is polled; 320 shows
    // that the preview holds the very picture drawn in `pageFiles`.
    await expect.poll(() => picture.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(320);
    // The address must be kept now: once the clip replaces the picture, this element is gone and
    // nothing else in the test knows it.
    const firstAddress = await picture.getAttribute('src');
    expect(firstAddress).toMatch(/^blob:/);

    await page
      .locator('#chat-file-input')
      .setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
    await expect(ready(page)).toBeVisible({ timeout: 60_000 });
    const clip = preview(page).locator('video');
    // A video width above zero means the browser has read the clip's metadata, which a visible but
    // broken player would not show.
    await expect.poll(() => clip.evaluate((node: HTMLVideoElement) => node.videoWidth)).toBeGreaterThan(0);
    // The two reads belong together: the replaced picture's address must fail, and the clip's must
    // succeed, which also shows that the probe can tell the two apart.
    expect(await addressReads(page, firstAddress ?? '')).toBe(false);
    expect(await addressReads(page, (await clip.getAttribute('src')) ?? '')).toBe(true);

    // The in-chat camera's photo.
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await page.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Take photo' }).click();
    // Ready state 4 means the camera's video has enough data to play. A photo taken earlier could
    // have no frame to draw.
    await expect(page.locator('.chat-camera-preview')).toHaveJSProperty('readyState', 4);
    await page.getByRole('button', { name: '📸 Take photo' }).click();
    await expect(ready(page)).toBeVisible({ timeout: 30_000 });
    const photo = preview(page).locator('img');
    await expect.poll(() => photo.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBeGreaterThan(0);
    // Still empty although a revoked address was read above, since that read was registered in
    // `probed`.
    expect(failed).toEqual([]);

    // Removing it lets its address go; what is sent still arrives.
    const cameraAddress = (await photo.getAttribute('src')) ?? '';
    await page.getByRole('button', { name: 'Remove attachment' }).click();
    await expect(preview(page)).toBeHidden();
    expect(await addressReads(page, cameraAddress)).toBe(false);
    await page
      .locator('#chat-file-input')
      .setInputFiles({ name: 'green.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(ready(page)).toBeVisible();
    // Names match by part and without regard to case unless `exact` is set, so a plain "Send"
    // could match other buttons whose names contain the word.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Exactly one photo arrives: the replaced picture, the clip and the removed camera photo must
    // not have been sent along.
    await expect(
      page.getByRole('log', { name: 'Messages' }).getByRole('button', { name: 'Open photo' }),
    ).toHaveCount(1);
    await expect(preview(page)).toBeHidden();
    expect(failed).toEqual([]);
  });

  test('a recorded voice message plays in the composer before it is sent', async ({ browser }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const c = await conversationOf(alice, bob);
    const page = await chatOf(alice, c, browser);
    const failed = failedBlobs(page);
    await page.getByRole('button', { name: 'Record a voice message' }).click();
    // The label counts the seconds, so waiting for 0:02 leaves a recording long enough for the
    // playback check below to pass 0.3 seconds.
    await expect(page.getByRole('button', { name: 'Stop recording' })).toHaveText('⏹ 0:02', {
      timeout: 5000,
    });
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Voice message ready. Press Send.' }),
    ).toBeVisible();

    const audio = preview(page).locator('audio');
    // A ready state above 0 means the metadata was read; the error is then looked at separately,
    // and playing comes last.
    await expect.poll(() => audio.evaluate((node: HTMLAudioElement) => node.readyState)).toBeGreaterThan(0);
    expect(await audio.evaluate((node: HTMLAudioElement) => node.error?.code ?? null)).toBeNull();
    await audio.evaluate((node: HTMLAudioElement) => node.play());
    // The position must really move: a player that accepts `play` but has no playable sound would
    // stay at 0.
    await expect
      .poll(() => audio.evaluate((node: HTMLAudioElement) => node.currentTime))
      .toBeGreaterThan(0.3);
    expect(failed).toEqual([]);
  });
});

declare global {
  // The function is optional because only contexts given the init script have it. Elsewhere
  // `hintOf` yields undefined, which fails the comparison with `wide` and `tall`.
  interface Window {
    /** Installed by `installHintMeasure`. */
    quomiTestHintWhole?: (box: HTMLInputElement | HTMLTextAreaElement) => { wide: boolean; tall: boolean };
  }
}

/**
 * Installs in the page whether a box's hint shows whole: as wide as its text, and neither its top
 * nor its bottom cut at its line (the first face of the font places the line; the letters may come
 * from another face). A pixel is left to rounding.
 */
function installHintMeasure(): void {
  window.quomiTestHintWhole = (box) => {
    const hint = getComputedStyle(box, '::placeholder');
    const style = getComputedStyle(box);
    const ruler = document.createElement('canvas').getContext('2d');
    if (!ruler) throw new Error('no canvas');
    // The canvas gets the hint's own weight, size and family, so its text measurements are those
    // of the placeholder and not of the typed text.
    ruler.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
    const text = ruler.measureText(box.placeholder);
    // `clientWidth` leaves out the border but includes the padding, so both paddings are taken off
    // to get the room left for the text.
    const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const face = text.fontBoundingBoxAscent + text.fontBoundingBoxDescent;
    const line = hint.lineHeight === 'normal' ? face : parseFloat(hint.lineHeight);
    // Half the space left over in the line goes above the face. With a line of 24, a face of 20
    // and an ascent of 15, the baseline is at 2 + 15 = 17; letters reaching 12 up and 5 down span
    // 5 to 22 and fit, while letters reaching 19 up would start at -2 and count as cut.
    const baseline = (line - face) / 2 + text.fontBoundingBoxAscent;
    return {
      wide: text.width <= room,
      tall:
        baseline - text.actualBoundingBoxAscent >= -1 && baseline + text.actualBoundingBoxDescent <= line + 1,
    };
  };
}

const hintOf = (box: Locator) =>
  box.evaluate((node: HTMLInputElement | HTMLTextAreaElement) => window.quomiTestHintWhole?.(node));

/** What the phone layout must hold, measured in the page. */
const measureChat = (page: Page) =>
  page.evaluate(() => {
    // The share compares the box with its whole form: a box of 190 pixels in a form of 320 gives
    // about 0.59, above the 0.55 asked for below.
    const field = document.getElementById('chat-input-field') as HTMLTextAreaElement;
    const form = document.getElementById('chat-form') as HTMLFormElement;
    const offScreen: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('#chat-area button')) {
      const rect = control.getBoundingClientRect();
      // A button that is not displayed has a width of zero and cannot be off the screen, so it is
      // left out.
      if (rect.width === 0) continue;
      // Both edges are checked, because a row that is too wide runs out on the left when the page
      // reads right to left.
      if (rect.left < 0 || rect.right > window.innerWidth) {
        // The button's name and its edges go into the list, so a failed comparison with the empty
        // list tells which button is out and by how far.
        offScreen.push(
          `${control.getAttribute('aria-label') ?? control.textContent}: ${rect.left}–${rect.right}`,
        );
      }
    }
    return {
      fieldShare: field.getBoundingClientRect().width / form.getBoundingClientRect().width,
      offScreen,
    };
  });

/** The buttons inside the region that a click at their centre would not reach. */
const coveredButtons = (page: Page, selector: string) =>
  page.evaluate((region) => {
    const covered: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(`${region} button`)) {
      const rect = control.getBoundingClientRect();
      if (rect.width === 0) continue;
      // Gives the topmost element at the button's centre, or null when that point is outside the
      // viewport, and null counts as covered.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      // `contains` is also true for the button itself and for anything inside it, so an icon in
      // the button does not count as a cover.
      if (!hit || !control.contains(hit))
        covered.push(control.getAttribute('aria-label') ?? control.textContent);
    }
    return covered;
  }, selector);

test.describe('on a phone', () => {
  test.setTimeout(90_000);

  for (const language of ['en', 'ur'] as const) {
    test(`in ${language}: the text box keeps its room, every button is on screen, the offer covers none`, async ({
      browser,
    }, testInfo) => {
      const [alice, bob] = await Promise.all([createUser(), createUser()]);
      const c = await conversationOf(alice, bob);
      const long = 'A message long enough to fill the whole width of the bubble on a phone, twice over.';
      // The chat is filled through the API before the page opens: a long message from the other
      // person, then a photo and a long message from this one, so both sides and a picture take
      // part in the layout.
      await sendText(bob, c, long);
      const photo = new FormData();
      photo.append('content', '');
      photo.append(
        'media',
        new Blob([new Uint8Array(demoPicture(480, 320, 1, 3))], { type: 'image/png' }),
        'wide.png',
      );
      await apiAs(alice, 'POST', `/messages/${c}/messages`, photo);
      await sendText(alice, c, long);

      // The notification offer shows: the browser has not been asked yet.
      const context = await messagingContext(browser, alice, {
        viewport: PHONE,
        language,
        notifications: false,
      });
      contexts.push(context);
      // Init scripts run before the page's own on every navigation, so the measure is there in the
      // chat and again on the people page.
      await context.addInitScript(installHintMeasure);
      // The permission is fixed at "default" before the page loads; the offer depends on the
      // browser not having been asked, whatever the test browser would report.
      await context.addInitScript(() => {
        Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
      });
      const page = await openMessages(context, c);
      await expect(page.locator('#chat-input-field')).toBeVisible();
      const offer = page.getByRole('region', { name: named(language, 'Notifications') });
      await expect(offer).toBeVisible();
      // Of this user's two messages only the text has an edit button; the photo has none.
      await expect(page.locator('.message-edit-button')).toHaveCount(1);
      // The photo must have loaded before anything is measured, since its height can still move
      // the layout.
      await expect
        .poll(() => page.locator('.photo-thumb').evaluate((node: HTMLImageElement) => node.naturalWidth))
        .toBeGreaterThan(0);
      // The picture is attached before the checks, so it is in the report when one of them fails.
      await testInfo.attach(`chat-${language}-360`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      });

      // Each fault of the layout is told on its own.
      const fit = await measureChat(page);
      expect.soft(fit.fieldShare, "the text box's share of its row").toBeGreaterThanOrEqual(0.55);
      expect.soft(await hintOf(page.locator('#chat-input-field')), "the text box's hint").toEqual({
        wide: true,
        tall: true,
      });
      expect.soft(fit.offScreen, 'buttons off the screen').toEqual([]);

      // The offer sits above the composer, and every composer button can be reached.
      const bar = await offer.boundingBox();
      const composer = await page.locator('.chat-composer').boundingBox();
      // `boundingBox` gives null for an element that is not visible; the whole expression is then
      // null and fails, instead of throwing.
      expect
        .soft(bar && composer && bar.y + bar.height <= composer.y, 'the offer above the composer')
        .toBe(true);
      expect
        .soft(await coveredButtons(page, '.chat-composer'), 'composer buttons under the offer')
        .toEqual([]);

      // A dialog's buttons are above the offer.
      await page.getByRole('button', { name: named(language, "Delete a person's messages") }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      expect
        .soft(await coveredButtons(page, '.hide-sender-dialog'), 'dialog buttons under the offer')
        .toEqual([]);
      await dialog.getByRole('button', { name: named(language, 'Cancel') }).click();
      await expect(dialog).toHaveCount(0);

      // The people page's search hint is whole, and its button keeps its name.
      await page.goto(`${runInfo().siteUrl}/pages/users.html`);
      const search = page.getByRole('searchbox', { name: named(language, 'Search accounts') });
      await expect(search).toBeVisible();
      await expect(page.getByRole('button', { name: named(language, 'Search'), exact: true })).toBeVisible();
      // Measured before the screenshot but judged after it, so the report holds the picture either
      // way.
      const searchHint = await hintOf(search);
      await testInfo.attach(`people-${language}-360`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      });
      expect.soft(searchHint, 'the search hint').toEqual({ wide: true, tall: true });
    });
  }
});
