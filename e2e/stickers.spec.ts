// Stickers in a real browser: the tray in IndexedDB, the Stickers dialog and the sticker editor.
import { type Locator, type Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openHarness } from './support/harness.ts';

/**
 * The stylesheet is read once, when the module loads, from a path relative to the working
 * directory. With it inlined, the surfaces that the drags measure have the size the site's styles
 * give them.
 */
const head = `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${readFileSync('web/styles/site.css', 'utf8')}</style>`;

/**
 * Opens the harness page and waits for its ready mark. The tests call `window.stickerTray` and
 * `window.openStickers` through `evaluate`, which does not retry, so a call made before the
 * harness has set them would throw.
 */
async function openStickers(page: Page): Promise<void> {
  await openHarness(page, 'e2e/harness/stickers-harness.ts', { head });
  await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
}

test.describe('the sticker tray', () => {
  test.beforeEach(async ({ page }) => {
    await openStickers(page);
  });

  test('50 plus one leaves 50: the oldest gone, the new one first, each user apart', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { saveSticker, getSavedStickers } = window.stickerTray;
      const picture = (text: string) => new Blob([text], { type: 'image/png' });
      const first = await saveSticker('user-a', picture('0'), 'sticker 0');
      // Each save is awaited before the next, so the order of age is certain. With sticker 0 saved
      // above, indexes 1 to 49 bring user-a to exactly 50.
      for (let index = 1; index < 50; index += 1)
        await saveSticker('user-a', picture(String(index)), `sticker ${index}`);
      // This save falls between user-a's 50th and 51st. Were the limit shared between users, it
      // would already push out one of user-a's stickers, and 'theirs' could be pushed out later.
      await saveSticker('user-b', picture('b'), 'theirs');
      const newest = await saveSticker('user-a', picture('50'), 'sticker 50');
      const mine = await getSavedStickers('user-a');
      const theirs = await getSavedStickers('user-b');
      // Only plain values are returned, because a Blob's content does not cross from the page to
      // the test. The newest picture is therefore read as text inside the page.
      return {
        count: mine.length,
        firstId: mine[0]?.id,
        newestId: newest.id,
        oldestKept: mine.some((record) => record.id === first.id),
        names: mine.slice(0, 2).map((record) => record.name),
        theirs: theirs.map((record) => record.name),
        bytes: await mine[0]?.blob.text(),
      };
    });
    expect(result).toMatchObject({ count: 50, oldestKept: false, theirs: ['theirs'], bytes: '50' });
    // Comparing ids as well as names ties the first record of the list to the very record that the
    // last save returned.
    expect(result.firstId).toBe(result.newestId);
    expect(result.names).toEqual(['sticker 50', 'sticker 49']);
  });

  test('two pages saving at once never leave more than 50', async ({ page, context }) => {
    // A second page of the same context shares its IndexedDB, so both pages work on one tray. A
    // page in a new context would have a tray of its own.
    const other = await context.newPage();
    await openStickers(other);
    // Leaves one free place: 49 stickers are in the tray before the saves that overlap.
    await page.evaluate(async () => {
      for (let index = 0; index < 49; index += 1) {
        await window.stickerTray.saveSticker('user-c', new Blob(['x'], { type: 'image/png' }), String(index));
      }
    });
    // Returns the promise without waiting for it, so that the calls below are under way together.
    const save = (target: Page) =>
      target.evaluate(() =>
        window.stickerTray.saveSticker('user-c', new Blob(['y'], { type: 'image/png' }), 'both'),
      );
    // Three saves on top of 49 make 52, so two stickers have to go, in whatever order the saves
    // interleave. Two of them run in one page and the third in the other, which covers overlap
    // within a page and between pages.
    await Promise.all([save(page), save(other), save(page)]);
    // An exact 50 also catches the opposite mistake, where overlapping saves each remove a sticker
    // for the same excess and leave fewer.
    expect(
      await page.evaluate(async () => (await window.stickerTray.getSavedStickers('user-c')).length),
    ).toBe(50);
  });

  test("a sticker already deleted by another page, or another user's, cannot be deleted", async ({
    page,
    context,
  }) => {
    const id = await page.evaluate(async () => {
      const saved = await window.stickerTray.saveSticker(
        'user-d',
        new Blob(['x'], { type: 'image/png' }),
        'x',
      );
      return saved.id;
    });
    const other = await context.newPage();
    await openStickers(other);
    // Turns both outcomes into a string, so a refused delete does not make `evaluate` throw. The
    // ids go in as an argument because the callback runs in the page and cannot see the test's
    // variables.
    const attempt = (target: Page, userId: string) =>
      target.evaluate(
        async ([user, sticker]) =>
          window.stickerTray.deleteSavedSticker(user, sticker).then(
            () => 'deleted',
            (error: unknown) => (error as Error).message,
          ),
        [userId, id] as const,
      );
    // The order of the three attempts matters. The wrong user tries while the sticker still
    // exists, the owner's success then proves that the refusal left it in place, and the last
    // attempt runs in the page that saved it, after another page removed it.
    expect(await attempt(other, 'user-e')).toBe('Sticker not found or could not be deleted.');
    expect(await attempt(other, 'user-d')).toBe('deleted');
    expect(await attempt(page, 'user-d')).toBe('Sticker not found or could not be deleted.');
  });
});

/** A picture drawn in the page: a photo-like gradient, or a fully transparent PNG. */
async function picture(page: Page, type: string, width: number, height: number, transparent = false) {
  // Drawing and encoding happen in the browser, which gives real image files of any size without
  // fixtures on disk.
  const bytes = await page.evaluate(
    async ([mime, w, h, clear]) => {
      const surface = new OffscreenCanvas(w, h);
      const context = surface.getContext('2d');
      if (!context) throw new Error('no context');
      // A new canvas is fully transparent, so leaving out the fill is all that the transparent
      // variant needs.
      if (!clear) {
        const gradient = context.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, '#3a7bd5');
        gradient.addColorStop(1, '#f9d423');
        context.fillStyle = gradient;
        context.fillRect(0, 0, w, h);
      }
      // The quality applies to lossy types such as JPEG; PNG encoding ignores it.
      const blob = await surface.convertToBlob({ type: mime, quality: 0.9 });
      // The bytes travel back as a plain array of numbers and become a Buffer again on the test's
      // side.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [type, width, height, transparent] as const,
  );
  return Buffer.from(bytes);
}

// A 2×2 GIF: the smallest picture the editor can open that a canvas cannot make.
const GIF = Buffer.from('R0lGODlhAgACAPAAAP8AAAAAACH5BAAAAAAALAAAAAACAAIAAAIChFEAOw==', 'base64');

/**
 * Sets the file on the input directly, with no file picker. The name and type are whatever the
 * test declares, independent of the bytes, so a few letters can pose as a HEIC photo.
 */
async function choose(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByLabel('Choose image for sticker').setInputFiles({ name, mimeType, buffer });
}

/**
 * Drags with the mouse between two points given as fractions of the surface, from 0 to 1, so
 * callers need not know its size on screen. On a surface 500 px wide, 0.3 lies 150 px from its
 * left edge.
 */
async function drag(
  page: Page,
  surface: Locator,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const box = await surface.boundingBox();
  if (!box) throw new Error('no surface');
  await page.mouse.move(box.x + from[0] * box.width, box.y + from[1] * box.height);
  await page.mouse.down();
  // The stop halfway gives the page a move with the button held before the final one. From [0.4,
  // 0.2] to [0.6, 0.4] it lies at [0.5, 0.3].
  await page.mouse.move(
    box.x + ((from[0] + to[0]) / 2) * box.width,
    box.y + ((from[1] + to[1]) / 2) * box.height,
  );
  await page.mouse.move(box.x + to[0] * box.width, box.y + to[1] * box.height);
  await page.mouse.up();
}

test.describe('the Stickers dialog', () => {
  test.beforeEach(async ({ page }) => {
    await openStickers(page);
    // The braces keep the callback from returning anything, so `evaluate` does not wait for
    // whatever `openStickers` gives back. The check below does the waiting, for the dialog itself.
    await page.evaluate(() => {
      window.openStickers('dialog-user');
    });
    await expect(page.getByRole('dialog', { name: 'Stickers' })).toBeVisible();
  });

  test('an emoji sticker is a transparent 256 px PNG named sticker.png, and the dialog closes', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Send ✨ sticker' }).click();
    await expect(page.getByRole('dialog', { name: 'Stickers' })).toHaveCount(0);
    // Polled because the closing of the dialog does not prove that the send has been recorded.
    // Reading entry 0 too early would give undefined.
    await expect.poll(() => page.evaluate(() => window.stickerSends.length)).toBe(1);
    expect(await page.evaluate(() => window.stickerSends[0])).toMatchObject({
      name: 'sticker.png',
      type: 'image/png',
    });
    expect(await page.evaluate(() => window.lastSent())).toEqual({
      width: 256,
      height: 256,
      transparentCorner: true,
    });
  });

  test('files that cannot become a sticker get their reasons', async ({ page }) => {
    const status = page.getByRole('dialog').getByRole('status');
    // Each case holds a file name, its declared type, its bytes and the expected text. The last
    // file has 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than the limit.
    const cases: [string, string, Buffer, string][] = [
      ['photo.heic', 'image/heic', Buffer.from('heic'), 'Choose a JPG, PNG, GIF, or WebP image.'],
      ['empty.png', 'image/png', Buffer.alloc(0), 'Choose a non-empty image no larger than 10 MB.'],
      ['big.jpg', 'image/jpeg', Buffer.alloc(10_485_761), 'Choose a non-empty image no larger than 10 MB.'],
    ];
    // All cases run in the same dialog. The emoji button, still visible after each, shows that a
    // refused file leaves the user among the stickers, free to choose again.
    for (const [name, type, buffer, text] of cases) {
      await choose(page, name, type, buffer);
      await expect(status).toHaveText(text);
      await expect(page.getByRole('button', { name: 'Send 😀 sticker' })).toBeVisible();
    }
  });

  test('in delete mode an emoji still sends, a saved picture does nothing, and × deletes it', async ({
    page,
  }) => {
    // The sticker goes straight into the tray while the dialog is already open. Closing and
    // reopening makes a new dialog that reads the tray after the save.
    await page.evaluate(async () => {
      await window.stickerTray.saveSticker('dialog-user', await window.makeEmojiSticker('🔥'), 'fire');
      document.querySelector<HTMLButtonElement>('.sticker-close-button')?.click();
      window.openStickers('dialog-user');
    });
    const toggle = page.getByRole('button', { name: 'Delete stickers' });
    await toggle.click();
    // The button changes its name when pressed, so the `toggle` locator no longer finds it and the
    // pressed state is looked up under the new name.
    await expect(page.getByRole('button', { name: 'Done deleting' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByTitle('Send fire').click();
    await page.getByRole('button', { name: 'Delete fire' }).click();
    await expect(page.getByRole('status')).toHaveText('Sticker deleted.');
    await expect(page.getByTitle('Send fire')).toHaveCount(0);
    // Read before the emoji is sent, so a send caused by the click on the saved picture would show
    // here. The final count of 1 then belongs to the emoji alone.
    expect(await page.evaluate(() => window.stickerSends.length)).toBe(0);
    await page.getByRole('button', { name: 'Send 👋 sticker' }).click();
    await expect.poll(() => page.evaluate(() => window.stickerSends.length)).toBe(1);
  });

  test('an unedited GIF is sent as the same GIF bytes and stays in the tray', async ({ page }) => {
    await choose(page, 'party.gif', 'image/gif', GIF);
    await expect(page.getByText('GIF edits are saved as a PNG', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Save sticker' }).click();
    // `first()` is needed where more than one status element may be on the page, since a locator
    // matching several makes the assertion fail.
    await expect(page.getByRole('status').first()).toHaveText('Sticker saved and sent.');
    const send = await page.evaluate(() => window.stickerSends[0]);
    // The sent name is `sticker.png` even for a GIF, so the type, size and leading bytes are what
    // prove that the file was not converted. The record's `bytes` are compared with the first 16
    // of the file.
    expect(send).toMatchObject({ name: 'sticker.png', type: 'image/gif', size: GIF.length });
    expect(send?.bytes).toEqual(Array.from(GIF.subarray(0, 16)));
    // The saved sticker is named after the chosen file without its extension: `party.gif` becomes
    // `party`.
    await expect(page.getByRole('button', { name: 'party' })).toBeVisible();
  });

  test('Escape while editing closes the whole dialog', async ({ page }) => {
    await choose(page, 'photo.png', 'image/png', await picture(page, 'image/png', 300, 200));
    // Makes sure the editor is open before the key is pressed; otherwise Escape could reach the
    // dialog before editing had begun.
    await expect(page.getByRole('button', { name: 'Save sticker' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Stickers' })).toHaveCount(0);
  });
});

test.describe('the sticker editor', () => {
  test.beforeEach(async ({ page }) => {
    await openStickers(page);
    // There is no wait for the dialog here, because `choose` waits for the file input to appear.
    await page.evaluate(() => {
      window.openStickers('editor-user');
    });
  });

  test('a too-small drag keeps the earlier selection and adds no undo step', async ({ page }) => {
    await choose(page, 'photo.png', 'image/png', await picture(page, 'image/png', 300, 200));
    const surface = page.getByLabel('Sticker image');
    const undo = page.getByRole('button', { name: 'Undo' });
    const clearSelection = page.getByRole('button', { name: 'Clear selection' });
    await page.getByRole('button', { name: 'Circle' }).click();
    await expect(page.getByRole('button', { name: 'Circle' })).toHaveAttribute('aria-pressed', 'true');
    // The one drag that counts: it makes the selection and the only undo step of this test.
    await drag(page, surface, [0.3, 0.3], [0.6, 0.6]);
    await expect(clearSelection).toBeEnabled();
    // Moves by 0.005 of the width and not at all in height. On a surface 512 px wide that is about
    // 2.6 px.
    await drag(page, surface, [0.1, 0.1], [0.105, 0.1]);
    await page.getByRole('button', { name: 'Free selection' }).click();
    const box = await surface.boundingBox();
    if (!box) throw new Error('no surface');
    // Done by hand because `drag` adds a stop halfway. This stroke has one move after the press,
    // from 20 px to 60 px along a straight diagonal, so it encloses no area.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 60);
    await page.mouse.up();
    await expect(clearSelection).toBeEnabled();
    // A single undo must both remove the selection and use up the history. Had either small drag
    // added a step, Undo would still be enabled.
    await undo.click();
    await expect(undo).toBeDisabled();
    await expect(clearSelection).toBeDisabled();
  });

  test('a seventh emoji does nothing; removing the first moves the rest up', async ({ page }) => {
    await choose(page, 'photo.png', 'image/png', await picture(page, 'image/png', 300, 200));
    const emoji = ['😀', '🥰', '😂', '😎', '🥳', '😭', '😡'];
    // `exact` is set because a name is otherwise matched as a substring. All seven buttons are
    // clicked, though only six emoji may stay.
    for (const each of emoji) await page.getByRole('button', { name: `Add ${each}`, exact: true }).click();
    const chips = page.locator('.sticker-emoji-chips').getByRole('button');
    await expect(chips).toHaveText(emoji.slice(0, 6));
    await page.getByRole('button', { name: 'Remove 😀' }).click();
    // Five chips remain in their old order. The seventh emoji was dropped when clicked, not
    // queued, so it does not move into the free place.
    await expect(chips).toHaveText(emoji.slice(1, 6));
  });

  test('a selection over transparent pixels cannot be saved', async ({ page }) => {
    await choose(page, 'clear.png', 'image/png', await picture(page, 'image/png', 200, 200, true));
    await page.getByRole('button', { name: 'Square' }).click();
    await drag(page, page.getByLabel('Sticker image'), [0.2, 0.2], [0.6, 0.6]);
    await page.getByRole('button', { name: 'Save sticker' }).click();
    await expect(page.locator('.sticker-editor-status')).toHaveText(
      'The selected area is empty. Choose another area.',
    );
    // The refusal must leave the editor usable: the button is enabled again, so another area can
    // be tried, and nothing has been sent.
    await expect(page.getByRole('button', { name: 'Save sticker' })).toBeEnabled();
    expect(await page.evaluate(() => window.stickerSends.length)).toBe(0);
  });

  test('an unedited 9 MiB JPEG saves that very file', async ({ page }) => {
    const small = await picture(page, 'image/jpeg', 640, 480);
    // Bytes after the end marker are ignored by decoders, so the file opens and keeps its size.
    const jpeg = Buffer.concat([small, Buffer.alloc(9 * 1024 * 1024 - small.length)]);
    await choose(page, 'holiday.jpg', 'image/jpeg', jpeg);
    // A caption of spaces alone counts as no edit. If it counted as one, the picture would be
    // drawn again and the JPEG type and exact size below would not survive.
    await page.getByLabel('Write on your sticker').fill('   ');
    await page.getByRole('button', { name: 'Save sticker' }).click();
    await expect.poll(() => page.evaluate(() => window.stickerSends.length)).toBe(1);
    expect(await page.evaluate(() => window.stickerSends[0])).toMatchObject({
      name: 'sticker.png',
      type: 'image/jpeg',
      size: jpeg.length,
    });
  });

  test('an edited save is a cropped PNG of at most 512 px, the caption outside cut away', async ({
    page,
  }) => {
    await choose(page, 'beach.jpg', 'image/jpeg', await picture(page, 'image/jpeg', 1600, 1200));
    await page.getByRole('button', { name: 'Circle' }).click();
    // A circle in the upper middle; the caption sits at 0.84 of the height, outside it.
    await drag(page, page.getByLabel('Sticker image'), [0.4, 0.2], [0.6, 0.4]);
    await page.getByLabel('Write on your sticker').fill('Hello');
    await page.getByRole('button', { name: 'Add 🔥', exact: true }).click();
    await page.getByRole('button', { name: 'Save sticker' }).click();
    await expect.poll(() => page.evaluate(() => window.stickerSends.length)).toBe(1);
    expect(await page.evaluate(() => window.stickerSends[0])).toMatchObject({
      name: 'sticker.png',
      type: 'image/png',
    });
    const result = await page.evaluate(() => window.lastSent());
    // The surface is 512×384; the dragged box is about 102×77, so the circle is about 102 across.
    expect(result.width).toBeGreaterThan(90);
    expect(result.width).toBeLessThan(115);
    // The box around a circle is square, although the surface is wider than high; 2 px of
    // difference are allowed.
    expect(Math.abs(result.width - result.height)).toBeLessThanOrEqual(2);
    // A circle does not reach the corners of its box, so an opaque corner would mean that the
    // picture was cropped to a rectangle only.
    expect(result.transparentCorner).toBe(true);
    // Saving also puts the sticker in the tray, under the photo's own name, while the sent file is
    // called `sticker.png`.
    const saved = await page.evaluate(
      async () => (await window.stickerTray.getSavedStickers('editor-user'))[0]?.name,
    );
    expect(saved).toBe('beach');
  });
});

/** Emoji that a system text font may hold as black outlines, and the heart and sparkles beside them. */
const OUTLINED_EMOJI = ['😀', '😂', '❤️', '✨'];

/**
 * `hasColour` is optional because only the tests below install it, which is why they call it with
 * `?.`.
 */
declare global {
  interface Window {
    /** Whether a drawing holds a pixel of colour, which no black outline of a glyph has. */
    hasColour?: (surface: HTMLCanvasElement | OffscreenCanvas) => boolean;
  }
}

test.describe('emoji drawn on stickers', () => {
  test.beforeEach(async ({ page }) => {
    await openStickers(page);
    // A system text font that holds emoji as black outlines, as DejaVu Sans does where it is the
    // system's font: named like one of the sticker font's own text fonts, so that it stands in it.
    await page.addStyleTag({
      content: `@font-face { font-family: 'Segoe UI'; src: local('DejaVu Sans'), local('DejaVuSans'); }`,
    });
    await page.evaluate(async () => {
      // A font face is fetched only once something uses it, and a canvas does not wait for that.
      // Loading it first makes sure that it takes part in the first drawing.
      await document.fonts.load("40px 'Segoe UI'", '😀⚡');
      window.hasColour = (surface) => {
        const context = surface.getContext('2d') as
          CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
        const { data } = context.getImageData(0, 0, surface.width, surface.height);
        for (let i = 0; i < data.length; i += 4) {
          const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // Grey, black and white have equal channels and so a spread of 0, while a yellow such as
          // (255, 204, 50) has 205. Pixels at half opacity or less are skipped, which keeps faint
          // edges from counting.
          if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) return true;
        }
        return false;
      };
    });
  });

  test('an emoji sticker is in colour, also where the system font holds the emoji in black', async ({
    page,
  }) => {
    const coloured = await page.evaluate(async (emojis) => {
      const found: Record<string, boolean | undefined> = {};
      for (const emoji of emojis) {
        // The sticker is decoded and drawn on a surface of its own because the pixels of a Blob
        // cannot be read directly.
        const bitmap = await createImageBitmap(await window.makeEmojiSticker(emoji));
        const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
        surface.getContext('2d')?.drawImage(bitmap, 0, 0);
        found[emoji] = window.hasColour?.(surface);
      }
      return found;
    }, OUTLINED_EMOJI);
    // Comparing one object with an entry per emoji lets a failure name the emoji that came out
    // without colour.
    expect(coloured).toEqual(Object.fromEntries(OUTLINED_EMOJI.map((emoji) => [emoji, true])));
  });

  test('emoji in the editor, added or written in the caption, are drawn in colour on the picture', async ({
    page,
  }) => {
    await page.evaluate(() => {
      window.openStickers('emoji-user');
    });
    // The picture is transparent, so any colour found on the canvas comes from the text or emoji
    // drawn on it.
    await choose(page, 'clear.png', 'image/png', await picture(page, 'image/png', 300, 200, true));
    const surface = page.getByLabel('Sticker image');
    const coloured = () =>
      surface.evaluate((canvas) => window.hasColour?.(canvas as HTMLCanvasElement) ?? false);
    // The caption is white with a black edge: only a colour emoji gives it a colour.
    const caption = page.getByLabel('Write on your sticker');
    await caption.fill('Hi');
    // The baseline: a caption without emoji gives no colour. Without it, the checks below could
    // pass for the wrong reason.
    expect(await coloured()).toBe(false);
    for (const text of ['😀 Hi', '⚡ Hi']) {
      await caption.fill(text);
      await expect.poll(coloured, { message: text }).toBe(true);
    }
    // Clearing the caption has to take the colour away again, so that the last check can pass only
    // through the added emoji.
    await caption.fill('');
    await expect.poll(coloured).toBe(false);
    await page.getByRole('button', { name: 'Add 😂', exact: true }).click();
    await expect(page.locator('.sticker-emoji-chips').getByRole('button')).toHaveCount(1);
    await expect.poll(coloured).toBe(true);
  });
});
