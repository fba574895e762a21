// The sticker editor's geometry and state rules, kept free of the page so they test in Node:
// the working surface's size, the outline of a selection, caption shortening and the undo stack.

export interface StickerPoint {
  x: number;
  y: number;
}

export type StickerSelectionMode = 'free' | 'circle' | 'square';
export type StickerEditorMode = StickerSelectionMode | 'text';

export interface StickerSelection {
  mode: StickerSelectionMode;
  start: StickerPoint;
  end: StickerPoint;
  /** The recorded points of a free outline, beginning with `start`. */
  points: StickerPoint[];
}

/** One undo entry: what the user can change, never a selection or a drag in progress. */
export interface StickerEditorState {
  selection: StickerSelection | null;
  caption: string;
  color: string;
  position: StickerPoint;
  emojis: string[];
}

/** The working surface is never enlarged and at most this many pixels on its longer side. */
export const MAX_STICKER_SURFACE = 512;
export const MAX_STICKER_EMOJIS = 6;
export const MAX_STICKER_UNDO = 30;
export const MAX_STICKER_CAPTION = 60;
export const STICKER_CAPTION_COLOR = '#ffffff';

/** Where each added emoji sits, by its position in the list, as fractions of the surface. */
export const STICKER_EMOJI_PLACES: readonly StickerPoint[] = [
  { x: 0.78, y: 0.25 },
  { x: 0.25, y: 0.25 },
  { x: 0.75, y: 0.7 },
  { x: 0.25, y: 0.72 },
  { x: 0.5, y: 0.15 },
  { x: 0.5, y: 0.78 },
];

export function stickerSurfaceSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_STICKER_SURFACE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The circle of a circle selection: centred on the dragged box, never leaving the surface. */
export function stickerCircle(
  selection: Pick<StickerSelection, 'start' | 'end'>,
  width: number,
  height: number,
): { x: number; y: number; radius: number } {
  const { start, end } = selection;
  const x = (start.x + end.x) / 2;
  const y = (start.y + end.y) / 2;
  const longer = Math.max(Math.abs(end.x - start.x), Math.abs(end.y - start.y));
  return { x, y, radius: Math.max(0, Math.min(longer / 2, x, width - x, y, height - y)) };
}

/** The square of a square selection: one corner at `start`, growing towards the drag. */
export function stickerSquare(
  selection: Pick<StickerSelection, 'start' | 'end'>,
  width: number,
  height: number,
): { x: number; y: number; side: number } {
  const { start, end } = selection;
  const right = end.x - start.x >= 0;
  const down = end.y - start.y >= 0;
  const longer = Math.max(Math.abs(end.x - start.x), Math.abs(end.y - start.y));
  const side = Math.max(
    0,
    Math.min(longer, right ? width - start.x : start.x, down ? height - start.y : start.y),
  );
  return { x: right ? start.x : start.x - side, y: down ? start.y : start.y - side, side };
}

/** What tracing needs of a drawing context, so any context (or a recording fake) will do. */
export type SelectionPath = Pick<CanvasPath, 'moveTo' | 'lineTo' | 'closePath' | 'arc' | 'rect'>;

/** Adds the selection's outline to the context's current path. */
export function traceStickerSelection(
  context: SelectionPath,
  selection: StickerSelection,
  width: number,
  height: number,
  closeFree = true,
): void {
  if (selection.mode === 'free') {
    const [first, ...rest] = selection.points;
    if (!first) return;
    context.moveTo(first.x, first.y);
    for (const point of rest) context.lineTo(point.x, point.y);
    if (closeFree) context.closePath();
    return;
  }
  if (selection.mode === 'circle') {
    const circle = stickerCircle(selection, width, height);
    context.moveTo(circle.x + circle.radius, circle.y);
    context.arc(circle.x, circle.y, circle.radius, 0, Math.PI * 2);
    context.closePath();
    return;
  }
  const square = stickerSquare(selection, width, height);
  context.rect(square.x, square.y, square.side, square.side);
}

/** A finished drag keeps its selection only when it spans something: 3 points, or 3 pixels. */
export function isUsableSelection(selection: StickerSelection): boolean {
  if (selection.mode === 'free') return selection.points.length >= 3;
  return Math.hypot(selection.end.x - selection.start.x, selection.end.y - selection.start.y) >= 3;
}

/** A caption too wide for the surface gives up one more text unit per pass, ending in "…". */
export function shortenCaption(caption: string, maxWidth: number, measure: (text: string) => number): string {
  let text = caption;
  while (measure(text) > maxWidth && text.length > 1) text = `${text.slice(0, -2)}…`;
  return text;
}

export const stickerCaptionFontSize = (width: number) => Math.max(20, Math.round(width / 13));
export const stickerEmojiFontSize = (width: number, height: number) =>
  Math.max(28, Math.round(Math.min(width, height) / 4));

/** Only a selection, a caption or an emoji makes a save a new picture; colour or position alone do not. */
export const isStickerEdited = (state: StickerEditorState) =>
  state.selection !== null || state.caption.trim() !== '' || state.emojis.length > 0;

export function copyStickerState(state: StickerEditorState): StickerEditorState {
  const selection = state.selection;
  return {
    selection: selection && {
      mode: selection.mode,
      start: { ...selection.start },
      end: { ...selection.end },
      points: selection.points.map((point) => ({ ...point })),
    },
    caption: state.caption,
    color: state.color,
    position: { ...state.position },
    emojis: [...state.emojis],
  };
}

export interface StickerUndoStack {
  push(state: StickerEditorState): void;
  pop(): StickerEditorState | undefined;
  readonly size: number;
}

/** Holds the newest 30 entries; each push stores a copy, so later changes never reach it. */
export function createStickerUndoStack(limit = MAX_STICKER_UNDO): StickerUndoStack {
  const entries: StickerEditorState[] = [];
  return {
    push(state) {
      entries.push(copyStickerState(state));
      if (entries.length > limit) entries.shift();
    },
    pop: () => entries.pop(),
    get size() {
      return entries.length;
    },
  };
}

/** The added emoji list after a press: a seventh is ignored. */
export const addStickerEmoji = (emojis: readonly string[], emoji: string): string[] =>
  emojis.length >= MAX_STICKER_EMOJIS ? [...emojis] : [...emojis, emoji];

export const removeStickerEmoji = (emojis: readonly string[], index: number): string[] =>
  emojis.filter((_, position) => position !== index);

/** A pointer on the shown surface, in surface pixels, kept on the surface. */
export function surfacePoint(
  client: StickerPoint,
  box: { left: number; top: number; width: number; height: number },
  width: number,
  height: number,
): StickerPoint {
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
  return {
    x: clamp(((client.x - box.left) * width) / (box.width || 1), width),
    y: clamp(((client.y - box.top) * height) / (box.height || 1), height),
  };
}
