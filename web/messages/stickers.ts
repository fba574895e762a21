// The Stickers dialog: emoji stickers drawn on the spot and the user's saved stickers from the
// tray on this device; "＋ Create sticker" opens the sticker editor, and a new sticker is saved
// and sent at once.
import { createDisposables } from '../core/disposables.ts';
import { button, clear, el, markNoTranslate } from '../core/dom.ts';
import '../styles/message-dialogs.css';
import '../styles/stickers.css';
import { makeEmojiSticker } from './sticker-canvas.ts';
import { showStickerEditor } from './sticker-editor.ts';
import {
  STICKER_EMOJIS,
  STICKER_FILE_NAME,
  savedStickerTexts,
  stickerFileProblem,
  stickerNameFromFile,
} from './sticker-rules.ts';
import { type SavedSticker, deleteSavedSticker, getSavedStickers, saveSticker } from './sticker-tray.ts';
import { userMessage } from '../core/errors.ts';

export { STICKER_EMOJIS } from './sticker-rules.ts';
export { canvasToBlob, makeEmojiSticker } from './sticker-canvas.ts';

/** What the dialog hands to its send callback: normally a file; a bare picture is named on sending. */
export interface StickerChoice {
  file: Blob;
}

/** A picture as the file a sticker message carries: "sticker.png" with the picture's own type. */
export const stickerFile = (picture: Blob) =>
  new File([picture], STICKER_FILE_NAME, { type: picture.type || 'image/png' });

/** Builds and shows the Stickers dialog; resolves `onSelect` with a choice and closes unless kept open. */
export function openStickerPicker(
  userId: string,
  onSelect: (choice: StickerChoice) => Promise<unknown>,
): () => void {
  // Every way of closing ends in disposing this one collection, so a listener or element that must
  // go with the dialog has to be registered here.
  const disposables = createDisposables();
  let disposeEditor: (() => void) | null = null;
  // The variable is read at disposal time, so this cleanup can be registered before an editor
  // exists and still releases whichever one is open when the dialog closes.
  disposables.add(() => {
    disposeEditor?.();
    disposeEditor = null;
  });

  const title = el('h2', { className: 'sticker-dialog-title', id: 'sticker-dialog-title', text: 'Stickers' });
  const closeButton = button({ className: 'sticker-close-button', text: '×', label: 'Close stickers' });
  // The accept list only steers the browser's file dialog, so openEditor still checks the type and
  // size of what was chosen.
  const chooser = el('input', {
    className: 'sticker-file-input',
    label: 'Choose image for sticker',
    attrs: { type: 'file', accept: 'image/jpeg,image/png,image/gif,image/webp' },
  });
  // The file input sits inside the label, so a click on the label's text opens the file dialog.
  const createLabel = el('label', {
    className: 'button sticker-create-button',
    children: [el('span', { text: '＋ Create sticker' }), chooser],
  });
  const deleteToggle = button({
    className: 'sticker-delete-toggle',
    text: 'Delete stickers',
    attrs: { 'aria-pressed': 'false' },
  });
  const grid = el('div', { className: 'sticker-grid' });
  const status = el('p', {
    className: 'sticker-status',
    hidden: true,
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const pickerArea = el('div', {
    className: 'sticker-picker-area',
    children: [
      el('div', { className: 'sticker-actions', children: [createLabel, deleteToggle] }),
      grid,
      status,
    ],
  });
  const editorArea = el('div', { className: 'sticker-editor-area', hidden: true });
  const dialog = el('div', {
    className: 'message-dialog-panel sticker-dialog',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'sticker-dialog-title' },
    children: [
      el('div', { className: 'sticker-dialog-header', children: [title, closeButton] }),
      pickerArea,
      editorArea,
    ],
  });
  const backdrop = el('div', { className: 'message-dialog-backdrop', children: [dialog] });

  const showStatus = (text: string) => {
    status.textContent = text;
    status.hidden = !text;
  };
  // Tiles are looked up on each call because fillGrid replaces them. The query also reaches the
  // delete buttons of saved tiles. A label cannot be disabled, so it gets a class while its input
  // is disabled.
  const setBusy = (busy: boolean) => {
    chooser.disabled = busy;
    createLabel.classList.toggle('is-busy', busy);
    for (const tile of Array.from(grid.querySelectorAll('button'))) tile.disabled = busy;
  };
  const close = () => {
    disposables.dispose();
  };

  // With keepOpen false the dialog closes right after onSelect has been called, without waiting
  // for the send to finish. The promise is still awaited, so a rejection is caught and logged
  // here. With keepOpen true the outcome appears in the status line and the tiles become usable
  // again.
  const send = async (choice: StickerChoice, keepOpen: boolean) => {
    showStatus('');
    setBusy(true);
    const sending = onSelect(choice);
    if (!keepOpen) close();
    try {
      await sending;
      setBusy(false);
      if (keepOpen) showStatus('Sticker saved and sent.');
    } catch (error) {
      console.error('Could not send sticker:', error);
      showStatus(userMessage(error, 'Could not send the sticker. Please try again.'));
      setBusy(false);
    }
  };

  const emojiTile = (emoji: string) => {
    const tile = button({
      className: 'sticker-tile sticker-emoji-tile',
      text: emoji,
      label: `Send ${emoji} sticker`,
    });
    tile.addEventListener('click', () => {
      // Drawing is asynchronous, so the tile is disabled first to stop a second click from sending
      // twice. Only a drawing failure enables it again, since a drawn sticker goes on to send,
      // which closes the dialog.
      tile.disabled = true;
      makeEmojiSticker(emoji).then(
        (picture) => send({ file: stickerFile(picture) }, false),
        (error: unknown) => {
          console.error('Could not create emoji sticker:', error);
          showStatus(userMessage(error, 'Could not create this sticker.'));
          tile.disabled = false;
        },
      );
    });
    return tile;
  };

  const savedTile = (record: SavedSticker) => {
    const texts = savedStickerTexts(record.name);
    const url = URL.createObjectURL(record.blob);
    const image = markNoTranslate(
      el('img', { className: 'sticker-saved-image', attrs: { alt: texts.alt, src: url } }),
    );
    // The object URL is needed only until the image has loaded or failed. Revoking it then lets go
    // of the URL's hold on the blob, and sending is unaffected because it uses record.blob
    // directly.
    const revoke = () => {
      URL.revokeObjectURL(url);
    };
    image.addEventListener('load', revoke, { once: true });
    image.addEventListener('error', revoke, { once: true });
    const sendButton = markNoTranslate(
      button({ className: 'sticker-tile sticker-saved-send', title: texts.send, children: [image] }),
    );
    const deleteButton = markNoTranslate(
      button({ className: 'sticker-delete-button', text: '×', title: texts.remove, label: texts.remove }),
    );
    const tile = el('div', { className: 'sticker-saved-tile', children: [sendButton, deleteButton] });
    sendButton.addEventListener('click', () => {
      // Delete mode lives in the grid's class, which the toggle button sets. While it is on, a
      // click on the picture sends nothing.
      if (grid.classList.contains('is-delete-mode')) return;
      void send({ file: stickerFile(record.blob) }, false);
    });
    deleteButton.addEventListener('click', () => {
      // Disabled while the deletion runs so it cannot be started twice; success removes the whole
      // tile, so only a failure enables the button again.
      deleteButton.disabled = true;
      deleteSavedSticker(userId, record.id).then(
        () => {
          tile.remove();
          showStatus('Sticker deleted.');
        },
        (error: unknown) => {
          console.error('Could not delete saved sticker:', error);
          showStatus(userMessage(error, 'Could not delete this sticker.'));
          deleteButton.disabled = false;
        },
      );
    });
    return tile;
  };

  // Emoji tiles are added before the tray is read, so they are offered even when that read fails.
  // Errors end here as a status text, so callers can go on after awaiting it.
  const fillGrid = async () => {
    clear(grid);
    grid.append(...STICKER_EMOJIS.map(emojiTile));
    try {
      const records = await getSavedStickers(userId);
      // The dialog may have been closed during the read; stopping here avoids creating object URLs
      // for tiles nobody will see.
      if (disposables.disposed) return;
      grid.append(...records.map(savedTile));
    } catch (error) {
      console.error('Could not load saved stickers:', error);
      showStatus(userMessage(error, 'Could not load your saved stickers.'));
    }
  };

  // Problems are thrown rather than shown, and the chooser's change handler turns them into a
  // status text and brings the picker back.
  const openEditor = async (chosen: File) => {
    const problem = stickerFileProblem(chosen);
    if (problem) throw new Error(problem);
    const bytes = await chosen.arrayBuffer();
    if (bytes.byteLength !== chosen.size) throw new Error('The selected image could not be read completely.');
    // The editor works on an in-memory copy, so it no longer depends on the chosen file staying
    // readable. Name and type are carried over because the saved sticker's name comes from the
    // copy: "cat.png" is saved as "cat".
    const copy = new File([bytes], chosen.name, { type: chosen.type, lastModified: chosen.lastModified });
    // An earlier editor is released before another is built in the same area.
    disposeEditor?.();
    disposeEditor = null;
    const dispose = await showStickerEditor(editorArea, pickerArea, copy, async (picture) => {
      // Saving comes first, so a failed save stops the steps below and nothing is sent.
      await saveSticker(userId, picture, stickerNameFromFile(copy.name));
      editorArea.hidden = true;
      pickerArea.hidden = false;
      disposeEditor = null;
      // The grid is refilled before sending so that the busy state set by send covers the new
      // tiles too.
      await fillGrid();
      void send({ file: stickerFile(picture) }, true);
    });
    // The dialog can close while the editor is still loading. Its cleanups have already run by
    // then, so the editor must be released here instead of being stored.
    if (disposables.disposed) dispose();
    else disposeEditor = dispose;
  };

  disposables.listen(chooser, 'change', () => {
    const chosen = chooser.files?.[0];
    if (!chosen) return;
    showStatus('');
    chooser.disabled = true;
    openEditor(chosen)
      .catch((error: unknown) => {
        console.error('Could not open sticker editor:', error);
        editorArea.hidden = true;
        pickerArea.hidden = false;
        showStatus(userMessage(error, 'Could not open this image.'));
      })
      .finally(() => {
        // Clearing the value lets the same file be chosen again, as the browser fires no change
        // event for an unchanged selection.
        chooser.value = '';
        chooser.disabled = false;
      });
  });
  disposables.listen(deleteToggle, 'click', () => {
    const on = !grid.classList.contains('is-delete-mode');
    grid.classList.toggle('is-delete-mode', on);
    deleteToggle.classList.toggle('is-active', on);
    deleteToggle.setAttribute('aria-pressed', String(on));
    deleteToggle.textContent = on ? 'Done deleting' : 'Delete stickers';
  });
  disposables.listen(closeButton, 'click', close);
  disposables.listen(backdrop, 'click', (event) => {
    // Clicks inside the dialog bubble up to the backdrop as well, so only one that lands on the
    // backdrop itself closes it.
    if (event.target === backdrop) close();
  });
  disposables.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape' && backdrop.isConnected) close();
  });
  disposables.add(() => {
    backdrop.remove();
  });

  document.body.appendChild(backdrop);
  // Not awaited, so the dialog is usable while the tray loads. The emoji tiles are already in
  // place when this call returns, because fillGrid adds them before its first await.
  void fillGrid();
  closeButton.focus();
  return close;
}
