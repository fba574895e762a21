// How the playback copy is converted, loaded with the container library when a transcode runs:
// the copy's own 30 fps frame grid, and the video cut into parts that the browser's decoders and
// encoders work on at once, each on a thread of its own, beside one conversion for the sound.
import type * as Mediabunny from 'mediabunny';
import { createFrameGrid, evenCuts, partCuts, partSlot } from './playback-parts-rules.ts';
import {
  FRAME_RATE,
  TEXT_EMPTY_OUTPUT,
  TEXT_NOT_PRESERVED,
  VIDEO_BITRATE,
  cannotEncodeText,
} from './playback-rules.ts';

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

/** Passes on only fractions above the last one passed, so a retry never moves progress back. */
export function steadily(onProgress: (fraction: number) => void): (fraction: number) => void {
  let last = -1;
  return (fraction) => {
    const clamped = Math.min(1, Math.max(0, fraction));
    if (clamped <= last) return;
    last = clamped;
    onProgress(clamped);
  };
}

/** What every conversion of one transcode shares. */
export interface Job {
  mb: typeof Mediabunny;
  bytes: ArrayBuffer;
  size: { width: number; height: number };
  hasAudio: boolean;
  /** The source time the copy starts at, and where it ends (undefined: the source's end). */
  start: number;
  end: number | undefined;
  /** Whether a trim limit applies; without one the whole conversion is untrimmed. */
  trimmed: boolean;
  onProgress: ((fraction: number) => void) | undefined;
}

/** Video parts encoded at once: the browser's encoders and decoders each work on a thread of their own. */
const MAX_PARTS = 4;

const partCount = (): number => Math.max(1, Math.min(MAX_PARTS, (navigator.hardwareConcurrency || 2) - 1));

function videoOptions(
  job: Job,
  process: ReturnType<typeof frameGridStep>['step'],
): Mediabunny.ConversionVideoOptions {
  return {
    codec: 'avc',
    width: job.size.width,
    height: job.size.height,
    fit: 'contain',
    // 30 frames a second, placed by our own grid rather than the library's frameRate option.
    process,
    quality: new job.mb.Quality({ bitrate: VIDEO_BITRATE }),
    forceTranscode: true,
  };
}

/** Refuses a conversion that is invalid or drops a track the caller did not drop itself. */
function checkConversion(conversion: Mediabunny.Conversion): void {
  const lost = conversion.discardedTracks.filter((dropped) => dropped.reason !== 'discarded_by_user');
  if (!conversion.isValid || lost.length > 0) throw new Error(cannotEncodeText(lost.map(dropReason)));
}

const sourceOf = (job: Job) =>
  new job.mb.Input({ source: new job.mb.BufferSource(job.bytes), formats: job.mb.ALL_FORMATS });

/** The whole copy in one conversion: video and sound, the video one frame after another. */
async function convertWhole(job: Job, source: Mediabunny.Input): Promise<ArrayBuffer | null> {
  const { mb } = job;
  const grid = frameGridStep();
  try {
    const target = new mb.BufferTarget();
    const conversion = await mb.Conversion.init({
      input: source,
      output: new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target }),
      ...(job.trimmed
        ? { trim: { start: job.start, ...(job.end === undefined ? {} : { end: job.end }) } }
        : {}),
      video: videoOptions(job, grid.step),
      // AAC sound is copied as it is; any other sound is encoded to AAC.
      audio: { codec: 'aac' },
      showWarnings: false,
    });
    checkConversion(conversion);
    const { onProgress } = job;
    if (onProgress) conversion.onProgress = onProgress;
    await conversion.execute();
    return target.buffer;
  } finally {
    grid.release();
  }
}

/** The conversions of one transcode in parts, and whether one of them has failed. */
interface Crew {
  running: Mediabunny.Conversion[];
  failed: boolean;
  /** The first failure, the one passed on (the others' are their cancellations). */
  error?: unknown;
}

/**
 * Runs the parts at once and answers their results; when one fails, the others are cancelled and
 * all have ended (their encoders given back) before the failure is passed on.
 */
async function allParts<T>(crew: Crew, parts: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(
    parts.map((part) =>
      part.catch(async (error: unknown) => {
        if (!crew.failed) {
          crew.failed = true;
          crew.error = error;
          await Promise.allSettled(crew.running.map((conversion) => conversion.cancel()));
        }
        throw error;
      }),
    ),
  );
  if (crew.failed) throw crew.error;
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** One conversion into a scratch MP4 of its own, from source time `from` to `to` (undefined: the end). */
async function convertPart(
  job: Job,
  from: number,
  to: number | undefined,
  part: 'video' | 'audio',
  crew: Crew,
  onProgress?: (fraction: number) => void,
): Promise<ArrayBuffer> {
  const { mb } = job;
  const source = sourceOf(job);
  const grid = frameGridStep();
  try {
    const target = new mb.BufferTarget();
    const conversion = await mb.Conversion.init({
      input: source,
      output: new mb.Output({ format: new mb.Mp4OutputFormat(), target }),
      trim: { start: from, ...(to === undefined ? {} : { end: to }) },
      video: part === 'video' ? videoOptions(job, grid.step) : { discard: true },
      audio: part === 'audio' ? { codec: 'aac' } : { discard: true },
      showWarnings: false,
    });
    checkConversion(conversion);
    if (onProgress) conversion.onProgress = onProgress;
    // Another part failed while this one was being set up: its failure is the one that counts.
    if (crew.failed) throw crew.error;
    crew.running.push(conversion);
    await conversion.execute();
    if (!target.buffer) throw new Error(TEXT_EMPTY_OUTPUT);
    return target.buffer;
  } finally {
    grid.release();
    source.dispose();
  }
}

const sameBytes = (a: AllowSharedBufferSource | undefined, b: AllowSharedBufferSource | undefined) => {
  if (a === undefined || b === undefined) return a === b;
  const left = ArrayBuffer.isView(a)
    ? new Uint8Array(a.buffer, a.byteOffset, a.byteLength)
    : new Uint8Array(a);
  const right = ArrayBuffer.isView(b)
    ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
    : new Uint8Array(b);
  return left.length === right.length && left.every((byte, index) => byte === right[index]);
};

/**
 * The copy in parts encoded at once: the video cut at the source's key frames `cuts`, each part
 * decoded and encoded by a conversion of its own, the sound by another, then their packets written
 * one after another into the copy, each part moved to its place on the 30 fps grid. Answers null
 * when the parts' encoders described their streams differently, so the packets cannot share one
 * track; the caller then converts the whole. `until` is where the source ends, for the progress.
 */
async function convertInParts(job: Job, cuts: number[], until: number): Promise<ArrayBuffer | null> {
  const { mb } = job;
  const starts = [job.start, ...cuts];
  const ends: (number | undefined)[] = [...cuts, job.end];
  const done = starts.map(() => 0);
  const lengths = starts.map((from, index) => (ends[index] ?? until) - from);
  const total = lengths.reduce((sum, length) => sum + length, 0) || 1;
  const tell = (index: number, fraction: number) => {
    done[index] = Math.min(1, Math.max(0, fraction));
    // Just under 1 until the copy is written.
    job.onProgress?.(
      Math.min(0.999, done.reduce((sum, each, at) => sum + each * (lengths[at] ?? 0), 0) / total),
    );
  };
  // One part failing stops the others, so the whole conversion that follows runs alone.
  const crew: Crew = { running: [], failed: false };
  const [sound, ...videoParts] = await allParts<ArrayBuffer | null>(crew, [
    job.hasAudio ? convertPart(job, job.start, job.end, 'audio', crew) : Promise.resolve(null),
    ...starts.map((from, index) =>
      convertPart(job, from, ends[index], 'video', crew, (fraction) => {
        tell(index, fraction);
      }),
    ),
  ]);

  const inputs: Mediabunny.Input[] = [];
  const read = (bytes: ArrayBuffer) => {
    const input = new mb.Input({ source: new mb.BufferSource(bytes), formats: mb.ALL_FORMATS });
    inputs.push(input);
    return input;
  };
  try {
    const tracks = await Promise.all(
      videoParts.map(async (bytes) => {
        const track = bytes && (await read(bytes).getPrimaryVideoTrack());
        if (!track) throw new Error(TEXT_NOT_PRESERVED);
        return track;
      }),
    );
    const configs = await Promise.all(tracks.map((track) => track.getDecoderConfig()));
    const first = configs[0];
    if (!first || !tracks[0]) throw new Error(TEXT_NOT_PRESERVED);
    if (
      configs.some(
        (config) => config?.codec !== first.codec || !sameBytes(config.description, first.description),
      )
    )
      return null;

    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const video = new mb.EncodedVideoPacketSource('avc');
    output.addVideoTrack(video, { frameRate: FRAME_RATE, rotation: await tracks[0].getRotation() });
    const soundTrack = sound ? await read(sound).getPrimaryAudioTrack() : null;
    const audio = soundTrack ? new mb.EncodedAudioPacketSource('aac') : null;
    if (audio) output.addAudioTrack(audio);
    await output.start();

    let meta: EncodedVideoChunkMetadata | undefined = { decoderConfig: first };
    for (const [index, track] of tracks.entries()) {
      const offset = partSlot((starts[index] ?? job.start) - job.start);
      const next = index + 1 < starts.length ? partSlot((starts[index + 1] ?? 0) - job.start) : Infinity;
      for await (const packet of new mb.EncodedPacketSink(track).packets()) {
        const slot = offset + partSlot(packet.timestamp);
        // A part's last frame may round into the next part's first slot; the next part starts
        // with a key frame, so nothing refers to the frame left out.
        if (slot >= next) continue;
        await video.add(packet.clone({ timestamp: slot / FRAME_RATE }), meta);
        meta = undefined;
      }
    }
    if (audio && soundTrack) {
      let soundMeta: EncodedAudioChunkMetadata | undefined = {
        decoderConfig: (await soundTrack.getDecoderConfig()) ?? undefined,
      };
      for await (const packet of new mb.EncodedPacketSink(soundTrack).packets()) {
        await audio.add(packet, soundMeta);
        soundMeta = undefined;
      }
    }
    await output.finalize();
    job.onProgress?.(1);
    return target.buffer;
  } finally {
    for (const input of inputs) input.dispose();
  }
}

/**
 * Converts the job's source into the copy's bytes: in parts when the source has key frames to cut
 * at, else (or when the parts fail) in one conversion. `sourceEnd` is where the source ends.
 */
export async function convertPlayback(
  job: Job,
  source: Mediabunny.Input,
  videoTrack: Mediabunny.InputVideoTrack,
  sourceEnd: number,
): Promise<ArrayBuffer | null> {
  const end = job.end ?? sourceEnd;
  const keys = new job.mb.EncodedPacketSink(videoTrack);
  // The key frame nearest each even cut, before or after it.
  const keyTimes = await Promise.all(
    evenCuts(job.start, end, partCount()).map(async (at) => {
      const before = await keys.getKeyPacket(at, { verifyKeyPackets: true });
      const after = before && (await keys.getNextKeyPacket(before, { verifyKeyPackets: true }));
      if (!before) return after?.timestamp ?? null;
      return after && after.timestamp - at < at - before.timestamp ? after.timestamp : before.timestamp;
    }),
  );
  const cuts = partCuts(job.start, end, keyTimes);
  // Any failure of the parts (a device with fewer encoders than parts, say) leaves the whole
  // conversion to do the work, and to give its own error if it fails too.
  const inParts = cuts.length > 0 ? await convertInParts(job, cuts, end).catch(() => null) : null;
  return inParts ?? (await convertWhole(job, source));
}
