/*
 * Checks the arithmetic that puts source frames on the 30 fps grid and picks where a video is cut
 * into parts. Frames run in order through one stateful grid, whose slots, repeats and lengths are
 * compared with exact lists; the cutting functions keep no state and are called directly.
 */
import { describe, expect, it } from 'vitest';
import { createFrameGrid, evenCuts, partCuts, partSlot } from './playback-parts-rules.ts';

describe('the 30 fps frame grid', () => {
  /** Runs frames stamped `times` (each lasting until the next, the last 1/30 s) through one grid. */
  function place(times: number[]) {
    // One grid serves the whole run, since it remembers the last slot taken; a new grid for each
    // frame would never see a repeat or a taken slot.
    const grid = createFrameGrid();
    return times.map((time, index) => grid(time, (times[index + 1] ?? time + 1 / 30) - time));
  }
  const frames = (count: number, stamp: (k: number) => number) =>
    Array.from({ length: count }, (_, k) => stamp(k));

  // The phone clock strays by at most 4 ms either way, well under half a slot (about 16.7 ms), so
  // frame k still lands in slot k.
  it.each([
    ['k / 30 in binary fractions (4.1 s is frame 123)', (k: number) => k / 30],
    ['whole milliseconds, as WebM stores them', (k: number) => Math.round((k * 1000) / 30) / 1000],
    ['ticks of a 90 kHz clock', (k: number) => (k * 3000) / 90_000],
    ['a phone clock a few milliseconds off', (k: number) => k / 30 + ((k * 7) % 9) / 1000 - 0.004],
  ])('%s: every frame in its own slot, none lost or repeated', (_, stamp) => {
    const placed = place(frames(300, stamp));
    expect(placed.map((each) => each.slot)).toEqual(frames(300, (k) => k));
    expect(placed.flatMap((each) => each.repeats)).toEqual([]);
    expect(placed.map((each) => each.length)).toEqual(frames(300, () => 1));
  });

  it('keeps one of two frames of a 60 fps source, and repeats each frame of a 15 fps one', () => {
    const sixty = place(frames(120, (k) => k / 60));
    expect(sixty.filter((each) => each.slot !== null).map((each) => each.slot)).toEqual(frames(60, (k) => k));
    expect(sixty.flatMap((each) => each.repeats)).toEqual([]);
    const fifteen = place(frames(30, (k) => k / 15));
    expect(fifteen.map((each) => each.slot)).toEqual(frames(30, (k) => 2 * k));
    // Only 29 repeats for 30 frames: a gap is filled when the next frame arrives, and nothing
    // follows the last one.
    expect(fifteen.flatMap((each) => each.repeats)).toEqual(frames(29, (k) => 2 * k + 1));
  });

  it('fills a pause with the frame before it, and lets a last long frame last to its end', () => {
    const placed = place([0, 1 / 30, 0.5]);
    // 0.5 s is slot 15, so slots 2 to 14 are the 13 to fill.
    expect(placed[2]).toEqual({ repeats: frames(13, (k) => k + 2), slot: 15, length: 1 });
    const grid = createFrameGrid();
    grid(0, 1 / 30);
    // The frame ends at slot 16 and starts at slot 1, hence a length of 15.
    expect(grid(1 / 30, 0.5)).toEqual({ repeats: [], slot: 1, length: 15 });
  });
});

describe('cutting a video into parts encoded at once', () => {
  it('cuts evenly where the key frames allow', () => {
    expect(evenCuts(0, 10, 4)).toEqual([2.5, 5, 7.5]);
    expect(evenCuts(3, 5, 1)).toEqual([]);
    expect(partCuts(0, 10, [2, 4, 8])).toEqual([2, 4, 8]);
  });

  // Each key is measured from the last cut kept, or from the start: the second 4 is 0 s after the
  // first, 0.5 is too near the start and 9.5 too near the end.
  it.each([
    ['a key frame twice', [4, 4, 8], [4, 8]],
    ['a part under a second', [0.5, 4, 9.5], [4]],
    ['no key frame after the first', [null, null, null], []],
    ['a key frame before the start', [-1, 5, 5], [5]],
  ])('leaves out %s', (_, keys, cuts) => {
    expect(partCuts(0, 10, keys)).toEqual(cuts);
  });

  it('keeps a trimmed copy inside its limit: no cut within a second of its end', () => {
    expect(partCuts(1, 5.9, [3, 5.2])).toEqual([3]);
  });

  it('places a part on the frame grid by the nearest slot', () => {
    expect(partSlot(4.1 - 0)).toBe(123);
    expect(partSlot(2.002)).toBe(60);
  });
});
