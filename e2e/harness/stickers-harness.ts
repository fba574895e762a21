// Test-only page module: the sticker tray, the Stickers dialog and the sticker editor on a bare
// page, with real IndexedDB and canvas, for browser tests that need no conversation. The dialog's
// sends are recorded instead of posted; `failNextSend` makes the next one fail.
import { cropStickerCanvas } from '../../web/messages/sticker-editor.ts';
import * as tray from '../../web/messages/sticker-tray.ts';
import { type StickerChoice, makeEmojiSticker, openStickerPicker } from '../../web/messages/stickers.ts';

interface RecordedSend {
  name: string;
  type: string;
  size: number;
  bytes: number[];
}

declare global {
  interface Window {
    stickerTray: typeof tray;
    stickerSends: RecordedSend[];
    failNextSend: string | null;
    openStickers(userId: string): void;
    makeEmojiSticker: typeof makeEmojiSticker;
    cropStickerCanvas: typeof cropStickerCanvas;
    lastSent(): Promise<{ width: number; height: number; transparentCorner: boolean }>;
  }
}

const sent: Blob[] = [];
window.stickerTray = tray;
window.stickerSends = [];
window.failNextSend = null;
window.makeEmojiSticker = makeEmojiSticker;
window.cropStickerCanvas = cropStickerCanvas;
window.openStickers = (userId) => {
  openStickerPicker(userId, async ({ file }: StickerChoice) => {
    const failure = window.failNextSend;
    window.failNextSend = null;
    if (failure) throw new Error(failure);
    sent.push(file);
    window.stickerSends.push({
      name: file instanceof File ? file.name : '',
      type: file.type,
      size: file.size,
      bytes: Array.from(new Uint8Array(await file.slice(0, 16).arrayBuffer())),
    });
  });
};
window.lastSent = async () => {
  const blob = sent.at(-1);
  if (!blob) throw new Error('nothing sent');
  const bitmap = await createImageBitmap(blob);
  const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = surface.getContext('2d');
  if (!context) throw new Error('no context');
  context.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    transparentCorner: context.getImageData(0, 0, 1, 1).data[3] === 0,
  };
};
document.documentElement.dataset.harnessReady = 'true';
