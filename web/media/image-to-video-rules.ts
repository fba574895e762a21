// The slideshow maker's DOM-free rules: its limits and effects, where each frame draws its image,
// the checks of a request and the length of the video it makes.
import { bareType } from './camera-capture-rules.ts';

export const DURATION_OPTIONS = [15, 30, 60] as const;
export const DEFAULT_DURATION_SECONDS = 30;
/** Shortest video and shortest sound segment, in seconds. */
export const MIN_DURATION_SECONDS = 0.5;
export const MAX_IMAGES = 30;
export const OUTPUT_WIDTH = 720;
export const OUTPUT_HEIGHT = 1280;
export const FRAMERATE = 30;
export const VIDEO_BITS_PER_SECOND = 4_000_000;
export const AUDIO_BITS_PER_SECOND = 128_000;

export type TransitionValue = 'static' | 'zoom-in' | 'zoom-out' | 'fade' | 'pan';

export const TRANSITIONS: readonly { value: TransitionValue; label: string }[] = [
  { value: 'static', label: 'Static' },
  { value: 'zoom-in', label: 'Zoom In' },
  { value: 'zoom-out', label: 'Zoom Out' },
  { value: 'fade', label: 'Fade' },
  { value: 'pan', label: 'Pan' },
];

/** Recorder formats, most wanted first. */
export const SLIDESHOW_RECORDER_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export const SLIDESHOW_TEXT = {
  noImages: 'Please select at least one image.',
  tooManyImages: `Please select at most ${MAX_IMAGES} images.`,
  badLength: `Video length must be ${DURATION_OPTIONS.join(', ')} seconds.`,
  noRecorder: 'This browser cannot create videos on the device. Please update your browser.',
  badStart: 'Please select a valid audio start time.',
  badEnd: 'The audio end time must be after the start time.',
  noAudioGraph: 'This device cannot process audio for video creation.',
  audioBlocked: 'Audio playback is blocked on this device. Please try again.',
  badAudio: 'This audio format is not supported on this device. Try a different audio source.',
  startPastAudio: 'The selected audio start is past the end of the audio.',
  tooShort: 'The selected audio is too short. Choose at least half a second.',
  missingTracks: 'The device could not create a video with all selected tracks. Please try again.',
  noAudioTrack: 'This video does not contain an audio track.',
  cannotPlayVideoAudio: 'This device cannot play audio from this video.',
  startPastVideo: 'The selected audio start is past the end of the video.',
  cannotSeek: 'Could not seek to the selected audio.',
  noVideo: 'The device did not produce a video. Please try again.',
  elementError: 'Could not play audio from the selected video.',
  playFailed: 'Could not play the selected audio: ',
  recordingError: 'Recording error: ',
} as const;

export function cannotReadImage(name: string): string {
  return `Could not read image "${name}".`;
}

export interface FrameGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Opacity of the image over the black frame, 0 to 1. */
  alpha: number;
}

/**
 * Where one frame draws its image: scaled to cover the frame, zoomed or panned by the effect, at
 * `p` (0 towards 1) of its time, `t` seconds into its `T` seconds.
 */
export function frameGeometry(
  imageWidth: number,
  imageHeight: number,
  effect: string,
  p: number,
  t: number,
  T: number,
): FrameGeometry {
  const cover = Math.max(OUTPUT_WIDTH / imageWidth, OUTPUT_HEIGHT / imageHeight);
  let zoom = 1;
  let share = 0.5;
  if (effect === 'zoom-in') zoom = 1 + 0.15 * p;
  else if (effect === 'zoom-out') zoom = 1.15 - 0.15 * p;
  else if (effect === 'pan') {
    zoom = 1.15;
    share = p;
  }
  const width = imageWidth * cover * zoom;
  const height = imageHeight * cover * zoom;
  let alpha = 1;
  if (effect === 'fade') {
    const edge = Math.min(0.5, T / 3);
    alpha = Math.min(1, Math.max(0, Math.min(t / edge, (T - t) / edge)));
  }
  return { x: -(width - OUTPUT_WIDTH) * share, y: (OUTPUT_HEIGHT - height) / 2, width, height, alpha };
}

/** The first request check that fails (images, then the length limit), or null. */
export function requestError(imageCount: number, maxSeconds: unknown): string | null {
  if (imageCount < 1) return SLIDESHOW_TEXT.noImages;
  if (imageCount > MAX_IMAGES) return SLIDESHOW_TEXT.tooManyImages;
  if (!(DURATION_OPTIONS as readonly unknown[]).includes(maxSeconds)) return SLIDESHOW_TEXT.badLength;
  return null;
}

/** The check of a sound's start and end, or null when they are usable. */
export function segmentError(start: unknown, end: unknown): string | null {
  if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) return SLIDESHOW_TEXT.badStart;
  if (
    end !== undefined &&
    end !== null &&
    (typeof end !== 'number' || !Number.isFinite(end) || end <= start)
  ) {
    return SLIDESHOW_TEXT.badEnd;
  }
  return null;
}

/**
 * The video's length: the limit, cut to the sound's segment when there is sound. `sourceSeconds`
 * is the sound's whole length (undefined for a silent video).
 */
export function slideshowLength(
  limit: number,
  sound?: { sourceSeconds: number; start: number; end?: number | null },
): number {
  if (!sound) return limit;
  const { sourceSeconds, start } = sound;
  const end = sound.end ?? sourceSeconds;
  return Math.min(limit, end - start, sourceSeconds - start);
}

/** Which image shows at `elapsed` seconds, and how far into it. */
export function slideAt(
  elapsed: number,
  length: number,
  count: number,
): { index: number; t: number; T: number } {
  const T = length / count;
  const index = Math.min(count - 1, Math.floor(elapsed / T));
  return { index, t: elapsed - index * T, T };
}

/** Name and type of a made video, from the recorded type. */
export function madeVideoFile(recordedType: string, now: number): { name: string; type: string } {
  const type = bareType(recordedType) || 'video/webm';
  return { name: `image-video-${now}.${type === 'video/mp4' ? 'mp4' : 'webm'}`, type };
}
