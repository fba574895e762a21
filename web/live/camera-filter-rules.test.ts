/*
 * Pins down the pure arithmetic and name rules behind the camera effects, without a camera, a
 * canvas or a model. Most groups are tables whose rows sit on a boundary: the largest accepted
 * value, the first refused one, or a shape that forces a clamp. The name tests follow the
 * pipeline's own order, first deriving a mode from the created name and then asking whether
 * another name fits that mode. The schedule tests feed each returned due time into the next call,
 * because the function under test keeps no state of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsBackgroundFile,
  acceptsBackgroundSize,
  coverRect,
  detectionCopySize,
  fillMask,
  filterMode,
  frameDue,
  maskAlpha,
  OUTPUT_FPS,
  supportsFilterIn,
  surfaceSize,
  type FilterMode,
} from './camera-filter-rules.ts';

// One factor scales both sides, so the shape is kept: 1080×1920 gets min(1, 1280/1080, 720/1920) =
// 0.375, hence 405×720. The 4000×1 row gets 0.32, and its height would round to 0 without the
// lower clamp of 1.
describe('surface and detection copy sizes', () => {
  it.each([
    [1920, 1080, 1280, 720],
    [640, 480, 640, 480],
    [1080, 1920, 405, 720],
    [320, 180, 320, 180],
    [4000, 1, 1280, 1],
  ])('a %i×%i camera draws on %i×%i', (width, height, w, h) => {
    expect(surfaceSize({ width, height })).toEqual({ width: w, height: h });
  });

  // The box is 4:3, so a 16:9 camera is bound by width (1920 to 640, height 360) and an upright
  // one by height (factor 0.25, giving 270×480).
  it.each([
    [1920, 1080, 640, 360],
    [640, 480, 640, 480],
    [1080, 1920, 270, 480],
    [1280, 720, 640, 360],
  ])('a %i×%i camera is detected on a %i×%i copy', (width, height, w, h) => {
    expect(detectionCopySize({ width, height })).toEqual({ width: w, height: h });
  });
});

describe('which names a running pipeline switches to in place', () => {
  // Created name, expected mode, and whether the iris model was loaded. The flag is written by
  // hand here; a running pipeline takes it from its tracker.
  const pipelines: Array<[string, FilterMode, boolean]> = [
    ['lipstick', 'face', false],
    ['eyes-green', 'face', true],
    ['warm', 'colour', false],
    ['background-blue', 'background', false],
  ];
  // A background pipeline refuses even its own name, so a caller must build a new one for any
  // change. A face pipeline takes an eye colour only if it was created with one.
  it.each([
    ['lipstick', 'hat', true],
    ['lipstick', 'eyes-blue', false],
    ['lipstick', 'none', false],
    ['eyes-green', 'lipstick', true],
    ['eyes-green', 'eyes-blue', true],
    ['warm', 'none', true],
    ['warm', 'mono', true],
    ['warm', 'skin', false],
    ['warm', 'background-dark', false],
    ['background-blue', 'background-dark', false],
    ['background-blue', 'none', false],
    ['background-blue', 'background-blue', false],
  ])('created for %s, switching to %s: %s', (created, next, answer) => {
    // The fallback tuple only satisfies the type of find; the names used in the rows are all in
    // the table above.
    const [, mode, iris] = pipelines.find(([name]) => name === created) ?? ['', 'colour', false];
    expect(filterMode(created)).toBe(mode);
    expect(supportsFilterIn(mode, iris, next)).toBe(answer);
  });

  // Both names are inherited by plain objects. A lookup with `in` would accept them, so these
  // cases hold the catalogue to own keys.
  it('knows no name outside the catalogue', () => {
    expect(filterMode('sparkle')).toBeNull();
    expect(filterMode('constructor')).toBeNull();
    expect(supportsFilterIn('colour', false, 'toString')).toBe(false);
  });
});

describe('the background mask', () => {
  // The ramp is (p - 0.25) / 0.5, clamped to 0–1 and multiplied by 255: 0.375 gives 0.25, then
  // 63.75, rounded to 64.
  it.each([
    [0, 0],
    [0.25, 0],
    [0.5, 128],
    [0.75, 255],
    [1, 255],
    [0.375, 64],
  ])('probability %f gives opacity %i', (p, alpha) => {
    expect(maskAlpha(p)).toBe(alpha);
  });

  // Clamping alone would turn the infinities into ordinary opacities, 255 and 0, so the check has
  // to come before it.
  it.each([NaN, Infinity, -Infinity])('refuses %f', (p) => {
    expect(() => maskAlpha(p)).toThrow('Invalid background mask.');
  });

  it('fills black pixels and refuses an output of another size', () => {
    const values = new Float32Array(65536).fill(0.75);
    values[1] = 0.5;
    // Filled with 9 so that the zeros expected below prove the colour bytes were written.
    const rgba = new Uint8ClampedArray(65536 * 4).fill(9);
    fillMask(values, rgba);
    expect([...rgba.slice(0, 8)]).toEqual([0, 0, 0, 255, 0, 0, 0, 128]);
    expect(() => {
      fillMask(new Float32Array(65535), rgba);
    }).toThrow('Unexpected background model output.');
    // The length is right this time, so the error comes from the pixel loop, after the pixels
    // before index 7 have been written.
    values[7] = NaN;
    expect(() => {
      fillMask(values, rgba);
    }).toThrow('Invalid background mask.');
  });
});

describe('cover scaling', () => {
  // The larger ratio wins: max(405/1000, 720/500) = 1.44 makes the picture 1440×720, and centring
  // puts x at (405 - 1440) / 2 = -517.5.
  it.each([
    [
      'a wide picture over a tall surface fills the height, cut at both sides',
      1000,
      500,
      405,
      720,
      -517.5,
      0,
      1440,
      720,
    ],
    ['a tall picture over a wide surface fills the width', 500, 1000, 1280, 720, 0, -920, 1280, 2560],
    ['the same shape fills exactly', 640, 360, 1280, 720, 0, 0, 1280, 720],
  ])('%s', (_, pw, ph, sw, sh, x, y, width, height) => {
    expect(coverRect({ width: pw, height: ph }, { width: sw, height: sh })).toEqual({ x, y, width, height });
  });
});

describe('background picture limits', () => {
  // The byte limit is inclusive: exactly 10 MiB passes and one byte more fails. The small refused
  // files fail on type alone.
  it.each([
    ['image/png', 1000, true],
    ['image/jpeg', 10 * 1024 * 1024, true],
    ['image/webp', 10 * 1024 * 1024 + 1, false],
    ['image/gif', 10, false],
    ['image/svg+xml', 10, false],
    ['', 10, false],
  ])('a %s file of %i bytes: %s', (type, size, answer) => {
    expect(acceptsBackgroundFile({ type, size })).toBe(answer);
  });

  // 8000×4000 is exactly the 32,000,000 pixels allowed. A zero side would pass the product test,
  // so each side is also checked to be positive.
  it.each([
    [8000, 4000, true],
    [8001, 4000, false],
    [0, 100, false],
    [100, 0, false],
    [1, 1, true],
  ])('a %i×%i picture: %s', (width, height, answer) => {
    expect(acceptsBackgroundSize({ width, height })).toBe(answer);
  });
});

describe('the draw schedule of a camera effect', () => {
  const GAP = 1000 / OUTPUT_FPS;
  /** Draws in one second of frame callbacks `rate` a second (a screen or a camera), with jitter. */
  function drawsIn(rate: number, jitter = 0): number {
    let due = -Infinity;
    let draws = 0;
    // Five seconds of callbacks run but only the last four are counted, hence the division by 4
    // below.
    for (let n = 0; n < rate * 5; n += 1) {
      // A sine instead of random numbers, so the jitter is the same on every run.
      const wobble = jitter * Math.sin(n * 1.7);
      const step = frameDue(due, 1000 + (n * 1000) / rate + wobble, GAP);
      due = step.next;
      if (step.draw && n >= rate) draws += 1; // the first second settles the phase
    }
    return draws / 4;
  }

  it.each([
    ['a 60 Hz screen', 24, 60],
    ['a 120 Hz screen', 24, 120],
    ['a 144 Hz screen', 24, 144],
    ['a 75 Hz screen', 24, 75],
    ['a 30 fps camera', 24, 30],
    ['a 25 fps camera', 24, 25],
    ['a 24 fps camera', 24, 24],
    ['a 15 fps camera', 15, 15],
  ])('%s draws %i frames a second', (_, draws, rate) => {
    expect(Math.abs(drawsIn(rate) - draws)).toBeLessThanOrEqual(0.5);
    // The 3 ms wobble stays below the 8 ms a draw may come early, so the rate must hold.
    expect(Math.abs(drawsIn(rate, 3) - draws)).toBeLessThanOrEqual(0.5);
  });

  it('starts again from now after a pause, instead of drawing the missed frames at once', () => {
    let step = frameDue(-Infinity, 0, GAP);
    expect(step.draw).toBe(true);
    // The old schedule would put the next draw at about 83 ms, far behind 5000, so it restarts at
    // 5000 + 41.7. That is why 5016.7 is still too early and 5050 draws.
    step = frameDue(step.next, 5000, GAP);
    expect(step.draw).toBe(true);
    expect(frameDue(step.next, 5016.7, GAP).draw).toBe(false);
    expect(frameDue(step.next, 5050, GAP).draw).toBe(true);
  });
});
