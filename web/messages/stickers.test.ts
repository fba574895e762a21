// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The tray's read rejects, so the dialog under test takes its failure path, in which only emoji
// tiles and a status text appear.
vi.mock('./sticker-tray.ts', () => ({
  getSavedStickers: vi.fn(() =>
    Promise.reject(new Error('Saved stickers are not supported by this browser.')),
  ),
  saveSticker: vi.fn(),
  deleteSavedSticker: vi.fn(),
}));

const { openStickerPicker } = await import('./stickers.ts');
const { chooseMessageCamera } = await import('./camera.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');

// The rejected tray read is logged by the dialog, and this keeps that expected error out of the
// test output.
vi.spyOn(console, 'error').mockImplementation(() => undefined);

afterEach(() => {
  document.body.replaceChildren();
});

describe('closing the messages dialogs leaves nothing behind', () => {
  it.each([
    ['×', () => document.querySelector<HTMLButtonElement>('.sticker-close-button')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the backdrop', () => document.querySelector<HTMLElement>('.message-dialog-backdrop')?.click()],
  ])('the Stickers dialog closed by %s, its Escape listener gone too', async (_, close) => {
    const onSelect = vi.fn(() => Promise.resolve());
    const removed = vi.spyOn(document, 'removeEventListener');
    const watch = watchPageResources();
    openStickerPicker('user-1', onSelect);
    // Opening the dialog starts the tray read without waiting for it. Waiting for the status text
    // makes sure that read has settled before the dialog is closed and its resources are checked.
    await vi.waitFor(() => {
      expect(document.querySelector('.sticker-status')?.textContent).toBe(
        'Saved stickers are not supported by this browser.',
      );
    });
    // Without a tray the emoji stickers are still offered.
    expect(document.querySelectorAll('.sticker-emoji-tile')).toHaveLength(16);
    // Closing is synchronous, so the next lines can check the page without waiting.
    close();
    expect(document.querySelector('.message-dialog-backdrop')).toBeNull();
    expect(removed).toHaveBeenCalledWith('keydown', expect.any(Function), undefined);
    removed.mockRestore();
    expect(watch.open()).toEqual([]);
    watch.restore();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('the camera chooser closes before its action runs, and Escape runs none', () => {
    // This expectation runs only if the callback does, which is why the call count is checked at
    // the end as well.
    const onPhoto = vi.fn(() => {
      expect(document.querySelector('.message-dialog-backdrop')).toBeNull();
    });
    const onVideo = vi.fn();
    const watch = watchPageResources();
    chooseMessageCamera(onPhoto, onVideo);
    // The first chooser is dismissed by Escape and the second by its button. A single onPhoto call
    // at the end therefore also proves that Escape ran no action.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.message-dialog-backdrop')).toBeNull();
    expect(watch.open()).toEqual([]);
    chooseMessageCamera(onPhoto, onVideo);
    const take = Array.from(document.querySelectorAll('button')).find(
      (node) => node.textContent === 'Take photo',
    );
    take?.click();
    expect(onPhoto).toHaveBeenCalledTimes(1);
    expect(onVideo).not.toHaveBeenCalled();
    expect(watch.open()).toEqual([]);
    watch.restore();
  });
});
