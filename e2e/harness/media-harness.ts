// Test-only page module for the playback transcode and the cover stills: it makes small media
// in the page, runs the client's functions on them and answers with plain summaries, since files
// cannot cross into the test. Files live in a registry under names the test chooses.
import {
  ALL_FORMATS,
  AudioBufferSource,
  BufferSource,
  BufferTarget,
  CanvasSource,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  VideoSampleSink,
  WebMOutputFormat,
} from 'mediabunny';
import { createImageCover } from '../../web/media/image-cover.ts';
import { createVideoCover } from '../../web/media/video-cover.ts';
import { encodePlaybackVideo } from '../../web/media/video-encoder.ts';

export interface ClipSpec {
  width: number;
  height: number;
  seconds: number;
  /** Frames per second of the source (low rates keep long clips cheap to make). */
  fps: number;
  container: 'webm' | 'mp4';
  /** Number of Opus sound tracks. */
  audioTracks: number;
  /** Video bit rate of the source, bits per second (default 300,000). */
  bitrate?: number;
}

export interface MediaSummary {
  type: string;
  size: number;
  videoTracks: number;
  audioTracks: number;
  videoCodec: string | null;
  audioCodec: string | null;
  width: number;
  height: number;
  seconds: number;
  /** The container's fast-start property: the index box comes before the media data. */
  indexFirst: boolean;
}

export interface EncodeOutcome {
  ok: boolean;
  error?: string;
  name?: string;
  savedBytes?: number;
  originalIsInput?: boolean;
  progress: number[];
}

export interface CoverOutcome {
  ok: boolean;
  error?: string;
  name?: string;
  type?: string;
  width?: number;
  height?: number;
  /** Red, green and blue of the pixel near the top right corner. */
  corner?: number[];
}

const files = new Map<string, File>();
// Kept before any test stubs the page's own, so summaries can always decode what they measure.
const decodeBitmap = window.createImageBitmap.bind(window);

function file(name: string): File {
  const found = files.get(name);
  if (!found) throw new Error(`No file named ${name} in the harness.`);
  return found;
}

function tone(seconds: number, frequency: number): AudioBuffer {
  const sampleRate = 48_000;
  const buffer = new AudioBuffer({
    length: Math.round(seconds * sampleRate),
    sampleRate,
    numberOfChannels: 1,
  });
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < samples.length; i++)
    samples[i] = 0.4 * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return buffer;
}

/**
 * One frame: a flat background whose hue moves on each frame (its top right corner is what the
 * cover tests look at), a moving bar and a row of moving dots, so the encoder has motion to code.
 */
function drawFrame(context: CanvasRenderingContext2D, width: number, height: number, index: number): void {
  context.fillStyle = `hsl(${(index * 37) % 360} 70% 50%)`;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#fff';
  context.fillRect((index * 7) % width, height / 3, width / 8, height / 3);
  const radius = Math.max(1, height / 24);
  for (let dot = 0; dot < 12; dot++) {
    context.fillStyle = `hsl(${(dot * 30 + index * 11) % 360} 80% 35%)`;
    context.beginPath();
    context.arc(
      ((dot + 0.5) * width) / 12,
      height * 0.8 + Math.sin((index + dot) / 4) * radius * 2,
      radius,
      0,
      2 * Math.PI,
    );
    context.fill();
  }
}

async function makeClip(name: string, plan: ClipSpec): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas.');
  const target = new BufferTarget();
  const webm = plan.container === 'webm';
  const output = new Output({
    format: webm ? new WebMOutputFormat() : new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target,
  });
  const video = new CanvasSource(canvas, {
    codec: webm ? 'vp8' : 'avc',
    quality: new Quality({ bitrate: plan.bitrate ?? 300_000 }),
  });
  output.addVideoTrack(video, { frameRate: plan.fps });
  const sounds = Array.from({ length: plan.audioTracks }, () => {
    const sound = new AudioBufferSource({ codec: 'opus', quality: new Quality({ bitrate: 32_000 }) });
    output.addAudioTrack(sound);
    return sound;
  });
  await output.start();
  const frames = Math.round(plan.seconds * plan.fps);
  for (let i = 0; i < frames; i++) {
    drawFrame(context, plan.width, plan.height, i);
    await video.add(i / plan.fps, 1 / plan.fps);
  }
  await Promise.all(sounds.map((sound, index) => sound.add(tone(plan.seconds, 440 * (index + 1)))));
  await output.finalize();
  if (!target.buffer) throw new Error('The clip was not written.');
  const clip = new File([target.buffer], `${name}.${plan.container}`, { type: `video/${plan.container}` });
  files.set(name, clip);
  return clip.size;
}

async function loadFile(name: string, url: string, type: string): Promise<number> {
  const response = await fetch(url);
  const loaded = new File([await response.blob()], url.split('/').pop() ?? name, { type });
  files.set(name, loaded);
  return loaded.size;
}

async function makeImage(name: string, width: number, height: number, type: string): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas.');
  context.fillStyle = '#2a6';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#fff';
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  const blob = await new Promise<Blob | null>((resolve) => {
    canvas.toBlob(resolve, type);
  });
  if (!blob) throw new Error('The image was not encoded.');
  const image = new File([blob], `${name}.img`, { type });
  files.set(name, image);
  return image.size;
}

/** The file's bytes as base64, for a caller outside the page. */
async function base64(name: string): Promise<string> {
  const bytes = new Uint8Array(await file(name).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function putBytes(name: string, bytes: number[], type: string): void {
  files.set(name, new File([new Uint8Array(bytes)], name, { type }));
}

function boxOrder(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: string[] = [];
  for (let offset = 0; offset + 8 <= bytes.byteLength && boxes.length < 16;) {
    let size = view.getUint32(offset);
    boxes.push(String.fromCharCode(...bytes.subarray(offset + 4, offset + 8)));
    if (size === 1) size = Number(view.getBigUint64(offset + 8));
    if (size < 8) break;
    offset += size;
  }
  return boxes;
}

async function probe(name: string): Promise<MediaSummary> {
  const media = file(name);
  const bytes = new Uint8Array(await media.arrayBuffer());
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const videoTracks = await input.getVideoTracks();
    const audioTracks = await input.getAudioTracks();
    const video = videoTracks[0];
    const audio = audioTracks[0];
    const boxes = boxOrder(bytes);
    return {
      type: media.type,
      size: media.size,
      videoTracks: videoTracks.length,
      audioTracks: audioTracks.length,
      videoCodec: video ? await video.getCodecParameterString() : null,
      audioCodec: audio ? await audio.getCodecParameterString() : null,
      width: video ? await video.getDisplayWidth() : 0,
      height: video ? await video.getDisplayHeight() : 0,
      seconds: (await input.computeDuration()) - (await input.getFirstTimestamp()),
      indexFirst: boxes.includes('moov') && boxes.indexOf('moov') < boxes.indexOf('mdat'),
    };
  } finally {
    input.dispose();
  }
}

async function encode(name: string, trimToSeconds?: number): Promise<EncodeOutcome> {
  const progress: number[] = [];
  const source = file(name);
  try {
    const result = await encodePlaybackVideo(
      source,
      (fraction) => progress.push(fraction),
      trimToSeconds === undefined ? {} : { trimToSeconds },
    );
    files.set(`${name}:playback`, result.playback);
    return {
      ok: true,
      name: result.playback.name,
      savedBytes: result.savedBytes,
      originalIsInput: result.original === source,
      progress,
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), progress };
  }
}

/** Each video frame of a file, in order: its timestamp and the colour near its top right corner. */
async function frameCorners(name: string): Promise<{ time: number; corner: number[] }[]> {
  const input = new Input({ source: new BufferSource(await file(name).arrayBuffer()), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('No video track.');
    const canvas = new OffscreenCanvas(32, 18);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas.');
    const frames: { time: number; corner: number[] }[] = [];
    for await (const sample of new VideoSampleSink(track).samples()) {
      sample.draw(context, 0, 0, canvas.width, canvas.height);
      frames.push({
        time: sample.timestamp,
        corner: [...context.getImageData(30, 1, 1, 1).data.slice(0, 3)],
      });
      sample.close();
    }
    return frames;
  } finally {
    input.dispose();
  }
}

/** Plays a file muted to its end in a video element and says what the element decoded. */
async function play(
  name: string,
): Promise<{ ended: boolean; width: number; height: number; audioBytes: number }> {
  const url = URL.createObjectURL(file(name));
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  try {
    await new Promise<void>((resolve, reject) => {
      video.onended = () => {
        resolve();
      };
      video.onerror = () => {
        reject(new Error(video.error?.message ?? 'The video element could not play it.'));
      };
      video.src = url;
      video.playbackRate = 4; // to the end sooner; every frame and sample is still decoded
      video.play().catch(reject);
    });
    const decoded = video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    return {
      ended: video.ended,
      width: video.videoWidth,
      height: video.videoHeight,
      audioBytes: decoded.webkitAudioDecodedByteCount ?? -1,
    };
  } finally {
    video.remove();
    URL.revokeObjectURL(url);
  }
}

async function cover(kind: 'image' | 'video', name: string): Promise<CoverOutcome> {
  try {
    const still = kind === 'image' ? await createImageCover(file(name)) : await createVideoCover(file(name));
    const bitmap = await decodeBitmap(still);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas.');
    context.drawImage(bitmap, 0, 0);
    const corner = [...context.getImageData(bitmap.width - 2, 1, 1, 1).data.slice(0, 3)];
    const summary = {
      ok: true,
      name: still.name,
      type: still.type,
      width: bitmap.width,
      height: bitmap.height,
      corner,
    };
    bitmap.close();
    return summary;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Makes canvases answer WebP requests with PNG, as browsers without a WebP writer do. */
function withoutWebpOutput(): void {
  const { toBlob } = HTMLCanvasElement.prototype as { toBlob: HTMLCanvasElement['toBlob'] };
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, callback, type, quality) {
    toBlob.call(this, callback, type === 'image/webp' ? 'image/png' : type, quality);
  };
}

/**
 * Makes video encoders refuse to start while another is open, as a device with a single hardware
 * encoder does (`refusedEncoders` says how many were turned away).
 */
function withOneEncoderAtATime(): void {
  const open = new Set<VideoEncoder>();
  const configure = Reflect.get(VideoEncoder.prototype, 'configure') as (
    this: VideoEncoder,
    config: VideoEncoderConfig,
  ) => void;
  VideoEncoder.prototype.configure = function (this: VideoEncoder, config: VideoEncoderConfig) {
    for (const encoder of open) if (encoder.state === 'closed') open.delete(encoder);
    if (open.size > 0 && !open.has(this)) {
      refusedEncoders += 1;
      throw new DOMException('No encoder is free.', 'NotSupportedError');
    }
    open.add(this);
    configure.call(this, config);
  };
}
let refusedEncoders = 0;

/** Makes direct bitmap decoding of files fail, leaving the image element as the only decoder. */
function withoutBitmapDecoding(): void {
  const original = window.createImageBitmap.bind(window);
  window.createImageBitmap = ((source: ImageBitmapSource, ...rest: never[]) =>
    source instanceof Blob
      ? Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError'))
      : original(source, ...rest)) as typeof createImageBitmap;
}

const harness = {
  makeClip,
  loadFile,
  makeImage,
  putBytes,
  base64,
  probe,
  encode,
  frameCorners,
  play,
  cover,
  withoutWebpOutput,
  withoutBitmapDecoding,
  withOneEncoderAtATime,
  refusedEncoders: () => refusedEncoders,
};

export type MediaHarness = typeof harness;

declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

window.mediaHarness = harness;
