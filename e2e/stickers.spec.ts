// Stickers in a real browser: the tray in IndexedDB, the Stickers dialog and the sticker editor.
import { type Page, expect, test } from '@playwright/test';
import { openHarness } from './support/harness.ts';

async function openStickers(page: Page): Promise<void> {
  await openHarness(page, 'e2e/harness/stickers-harness.ts');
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
      for (let index = 1; index < 50; index += 1)
        await saveSticker('user-a', picture(String(index)), `sticker ${index}`);
      await saveSticker('user-b', picture('b'), 'theirs');
      const newest = await saveSticker('user-a', picture('50'), 'sticker 50');
      const mine = await getSavedStickers('user-a');
      const theirs = await getSavedStickers('user-b');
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
    expect(result.firstId).toBe(result.newestId);
    expect(result.names).toEqual(['sticker 50', 'sticker 49']);
  });

  test('two pages saving at once never leave more than 50', async ({ page, context }) => {
    const other = await context.newPage();
    await openStickers(other);
    await page.evaluate(async () => {
      for (let index = 0; index < 49; index += 1) {
        await window.stickerTray.saveSticker('user-c', new Blob(['x'], { type: 'image/png' }), String(index));
      }
    });
    const save = (target: Page) =>
      target.evaluate(() =>
        window.stickerTray.saveSticker('user-c', new Blob(['y'], { type: 'image/png' }), 'both'),
      );
    await Promise.all([save(page), save(other), save(page)]);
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
    const attempt = (target: Page, userId: string) =>
      target.evaluate(
        async ([user, sticker]) =>
          window.stickerTray.deleteSavedSticker(user, sticker).then(
            () => 'deleted',
            (error: unknown) => (error as Error).message,
          ),
        [userId, id] as const,
      );
    expect(await attempt(other, 'user-e')).toBe('Sticker not found or could not be deleted.');
    expect(await attempt(other, 'user-d')).toBe('deleted');
    expect(await attempt(page, 'user-d')).toBe('Sticker not found or could not be deleted.');
  });
});
