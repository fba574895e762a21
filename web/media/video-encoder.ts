// The playback copy of a video: H.264 in a fast-start MP4, at most 1280 × 720 (720 × 1280
// upright), 30 frames per second and 1.5 Mbit/s, with AAC sound. The container library and the
// AAC encoder are heavy, so they are imported only when a transcode runs, with the conversion itself.
import type * as Mediabunny from 'mediabunny';
import type * as PlaybackConversion from './playback-conversion.ts';
import type { Job } from './playback-conversion.ts';
import {
  TEXT_DIMENSIONS,
  TEXT_EMPTY_OUTPUT,
  TEXT_LENGTH,
  TEXT_NOT_PRESERVED,
  TEXT_OUTPUT_TOO_LARGE,
  TEXT_TRACKS,
  MAX_VIDEO_BYTES,
  MAX_DURATION_SECONDS,
  TRIM_MARGIN_SECONDS,
  isAcceptedLength,
  playbackFileName,
  playbackPreserved,
  playbackRequestError,
  playbackSize,
  wantedLength,
} from './playback-rules.ts';

export {
  FRAME_RATE,
  MAX_DURATION_SECONDS,
  MAX_LANDSCAPE_HEIGHT,
  MAX_LANDSCAPE_WIDTH,
  MAX_VIDEO_BYTES,
  MIN_DURATION_SECONDS,
  VIDEO_BITRATE,
} from './playback-rules.ts';

/** The outcome of a transcode. */
export interface EncodedPlayback {
  /** The input file, unchanged. */
  original: File;
  /** The playback copy: "<name>-playback.mp4", type "video/mp4". */
  playback: File;
  /** Size of the input minus size of the copy; negative when the copy is larger. */
  savedBytes: number;
}

export interface EncodePlaybackOptions {
  /** The longest playback copy wanted, in seconds (1 < limit ≤ 60). */
  trimToSeconds?: number;
}

type Library = typeof Mediabunny;
type Conversion = typeof PlaybackConversion;

let library: Promise<[Library, Conversion]> | undefined;
let aacEncoderReady: Promise<void> | undefined;

function loadLibrary(): Promise<[Library, Conversion]> {
  library ??= Promise.all([import('mediabunny'), import('./playback-conversion.ts')]).catch(
    (error: unknown) => {
      library = undefined; // a failed chunk load may succeed on the next attempt
      throw error;
    },
  );
  return library;
}

/**
 * Makes sure an AAC encoder exists. Many browsers have none of their own; there the WebAssembly
 * encoder is registered once for the page. Without one the library would quietly drop the sound.
 */
function ensureAacEncoder(mb: Library): Promise<void> {
  aacEncoderReady ??= (async () => {
    if (await mb.canEncodeAudio('aac')) return;
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
  })().catch((error: unknown) => {
    aacEncoderReady = undefined;
    throw error;
  });
  return aacEncoderReady;
}

function hasFrameCodecs(): boolean {
  return typeof VideoEncoder === 'function' && typeof VideoDecoder === 'function';
}

/** Length of an input's content: the computed duration counts from 0, so the first timestamp comes off. */
async function contentSeconds(input: Mediabunny.Input): Promise<number> {
  const [end, start] = await Promise.all([input.computeDuration(), input.getFirstTimestamp()]);
  return end - start;
}

/**
 * Transcodes `file` into its playback copy and proves the copy by reading it back. `onProgress`
 * receives the fraction done, from 0 to 1, as the conversion runs.
 */
export async function encodePlaybackVideo(
  file: File,
  onProgress?: (fraction: number) => void,
  options: EncodePlaybackOptions = {},
): Promise<EncodedPlayback> {
  const refused = playbackRequestError(file, options.trimToSeconds, hasFrameCodecs());
  if (refused) throw new Error(refused);

  const [mb, conversion] = await loadLibrary();
  let source: Mediabunny.Input | undefined;
  let copy: Mediabunny.Input | undefined;
  try {
    const bytes = await file.arrayBuffer();
    source = new mb.Input({ source: new mb.BufferSource(bytes), formats: mb.ALL_FORMATS });
    const videoTracks = await source.getVideoTracks();
    const audioTracks = await source.getAudioTracks();
    const videoTrack = videoTracks[0];
    if (videoTracks.length !== 1 || !videoTrack || audioTracks.length > 1) throw new Error(TEXT_TRACKS);

    const sourceSeconds = await contentSeconds(source);
    if (!isAcceptedLength(sourceSeconds)) throw new Error(TEXT_LENGTH);
    // A source of the full 60 s gets the same room as a trim limit: its copy, with the AAC
    // priming the encoder adds, would otherwise measure just over 60 s and fail its own check.
    const trimToSeconds =
      options.trimToSeconds ??
      (sourceSeconds > MAX_DURATION_SECONDS - TRIM_MARGIN_SECONDS ? MAX_DURATION_SECONDS : undefined);
    const wantedSeconds = wantedLength(sourceSeconds, trimToSeconds);

    const width = await videoTrack.getDisplayWidth();
    const height = await videoTrack.getDisplayHeight();
    if (!Number.isFinite(width) || !Number.isFinite(height) || width < 2 || height < 2) {
      throw new Error(TEXT_DIMENSIONS);
    }
    const size = playbackSize(width, height);

    if (audioTracks.length > 0) await ensureAacEncoder(mb);

    const firstTimestamp = await source.getFirstTimestamp();
    const trimmed = trimToSeconds !== undefined;
    const job: Job = {
      mb,
      bytes,
      size,
      hasAudio: audioTracks.length > 0,
      // Without a trim the library starts at the first timestamp, or 0 when that is negative.
      start: trimmed ? firstTimestamp : Math.max(firstTimestamp, 0),
      end: trimmed ? firstTimestamp + wantedSeconds : undefined,
      trimmed,
      onProgress: onProgress && conversion.steadily(onProgress),
    };
    const buffer = await conversion.convertPlayback(job, source, videoTrack, firstTimestamp + sourceSeconds);
    if (!buffer || buffer.byteLength === 0) throw new Error(TEXT_EMPTY_OUTPUT);
    if (buffer.byteLength > MAX_VIDEO_BYTES) throw new Error(TEXT_OUTPUT_TOO_LARGE);
    const playback = new File([buffer], playbackFileName(file.name), { type: 'video/mp4' });

    copy = new mb.Input({ source: new mb.BufferSource(buffer), formats: mb.ALL_FORMATS });
    const copyVideo = await copy.getVideoTracks();
    const copyAudio = await copy.getAudioTracks();
    const copyTrack = copyVideo[0];
    const preserved = playbackPreserved({
      sourceVideoTracks: videoTracks.length,
      sourceAudioTracks: audioTracks.length,
      videoTracks: copyVideo.length,
      audioTracks: copyAudio.length,
      ...(copyTrack
        ? {
            displayed: {
              width: await copyTrack.getDisplayWidth(),
              height: await copyTrack.getDisplayHeight(),
            },
          }
        : {}),
      expected: size,
      seconds: await contentSeconds(copy),
      wantedSeconds,
      ...(trimToSeconds === undefined ? {} : { trimToSeconds }),
    });
    if (!preserved) throw new Error(TEXT_NOT_PRESERVED);

    return { original: file, playback, savedBytes: file.size - playback.size };
  } finally {
    copy?.dispose();
    source?.dispose();
  }
}
