// The sticker editor's picture as drawn: the photo, its caption and emoji, cut to the selection,
// with the selection's outline and the caption's box as marks on the editing surface only.
import type { DisposableStore } from '../core/disposables.ts';
import { STICKER_FONT } from './sticker-canvas.ts';
import {
  STICKER_EMOJI_PLACES,
  type StickerEditorMode,
  type StickerEditorState,
  type StickerPoint,
  type StickerSelection,
  shortenCaption,
  stickerCaptionFontSize,
  stickerEmojiFontSize,
  traceStickerSelection,
} from './sticker-editor-rules.ts';

export type Picture = ImageBitmap | HTMLImageElement;

const SELECTION_COLOR = '#ff3caa';

/** One open editor: its picture and surface, what the user made so far, and the gesture under way. */
export interface EditorSession {
  picture: Picture;
  width: number;
  height: number;
  surface: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  state: StickerEditorState;
  mode: StickerEditorMode;
  /** A selection being drawn. */
  drawing: StickerSelection | null;
  /** The caption being moved: where the pointer and the caption began. */
  drag: { from: StickerPoint; position: StickerPoint } | null;
  disposables: DisposableStore;
}

/** Draws the sticker onto a surface; `marks` adds the selection outline and the caption box. */
export function drawSticker(session: EditorSession, target: CanvasRenderingContext2D, marks: boolean): void {
  const { picture, width, height, state, drawing, drag } = session;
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
}
