// The DOM-free rules of the playback copy: its limits, the size of its picture, its file name,
// which requests are accepted, and whether a finished copy kept what it had to keep.

/** Largest input and largest playback copy, in bytes (50 MiB). */
export const MAX_VIDEO_BYTES = 52_428_800;
/** Shortest accepted video and shortest result, in seconds. */
export const MIN_DURATION_SECONDS = 1;
/** Longest accepted video, and the longest result when no trim limit is given. */
export const MAX_DURATION_SECONDS = 60;
/** The longer side of the output box. */
export const MAX_LANDSCAPE_WIDTH = 1280;
/** The shorter side of the output box. */
export const MAX_LANDSCAPE_HEIGHT = 720;
/** Target video bit rate, bits per second. */
export const VIDEO_BITRATE = 1_500_000;
/** Output frames per second. */
export const FRAME_RATE = 30;
/** Kept free below a trim limit for the frame length the encoder may add at the end. */
export const TRIM_MARGIN_SECONDS = 0.1;

export const TEXT_CHOOSE_VIDEO = 'Choose a video to encode.';
export const TEXT_TOO_LARGE = 'Video must be 50 MB or smaller.';
export const TEXT_NO_CODECS = 'This device does not support video encoding.';
export const TEXT_BAD_TRIM = 'The video duration limit is invalid.';
export const TEXT_TRACKS = 'This video must contain one video track and at most one audio track.';
export const TEXT_LENGTH = 'Videos must be between 1 and 60 seconds long.';
export const TEXT_DIMENSIONS = 'The video dimensions could not be determined.';
export const TEXT_CANNOT_ENCODE = 'This device cannot encode all video and audio tracks';
export const TEXT_EMPTY_OUTPUT = 'The video encoder produced an empty file.';
export const TEXT_OUTPUT_TOO_LARGE = 'The optimized video exceeds the 50 MB upload limit.';
export const TEXT_NOT_PRESERVED = 'The encoded video did not preserve its tracks and duration.';

export interface Size {
  width: number;
  height: number;
}

/** Even-sided size of the copy: scaled into 1280 × 720 (720 × 1280 when upright), never enlarged. */
export function playbackSize(width: number, height: number): Size {
  const wide = width >= height;
  const boxWidth = wide ? MAX_LANDSCAPE_WIDTH : MAX_LANDSCAPE_HEIGHT;
  const boxHeight = wide ? MAX_LANDSCAPE_HEIGHT : MAX_LANDSCAPE_WIDTH;
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const even = (side: number) => Math.max(2, Math.floor((side * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** "clip.mov" → "clip-playback.mp4"; only a final dot with non-dots after it is an extension. */
export function playbackFileName(name: string): string {
  return `${name.replace(/\.[^.]+$/, '')}-playback.mp4`;
}

/** A trim limit is valid when 1 < limit ≤ 60. */
export function isValidTrimLimit(limit: unknown): boolean {
  return (
    typeof limit === 'number' &&
    Number.isFinite(limit) &&
    limit > MIN_DURATION_SECONDS &&
    limit <= MAX_DURATION_SECONDS
  );
}

/**
 * The first argument check that fails, in the order the caller must see them, or undefined.
 * `hasCodecs` tells whether the platform has a frame-level video encoder and decoder.
 */
export function playbackRequestError(
  file: unknown,
  trimToSeconds: unknown,
  hasCodecs: boolean,
): string | undefined {
  if (!(file instanceof File) || !file.type.startsWith('video/') || file.size === 0) return TEXT_CHOOSE_VIDEO;
  if (file.size > MAX_VIDEO_BYTES) return TEXT_TOO_LARGE;
  if (!hasCodecs) return TEXT_NO_CODECS;
  if (trimToSeconds !== undefined && !isValidTrimLimit(trimToSeconds)) return TEXT_BAD_TRIM;
  return undefined;
}

/** A source is accepted when its length is finite and from 1 to 60 seconds, both ends included. */
export function isAcceptedLength(seconds: number): boolean {
  return Number.isFinite(seconds) && seconds >= MIN_DURATION_SECONDS && seconds <= MAX_DURATION_SECONDS;
}

/** The length the copy should have: the whole source, or at most the limit less the margin. */
export function wantedLength(sourceSeconds: number, trimToSeconds?: number): number {
  if (trimToSeconds === undefined) return sourceSeconds;
  return Math.min(sourceSeconds, trimToSeconds - TRIM_MARGIN_SECONDS);
}

export interface PlaybackCheck {
  sourceVideoTracks: number;
  sourceAudioTracks: number;
  videoTracks: number;
  audioTracks: number;
  /** Display size of the copy's video track, when it has one. */
  displayed?: Size;
  expected: Size;
  /** The copy's length: computed duration minus first timestamp. */
  seconds: number;
  wantedSeconds: number;
  trimToSeconds?: number;
}

/** Whether a finished copy kept the source's tracks, the planned size and the wanted length. */
export function playbackPreserved(check: PlaybackCheck): boolean {
  const { displayed, expected, seconds, wantedSeconds } = check;
  const longest = check.trimToSeconds ?? MAX_DURATION_SECONDS;
  return (
    check.videoTracks === check.sourceVideoTracks &&
    check.audioTracks === check.sourceAudioTracks &&
    displayed !== undefined &&
    displayed.width === expected.width &&
    displayed.height === expected.height &&
    Number.isFinite(seconds) &&
    seconds >= MIN_DURATION_SECONDS &&
    seconds <= longest &&
    Math.abs(seconds - wantedSeconds) <= Math.max(0.25, wantedSeconds * 0.01)
  );
}

/** The refusal when the conversion is invalid or would drop tracks, with the drop reasons if any. */
export function cannotEncodeText(reasons: readonly string[]): string {
  return reasons.length > 0 ? `${TEXT_CANNOT_ENCODE}: ${reasons.join(', ')}` : `${TEXT_CANNOT_ENCODE}.`;
}
