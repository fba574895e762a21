// The camera effects' catalogue and the sizes and numbers of the pipeline, apart from the DOM.

/** Colour filters: chains of the standard filter functions, applied left to right. */
export const FILTERS = {
  none: 'none',
  warm: 'sepia(0.18) saturate(1.12)',
  cool: 'saturate(0.9) hue-rotate(10deg)',
  vivid: 'contrast(1.08) saturate(1.3)',
  mono: 'grayscale(1)',
} as const;

export const FACE_FILTERS = [
  'lipstick',
  'blush',
  'glasses',
  'party',
  'eyeshadow',
  'eyeliner',
  'lashes',
  'eyebrows',
  'hat',
  'stars',
  'skin',
  'eyes-blue',
  'eyes-green',
  'eyes-violet',
] as const;

/** The face effects that need the iris model. */
export const IRIS_FILTERS = ['eyes-blue', 'eyes-green', 'eyes-violet'] as const;

export const BACKGROUNDS = {
  'background-blue': '#385f96',
  'background-purple': '#694888',
  'background-dark': '#212231',
} as const;

export const BACKGROUND_IMAGE = 'background-image';

export type ColourFilterName = keyof typeof FILTERS;
export type FaceFilterName = (typeof FACE_FILTERS)[number];
export type BackgroundName = keyof typeof BACKGROUNDS | typeof BACKGROUND_IMAGE;
export type CameraFilterName = ColourFilterName | FaceFilterName | BackgroundName;
export type FilterMode = 'colour' | 'face' | 'background';

export const OUTPUT_FPS = 24;

/** How early a draw may come before its time, so that it lands on the frame nearest to it. */
export const FRAME_SLACK_MS = 8;

/**
 * Whether a frame callback at `time` draws, and when the next draw is due. Draws keep a steady
 * schedule of `gap` milliseconds rather than "at least a gap since the last one": that rule waits
 * for every third frame of a 60 Hz screen and every second frame of a 30 fps camera, giving 20 or
 * 15 a second where 24 are asked for. A schedule that fell more than a gap behind (a camera slower
 * than the schedule, a hidden tab, a long task) starts again from now, so missed frames are never
 * drawn in a burst.
 */
export function frameDue(
  due: number,
  time: number,
  gap: number,
  slack = FRAME_SLACK_MS,
): { draw: boolean; next: number } {
  if (time + slack < due) return { draw: false, next: due };
  const next = due + gap;
  return { draw: true, next: next < time - gap ? time + gap : next };
}
export const MAX_MASK_AGE = 1500;
export const SEGMENTATION_GAP_MS = 50;
export const DETECTION_GAP_MS = 80;
export const MODEL_LOAD_LIMIT_MS = 20000;
export const WATCHDOG_MS = 15000;
export const PLAYBACK_START_LIMIT_MS = 10000;
export const FACE_MAX_AGE_MS = 1000;
export const UNDERLAY_COLOUR = '#171724';
export const MASK_SIZE = 256;

export const isColourFilter = (name: string): name is ColourFilterName => Object.hasOwn(FILTERS, name);
export const isFaceFilter = (name: string): name is FaceFilterName =>
  (FACE_FILTERS as readonly string[]).includes(name);
export const needsIris = (name: string): boolean => (IRIS_FILTERS as readonly string[]).includes(name);
export const isBackground = (name: string): name is BackgroundName =>
  name === BACKGROUND_IMAGE || Object.hasOwn(BACKGROUNDS, name);
export const isCameraFilterName = (name: string): name is CameraFilterName =>
  isColourFilter(name) || isFaceFilter(name) || isBackground(name);

/** The mode a pipeline created with `name` runs in, or null for a name outside the catalogue. */
export function filterMode(name: string): FilterMode | null {
  if (isBackground(name)) return 'background';
  if (isFaceFilter(name)) return 'face';
  if (isColourFilter(name)) return 'colour';
  return null;
}

/** Whether a running pipeline of `mode` (with the iris model or not) can switch to `name` in place. */
export function supportsFilterIn(mode: FilterMode, hasIris: boolean, name: string): boolean {
  if (mode === 'background') return false;
  if (mode === 'face') return isFaceFilter(name) && (!needsIris(name) || hasIris);
  return isColourFilter(name);
}

export interface Size {
  width: number;
  height: number;
}

function scaleWithin(source: Size, maxWidth: number, maxHeight: number): Size {
  const factor = Math.min(1, maxWidth / source.width, maxHeight / source.height);
  return {
    width: Math.max(1, Math.round(source.width * factor)),
    height: Math.max(1, Math.round(source.height * factor)),
  };
}

/** The pipeline's drawing surface: never wider than 1280, taller than 720, nor enlarged. */
export const surfaceSize = (camera: Size): Size => scaleWithin(camera, 1280, 720);

/** The face tracker's detection copy: at most 640 by 480. */
export const detectionCopySize = (camera: Size): Size => scaleWithin(camera, 640, 480);

/** Opacity (0–255) of the mask for a person probability: transparent at 0.25, opaque at 0.75. */
export function maskAlpha(probability: number): number {
  if (!Number.isFinite(probability)) throw new Error('Invalid background mask.');
  const ramp = Math.min(1, Math.max(0, (probability - 0.25) / 0.5));
  return Math.round(ramp * 255);
}

/** Writes the mask's RGBA pixels (black, opacity from the ramp) for the model's output values. */
export function fillMask(values: ArrayLike<number>, rgba: Uint8ClampedArray): void {
  if (values.length !== MASK_SIZE * MASK_SIZE) throw new Error('Unexpected background model output.');
  for (let i = 0; i < values.length; i += 1) {
    const at = i * 4;
    rgba[at] = 0;
    rgba[at + 1] = 0;
    rgba[at + 2] = 0;
    rgba[at + 3] = maskAlpha(values[i] ?? NaN);
  }
}

/** Where a picture lands when scaled to cover a surface, centred, its overflow cut off. */
export function coverRect(
  picture: Size,
  surface: Size,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(surface.width / picture.width, surface.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (surface.width - width) / 2, y: (surface.height - height) / 2, width, height };
}

export const BACKGROUND_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const BACKGROUND_MAX_BYTES = 10 * 1024 * 1024;
export const BACKGROUND_MAX_PIXELS = 32_000_000;

/** Whether a chosen file may be decoded as the background picture (type and size). */
export const acceptsBackgroundFile = (file: { type: string; size: number }): boolean =>
  (BACKGROUND_TYPES as readonly string[]).includes(file.type) && file.size <= BACKGROUND_MAX_BYTES;

/** Whether a decoded picture's dimensions are usable as the background. */
export const acceptsBackgroundSize = (picture: Size): boolean =>
  picture.width > 0 && picture.height > 0 && picture.width * picture.height <= BACKGROUND_MAX_PIXELS;
