import { expect, test } from 'vitest';
import { menuPosition } from './menu-position.ts';

const MENU = { width: 160, height: 300 };

test.each([
  // A button in the upper half opens the menu below it, aligned with its left edge.
  ['below', { top: 10, bottom: 46, left: 20 }, { width: 1280, height: 800 }, { top: 52, left: 20 }],
  // One in the lower half opens it above.
  ['above', { top: 700, bottom: 740, left: 20 }, { width: 360, height: 740 }, { top: 394, left: 20 }],
  // Near the right edge it is shifted left to end 6 px inside the viewport.
  [
    'near the right edge',
    { top: 10, bottom: 46, left: 230 },
    { width: 320, height: 640 },
    { top: 52, left: 154 },
  ],
  // A menu that would run past the bottom is lifted; one taller than the viewport stands 6 px from the top.
  ['lifted', { top: 300, bottom: 340, left: 20 }, { width: 320, height: 640 }, { top: 334, left: 20 }],
  [
    'taller than the viewport',
    { top: 10, bottom: 46, left: 20 },
    { width: 320, height: 200 },
    { top: 6, left: 20 },
  ],
  // A button past the left edge still leaves the menu 6 px inside.
  [
    'past the left edge',
    { top: 10, bottom: 46, left: -40 },
    { width: 320, height: 640 },
    { top: 52, left: 6 },
  ],
])('%s', (_name, anchor, viewport, expected) => {
  expect(menuPosition(anchor, MENU, viewport)).toEqual(expected);
});
