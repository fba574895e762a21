// The slideshow maker: up to 30 images and an optional sound become an upright 720 × 1280 video,
// made on the device in real time by recording a drawn canvas and an audio graph together, then
// read back to prove it holds its tracks. Loaded only when a slideshow is made.
import type * as Mediabunny from 'mediabunny';
import { pickFormat } from './camera-capture-rules.ts';
import {
  AUDIO_BITS_PER_SECOND,
  DEFAULT_DURATION_SECONDS,
  FRAMERATE,
  MIN_DURATION_SECONDS,
  OUTPUT_HEIGHT,
  OUTPUT_WIDTH,
  SLIDESHOW_RECORDER_TYPES,
  SLIDESHOW_TEXT,
  TRANSITIONS,
  VIDEO_BITS_PER_SECOND,
  cannotReadImage,
  frameGeometry,
  madeVideoFile,
  requestError,
  segmentError,
  slideAt,
  slideshowLength,
} from './image-to-video-rules.ts';
import { userMessage } from '../core/errors.ts';

export { DURATION_OPTIONS, MIN_DURATION_SECONDS } from './image-to-video-rules.ts';

/** The sound of a slideshow; none makes a silent video. */
export interface AudioSource {
  type: 'extracted' | 'file' | 'recorded';
  /**
   * Used only for the type 'extracted' and only when there is no `blob`; a `blob` takes precedence
   * whatever the type.
   */
  file?: File;
  blob?: Blob;
  label?: string;
  /**
   * Seconds into the sound; 0 when left out. Without an `end`, the segment runs to the end of the
   * sound.
   */
  start?: number;
  end?: number;
  duration?: number;
}

/**
 * The caller passes in an object and `recordAudioFromMicrophone` fills in `stop` once recording
 * has begun. Until then it is unset, hence optional.
 */
export interface RecordingController {
  stop?: () => void;
}

/**
 * The recorder is stopped this much before the length, so that what it adds while stopping (up
 * to a frame and the final chunk) keeps the recording within the length.
 */
const STOP_LEAD_SECONDS = 0.05;

type Library = typeof Mediabunny;
let library: Promise<Library> | undefined;

/**
 * Caches the promise rather than the module, so calls that overlap share one import. A failed
 * import clears the cache, which lets the next call try again.
 */
function loadLibrary(): Promise<Library> {
  library ??= import('mediabunny').catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

/**
 * Returns fresh objects, so a caller that changes an entry does not alter the shared
 * `TRANSITIONS`.
 */
export function getAvailableTransitions(): { value: string; label: string }[] {
  return TRANSITIONS.map(({ value, label }) => ({ value, label }));
}

/**
 * When this gives undefined, `renderSlideshow` leaves `mimeType` out and the browser picks the
 * format.
 */
function pickRecorderMimeType(): string | undefined {
  return pickFormat(SLIDESHOW_RECORDER_TYPES, (type) => MediaRecorder.isTypeSupported(type));
}

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      // Once loaded, the element no longer needs the address. Both outcomes revoke it, so no
      // object URL outlives the call.
      URL.revokeObjectURL(address);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error(cannotReadImage(file.name)));
    };
    image.src = address;
  });
}

/** Draws one frame of image `image` with its effect at `p` of its time (`t` of `T` seconds). */
function drawFrame(
  context: CanvasRenderingContext2D,
  image: HTMLImageElement,
  effect: string,
  p: number,
  t: number,
  T: number,
): void {
  const place = frameGeometry(image.naturalWidth, image.naturalHeight, effect, p, t, T);
  // Full opacity must be restored before the black fill. With a fade's low alpha the fill would be
  // see-through and the previous frame would remain visible beneath.
  context.globalAlpha = 1;
  context.fillStyle = '#000';
  context.fillRect(0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
  context.globalAlpha = place.alpha;
  context.drawImage(image, place.x, place.y, place.width, place.height);
  context.globalAlpha = 1;
}

async function decodeAudio(context: AudioContext, blob: Blob): Promise<AudioBuffer> {
  try {
    return await context.decodeAudioData(await blob.arrayBuffer());
  } catch {
    // Whatever goes wrong in reading or decoding, the user gets this one sentence in place of the
    // browser's own error.
    throw new Error(SLIDESHOW_TEXT.badAudio);
  }
}

/**
 * Counts tracks by reading the container. It serves twice: to refuse a source video without sound
 * before anything is played, and to check the finished recording.
 */
async function tracksOf(file: Blob): Promise<{ video: number; audio: number }> {
  const mb = await loadLibrary();
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  try {
    return { video: (await input.getVideoTracks()).length, audio: (await input.getAudioTracks()).length };
  } finally {
    input.dispose();
  }
}

/**
 * Whoever receives this owns the element and its object URL and must hand it to `releasePrepared`.
 */
interface PreparedAudio {
  element: HTMLVideoElement;
  address: string;
  duration: number;
}

/** Waits for the element's event `ok`; answers false when the element reports an error instead. */
function once(element: HTMLMediaElement, ok: string): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (result: boolean) => () => {
      // Both listeners go, whichever event came first, so nothing lingers on the element for the
      // next wait.
      element.removeEventListener(ok, onOk);
      element.removeEventListener('error', onError);
      resolve(result);
    };
    const onOk = done(true);
    const onError = done(false);
    element.addEventListener(ok, onOk);
    element.addEventListener('error', onError);
  });
}

/**
 * Leaves the video paused at `start`, ready for `renderSlideshow` to play. Each step has its own
 * message, so the user learns whether the track, the metadata, the start or the seek was the
 * problem.
 */
async function prepareVideoAudio(file: File, start: number): Promise<PreparedAudio> {
  if ((await tracksOf(file)).audio < 1) throw new Error(SLIDESHOW_TEXT.noAudioTrack);
  const address = URL.createObjectURL(file);
  const element = document.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  try {
    // Listening starts before `src` is set, and below before `currentTime` is changed, so the
    // event cannot fire unheard.
    const loaded = once(element, 'loadedmetadata');
    element.src = address;
    if (!(await loaded)) throw new Error(SLIDESHOW_TEXT.cannotPlayVideoAudio);
    const duration = element.duration;
    // The length calculation needs a finite duration. A start equal to the duration is refused
    // too: starting at 20 s in a 20 s video leaves nothing to play.
    if (!Number.isFinite(duration) || start >= duration) throw new Error(SLIDESHOW_TEXT.startPastVideo);
    if (start > 0) {
      const seeked = once(element, 'seeked');
      element.currentTime = start;
      if (!(await seeked)) throw new Error(SLIDESHOW_TEXT.cannotSeek);
    }
    return { element, address, duration };
  } catch (error) {
    // On failure the caller never receives the prepared object, so its cleanup could not reach
    // this address.
    URL.revokeObjectURL(address);
    throw error;
  }
}

function releasePrepared(prepared: PreparedAudio | undefined): void {
  if (!prepared) return;
  prepared.element.pause();
  prepared.element.removeAttribute('src');
  // With `src` removed, `load()` makes the element let go of the media it holds; removing the
  // attribute alone does not.
  prepared.element.load();
  URL.revokeObjectURL(prepared.address);
}

/**
 * `buffer` and `prepared` are alternatives, and a silent video has neither. `length` is already
 * cut to the sound, and `start` is in seconds into the sound's source.
 */
interface RenderPlan {
  images: HTMLImageElement[];
  effects: string[];
  length: number;
  buffer?: AudioBuffer;
  prepared?: PreparedAudio;
  audio?: AudioContext;
  start: number;
  progress: (percent: number) => void;
}

/**
 * Records the canvas while animation frames redraw it, so a 30 s video takes about 30 s to make.
 * Normal ends and errors both go through `finish`, which stops the recorder; the recorder's stop
 * event then runs `settle`, which resolves or rejects.
 */
function renderSlideshow(plan: RenderPlan): Promise<{ chunks: Blob[]; type: string }> {
  return new Promise((resolve, reject) => {
    const canvas = document.createElement('canvas');
    canvas.width = OUTPUT_WIDTH;
    canvas.height = OUTPUT_HEIGHT;
    const context = canvas.getContext('2d');
    const first = plan.images[0];
    if (!context || !first) {
      reject(new Error(SLIDESHOW_TEXT.noRecorder));
      return;
    }
    // Puts a picture on the canvas before capture begins, so the stream does not open on a blank
    // one.
    drawFrame(context, first, 'static', 0, 0, plan.length);
    const stream = canvas.captureStream(FRAMERATE);
    let bufferSource: AudioBufferSourceNode | undefined;
    if (plan.audio && (plan.prepared || plan.buffer)) {
      const destination = plan.audio.createMediaStreamDestination();
      if (plan.prepared) {
        // The sound goes only to the recording's destination, not to the speakers, so the user
        // does not hear it while the video is made.
        plan.audio.createMediaElementSource(plan.prepared.element).connect(destination);
      } else if (plan.buffer) {
        bufferSource = plan.audio.createBufferSource();
        bufferSource.buffer = plan.buffer;
        bufferSource.connect(destination);
      }
      // Tracks have to be added before `recorder.start`, because a recorder fails when its
      // stream's set of tracks changes during recording.
      for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
    }
    const mimeType = pickRecorderMimeType();
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    const chunks: Blob[] = [];
    let failure: Error | undefined;
    let ended = false;
    let frameHandle = 0;

    const stopSound = () => {
      plan.prepared?.element.pause();
      try {
        bufferSource?.stop();
      } catch {
        // A buffer source that never started has nothing to stop.
      }
    };
    const finish = (error?: Error) => {
      // The first call decides the outcome. Later ones, such as an element error caused by the
      // shutdown itself, cannot replace it.
      if (ended) return;
      ended = true;
      failure = error;
      cancelAnimationFrame(frameHandle);
      stopSound();
      // A recorder that is still active delivers its last chunk and then fires its stop event,
      // which calls `settle`. An inactive one may fire none, so `settle` is called directly.
      if (recorder.state !== 'inactive') recorder.stop();
      else settle();
    };
    function settle() {
      for (const track of stream.getTracks()) track.stop();
      if (failure) reject(failure);
      else if (chunks.length === 0) reject(new Error(SLIDESHOW_TEXT.noVideo));
      else resolve({ chunks, type: recorder.mimeType || mimeType || 'video/webm' });
    }
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = settle;
    recorder.onerror = (event) => {
      const error = (event as Event & { error?: DOMException }).error;
      finish(new Error(`${SLIDESHOW_TEXT.recordingError}${error?.message || 'unknown'}`));
    };
    if (plan.prepared) {
      plan.prepared.element.onerror = () => {
        finish(new Error(SLIDESHOW_TEXT.elementError));
      };
    }

    const T = plan.length / plan.images.length;
    // Asks for a chunk of data every 1000 ms.
    recorder.start(1000);
    // The clock runs from the recorder's start, so the recording, with its first moments before
    // the sound has begun, ends at the length and never runs past it.
    const clockStart = performance.now();
    drawFrame(context, first, 'static', 0, 0, T);
    const [videoTrack] = stream.getVideoTracks();
    // Pushes a frame into the recording at once where the browser supports it, so there is a
    // picture while `play()` is still pending.
    (videoTrack as (MediaStreamTrack & { requestFrame?: () => void }) | undefined)?.requestFrame?.();

    const onFrame = () => {
      if (ended) return;
      // Time comes from the clock and not from a frame count, so a slow device skips frames but
      // keeps the video's length.
      const elapsed = (performance.now() - clockStart) / 1000;
      if (elapsed >= plan.length - STOP_LEAD_SECONDS) {
        finish();
        return;
      }
      const slide = slideAt(elapsed, plan.length, plan.images.length);
      const image = plan.images[slide.index] ?? first;
      // With 30 images in 15 s, 1.2 s elapsed gives image 2 at t = 0.2 of T = 0.5, so the effect
      // stands at p = 0.4.
      drawFrame(context, image, plan.effects[slide.index] || 'static', slide.t / slide.T, slide.t, slide.T);
      // Held at 99 because `createVideoFromImages` reports 100 itself once the recording has
      // settled.
      plan.progress(Math.min(99, Math.round((elapsed / plan.length) * 100)));
      frameHandle = requestAnimationFrame(onFrame);
    };
    const begin = () => {
      // The recording may already have failed while `play()` was pending; starting now would
      // revive a finished run.
      if (ended) return;
      if (bufferSource) {
        const remaining = plan.length - (performance.now() - clockStart) / 1000;
        // Plays at once, from `plan.start`, for no longer than what is left of the video. The
        // clamp is needed because a negative duration throws.
        bufferSource.start(0, plan.start, Math.max(0, remaining));
      }
      frameHandle = requestAnimationFrame(onFrame);
    };
    if (plan.prepared) {
      plan.prepared.element.play().then(begin, (error: unknown) => {
        finish(new Error(`${SLIDESHOW_TEXT.playFailed}${userMessage(error, '', { strings: true })}`));
      });
    } else begin();
  });
}

/** Makes the slideshow video; fails with a sentence for the user. */
export async function createVideoFromImages(
  imageFiles: readonly File[] | null | undefined,
  audioSource: AudioSource | null | undefined,
  effects: readonly (string | null | undefined)[] = [],
  onProgress?: (percent: number) => void,
  options: { maxSeconds?: number } = {},
): Promise<File> {
  // A missing list counts as an empty one and gets the "at least one image" message.
  const files = imageFiles ?? [];
  const limit = options.maxSeconds ?? DEFAULT_DURATION_SECONDS;
  const refused = requestError(files.length, limit);
  if (refused) throw new Error(refused);
  if (
    typeof MediaRecorder !== 'function' ||
    typeof HTMLCanvasElement.prototype.captureStream !== 'function'
  ) {
    throw new Error(SLIDESHOW_TEXT.noRecorder);
  }
  // Keeps the order of the files, which sets the order of the slides. One unreadable image fails
  // the whole request.
  const images = await Promise.all(files.map(loadImage));

  const blob = audioSource?.blob;
  const start = audioSource?.start ?? 0;
  const end = audioSource?.end;
  const wrongSegment = audioSource ? segmentError(start, end) : null;
  if (wrongSegment) throw new Error(wrongSegment);
  const videoFile = !blob && audioSource?.type === 'extracted' ? audioSource.file : undefined;
  const hasSound = Boolean(blob || videoFile);
  if (hasSound && typeof AudioContext !== 'function') throw new Error(SLIDESHOW_TEXT.noAudioGraph);
  const audio = hasSound ? new AudioContext() : undefined;
  let prepared: PreparedAudio | undefined;
  try {
    // Browsers can create an audio context suspended until the user has interacted with the page.
    // While suspended it processes no sound, so a context that will not resume ends the attempt
    // here.
    if (audio?.state === 'suspended') await audio.resume();
    if ((audio?.state as string | undefined) === 'suspended') throw new Error(SLIDESHOW_TEXT.audioBlocked);
    let length = limit;
    let buffer: AudioBuffer | undefined;
    if (videoFile) {
      prepared = await prepareVideoAudio(videoFile, start);
      length = slideshowLength(limit, { sourceSeconds: prepared.duration, start, end });
    } else if (blob && audio) {
      buffer = await decodeAudio(audio, blob);
      // Checked before the length is computed, which would otherwise be zero or negative and be
      // reported as too short.
      if (start >= buffer.duration) throw new Error(SLIDESHOW_TEXT.startPastAudio);
      length = slideshowLength(limit, { sourceSeconds: buffer.duration, start, end });
    }
    // A segment from 1 s to 1.4 s gives 0.4 s and is refused. This is tested after the cut, since
    // the length depends on the real duration of the sound.
    if (length < MIN_DURATION_SECONDS) throw new Error(SLIDESHOW_TEXT.tooShort);

    const progress = (percent: number) => onProgress?.(percent);
    progress(0);
    const recording = await renderSlideshow({
      images,
      effects: images.map((_, index) => effects[index] || 'static'),
      length,
      ...(buffer ? { buffer } : {}),
      ...(prepared ? { prepared } : {}),
      ...(audio ? { audio } : {}),
      start,
      progress,
    });
    progress(100);
    const made = madeVideoFile(recording.type, Date.now());
    const file = new File(recording.chunks, made.name, { type: made.type });
    const tracks = await tracksOf(file);
    // An audio track is demanded only if sound was asked for; a silent slideshow passes with its
    // video track alone.
    if (tracks.video < 1 || (hasSound && tracks.audio < 1)) throw new Error(SLIDESHOW_TEXT.missingTracks);
    return file;
  } finally {
    releasePrepared(prepared);
    // Not awaited, and a rejection is swallowed, so closing can neither delay the result nor hide
    // an earlier error.
    audio?.close().catch(() => undefined);
  }
}

/** Records from the microphone until the limit or the controller's `stop`; resolves with the sound. */
export async function recordAudioFromMicrophone(
  limitSeconds = DEFAULT_DURATION_SECONDS,
  controller: RecordingController = {},
): Promise<Blob> {
  // A refused permission or an absent microphone rejects here, and the browser's error reaches the
  // caller unchanged.
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  return new Promise((resolve, reject) => {
    const chunks: Blob[] = [];
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream);
    } catch (error) {
      // No recorder exists to fire a stop event, so the microphone has to be released by hand or
      // it would stay in use.
      for (const track of stream.getTracks()) track.stop();
      reject(error instanceof Error ? error : new Error(userMessage(error, '', { strings: true })));
      return;
    }
    const stop = () => {
      // The timer and the controller can both call this. The state check makes every call after
      // the first do nothing.
      if (recorder.state === 'recording') recorder.stop();
    };
    const timer = setTimeout(stop, limitSeconds * 1000);
    const release = () => {
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
    };
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // The stop event follows the last data event, so `chunks` is complete at this point.
    recorder.onstop = () => {
      release();
      resolve(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }));
    };
    recorder.onerror = (event) => {
      // A stop event can still follow an error. Releasing twice does no harm, and the promise
      // keeps its first outcome.
      release();
      const error = (event as Event & { error?: DOMException }).error;
      reject(new Error(`${SLIDESHOW_TEXT.recordingError}${error?.message || 'unknown'}`));
    };
    // Without an interval the recorder holds its data back and delivers it when it stops.
    recorder.start();
    controller.stop = stop;
  });
}
