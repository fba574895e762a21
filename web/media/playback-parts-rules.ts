// The DOM-free rules of converting the playback copy: its 30 fps frame grid and where a video
// is cut into parts encoded at once.
import { FRAME_RATE } from './playback-rules.ts';

/** Where one source frame goes on the copy's frame grid (slots count frames from the start). */
export interface GridPlace {
  /** Empty slots before this frame, to be filled with the frame before it. */
  repeats: number[];
  /** This frame's slot, or null when the slot is taken and the frame is left out. */
  slot: number | null;
  /** Slots this frame lasts: one, or up to the source frame's end when that is later. */
  length: number;
}

/**
 * Places a source's frames, in order, on a grid of `rate` frames a second: each frame in the slot
 * nearest its timestamp (seconds from the copy's start), a later frame for a taken slot left out,
 * skipped slots filled by repeating the frame before. Nearest, not floored: k / 30 is often a hair
 * below k slots in binary fractions (4.1 × 30 = 122.99999999999999), and a floored grid put such a
 * frame in the slot before and lost it.
 */
export function createFrameGrid(rate = FRAME_RATE): (timestamp: number, duration: number) => GridPlace {
  let last: number | null = null;
  return (timestamp, duration) => {
    // Halfway between two slots goes to the earlier, so 60 fps keeps frames 0, 2, 4... and ends
    // where the source ends; nothing goes before the first slot.
    const slot = Math.max(0, Math.ceil(timestamp * rate - 0.5));
    if (last !== null && slot <= last) return { repeats: [], slot: null, length: 0 };
    const repeats: number[] = [];
    if (last !== null) for (let each = last + 1; each < slot; each += 1) repeats.push(each);
    last = slot;
    return { repeats, slot, length: Math.max(1, Math.round((timestamp + duration) * rate) - slot) };
  };
}

/** The shortest part of a video encoded on its own when a video is encoded in parts at once. */
export const MIN_PART_SECONDS = 1;

/** Even cut times that split `start` to `end` into `parts` parts. */
export const evenCuts = (start: number, end: number, parts: number): number[] =>
  Array.from({ length: Math.max(0, parts - 1) }, (_, index) => start + ((end - start) * (index + 1)) / parts);

/**
 * Where to cut the span from `start` to `end` (seconds) into parts encoded at once: at `keys`, the
 * source's key frames at or before each even cut (null where there is none), so that each part
 * decodes from its own first frame; a cut that would leave a part shorter than MIN_PART_SECONDS is
 * left out. Answers the cut times, ascending.
 */
export function partCuts(start: number, end: number, keys: readonly (number | null)[]): number[] {
  const cuts: number[] = [];
  for (const key of keys) {
    if (key === null || !Number.isFinite(key)) continue;
    const previous = cuts.at(-1) ?? start;
    if (key - previous >= MIN_PART_SECONDS && end - key >= MIN_PART_SECONDS) cuts.push(key);
  }
  return cuts;
}

/** The copy's first frame slot of a part that starts `offset` seconds into it. */
export const partSlot = (offset: number, rate = FRAME_RATE): number => Math.round(offset * rate);
