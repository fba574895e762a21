// Test-only page module: the sticker tray, the Stickers dialog and the sticker editor on a bare
// page, with real IndexedDB and canvas, for browser tests that need no conversation.
import * as tray from '../../web/messages/sticker-tray.ts';

declare global {
  interface Window {
    stickerTray: typeof tray;
  }
}

window.stickerTray = tray;
document.documentElement.dataset.harnessReady = 'true';
