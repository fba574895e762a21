// @vitest-environment happy-dom
// The two full-screen views of a chat's media: each takes Escape while open and leaves nothing
// on the page once closed.
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', () => ({ apiRequest: vi.fn(), apiBlobRequest: vi.fn() }));

const { openSharedMedia } = await import('./shared-previews.ts');
const { openStickerViewer } = await import('./sticker-viewer.ts');
const { state } = await import('./messages-state.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

afterEach(() => {
  document.body.replaceChildren();
  state.stickerViewer = null;
});

describe('the media views of a chat', () => {
  it.each([
    ['Escape', escape],
    ['Close', () => document.querySelector<HTMLButtonElement>('.shared-media-close')?.click()],
    ['the backdrop', () => document.querySelector<HTMLElement>('.shared-media-overlay')?.click()],
  ])('the shared media view closed by %s leaves nothing behind', async (_, close) => {
    const card = Object.assign(document.createElement('button'), { className: 'shared-media-preview' });
    card.dataset.url = 'https://cdn.test/p.jpg';
    card.dataset.type = 'image';
    document.body.append(card);
    const watch = watchPageResources();
    openSharedMedia(card);
    await vi.waitFor(() => {
      expect(document.querySelector('.shared-media-stage img')?.getAttribute('src')).toBe(
        'https://cdn.test/p.jpg',
      );
    });
    expect(watch.open()).toEqual(['document keydown']);
    close();
    expect(document.querySelector('.shared-media-overlay')).toBeNull();
    expect(document.activeElement).toBe(card);
    expect(watch.open()).toEqual([]);
    watch.restore();
  });

  it('the sticker viewer steps back in history on Escape, and its dismiss leaves nothing behind', () => {
    const trigger = document.createElement('button');
    trigger.className = 'sticker-media-link';
    trigger.append(
      Object.assign(document.createElement('img'), { src: 'https://cdn.test/s.png', alt: 'Sticker' }),
    );
    document.body.append(trigger);
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const watch = watchPageResources();
    openStickerViewer(trigger);
    expect(document.querySelector('.sticker-viewer')).not.toBeNull();
    expect(watch.open()).toEqual(['document keydown']);
    escape();
    expect(back).toHaveBeenCalledTimes(1);
    // The page's history handler dismisses the viewer once the step back has landed.
    state.stickerViewer?.();
    expect(document.querySelector('.sticker-viewer')).toBeNull();
    expect(state.stickerViewer).toBeNull();
    expect(watch.open()).toEqual([]);
    escape();
    expect(back).toHaveBeenCalledTimes(1);
    watch.restore();
    back.mockRestore();
  });
});
