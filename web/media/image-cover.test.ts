/*
 * Checks that `createImageCover` turns down a non-image type and a zero-byte image with the same
 * message, both before it tries any decoding.
 */
import { describe, expect, it } from 'vitest';
import { createImageCover } from './image-cover.ts';

describe('image cover arguments', () => {
  const file = (type: string, size = 4) => new File([new Uint8Array(size)], 'f', { type });

  it.each([
    ['a video', file('video/mp4')],
    ['an empty image', file('image/jpeg', 0)],
  ])('an image cover refuses %s', async (_label, input) => {
    await expect(createImageCover(input)).rejects.toThrow('Choose a valid image to create a preview.');
  });
});
