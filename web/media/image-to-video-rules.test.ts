/*
 * Pins the slideshow rules to worked numbers, without canvas, recorder or sound. The geometry
 * cases follow an image through cover scaling, zoom, pan and fade. The request cases fix which
 * message each bad input gets, with null meaning accepted. The last group covers how long the
 * video runs, which image is due at a moment and how the result is named. Each case calls a pure
 * function, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  OUTPUT_HEIGHT,
  OUTPUT_WIDTH,
  SLIDESHOW_TEXT,
  cannotReadImage,
  frameGeometry,
  madeVideoFile,
  requestError,
  segmentError,
  slideAt,
  slideshowLength,
} from './image-to-video-rules.ts';

describe('where a frame draws its image', () => {
  it('covers the frame, cropping the excess, centred', () => {
    // The cover scale is max(720 / 1440, 1280 / 1280) = 1, so the image stays 1440 wide. Half of
    // the 720 px excess lies to the left: x = -360.
    expect(frameGeometry(1440, 1280, 'static', 0.3, 1, 5)).toEqual({
      x: -360,
      y: 0,
      width: 1440,
      height: 1280,
      alpha: 1,
    });
  });

  it('pans an upright 9:16 image only the 108 px its 15 % zoom adds', () => {
    // An image of exactly the frame's size has no excess of its own; 720 × 1.15 = 828 leaves 108
    // px to travel.
    const start = frameGeometry(OUTPUT_WIDTH, OUTPUT_HEIGHT, 'pan', 0, 0, 10);
    const end = frameGeometry(OUTPUT_WIDTH, OUTPUT_HEIGHT, 'pan', 1, 10, 10);
    expect(start.x).toBeCloseTo(0);
    expect(end.x).toBeCloseTo(-108);
    expect(end.width).toBeCloseTo(828);
  });

  it('pans a wide image from its left edge to its right edge', () => {
    // Scaled by 1.28 and then 1.15, the width is 2944, so x runs from 0 to -2224 and the right
    // edge ends at 720.
    const start = frameGeometry(2000, 1000, 'pan', 0, 0, 10);
    const end = frameGeometry(2000, 1000, 'pan', 1, 10, 10);
    // Negating the excess and multiplying by a share of 0 gives negative zero, and `toBe` tells
    // that apart from 0.
    expect(start.x).toBe(-0);
    expect(end.x + end.width).toBeCloseTo(OUTPUT_WIDTH);
  });

  it.each([
    ['zoom-in', 0, 1],
    ['zoom-in', 1, 1.15],
    ['zoom-out', 0, 1.15],
    ['zoom-out', 1, 1],
    ['unknown', 1, 1],
  ])('%s at p = %s is zoomed %s times', (effect, p, zoom) => {
    expect(frameGeometry(720, 1280, effect, p, 0, 5).width).toBeCloseTo(720 * zoom);
  });

  it.each([
    // One image for 15 s: half a second in from black and out to black.
    [15, 0, 0],
    [15, 0.25, 0.5],
    [15, 0.5, 1],
    [15, 7, 1],
    [15, 14.75, 0.5],
    [15, 15, 0],
    // Thirty images in 15 s: 0.5 s each, edges of a sixth of a second.
    [0.5, 1 / 12, 0.5],
    [0.5, 0.25, 1],
    [0.5, 0.5 - 1 / 12, 0.5],
  ])('fade with T = %s at t = %s has opacity %s', (T, t, alpha) => {
    // Fade looks at `t` and `T` only. For 14.75 of 15 s the distance to the end is 0.25 s, over a
    // 0.5 s edge: opacity 0.5.
    expect(frameGeometry(720, 1280, 'fade', t / T, t, T).alpha).toBeCloseTo(alpha);
  });
});

describe('the request', () => {
  it.each([
    [0, 30, SLIDESHOW_TEXT.noImages],
    [31, 30, 'Please select at most 30 images.'],
    [30, 30, null],
    [1, 15, null],
    [1, 60, null],
    [1, 45, 'Video length must be 15, 30, 60 seconds.'],
    [1, '30', 'Video length must be 15, 30, 60 seconds.'],
  ])('%s images for %s s: %s', (count, seconds, text) => {
    // The string '30' is refused because the lookup among the allowed lengths compares without
    // conversion.
    expect(requestError(count, seconds)).toBe(text);
  });

  it.each([
    [0, undefined, null],
    [2.5, 10, null],
    [-1, undefined, 'Please select a valid audio start time.'],
    [Number.NaN, undefined, 'Please select a valid audio start time.'],
    [5, 5, 'The audio end time must be after the start time.'],
    [5, Number.POSITIVE_INFINITY, 'The audio end time must be after the start time.'],
  ])('start %s and end %s: %s', (start, end, text) => {
    expect(segmentError(start, end)).toBe(text);
  });

  it('names an unreadable image between straight quotes', () => {
    expect(cannotReadImage('beach.heic')).toBe('Could not read image "beach.heic".');
  });
});

describe('the length of the video', () => {
  it.each([
    ['silent, as long as the limit', 30, undefined, 30],
    ['a 12.3 s segment under a 30 s limit', 30, { sourceSeconds: 100, start: 10, end: 22.3 }, 12.3],
    ['a 40 s segment cut to a 15 s limit', 15, { sourceSeconds: 100, start: 0, end: 40 }, 15],
    ['a 20 s sound for 30 s, to its end', 30, { sourceSeconds: 20, start: 0 }, 20],
    ['an end past the sound, to the sound’s end', 30, { sourceSeconds: 20, start: 5, end: 40 }, 15],
    ['a 0.4 s segment', 30, { sourceSeconds: 20, start: 1, end: 1.4 }, 0.4],
  ])('%s', (_case, limit, sound, seconds) => {
    // The result is the smallest of the limit, the segment and what is left of the sound. The 0.4
    // s case passes through unchanged: the half-second minimum is enforced by
    // `createVideoFromImages`, not here.
    expect(slideshowLength(limit, sound)).toBeCloseTo(seconds);
  });

  it('gives every image the same time and keeps the last to the end', () => {
    expect(slideAt(0, 15, 30)).toEqual({ index: 0, t: 0, T: 0.5 });
    // 1.2 / 0.5 = 2.4, so image 2 is showing and 0.2 s of it have passed, give or take
    // floating-point error.
    expect(slideAt(1.2, 15, 30)).toEqual({ index: 2, t: expect.closeTo(0.2) as number, T: 0.5 });
    // 15.01 / 0.5 rounds down to 30, one past the last index, and is held at 29.
    expect(slideAt(15.01, 15, 30).index).toBe(29);
  });

  it.each([
    ['video/webm', 'image-video-9.webm', 'video/webm'],
    ['video/webm;codecs=vp9,opus', 'image-video-9.webm', 'video/webm'],
    ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'image-video-9.mp4', 'video/mp4'],
  ])('a recording of %s is %s of type %s', (recorded, name, type) => {
    // The codec list is dropped from the type, and the 9 passed as the time becomes part of the
    // name.
    expect(madeVideoFile(recorded, 9)).toEqual({ name, type });
  });
});
