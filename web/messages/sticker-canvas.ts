// Drawing surfaces for stickers: the emoji sticker and PNG encoding, shared by the dialog and
// the editor.

/** Encodes a surface as PNG; an encoder that gives nothing is a failure, not an empty sticker. */
export function canvasToBlob(surface: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    surface.toBlob((blob) => {
      if (blob) resolve(blob);
      else reject(new Error('Could not export the sticker image.'));
    }, 'image/png');
  });
}

export const STICKER_FONT = 'system-ui, -apple-system, "Segoe UI", sans-serif';

/** An emoji drawn once on a transparent 256 px square, its middle slightly below the centre. */
export function makeEmojiSticker(emoji: string): Promise<Blob> {
  const surface = document.createElement('canvas');
  surface.width = 256;
  surface.height = 256;
  const context = surface.getContext('2d');
  if (!context) return Promise.reject(new Error('Sticker creation is not supported by this browser.'));
  context.font = `190px ${STICKER_FONT}`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(emoji, 128, 132);
  return canvasToBlob(surface);
}
