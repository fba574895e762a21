// The sticker editor: cut an area out of a chosen picture, write a caption, add emoji, undo, and
// save. An unedited picture is handed on unchanged (an animated GIF stays animated); any edit
// gives a cropped PNG of at most 512 px.
import { createDisposables } from '../core/disposables.ts';
import { button, clear, el } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';
import { canvasToBlob, loadStickerFont } from './sticker-canvas.ts';
import { drawSticker, type EditorSession, type Picture } from './sticker-editor-draw.ts';
import {
  MAX_STICKER_CAPTION,
  STICKER_CAPTION_COLOR,
  type StickerEditorMode,
  addStickerEmoji,
  copyStickerState,
  createStickerUndoStack,
  isStickerEdited,
  removeStickerEmoji,
  stickerSurfaceSize,
} from './sticker-editor-rules.ts';
import { bindEditorSurface } from './sticker-editor-surface.ts';
import { HINTS, buildEditorControls, layoutEditor, type EditorControls } from './sticker-editor-view.ts';
import { MAX_STICKER_FILE_BYTES, STICKER_EMOJIS } from './sticker-rules.ts';

/**
 * Tries `createImageBitmap` first and falls back to an image element over an object URL. The URL
 * is then returned with the picture and the caller must revoke it; null means there is nothing to
 * revoke. If both ways fail, the URL is revoked here and a readable error is thrown.
 */
async function decodePicture(file: File): Promise<{ picture: Picture; url: string | null }> {
  try {
    return { picture: await createImageBitmap(file), url: null };
  } catch {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.src = url;
    try {
      // Waiting for the decode makes the natural size available before the surface is measured
      // from it.
      await image.decode();
      return { picture: image, url };
    } catch {
      URL.revokeObjectURL(url);
      throw new Error('This image could not be opened.');
    }
  }
}

/**
 * An image element's `width` can reflect attributes or layout, so its natural size is used; a
 * bitmap has only its own size.
 */
const pictureSize = (picture: Picture) =>
  picture instanceof HTMLImageElement
    ? { w: picture.naturalWidth, h: picture.naturalHeight }
    : { w: picture.width, h: picture.height };

/** A new surface holding the smallest rectangle around every pixel that is not fully transparent. */
export function cropStickerCanvas(
  surface: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
): HTMLCanvasElement {
  const { width, height } = surface;
  const pixels = context.getImageData(0, 0, width, height).data;
  // The bounds start inside out, so the first visible pixel replaces all four. If none is found,
  // `right` is still −1, which is the test for an empty result below.
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Each pixel takes four bytes with alpha last. At width 512, the alpha of x 3, y 2 is at (2
      // × 512 + 3) × 4 + 3 = 4111. Even a barely visible pixel counts, so soft edges are not cut
      // off.
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) throw new Error('The selected area is empty. Choose another area.');
  const cropped = document.createElement('canvas');
  // Both bounds are inclusive, hence the 1: with `left` and `right` both 10 the result is one
  // pixel wide.
  cropped.width = right - left + 1;
  cropped.height = bottom - top + 1;
  const target = cropped.getContext('2d');
  if (!target) throw new Error('Sticker export is not supported by this browser.');
  target.drawImage(surface, left, top, cropped.width, cropped.height, 0, 0, cropped.width, cropped.height);
  return cropped;
}

/** What the tools ask of the editor: drawing, the undo step, the emoji chips and the mode. */
interface EditorActions {
  render: () => void;
  /**
   * Stores the state as last rendered, so it must be called before the next render. Whether the
   * live state has already changed makes no difference.
   */
  pushUndo: () => void;
  renderWithFont: () => void;
  /**
   * Rebuilds the chips from the state's emoji list, so it has to follow every change to that list,
   * Undo included.
   */
  renderChips: () => void;
  setMode: (mode: StickerEditorMode) => void;
}

/** Wires the shapes, Clear, the caption and its colour, the emoji and Undo. */
function bindEditorTools(session: EditorSession, controls: EditorControls, actions: EditorActions): void {
  const { state, disposables } = session;
  const { captionField, colorField, clearButton, status } = controls;
  const { render, pushUndo, renderWithFont, renderChips, setMode } = actions;
  for (const modeButton of controls.modeButtons) {
    disposables.listen(modeButton, 'click', () => {
      setMode(modeButton.dataset.mode as StickerEditorMode);
    });
  }
  disposables.listen(clearButton, 'click', () => {
    // Clear is also enabled during a drawing, when there may be no finished selection yet; then no
    // undo entry is made.
    if (!state.selection) return;
    pushUndo();
    state.selection = null;
    render();
  });
  disposables.listen(captionField, 'input', () => {
    // The state may change before the undo step because that step stores the last rendered copy.
    // Typing "b" after "a" makes the live caption "ab" while the entry still holds "a".
    state.caption = captionField.value.slice(0, MAX_STICKER_CAPTION);
    pushUndo();
    status.textContent = '';
    renderWithFont();
  });
  disposables.listen(colorField, 'input', () => {
    state.color = colorField.value;
    pushUndo();
    render();
  });
  controls.emojiButtons.forEach((emojiButton, index) => {
    disposables.listen(emojiButton, 'click', () => {
      const emoji = STICKER_EMOJIS[index];
      const next = emoji ? addStickerEmoji(state.emojis, emoji) : state.emojis;
      // A full list comes back at the same length, so a refused press ends here without leaving an
      // undo entry that changes nothing.
      if (next.length === state.emojis.length) return;
      pushUndo();
      state.emojis = next;
      renderChips();
      renderWithFont();
    });
  });
}

/** Wires Save: an unedited picture goes as it came, an edited one as a cropped PNG. */
function bindSave(
  session: EditorSession,
  controls: EditorControls,
  file: File,
  onSave: (picture: Blob) => Promise<void>,
): void {
  const { state, width, height, disposables } = session;
  const { saveButton, status } = controls;
  const finishedPicture = async (): Promise<Blob> => {
    if (!isStickerEdited(state)) return file;
    // The export is drawn afresh on its own canvas of the same size rather than copied from the
    // visible surface.
    const exportSurface = document.createElement('canvas');
    exportSurface.width = width;
    exportSurface.height = height;
    const exportContext = exportSurface.getContext('2d', { willReadFrequently: true });
    if (!exportContext) throw new Error('Sticker export is not supported by this browser.');
    // The font has to be ready first, since the export is drawn once, while the screen gets a
    // second render after loading.
    await loadStickerFont(state.caption + state.emojis.join(''));
    drawSticker(session, exportContext, false);
    // Only a selection leads to cropping; with just a caption or emoji the full surface is
    // exported.
    return canvasToBlob(state.selection ? cropStickerCanvas(exportSurface, exportContext) : exportSurface);
  };
  disposables.listen(saveButton, 'click', () => {
    // Disabled before any waiting begins, so a second click cannot start another save.
    saveButton.disabled = true;
    status.textContent = 'Saving sticker…';
    void (async () => {
      try {
        const finished = await finishedPicture();
        // The limit applies to whichever picture goes out, so an unedited file that is too large
        // is refused here as well.
        if (finished.size > MAX_STICKER_FILE_BYTES)
          throw new Error('The finished sticker must be 10 MB or smaller.');
        await onSave(finished);
        // Reached only when `onSave` succeeds. A failure skips it, so the picture and listeners
        // remain for another try. Unlike Back, this leaves the visibility of the two areas alone.
        disposables.dispose();
      } catch (error) {
        console.error('Could not save sticker:', error);
        status.textContent = userMessage(error, 'Could not save this sticker.');
        saveButton.disabled = false;
      }
    })();
  });
}

/**
 * Hides the picker area and opens the editor in the editor area; resolves with its dispose.
 * `onSave` gets the finished picture; when it fails the editor stays open with the error shown.
 */
export async function showStickerEditor(
  editorArea: HTMLElement,
  pickerArea: HTMLElement,
  file: File,
  onSave: (picture: Blob) => Promise<void>,
): Promise<() => void> {
  pickerArea.hidden = true;
  editorArea.hidden = false;
  clear(editorArea);
  const { picture, url } = await decodePicture(file);
  // A bitmap holds its pixels until closed, while an image element has no `close` and needs its
  // object URL revoked instead.
  const release = () => {
    if (!(picture instanceof HTMLImageElement)) picture.close();
    if (url) URL.revokeObjectURL(url);
  };
  const { w, h } = pictureSize(picture);
  const { width, height } = stickerSurfaceSize(w, h);
  const surface = el('canvas', { className: 'sticker-editor-surface', label: 'Sticker image' });
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d', { willReadFrequently: true });
  if (!context) {
    // The disposables do not exist yet at this point, so the picture has to be released by hand.
    release();
    throw new Error('Sticker editor is not supported by this browser.');
  }

  const disposables = createDisposables();
  // From here on the picture is released together with the listeners, whether the editor ends by
  // Back, by a save or by the returned function.
  disposables.add(release);
  const undo = createStickerUndoStack();
  const session: EditorSession = {
    picture,
    width,
    height,
    surface,
    context,
    state: {
      selection: null,
      caption: '',
      color: STICKER_CAPTION_COLOR,
      position: { x: width / 2, y: height * 0.84 },
      emojis: [],
    },
    mode: 'free',
    drawing: null,
    drag: null,
    disposables,
  };
  // The handlers share this one object, so a change must assign to its fields; replacing the
  // object would leave them working on an old one.
  const { state } = session;
  // A copy of what the surface last showed, and the source of every undo entry. It is taken here
  // so that it has a value before the first render.
  let lastRendered = copyStickerState(state);
  const controls = buildEditorControls(file.type);
  const { captionField, colorField, hint, modeButtons, clearButton, chips, undoButton } = controls;

  const render = () => {
    // A font load can finish after the editor has closed, and drawing a closed bitmap would throw.
    if (disposables.disposed) return;
    drawSticker(session, context, true);
    clearButton.disabled = !state.selection && !session.drawing;
    undoButton.disabled = undo.size === 0;
    // Updated after drawing, so the next undo step returns to exactly what was on the surface.
    lastRendered = copyStickerState(state);
  };
  const pushUndo = () => {
    undo.push(lastRendered);
  };
  /** Draws now, and again once the font's faces for the caption and the emoji have loaded. */
  const renderWithFont = () => {
    render();
    void loadStickerFont(state.caption + state.emojis.join('')).then(render);
  };

  const renderChips = () => {
    clear(chips);
    state.emojis.forEach((emoji, index) => {
      const chip = button({
        className: 'sticker-emoji-chip',
        text: emoji,
        title: 'Remove emoji',
        label: `Remove ${emoji}`,
      });
      // This listener is not registered with the disposables: it goes away with its chip when the
      // list is rebuilt. That rebuild after each change also keeps the captured `index` correct.
      chip.addEventListener('click', () => {
        pushUndo();
        state.emojis = removeStickerEmoji(state.emojis, index);
        renderChips();
        render();
      });
      chips.appendChild(chip);
    });
  };

  // The mode is not part of the undo state, so switching it adds no entry and Undo does not switch
  // it back.
  const setMode = (value: StickerEditorMode) => {
    session.mode = value;
    hint.textContent = HINTS[value];
    for (const modeButton of modeButtons) {
      const active = modeButton.dataset.mode === value;
      modeButton.classList.toggle('is-active', active);
      modeButton.setAttribute('aria-pressed', String(active));
    }
    surface.classList.toggle('is-moving-text', value === 'text');
  };

  bindEditorSurface(session, controls.status, render, pushUndo);
  bindEditorTools(session, controls, { render, pushUndo, renderWithFont, renderChips, setMode });
  disposables.listen(undoButton, 'click', () => {
    const entry = undo.pop();
    if (!entry) return;
    // Copies the entry's fields into the shared state object. The entry has already left the
    // stack, so later edits to its nested values cannot alter a stored step.
    Object.assign(state, entry);
    // The fields do not follow the state by themselves. Setting `value` from script fires no input
    // event, so this adds no new undo entry.
    captionField.value = entry.caption;
    colorField.value = entry.color;
    renderChips();
    render();
  });
  disposables.listen(controls.backButton, 'click', () => {
    disposables.dispose();
    editorArea.hidden = true;
    pickerArea.hidden = false;
  });
  bindSave(session, controls, file, onSave);

  layoutEditor(editorArea, surface, controls);
  // Gives the hint and the pressed button their first values; the render after it draws the
  // picture and sets Clear and Undo.
  setMode('free');
  render();
  return () => {
    disposables.dispose();
  };
}
