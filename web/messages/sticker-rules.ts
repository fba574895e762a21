// The Stickers dialog's rules without the page: the offered emoji, which files may become a
// sticker, and the name a saved sticker gets from its file.

/** The emoji stickers, in the order shown; the heart carries its emoji presentation selector. */
export const STICKER_EMOJIS: readonly string[] = [
  '\u{1F600}',
  '\u{1F970}',
  '\u{1F602}',
  '\u{1F60E}',
  '\u{1F973}',
  '\u{1F62D}',
  '\u{1F621}',
  '\u{1F914}',
  '\u{1F60D}',
  '\u{1F44D}',
  '\u{1F44F}',
  '\u2764\uFE0F',
  '\u{1F525}',
  '\u2728',
  '\u{1F389}',
  '\u{1F44B}',
];

export const MAX_STICKER_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_SAVED_STICKERS = 50;
export const STICKER_FILE_NAME = 'sticker.png';
export const STICKER_IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

/** Why a chosen file cannot become a sticker, or null when it can. */
export function stickerFileProblem(file: { type: string; size: number }): string | null {
  if (!STICKER_IMAGE_TYPES.includes(file.type)) return 'Choose a JPG, PNG, GIF, or WebP image.';
  if (file.size <= 0 || file.size > MAX_STICKER_FILE_BYTES) {
    return 'Choose a non-empty image no larger than 10 MB.';
  }
  return null;
}

/** The file's name less its extension, cut to 60 text units, or "Custom sticker". */
export function stickerNameFromFile(fileName: string): string {
  const name = fileName.replace(/\.[^.]+$/, '').slice(0, 60);
  return name || 'Custom sticker';
}

/** Texts of a saved tile; a record without a name reads as a custom sticker. */
export function savedStickerTexts(name: string): { send: string; alt: string; remove: string } {
  return name
    ? { send: `Send ${name}`, alt: name, remove: `Delete ${name}` }
    : { send: 'Send custom sticker', alt: 'Custom sticker', remove: 'Delete sticker' };
}
