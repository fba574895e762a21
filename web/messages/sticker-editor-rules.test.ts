/*
 * Checks the sticker editor's pure rules with plain numbers: surface size, selection outlines,
 * caption shortening, undo copies, emoji limits and pointer scaling. Small builders turn tuples
 * into selections and a caption into a whole editor state, and a recording path takes the place of
 * a canvas context so that an outline can be compared as text. Tables of cases feed the rules and
 * compare the results exactly. The undo tests each make their own stack, so no entries carry over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import {
  type SelectionPath,
  type StickerEditorState,
  type StickerSelection,
  addStickerEmoji,
  createStickerUndoStack,
  isStickerEdited,
  isUsableSelection,
  removeStickerEmoji,
  shortenCaption,
  stickerCircle,
  stickerSquare,
  stickerSurfaceSize,
  surfacePoint,
  traceStickerSelection,
} from './sticker-editor-rules.ts';

/**
 * Without a fourth argument the outline holds just the start point, as a drag does at pointerdown.
 * The tuples become fresh point objects, so a test may change the result freely.
 */
const selection = (
  mode: StickerSelection['mode'],
  start: [number, number],
  end: [number, number],
  points: [number, number][] = [start],
): StickerSelection => ({
  mode,
  start: { x: start[0], y: start[1] },
  end: { x: end[0], y: end[1] },
  points: points.map(([x, y]) => ({ x, y })),
});

function recordingPath(): SelectionPath & { calls: string[] } {
  const calls: string[] = [];
  // Arguments are rounded to two decimals, so a full turn of 2π is recorded as 6.28 and the
  // expected text needs no floating-point tolerance.
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((value) => Math.round(Number(value) * 100) / 100).join(',')})`);
    };
  return {
    calls,
    moveTo: log('moveTo'),
    lineTo: log('lineTo'),
    closePath: log('closePath'),
    arc: log('arc'),
    rect: log('rect'),
  };
}

describe('working surface size', () => {
  // For 4000×3000 the scale is 512/4000 = 0.128, which gives 512×384. For 1×2000 the width comes
  // to 0.256 and rounds to 0, so the minimum of 1 applies. For 513×100 the height of about 99.8
  // rounds back to 100.
  it.each([
    [4000, 3000, 512, 384],
    [300, 200, 300, 200],
    [1, 2000, 1, 512],
    [3000, 4000, 384, 512],
    [512, 512, 512, 512],
    [513, 100, 512, 100],
  ])('%i×%i → %i×%i', (w, h, width, height) => {
    expect(stickerSurfaceSize(w, h)).toEqual({ width, height });
  });
});

describe('tracing a selection', () => {
  it('traces a free outline through every point, closed unless asked to leave it open', () => {
    const free = selection(
      'free',
      [1, 1],
      [5, 1],
      [
        [1, 1],
        [5, 1],
        [5, 5],
      ],
    );
    const closed = recordingPath();
    traceStickerSelection(closed, free, 100, 100);
    expect(closed.calls).toEqual(['moveTo(1,1)', 'lineTo(5,1)', 'lineTo(5,5)', 'closePath()']);
    const open = recordingPath();
    traceStickerSelection(open, free, 100, 100, false);
    expect(open.calls).toEqual(['moveTo(1,1)', 'lineTo(5,1)', 'lineTo(5,5)']);
  });

  it('traces a circle as one full arc and a square as one rectangle', () => {
    const circle = recordingPath();
    // The dragged box is 20 wide and 5 or more high, centred on (50,45), so the radius is 10. The
    // path first moves to (60,45), where an arc at angle 0 begins, so no stray line leads into the
    // circle.
    traceStickerSelection(circle, selection('circle', [40, 40], [60, 50]), 100, 100);
    expect(circle.calls).toEqual(['moveTo(60,45)', 'arc(50,45,10,0,6.28)', 'closePath()']);
    const square = recordingPath();
    // The drag goes 10 left and 5 up. The longer distance, 10, is the side, and the start (50,50)
    // becomes the bottom-right corner, so the rectangle begins at (40,40).
    traceStickerSelection(square, selection('square', [50, 50], [40, 45]), 100, 100);
    expect(square.calls).toEqual(['rect(40,40,10,10)']);
  });
});

describe('circle and square stay on the surface', () => {
  // The centre stays put and only the radius gives way to the nearest edge. In the last case half
  // the longer side is 5, but the centre at y 97.5 is 2.5 from the bottom, so 2.5 wins.
  it.each([
    ['a circle in the open keeps half the longer side', [20, 20], [60, 40], { x: 40, y: 30, radius: 20 }],
    ['a circle near the top-left corner shrinks to the corner', [0, 0], [30, 10], { x: 15, y: 5, radius: 5 }],
    ['a circle near the bottom-right corner', [90, 95], [100, 100], { x: 95, y: 97.5, radius: 2.5 }],
  ])('%s', (_, start, end, expected) => {
    expect(
      stickerCircle(selection('circle', start as [number, number], end as [number, number]), 100, 100),
    ).toEqual(expected);
  });

  // The start corner stays fixed while the side is cut to the room left in the drag's direction.
  // Dragging from (50,10) to (0,0) asks for 50, but only 10 is free above, so the square is 10
  // wide and begins at (40,0).
  it.each([
    ['down and right from its start', [10, 10], [30, 20], { x: 10, y: 10, side: 20 }],
    ['up and left from its start', [50, 50], [20, 40], { x: 20, y: 20, side: 30 }],
    ['up and left, stopped by the top edge', [50, 10], [0, 0], { x: 40, y: 0, side: 10 }],
    ['a zero drag counts as down and right', [99, 99], [99, 99], { x: 99, y: 99, side: 0 }],
    ['right, stopped by the right edge', [90, 10], [120, 30], { x: 90, y: 10, side: 10 }],
  ])('a square grows %s', (_, start, end, expected) => {
    expect(
      stickerSquare(selection('square', start as [number, number], end as [number, number]), 100, 100),
    ).toEqual(expected);
  });

  // A free outline is judged by its number of points, the other shapes by the straight distance
  // from start to end, where exactly 3 is enough.
  it.each([
    [
      'a free outline of two points',
      selection(
        'free',
        [0, 0],
        [9, 9],
        [
          [0, 0],
          [9, 9],
        ],
      ),
      false,
    ],
    [
      'a free outline of three points',
      selection(
        'free',
        [0, 0],
        [9, 9],
        [
          [0, 0],
          [9, 0],
          [9, 9],
        ],
      ),
      true,
    ],
    ['a circle dragged 2 px', selection('circle', [10, 10], [12, 10]), false],
    ['a square dragged 3 px', selection('square', [10, 10], [13, 10]), true],
  ])('%s is usable: %s', (_, value, usable) => {
    expect(isUsableSelection(value)).toBe(usable);
  });
});

describe('caption shortening', () => {
  // Each text unit counts as 10 wide, so a width of 60 holds six. "Hello world" has 11 units; the
  // first pass drops two and adds "…", making 10, and later passes lose one each until "Hello…"
  // fits.
  const measure = (text: string) => text.length * 10;
  it.each([
    ['fits as it is', 'Hello', 50, 'Hello'],
    ['gives up a unit per pass, ending with …', 'Hello world', 60, 'Hello…'],
    ['never below one unit', 'Hello', 0, '…'],
  ])('%s', (_, caption, width, expected) => {
    expect(shortenCaption(caption, width, measure)).toBe(expected);
  });
});

describe('undo stack and edits', () => {
  const state = (caption: string): StickerEditorState => ({
    selection: null,
    caption,
    color: '#ffffff',
    position: { x: 1, y: 2 },
    emojis: [],
  });

  it('40 keystrokes leave the last 30 rendered states, newest first out', () => {
    const stack = createStickerUndoStack();
    let typed = '';
    // The state is pushed before its letter is added, so the pushed captions are 0 to 39 long. The
    // limit of 30 drops lengths 0 to 9, and popping yields 39 down to 10.
    for (let key = 0; key < 40; key += 1) {
      stack.push(state(typed));
      typed += 'a';
    }
    expect(stack.size).toBe(30);
    const popped: number[] = [];
    for (let entry = stack.pop(); entry; entry = stack.pop()) popped.push(entry.caption.length);
    expect(popped).toEqual(Array.from({ length: 30 }, (_, index) => 39 - index));
  });

  it('an entry is a copy that later changes do not reach', () => {
    const stack = createStickerUndoStack();
    const live = { ...state('x'), emojis: ['a'], selection: selection('free', [0, 0], [1, 1]) };
    stack.push(live);
    // These changes go through the nested array and objects rather than replacing them, so a
    // shallow copy on push would let them into the entry.
    live.emojis.push('b');
    live.position.x = 50;
    live.selection.points.push({ x: 7, y: 7 });
    expect(stack.pop()).toMatchObject({
      emojis: ['a'],
      position: { x: 1 },
      selection: { points: [{ x: 0, y: 0 }] },
    });
  });

  it('a seventh emoji does nothing and removing the first moves the rest up', () => {
    const six = ['1', '2', '3', '4', '5', '6'];
    // A full list comes back with equal contents, not as an error, so a caller can notice the
    // refusal by comparing lengths.
    expect(addStickerEmoji(six, '7')).toEqual(six);
    expect(removeStickerEmoji(['a', 'b', 'c'], 0)).toEqual(['b', 'c']);
  });

  it.each([
    ['nothing changed', state(''), false],
    ['a caption of spaces alone', state('   '), false],
    ['colour and position alone', { ...state(''), color: '#000000', position: { x: 0, y: 0 } }, false],
    ['a caption', state('hi'), true],
    ['an emoji', { ...state(''), emojis: ['a'] }, true],
    ['a selection', { ...state(''), selection: selection('circle', [0, 0], [9, 9]) }, true],
  ])('%s counts as edited: %s', (_, value, edited) => {
    expect(isStickerEdited(value)).toBe(edited);
  });
});

describe('pointer position on the surface', () => {
  // The box is 100×50 on the page for a 200×100 surface, so distances double: (60 − 10) × 2 = 100
  // and (35 − 10) × 2 = 50. In the second case −30 is raised to 0 and 980 lowered to 100.
  it.each([
    ['scaled to surface pixels', { x: 60, y: 35 }, { x: 100, y: 50 }],
    ['limited to the surface', { x: -5, y: 500 }, { x: 0, y: 100 }],
  ])('%s', (_, client, expected) => {
    expect(surfacePoint(client, { left: 10, top: 10, width: 100, height: 50 }, 200, 100)).toEqual(expected);
  });
});
