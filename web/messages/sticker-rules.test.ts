/*
 * Checks the sticker rules as plain calls with strings, types and sizes, so no page, storage or
 * network is involved. The emoji list is pinned by length and position, while tables of cases
 * cover file names and upload limits, including the values on either side of the size limit.
 */
import { describe, expect, it } from 'vitest';
import {
  STICKER_EMOJIS,
  savedStickerTexts,
  stickerFileProblem,
  stickerNameFromFile,
} from './sticker-rules.ts';

describe('sticker emoji', () => {
  it('offers 16, the heart with its presentation selector', () => {
    expect(STICKER_EMOJIS).toHaveLength(16);
    expect(STICKER_EMOJIS[11]).toBe('\u2764\uFE0F');
  });
});

// The extension pattern needs a character after the last dot. ".png" is therefore removed whole
// and falls back to the default name, while "trailing." stays as it is. The extension goes before
// the cut to 60.
describe('sticker name from the chosen file', () => {
  it.each([
    ['cat.png', 'cat'],
    ['.png', 'Custom sticker'],
    ['archive.tar.gz', 'archive.tar'],
    ['no-extension', 'no-extension'],
    ['trailing.', 'trailing.'],
    [`${'x'.repeat(70)}.jpg`, 'x'.repeat(60)],
  ])('%s → %s', (file, name) => {
    expect(stickerNameFromFile(file)).toBe(name);
  });

  it('a tile without a name reads as a custom sticker', () => {
    expect(savedStickerTexts('')).toEqual({
      send: 'Send custom sticker',
      alt: 'Custom sticker',
      remove: 'Delete sticker',
    });
    expect(savedStickerTexts('cat')).toEqual({ send: 'Send cat', alt: 'cat', remove: 'Delete cat' });
  });
});

// The limit is inclusive: 10 * 1024 * 1024 is 10,485,760 bytes, which passes, and one more byte
// fails.
describe('which files may become a sticker', () => {
  const type = 'Choose a JPG, PNG, GIF, or WebP image.';
  const size = 'Choose a non-empty image no larger than 10 MB.';
  it.each([
    ['a HEIC photo', 'image/heic', 100, type],
    ['an empty PNG', 'image/png', 0, size],
    ['one byte over 10 MiB', 'image/jpeg', 10_485_761, size],
    ['exactly 10 MiB', 'image/webp', 10_485_760, null],
    ['a GIF', 'image/gif', 1, null],
  ])('%s', (_, fileType, bytes, problem) => {
    expect(stickerFileProblem({ type: fileType, size: bytes })).toBe(problem);
  });
});
