/*
 * Pins a longer side of at most 1200, smaller pictures kept as they are, 500.5 rounded to 501, and
 * no side below 1.
 */
import { describe, expect, it } from 'vitest';
import { coverSize } from './cover-size.ts';

describe('cover size', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [1080, 1920, 675, 1200],
    [800, 600, 800, 600],
    [1201, 1, 1200, 1],
    [1200, 1200, 1200, 1200],
    [3000, 1, 1200, 1],
    [2400, 1001, 1200, 501],
    [1, 1, 1, 1],
  ])('%i × %i gives %i × %i', (width, height, outWidth, outHeight) => {
    expect(coverSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});
