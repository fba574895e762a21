// The sticker editor: cut an area out of a chosen picture, write a caption, add emoji, undo, and
// save. An unedited picture is handed on unchanged (an animated GIF stays animated); any edit
// gives a cropped PNG of at most 512 px.
import { createDisposables } from '../core/disposables.ts';
import { button, clear, el } from '../core/dom.ts';
import { STICKER_FONT, canvasToBlob, loadStickerFont } from './sticker-canvas.ts';
import {
  MAX_STICKER_CAPTION,
  STICKER_CAPTION_COLOR,
  STICKER_EMOJI_PLACES,
  type StickerEditorMode,
  type StickerEditorState,
  type StickerPoint,
  type StickerSelection,
  addStickerEmoji,
  copyStickerState,
  createStickerUndoStack,
  isStickerEdited,
  isUsableSelection,
  removeStickerEmoji,
  shortenCaption,
  stickerCaptionFontSize,
  stickerEmojiFontSize,
  stickerSurfaceSize,
  surfacePoint,
  traceStickerSelection,
} from './sticker-editor-rules.ts';
import { MAX_STICKER_FILE_BYTES, STICKER_EMOJIS } from './sticker-rules.ts';

type Picture = ImageBitmap | HTMLImageElement;

const MODES: readonly { mode: StickerEditorMode; label: string }[] = [
  { mode: 'free', label: 'Free selection' },
  { mode: 'circle', label: 'Circle' },
  { mode: 'square', label: 'Square' },
  { mode: 'text', label: 'Move text' },
];

const HINTS: Record<StickerEditorMode, string> = {
  free: 'Draw a free line around the area to keep. Lift your finger to connect the ends.',
  circle: 'Draw an area to keep. Everything outside it will be transparent.',
  square: 'Draw an area to keep. Everything outside it will be transparent.',
  text: 'Drag the text on the image to position it.',
};

const SELECTION_COLOR = '#ff3caa';

async function decodePicture(file: File): Promise<{ picture: Picture; url: string | null }> {
  try {
    return { picture: await createImageBitmap(file), url: null };
  } catch {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.src = url;
    try {
      await image.decode();
      return { picture: image, url };
    } catch {
      URL.revokeObjectURL(url);
      throw new Error('This image could not be opened.');
    }
  }
}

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
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) throw new Error('The selected area is empty. Choose another area.');
  const cropped = document.createElement('canvas');
  cropped.width = right - left + 1;
  cropped.height = bottom - top + 1;
  const target = cropped.getContext('2d');
  if (!target) throw new Error('Sticker export is not supported by this browser.');
  target.drawImage(surface, left, top, cropped.width, cropped.height, 0, 0, cropped.width, cropped.height);
  return cropped;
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
    release();
    throw new Error('Sticker editor is not supported by this browser.');
  }

  const disposables = createDisposables();
  disposables.add(release);
  const undo = createStickerUndoStack();
  let mode: StickerEditorMode = 'free';
  const state: StickerEditorState = {
    selection: null,
    caption: '',
    color: STICKER_CAPTION_COLOR,
    position: { x: width / 2, y: height * 0.84 },
    emojis: [],
  };
  let drawing: StickerSelection | null = null;
  let drag: { from: StickerPoint; position: StickerPoint } | null = null;
  let lastRendered = copyStickerState(state);

  const note = el('p', {
    className: 'sticker-editor-note',
    text:
      file.type === 'image/gif'
        ? 'Draw an area to keep. GIF edits are saved as a PNG; an unedited GIF stays animated.'
        : 'Draw an area to keep. The rest of the photo will not be sent.',
  });
  const captionField = el('input', {
    className: 'sticker-caption-input',
    label: 'Write on your sticker',
    attrs: { type: 'text', maxlength: MAX_STICKER_CAPTION, placeholder: 'Write on your sticker' },
  });
  const colorField = el('input', {
    className: 'sticker-color-input',
    label: 'Text color',
    attrs: { type: 'color', value: STICKER_CAPTION_COLOR },
  });
  const hint = el('p', { className: 'sticker-editor-hint', text: HINTS.free });
  const modeButtons = MODES.map(({ mode: value, label }) =>
    button({
      className: 'sticker-mode-button',
      text: label,
      attrs: { 'aria-pressed': 'false', 'data-mode': value },
    }),
  );
  const clearButton = button({ className: 'sticker-clear-button', text: 'Clear selection', disabled: true });
  const chips = el('div', { className: 'sticker-emoji-chips' });
  const emojiButtons = STICKER_EMOJIS.map((emoji) =>
    button({ className: 'sticker-emoji-add', text: emoji, label: `Add ${emoji}` }),
  );
  const undoButton = button({ className: 'sticker-undo-button', text: 'Undo', disabled: true });
  const backButton = button({ className: 'sticker-back-button', text: 'Back' });
  const saveButton = button({ className: 'button-primary sticker-save-button', text: 'Save sticker' });
  const status = el('p', {
    className: 'sticker-editor-status',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });

  const drawSticker = (target: CanvasRenderingContext2D, marks: boolean) => {
    target.clearRect(0, 0, width, height);
    target.save();
    target.drawImage(picture, 0, 0, width, height);
    const caption = state.caption.trim();
    if (caption) {
      const size = stickerCaptionFontSize(width);
      const widest = width - 24;
      target.save();
      target.font = `800 ${size}px ${STICKER_FONT}`;
      target.textAlign = 'center';
      target.textBaseline = 'middle';
      target.lineJoin = 'round';
      target.lineWidth = Math.max(3, size / 8);
      target.strokeStyle = 'rgb(0 0 0 / 80%)';
      target.fillStyle = state.color;
      target.shadowColor = 'rgb(0 0 0 / 70%)';
      target.shadowBlur = 5;
      const text = shortenCaption(caption, widest, (value) => target.measureText(value).width);
      target.strokeText(text, state.position.x, state.position.y, widest);
      target.fillText(text, state.position.x, state.position.y, widest);
      target.shadowColor = 'transparent';
      target.shadowBlur = 0;
      if (marks || drag) {
        const boxWidth = Math.min(target.measureText(text).width, widest) + 14;
        const boxHeight = size * 1.4;
        target.setLineDash([5, 4]);
        target.lineWidth = Math.max(1, width / 300);
        target.strokeStyle = 'rgb(255 255 255 / 80%)';
        target.strokeRect(
          state.position.x - boxWidth / 2,
          state.position.y - boxHeight / 2,
          boxWidth,
          boxHeight,
        );
      }
      target.restore();
    }
    const emojiSize = stickerEmojiFontSize(width, height);
    target.font = `${emojiSize}px ${STICKER_FONT}`;
    target.textAlign = 'center';
    target.textBaseline = 'middle';
    state.emojis.forEach((emoji, index) => {
      const place = STICKER_EMOJI_PLACES[index];
      if (place) target.fillText(emoji, place.x * width, place.y * height);
    });
    if (state.selection && !drawing) {
      // Keep only the inside of the closed outline: everything drawn so far, caption and emoji alike.
      target.globalCompositeOperation = 'destination-in';
      target.beginPath();
      traceStickerSelection(target, state.selection, width, height);
      target.fillStyle = '#000';
      target.fill();
      target.globalCompositeOperation = 'source-over';
    }
    target.restore();
    const shown = drawing ?? state.selection;
    if (marks && shown) {
      target.save();
      target.beginPath();
      const open = shown === drawing && shown.mode === 'free';
      traceStickerSelection(target, shown, width, height, !open);
      if (!open) {
        target.fillStyle = 'rgb(255 60 170 / 22%)';
        target.fill();
      }
      target.setLineDash([6, 4]);
      target.lineWidth = Math.max(2, width / 180);
      target.strokeStyle = SELECTION_COLOR;
      target.stroke();
      target.restore();
    }
  };

  const render = () => {
    if (disposables.disposed) return;
    drawSticker(context, true);
    clearButton.disabled = !state.selection && !drawing;
    undoButton.disabled = undo.size === 0;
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
      chip.addEventListener('click', () => {
        pushUndo();
        state.emojis = removeStickerEmoji(state.emojis, index);
        renderChips();
        render();
      });
      chips.appendChild(chip);
    });
  };

  const setMode = (value: StickerEditorMode) => {
    mode = value;
    hint.textContent = HINTS[value];
    for (const modeButton of modeButtons) {
      const active = modeButton.dataset.mode === value;
      modeButton.classList.toggle('is-active', active);
      modeButton.setAttribute('aria-pressed', String(active));
    }
    surface.classList.toggle('is-moving-text', value === 'text');
  };

  const pointAt = (event: PointerEvent) =>
    surfacePoint({ x: event.clientX, y: event.clientY }, surface.getBoundingClientRect(), width, height);
  const releasePointer = (event: PointerEvent) => {
    if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
  };

  disposables.listen(surface, 'pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const point = pointAt(event);
    if (mode === 'text') {
      if (!state.caption.trim()) {
        status.textContent = 'Write text first, then drag it to position it.';
        return;
      }
      surface.setPointerCapture(event.pointerId);
      pushUndo();
      drag = { from: point, position: { ...state.position } };
      render();
      return;
    }
    surface.setPointerCapture(event.pointerId);
    drawing = { mode, start: point, end: point, points: [point] };
    render();
  });
  disposables.listen(surface, 'pointermove', (event) => {
    if (drag) {
      const point = pointAt(event);
      state.position = {
        x: Math.min(width, Math.max(0, drag.position.x + point.x - drag.from.x)),
        y: Math.min(height, Math.max(0, drag.position.y + point.y - drag.from.y)),
      };
      render();
    } else if (drawing) {
      const point = pointAt(event);
      drawing.end = point;
      const last = drawing.points.at(-1);
      if (drawing.mode === 'free' && last && Math.hypot(point.x - last.x, point.y - last.y) >= 2) {
        drawing.points.push(point);
      }
      render();
    }
  });
  disposables.listen(surface, 'pointerup', (event) => {
    releasePointer(event);
    if (drag) {
      drag = null;
      render();
      return;
    }
    if (!drawing) return;
    const finished = drawing;
    drawing = null;
    if (finished.mode === 'free') {
      const point = pointAt(event);
      const last = finished.points.at(-1);
      if (last && (last.x !== point.x || last.y !== point.y)) finished.points.push(point);
      finished.end = point;
    }
    if (isUsableSelection(finished)) {
      pushUndo();
      state.selection = finished;
    }
    render();
  });
  disposables.listen(surface, 'pointercancel', (event) => {
    releasePointer(event);
    if (drag) state.position = drag.position;
    drag = null;
    drawing = null;
    render();
  });

  for (const modeButton of modeButtons) {
    disposables.listen(modeButton, 'click', () => {
      setMode(modeButton.dataset.mode as StickerEditorMode);
    });
  }
  disposables.listen(clearButton, 'click', () => {
    if (!state.selection) return;
    pushUndo();
    state.selection = null;
    render();
  });
  disposables.listen(captionField, 'input', () => {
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
  emojiButtons.forEach((emojiButton, index) => {
    disposables.listen(emojiButton, 'click', () => {
      const emoji = STICKER_EMOJIS[index];
      const next = emoji ? addStickerEmoji(state.emojis, emoji) : state.emojis;
      if (next.length === state.emojis.length) return;
      pushUndo();
      state.emojis = next;
      renderChips();
      renderWithFont();
    });
  });
  disposables.listen(undoButton, 'click', () => {
    const entry = undo.pop();
    if (!entry) return;
    Object.assign(state, entry);
    captionField.value = entry.caption;
    colorField.value = entry.color;
    renderChips();
    render();
  });
  disposables.listen(backButton, 'click', () => {
    disposables.dispose();
    editorArea.hidden = true;
    pickerArea.hidden = false;
  });

  const finishedPicture = async (): Promise<Blob> => {
    if (!isStickerEdited(state)) return file;
    const exportSurface = document.createElement('canvas');
    exportSurface.width = width;
    exportSurface.height = height;
    const exportContext = exportSurface.getContext('2d', { willReadFrequently: true });
    if (!exportContext) throw new Error('Sticker export is not supported by this browser.');
    await loadStickerFont(state.caption + state.emojis.join(''));
    drawSticker(exportContext, false);
    return canvasToBlob(state.selection ? cropStickerCanvas(exportSurface, exportContext) : exportSurface);
  };
  disposables.listen(saveButton, 'click', () => {
    saveButton.disabled = true;
    status.textContent = 'Saving sticker…';
    void (async () => {
      try {
        const finished = await finishedPicture();
        if (finished.size > MAX_STICKER_FILE_BYTES)
          throw new Error('The finished sticker must be 10 MB or smaller.');
        await onSave(finished);
        disposables.dispose();
      } catch (error) {
        console.error('Could not save sticker:', error);
        status.textContent =
          error instanceof Error && error.message ? error.message : 'Could not save this sticker.';
        saveButton.disabled = false;
      }
    })();
  });

  editorArea.append(
    note,
    el('div', { className: 'sticker-editor-stage', children: [surface] }),
    el('div', {
      className: 'sticker-caption-row',
      children: [
        captionField,
        el('label', {
          className: 'sticker-color-label',
          children: [el('span', { text: 'Text color' }), colorField],
        }),
      ],
    }),
    el('div', {
      className: 'sticker-selection-tools',
      children: [hint, el('div', { className: 'sticker-mode-row', children: [...modeButtons, clearButton] })],
    }),
    el('div', {
      className: 'sticker-emoji-tools',
      children: [
        el('p', { className: 'sticker-emoji-title', text: 'Add emoji (up to 6):' }),
        el('div', { className: 'sticker-emoji-row', children: emojiButtons }),
        chips,
      ],
    }),
    el('div', { className: 'sticker-editor-actions', children: [undoButton, backButton, saveButton] }),
    status,
  );
  setMode('free');
  render();
  return () => {
    disposables.dispose();
  };
}
