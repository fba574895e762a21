// The playback copy of a video: H.264 in a fast-start MP4, at most 1280 × 720 (720 × 1280
// upright), 30 frames per second and 1.5 Mbit/s, with AAC sound. The container library and the
// AAC encoder are heavy, so they are imported only when a transcode runs.
import type * as Mediabunny from 'mediabunny';
import {
  FRAME_RATE,
  TEXT_DIMENSIONS,
  TEXT_EMPTY_OUTPUT,
  TEXT_LENGTH,
  TEXT_NOT_PRESERVED,
  TEXT_OUTPUT_TOO_LARGE,
  TEXT_TRACKS,
  VIDEO_BITRATE,
  MAX_VIDEO_BYTES,
  MAX_DURATION_SECONDS,
  TRIM_MARGIN_SECONDS,
  cannotEncodeText,
  createFrameGrid,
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

let library: Promise<Library> | undefined;
let aacEncoderReady: Promise<void> | undefined;

function loadLibrary(): Promise<Library> {
  library ??= import('mediabunny').catch((error: unknown) => {
    library = undefined; // a failed chunk load may succeed on the next attempt
    throw error;
  });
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
 * The copy's 30 fps grid, as the conversion's frame step: the library's own grid floors each
 * timestamp and so lost frames stamped a hair early (frames 123 and 246 of a 30 fps clip). Each
 * frame is stamped with its slot; a skipped slot is filled with a copy of the frame before.
 * `release` closes the frame kept for that once the conversion is over.
 */
function frameGridStep(): {
  step: (sample: Mediabunny.VideoSample) => Mediabunny.VideoSample[] | null;
  release: () => void;
} {
  const place = createFrameGrid(FRAME_RATE);
  let previous: Mediabunny.VideoSample | null = null;
  return {
    step(sample) {
      const { repeats, slot, length } = place(sample.timestamp, sample.duration);
      if (slot === null) return null;
      const frames = repeats.flatMap((repeat) => {
        if (!previous) return [];
        const copy = previous.clone();
        copy.setTimestamp(repeat / FRAME_RATE);
        copy.setDuration(1 / FRAME_RATE);
        return [copy];
      });
      sample.setTimestamp(slot / FRAME_RATE);
      sample.setDuration(length / FRAME_RATE);
      previous?.close();
      previous = sample.clone();
      frames.push(sample);
      return frames;
    },
    release() {
      previous?.close();
      previous = null;
    },
  };
}

function dropReason(dropped: Mediabunny.DiscardedTrack): string {
  return `${dropped.track.type} track ${dropped.track.number}: ${dropped.reason.replace(/_/g, ' ')}`;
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

  const mb = await loadLibrary();
  let source: Mediabunny.Input | undefined;
  let copy: Mediabunny.Input | undefined;
  const grid = frameGridStep();
  try {
    source = new mb.Input({ source: new mb.BufferSource(await file.arrayBuffer()), formats: mb.ALL_FORMATS });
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

    const target = new mb.BufferTarget();
    const firstTimestamp = await source.getFirstTimestamp();
    const conversion = await mb.Conversion.init({
      input: source,
      output: new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target }),
      ...(trimToSeconds === undefined
        ? {}
        : { trim: { start: firstTimestamp, end: firstTimestamp + wantedSeconds } }),
      video: {
        codec: 'avc',
        width: size.width,
        height: size.height,
        fit: 'contain',
        // 30 frames a second, placed by our own grid rather than the library's frameRate option.
        process: grid.step,
        quality: new mb.Quality({ bitrate: VIDEO_BITRATE }),
        forceTranscode: true,
      },
      // AAC sound is copied as it is; any other sound is encoded to AAC.
      audio: { codec: 'aac' },
      showWarnings: false,
    });
    if (!conversion.isValid || conversion.discardedTracks.length > 0) {
      throw new Error(cannotEncodeText(conversion.discardedTracks.map(dropReason)));
    }

    if (onProgress)
      conversion.onProgress = (fraction) => {
        onProgress(Math.min(1, Math.max(0, fraction)));
      };
    await conversion.execute();

    const buffer = target.buffer;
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
    grid.release();
    copy?.dispose();
    source?.dispose();
  }
}
