// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the other statements, so the functions their factories use must
 * be created with vi.hoisted to exist in time.
 */
const apiBlobRequest = vi.hoisted(() => vi.fn());
const setScreenGuard = vi.hoisted(() => vi.fn(() => Promise.resolve(true)));
vi.mock('../core/api.ts', () => ({ apiBlobRequest, apiRequest: vi.fn() }));
vi.mock('../core/screen-guard.ts', () => ({ setScreenGuard }));

const { openViewOnce, watermarkText } = await import('./view-once.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');

afterEach(() => {
  document.body.innerHTML = '';
  // Call counts start from zero in each test; the check below that the guard was never called
  // depends on it.
  vi.clearAllMocks();
});

/**
 * Queries the page on each call, so it returns null once the viewer has been removed.
 */
const viewer = () => document.querySelector('.view-once-viewer');

describe('the view-once viewer', () => {
  it('hides on blur and on any change of visibility, and closing with Escape leaves nothing behind', async () => {
    apiBlobRequest.mockResolvedValue(new Blob(['png'], { type: 'image/png' }));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const watch = watchPageResources();
    // Both ids contain characters with a meaning in URLs, which shows that each is escaped as one
    // path segment: "c/1" becomes "c%2F1" and "m?1" becomes "m%3F1".
    await openViewOnce('c/1', 'm?1');
    // Proves that the watcher sees the open viewer's resources, without which the empty list at
    // the end would mean little.
    expect(watch.open()).not.toEqual([]);
    expect(apiBlobRequest).toHaveBeenCalledWith('/messages/c%2F1/messages/m%3F1/view-once', {
      method: 'POST',
    });
    // The owner symbol is kept so the release can be matched to the same holder.
    const [[owner, held]] = setScreenGuard.mock.calls as unknown as [[symbol, boolean]];
    expect(held).toBe(true);
    expect(viewer()?.textContent).toContain('View once · this photo disappears when you close it');

    window.dispatchEvent(new Event('blur'));
    expect(viewer()?.classList.contains('hidden-content')).toBe(true);
    window.dispatchEvent(new Event('focus'));
    expect(viewer()?.classList.contains('hidden-content')).toBe(false);
    // Only the event is sent and the visibility state is left alone, so the viewer has to hide on
    // the event itself.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(viewer()?.classList.contains('hidden-content')).toBe(true);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(viewer()).toBeNull();
    expect(setScreenGuard).toHaveBeenLastCalledWith(owner, false);
    expect(revoke).toHaveBeenCalledTimes(1);
    // Its listeners went with it: nothing answers keys or focus any more.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new Event('focus'));
    // Two calls in total, one taking the guard and one releasing it; the late Escape and focus add
    // none.
    expect(setScreenGuard).toHaveBeenCalledTimes(2);
    expect(watch.open()).toEqual([]);
    watch.restore();
  });

  it('shows no viewer when the file is refused, and repeats the name for the watermark', async () => {
    apiBlobRequest.mockRejectedValue(
      Object.assign(new Error('This photo is no longer available.'), { status: 410 }),
    );
    await expect(openViewOnce('c', 'm')).rejects.toThrow('This photo is no longer available.');
    expect(viewer()).toBeNull();
    // A refused request must fail before the screen guard is taken, so there is nothing to
    // release.
    expect(setScreenGuard).not.toHaveBeenCalled();
    expect(watermarkText('')).toBe(Array(40).fill('@quomi').join('   '));
    expect(watermarkText('ann').startsWith('@ann   @ann')).toBe(true);
  });
});
