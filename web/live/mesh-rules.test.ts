/*
 * Pins the steps of the upload split by peer count, and the tie-break between two socket ids.
 */
import { describe, expect, it } from 'vitest';
import { isPolite, senderQuality } from './mesh-rules.ts';

describe('sender quality', () => {
  // Five peers get 9000 / 5 = 1800, below the 2000 step, so 1.5; sixteen get 562.5 floored;
  // twenty-six get 346, raised to 350.
  it.each([
    [0, null],
    [1, { kbps: 3500, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    [3, { kbps: 3000, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    [4, { kbps: 2250, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    [5, { kbps: 1800, scaleResolutionDownBy: 1.5, maxFramerate: 30 }],
    [10, { kbps: 900, scaleResolutionDownBy: 2, maxFramerate: 30 }],
    [16, { kbps: 562, scaleResolutionDownBy: 3, maxFramerate: 24 }],
    [26, { kbps: 350, scaleResolutionDownBy: 3, maxFramerate: 24 }],
  ])('%i peers', (peers, expected) => {
    expect(senderQuality(peers)).toEqual(expected);
  });

  it('makes exactly one of two members polite', () => {
    expect([isPolite('b', 'a'), isPolite('a', 'b')]).toEqual([true, false]);
  });
});
