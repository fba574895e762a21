/*
 * Runs the placement function on a 360 by 740 viewport with a 220 wide panel, varying the
 * control's rectangle and the reading direction.
 */
import { describe, expect, it } from 'vitest';
import { placeMediaMenu } from './media-menu-rules.ts';

describe('the Settings menu’s place', () => {
  const base = { viewportWidth: 360, viewportHeight: 740, panelWidth: 220 };
  // The offset is clamped between 8 and 360 - 220 - 8 = 132: a gap of 2 rises to 8, 360 - 130 =
  // 230 drops to 132, and a left of 100 stays.
  it.each([
    [
      'left to right, near the right edge',
      false,
      { top: 680, left: 330, right: 358 },
      { side: 'right', offset: 8 },
    ],
    [
      'left to right, in the middle',
      false,
      { top: 680, left: 100, right: 130 },
      { side: 'right', offset: 132 },
    ],
    [
      'right to left, near the left edge',
      true,
      { top: 680, left: 2, right: 30 },
      { side: 'left', offset: 8 },
    ],
    [
      'right to left, in the middle',
      true,
      { top: 680, left: 100, right: 130 },
      { side: 'left', offset: 100 },
    ],
  ])('%s', (_name, rtl, control, expected) => {
    expect(placeMediaMenu({ ...base, control, rtl })).toEqual({ bottom: 66, maxHeight: 664, ...expected });
  });

  it('keeps at least 80 px of height and 8 px from the bottom', () => {
    const placed = placeMediaMenu({ ...base, control: { top: 20, left: 0, right: 10 }, rtl: false });
    expect(placed.maxHeight).toBe(80);
    // 740 - 760 + 6 = -14, so the lower limit of 8 applies.
    expect(placeMediaMenu({ ...base, control: { top: 760, left: 0, right: 10 }, rtl: false }).bottom).toBe(8);
  });
});
