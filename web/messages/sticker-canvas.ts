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

/**
 * The site's colour-emoji family first, as in every font stack of the site: it claims only emoji,
 * so that a system text font that holds emoji as black outlines draws letters alone.
 */
export const STICKER_FONT = '"Quomi Emoji", system-ui, -apple-system, "Segoe UI", sans-serif';

/**
 * Loads the faces of the sticker font that a text needs. A canvas draws with the faces loaded at
 * that moment and draws nothing again when one arrives, so a drawing waits for this first; a face
 * that cannot be loaded leaves the text to the next font of the list.
 */
export async function loadStickerFont(text: string): Promise<void> {
  if (!text || typeof document.fonts === 'undefined') return;
  try {
    await document.fonts.load(`16px ${STICKER_FONT}`, text);
  } catch {
    // The drawing goes on with the fonts at hand.
  }
}

/** An emoji drawn once on a transparent 256 px square, its middle slightly below the centre. */
export async function makeEmojiSticker(emoji: string): Promise<Blob> {
  await loadStickerFont(emoji);
  const surface = document.createElement('canvas');
  surface.width = 256;
  surface.height = 256;
  const context = surface.getContext('2d');
  if (!context) throw new Error('Sticker creation is not supported by this browser.');
  context.font = `190px ${STICKER_FONT}`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(emoji, 128, 132);
  return canvasToBlob(surface);
}
