// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  drawFaceEffect,
  EYES,
  firstFace,
  type Face,
  type FacePainter,
  type MeshPoint,
} from './face-effects.ts';

/**
 * One recorded call with a copy of the four style values in force at that moment, so a test can
 * ask what colour or width a stroke really had.
 */
interface Call {
  op: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
}

/** A drawing context that records every call with the style it was made under. */
function recordingContext(): { ctx: FacePainter; calls: Call[]; ops: (name: string) => Call[] } {
  const calls: Call[] = [];
  // The styles live outside the context object, where the recorder, the save stack and the
  // accessors below all share them.
  const state = {
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    globalAlpha: 1,
    lineWidth: 1,
  };
  const stack: (typeof state)[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // Spreading state copies its values, so a later style change does not alter calls already
      // recorded.
      calls.push({ op, args, ...state });
    };
  const ctx = {
    canvas: { width: 640, height: 480 },
    save: () => {
      stack.push({ ...state });
      calls.push({ op: 'save', args: [], ...state });
    },
    restore: () => {
      // Brings back the styles of the matching save. With an empty stack pop gives undefined, and
      // Object.assign then changes nothing.
      Object.assign(state, stack.pop());
      calls.push({ op: 'restore', args: [], ...state });
    },
    // The gradient is a plain object that keeps its arguments, which lets a test read the outer
    // radius at args[5]. Colour stops are ignored.
    createRadialGradient: (...args: number[]) => ({ kind: 'gradient', args, addColorStop: () => {} }),
    getTransform: () => ({}),
    lineCap: 'butt',
    filter: 'none',
  } as Record<string, unknown>;
  for (const key of ['fillStyle', 'strokeStyle', 'globalAlpha', 'lineWidth'] as const) {
    // Accessors send each style assignment into state. Plain properties would leave the recorded
    // calls with the starting values. lineCap and filter are plain ones, so they are neither
    // recorded nor restored.
    Object.defineProperty(ctx, key, {
      get: () => state[key],
      set: (value: never) => {
        state[key] = value;
      },
    });
  }
  for (const op of [
    'scale',
    'translate',
    'rotate',
    'beginPath',
    'closePath',
    'moveTo',
    'lineTo',
    'ellipse',
    'arc',
  ]) {
    ctx[op] = record(op);
  }
  for (const op of ['fill', 'stroke', 'clip', 'drawImage', 'setTransform']) ctx[op] = record(op);
  return {
    ctx: ctx as unknown as FacePainter,
    calls,
    ops: (name) => calls.filter((call) => call.op === name),
  };
}

/**
 * A synthetic 478-point mesh: every point on a grid inside a 200 px face, and the eyes laid out
 * as open almond shapes 40 px wide with irises of radius 5 at their centres.
 */
function syntheticFace(options: { points?: number; closedEyes?: boolean; irisRadius?: number } = {}): Face {
  // Twenty columns 10 px apart and rows 8 px apart: index 0 is at (100, 100), and index 477, in
  // column 17 of row 23, at (270, 284).
  const mesh: MeshPoint[] = Array.from({ length: options.points ?? 478 }, (_, index) => ({
    x: 100 + (index % 20) * 10,
    y: 100 + Math.floor(index / 20) * 8,
  }));
  // The full height between the lids. At i = 4 the sine is 1, so an open eye reaches from y 192 to
  // 208 and a closed one from 199 to 201.
  const opening = options.closedEyes ? 2 : 16;
  EYES.forEach((eye, side) => {
    const left = side === 0 ? 120 : 220;
    eye.upper.forEach((index, i) => {
      // Writing past the end would lengthen the array, and a mesh meant to be short would no
      // longer be one.
      if (index < mesh.length)
        mesh[index] = { x: left + i * 5, y: 200 - Math.sin((i / 8) * Math.PI) * (opening / 2) };
    });
    eye.lower.forEach((index, i) => {
      // The lower lid runs from right to left, so following upper and then lower goes once around
      // the eye.
      if (index < mesh.length)
        mesh[index] = { x: left + 40 - i * 5, y: 200 + Math.sin((i / 8) * Math.PI) * (opening / 2) };
    });
    // The iris radius is the distance from the centre point to the rim point: 5 px by default, for
    // an eye 40 px wide.
    const [centre, rim] = eye.iris;
    if (rim < mesh.length) {
      mesh[centre] = { x: left + 20, y: 200 };
      mesh[rim] = { x: left + 20 + (options.irisRadius ?? 5), y: 200 };
    }
  });
  return { mesh, box: { x: 100, y: 100, width: 200, height: 240 } };
}

describe('drawFaceEffect', () => {
  it('gives blush the floor radius of 2 for a 10 px face box, and a gradient to nothing at r', () => {
    const face = { ...syntheticFace(), box: { x: 0, y: 0, width: 10, height: 10 } };
    const { ctx, ops } = recordingContext();
    drawFaceEffect(ctx, face, 'blush', 1, 1, null);
    const ellipses = ops('ellipse');
    expect(ellipses).toHaveLength(2);
    // Arguments 2 and 3 of ellipse are its two radii: the floor of 2 across, and 0.7 of that, 1.4,
    // down.
    for (const call of ellipses) expect(call.args.slice(2, 4)).toEqual([2, 1.4]);
    expect(ops('fill').map((call) => (call.fillStyle as { args: number[] }).args[5])).toEqual([2, 2]);
  });

  // Each row but the first breaks one condition. The wide iris is 15 / 40 = 0.375 of the eye, just
  // over 0.35, while the default is 5 / 40 = 0.125.
  it.each([
    ['an open eye with a fitting iris', {}, 2],
    ['a closed eye', { closedEyes: true }, 0],
    ['an iris radius under 0.5', { irisRadius: 0.4 }, 0],
    ['an iris wider than 0.35 of the eye', { irisRadius: 15 }, 0],
    ['a mesh without the iris points', { points: 468 }, 0],
  ])('eyes-blue on %s paints %i rings', (_, options, rings) => {
    const { ctx, ops } = recordingContext();
    drawFaceEffect(ctx, syntheticFace(options), 'eyes-blue', 1, 1, null);
    const strokes = ops('stroke');
    expect(strokes).toHaveLength(rings);
    for (const stroke of strokes) {
      expect(stroke.strokeStyle).toBe('#4ba9ee');
      expect(stroke.lineWidth).toBeCloseTo(0.65 * 5);
    }
    // With an iris radius of 5 each ring is an arc of radius 3.3 and line width 3.25. For 0 rings
    // the expected list is empty, so a refused eye must not even start an arc.
    expect(ops('arc').map((call) => call.args[2])).toEqual(Array(rings).fill(0.66 * 5));
  });

  it.each(['lipstick', 'party', 'skin', 'hat', 'eyes-green', 'stars'])(
    'paints nothing for %s on a mesh of 467 points',
    (name) => {
      const { ctx, calls } = recordingContext();
      // A source object is passed so that the missing points, not a missing picture, are what
      // stops the skin effect. The empty list also rules out a save or a scale before the check.
      drawFaceEffect(ctx, syntheticFace({ points: 467 }), name, 1, 1, {} as CanvasImageSource);
      expect(calls).toEqual([]);
    },
  );

  it('party paints the lips, the blush and gold spectacles, in that order', () => {
    const { ctx, calls } = recordingContext();
    drawFaceEffect(ctx, syntheticFace(), 'party', 2, 3, null);
    // Keeps the painting calls in order and reduces each to its colour. A fill whose style is not
    // a string is a gradient, and is named blush.
    const painted = calls
      .filter((call) => call.op === 'fill' || call.op === 'stroke')
      .map((call) =>
        call.op === 'fill' && typeof call.fillStyle === 'string'
          ? call.fillStyle
          : call.op === 'fill'
            ? 'blush'
            : call.strokeStyle,
      );
    expect(painted).toEqual(['#c72e62', '#c72e62', 'blush', 'blush', '#f4c846', '#f4c846', '#f4c846']);
    // The two factors given to drawFaceEffect arrive as the scale's x and y, as the second call
    // recorded.
    expect(calls[1]).toMatchObject({ op: 'scale', args: [2, 3] });
    const glasses = recordingContext();
    drawFaceEffect(glasses.ctx, syntheticFace(), 'glasses', 1, 1, null);
    expect(glasses.ops('stroke').map((call) => call.strokeStyle)).toEqual(['#1c1720', '#1c1720', '#1c1720']);
  });

  // The two points differ by 100 in x and in y, so the line slopes at 45 degrees and w is about
  // 141.4. The hat then starts at point 10, its first line goes up about 113.1 and its band is
  // about 8.5 wide.
  it('turns the hat along the line from point 127 to point 356', () => {
    const face = syntheticFace();
    face.mesh[127] = { x: 100, y: 200 };
    face.mesh[356] = { x: 200, y: 300 };
    face.mesh[10] = { x: 140, y: 160 };
    const { ctx, ops } = recordingContext();
    drawFaceEffect(ctx, face, 'hat', 1, 1, null);
    expect(ops('translate').at(0)?.args).toEqual([140, 160]);
    expect(ops('rotate').at(0)?.args[0]).toBeCloseTo(Math.PI / 4);
    const w = Math.hypot(100, 100);
    expect(ops('lineTo').at(0)?.args).toEqual([0, -0.8 * w]);
    expect(ops('stroke').at(0)).toMatchObject({ strokeStyle: '#ffdc6b', lineWidth: 0.06 * w });
  });

  it('clips skin smoothing to the face without eyes and mouth and draws the camera blurred', () => {
    const { ctx, ops } = recordingContext();
    const video = { kind: 'video' } as unknown as CanvasImageSource;
    drawFaceEffect(ctx, syntheticFace(), 'skin', 1, 1, video);
    // Under the even-odd rule an area enclosed by two outlines is left out, which is how eye and
    // mouth outlines inside the face outline become holes.
    expect(ops('clip').at(0)?.args).toEqual(['evenodd']);
    // The picture is drawn over the whole 640 by 480 canvas at 0.4 opacity, and the clip alone
    // limits it to the skin.
    expect(ops('drawImage').at(0)).toMatchObject({ args: [video, 0, 0, 640, 480], globalAlpha: 0.4 });
  });
});

describe('firstFace', () => {
  it('maps only the first face the library lists', () => {
    const faces = [
      { mesh: [[1, 2, 3]], box: [4, 5, 6, 7] },
      { mesh: [[9, 9, 9]], box: [9, 9, 9, 9] },
    ];
    // The third coordinate of a mesh point is dropped and the box array gets named fields. An
    // empty or undefined list gives null.
    expect(firstFace(faces)).toEqual({ mesh: [{ x: 1, y: 2 }], box: { x: 4, y: 5, width: 6, height: 7 } });
    expect(firstFace([])).toBeNull();
    expect(firstFace(undefined)).toBeNull();
  });

  it('paints only that face', () => {
    const first = syntheticFace();
    const second = syntheticFace();
    // Moving the second mesh 1000 px to the right puts its points at x 1100 or more, while the
    // first face's stay below 300, so an ellipse's x tells which mesh it came from.
    second.mesh = second.mesh.map((point) => ({ x: point.x + 1000, y: point.y }));
    const library = [first, second].map((face) => ({
      mesh: face.mesh.map((point) => [point.x, point.y, 0]),
      box: [face.box.x, face.box.y, face.box.width, face.box.height],
    }));
    const { ctx, ops } = recordingContext();
    drawFaceEffect(ctx, firstFace(library), 'blush', 1, 1, null);
    expect(ops('ellipse').every((call) => (call.args[0] as number) < 1000)).toBe(true);
  });
});
