/*
 * Covers two ways in which making a cover ends before anything is drawn: input refused at the
 * start, and a first frame that does not arrive. In the second case no media event is fired, so
 * the deadline settles the promise and the cleanup can be observed through spies. Clock and spies
 * are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVideoCover } from './video-cover.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('video cover arguments', () => {
  const file = (type: string, size = 4) => new File([new Uint8Array(size)], 'f', { type });

  it.each([
    ['an image', file('image/png')],
    ['an empty video', file('video/mp4', 0)],
    ['a blob that is not a file', new Blob(['xx'], { type: 'video/mp4' })],
  ])('a video cover refuses %s', async (_label, input) => {
    await expect(createVideoCover(input as File)).rejects.toThrow('Choose a valid video to create a cover.');
  });
});

describe('video cover without a first frame', () => {
  it('gives up after 15 s and lets go of the element and its address', async () => {
    // The fake clock has to be in place before the call, because the deadline is armed during it.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load');
    const cover = createVideoCover(new File([new Uint8Array(8)], 'v.mp4', { type: 'video/mp4' }));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(cover).rejects.toThrow('Video cover generation timed out.');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(revoke).toHaveBeenCalledTimes(1);
    // The video element is never handed out, so the test gets hold of it as the object on which
    // load was called.
    const element = load.mock.contexts[0] as HTMLVideoElement;
    expect(element.getAttribute('src')).toBeNull();
    expect(element.onloadeddata).toBeNull();
  });
});
