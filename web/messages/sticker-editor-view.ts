// The sticker editor's controls as elements: the note, the caption and its colour, the selection
// shapes, the emoji, Undo, Back, Save and the status line, laid out around the surface.
import { button, el } from '../core/dom.ts';
import {
  MAX_STICKER_CAPTION,
  STICKER_CAPTION_COLOR,
  type StickerEditorMode,
} from './sticker-editor-rules.ts';
import { STICKER_EMOJIS } from './sticker-rules.ts';

/**
 * This order is the order of the buttons on the page. Each `mode` is written to the button's
 * `data-mode`, which the click handler reads back, so the two must keep the same spelling.
 */
const MODES: readonly { mode: StickerEditorMode; label: string }[] = [
  { mode: 'free', label: 'Free selection' },
  { mode: 'circle', label: 'Circle' },
  { mode: 'square', label: 'Square' },
  { mode: 'text', label: 'Move text' },
];

/**
 * Keyed by every mode, so adding a mode without a hint fails to compile.
 */
export const HINTS: Record<StickerEditorMode, string> = {
  free: 'Draw a free line around the area to keep. Lift your finger to connect the ends.',
  circle: 'Draw an area to keep. Everything outside it will be transparent.',
  square: 'Draw an area to keep. Everything outside it will be transparent.',
  text: 'Drag the text on the image to position it.',
};

/**
 * The builder returns these elements without listeners and outside the page; wiring and placing
 * them are separate steps.
 */
export interface EditorControls {
  note: HTMLParagraphElement;
  /**
   * `maxlength` limits typing, and the input handler also cuts the value to the same length before
   * it reaches the state. Undo writes the earlier caption back here.
   */
  captionField: HTMLInputElement;
  /**
   * A colour input holds a "#rrggbb" string, which goes into the state unchanged and is written
   * back by Undo.
   */
  colorField: HTMLInputElement;
  hint: HTMLParagraphElement;
  /**
   * All start with `aria-pressed` false, so the editor must set a mode once before use for one of
   * them to show as active.
   */
  modeButtons: HTMLButtonElement[];
  /**
   * Enabled while a selection exists or is being drawn; each render decides this again.
   */
  clearButton: HTMLButtonElement;
  /**
   * Filled from the state's emoji list, one remove button per entry, so an emoji added twice has
   * two chips.
   */
  chips: HTMLDivElement;
  /**
   * Must stay in the order of `STICKER_EMOJIS`: a click looks its emoji up by index, not by the
   * button's text.
   */
  emojiButtons: HTMLButtonElement[];
  /**
   * Starts disabled because the undo stack is empty; each render compares the stack's size with 0.
   */
  undoButton: HTMLButtonElement;
  backButton: HTMLButtonElement;
  /**
   * Disabled while a save runs and enabled again only if that save fails.
   */
  saveButton: HTMLButtonElement;
  /**
   * A polite live region, so screen readers announce new text without being interrupted. Saving,
   * its errors and the request to write text first share this one line, and typing a caption
   * empties it.
   */
  status: HTMLParagraphElement;
}

/** The controls of an editor for a picture of this type. */
export function buildEditorControls(type: string): EditorControls {
  // Only the exact type "image/gif" gets the note about animation; any other type gets the photo
  // wording.
  return {
    note: el('p', {
      className: 'sticker-editor-note',
      text:
        type === 'image/gif'
          ? 'Draw an area to keep. GIF edits are saved as a PNG; an unedited GIF stays animated.'
          : 'Draw an area to keep. The rest of the photo will not be sent.',
    }),
    captionField: el('input', {
      className: 'sticker-caption-input',
      label: 'Write on your sticker',
      attrs: { type: 'text', maxlength: MAX_STICKER_CAPTION, placeholder: 'Write on your sticker' },
    }),
    colorField: el('input', {
      className: 'sticker-color-input',
      label: 'Text color',
      attrs: { type: 'color', value: STICKER_CAPTION_COLOR },
    }),
    hint: el('p', { className: 'sticker-editor-hint', text: HINTS.free }),
    modeButtons: MODES.map(({ mode: value, label }) =>
      button({
        className: 'sticker-mode-button',
        text: label,
        attrs: { 'aria-pressed': 'false', 'data-mode': value },
      }),
    ),
    clearButton: button({ className: 'sticker-clear-button', text: 'Clear selection', disabled: true }),
    chips: el('div', { className: 'sticker-emoji-chips' }),
    emojiButtons: STICKER_EMOJIS.map((emoji) =>
      button({ className: 'sticker-emoji-add', text: emoji, label: `Add ${emoji}` }),
    ),
    undoButton: button({ className: 'sticker-undo-button', text: 'Undo', disabled: true }),
    backButton: button({ className: 'sticker-back-button', text: 'Back' }),
    saveButton: button({ className: 'button-primary sticker-save-button', text: 'Save sticker' }),
    status: el('p', {
      className: 'sticker-editor-status',
      attrs: { role: 'status', 'aria-live': 'polite' },
    }),
  };
}

/** Places the surface and the controls in the editor area. */
export function layoutEditor(
  editorArea: HTMLElement,
  surface: HTMLCanvasElement,
  controls: EditorControls,
): void {
  const { note, captionField, colorField, hint, modeButtons, clearButton, chips, emojiButtons } = controls;
  // The order of these arguments is also the reading and tab order. `append` adds to what is
  // already there, so the caller has to clear the area first.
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
    el('div', {
      className: 'sticker-editor-actions',
      children: [controls.undoButton, controls.backButton, controls.saveButton],
    }),
    controls.status,
  );
}
