// One running camera effect: draws the live camera through a colour filter, a face effect or a
// background cut-out (each optionally mirrored) onto a surface whose captured track is sent instead
// of the camera. The camera track stays the caller's: the pipeline reads it and never stops it.
// Frames are drawn as the camera delivers them (on animation frames where the browser cannot tell
// when a video frame arrives), kept to a steady 24 a second, and each drawn frame is handed to the
// output track at once: a capture at a fixed rate of its own drops a draw that comes a little
// early, so its rate and the drawing's clock together gave well under 24.
import {
  BACKGROUNDS,
  BACKGROUND_IMAGE,
  FILTERS,
  OUTPUT_FPS,
  PLAYBACK_START_LIMIT_MS,
  filterMode,
  frameDue,
  isColourFilter,
  needsIris,
  supportsFilterIn,
  surfaceSize,
} from './camera-filter-rules.ts';
import {
  createBackgroundRenderer,
  type BackgroundPicture,
  type BackgroundRenderer,
} from './background-renderer.ts';
import { raceSetup } from './face-library.ts';
import { createFaceTracker, type FaceTracker } from './face-tracker.ts';

export interface CameraFilter {
  readonly track: MediaStreamTrack;
  supportsFilter: (name: string) => boolean;
  setFilter: (name: string) => void;
  setMirror: (on: boolean) => void;
  replaceSource: (track: MediaStreamTrack) => Promise<void>;
  stop: () => void;
}

const CANCELLED = 'Camera filter setup was cancelled.';
const FRAME_GAP_MS = 1000 / OUTPUT_FPS;

export async function createCameraFilter(
  track: MediaStreamTrack,
  name: string,
  onError: (error: Error) => void,
  signal?: AbortSignal,
  backgroundImage?: BackgroundPicture | null,
  initialMirror = false,
): Promise<CameraFilter> {
  const mode = filterMode(name);
  if (!mode) throw new Error('Unknown camera filter.');
  if (name === BACKGROUND_IMAGE && !backgroundImage) throw new Error('Choose a background image.');

  const player = document.createElement('video');
  player.muted = true;
  player.playsInline = true;
  player.srcObject = new MediaStream([track]);
  const canvas = document.createElement('canvas');
  const surface = canvas.getContext('2d');
  if (!surface || !('filter' in surface) || typeof canvas.captureStream !== 'function') {
    player.srcObject = null;
    throw new Error('Camera filters are not supported by this browser.');
  }

  let source = track;
  let current = name;
  let mirrored = initialMirror;
  let swapping = false;
  let stopped = false;
  /** Read through a call: the flag changes in callbacks while this code awaits. */
  const isStopped = () => stopped;
  let frame = 0;
  let nextDraw = -Infinity;
  /** New camera frames wake the loop where the browser says when they arrive. */
  const onCameraFrames = typeof player.requestVideoFrameCallback === 'function';
  const requestTick = () => {
    frame = onCameraFrames ? player.requestVideoFrameCallback(loop) : requestAnimationFrame(loop);
  };
  const cancelTick = () => {
    if (onCameraFrames) player.cancelVideoFrameCallback(frame);
    else cancelAnimationFrame(frame);
  };
  let tracker: FaceTracker | null = null;
  let renderer: BackgroundRenderer | null = null;
  let output: CanvasCaptureMediaStreamTrack | null = null;
  let told = false;

  const onSourceEnded = () => {
    fail(new Error('The camera stopped while a filter was active.'));
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    tracker?.stop();
    renderer?.stop();
    cancelTick();
    output?.stop();
    player.pause();
    player.srcObject = null;
    source.removeEventListener('ended', onSourceEnded);
  };
  /** A running pipeline's later failure: stop first, then tell the owner once. */
  function fail(error: unknown) {
    if (stopped) return;
    stop();
    if (told) return;
    told = true;
    onError(error instanceof Error ? error : new Error(String(error)));
  }

  const drawFrame = () => {
    if (swapping || player.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const { width, height } = canvas;
    surface.save();
    if (mirrored) {
      surface.translate(width, 0);
      surface.scale(-1, 1);
    }
    surface.filter = isColourFilter(current) ? FILTERS[current] : 'none';
    if (renderer) renderer.draw(surface, width, height);
    else surface.drawImage(player, 0, 0, width, height);
    surface.filter = 'none';
    tracker?.draw(surface, current, width, height);
    surface.restore();
    output?.requestFrame();
  };
  function loop(time: number) {
    if (stopped) return;
    try {
      const due = frameDue(nextDraw, time, FRAME_GAP_MS);
      nextDraw = due.next;
      if (due.draw) drawFrame();
    } catch (error) {
      fail(error);
      return;
    }
    requestTick();
  }

  try {
    await raceSetup(
      player.play(),
      signal,
      CANCELLED,
      PLAYBACK_START_LIMIT_MS,
      'Camera filter setup timed out.',
    );
    if (signal?.aborted) throw new Error(CANCELLED);
    if (track.readyState !== 'live' || !player.videoWidth || !player.videoHeight) {
      throw new Error('The camera video is not available.');
    }
    if (mode === 'face') {
      tracker = await createFaceTracker(player, signal, fail, { iris: needsIris(name) });
    } else if (mode === 'background') {
      const colour = (BACKGROUNDS as Record<string, string>)[name];
      renderer = await createBackgroundRenderer(
        player,
        colour ?? (backgroundImage as BackgroundPicture),
        signal,
        fail,
      );
    }
    if (isStopped() || signal?.aborted) throw new Error(CANCELLED);
    const size = surfaceSize({ width: player.videoWidth, height: player.videoHeight });
    canvas.width = size.width;
    canvas.height = size.height;
    drawFrame();
    // A rate of 0: the track takes a frame only when asked, after each draw.
    output =
      (canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined) ?? null;
    if (!output) throw new Error('The browser could not create filtered video.');
    output.requestFrame();
    source.addEventListener('ended', onSourceEnded);
    requestTick();
  } catch (error) {
    stop();
    throw error;
  }

  const hasIris = tracker?.hasIris ?? false;
  const supportsFilter = (next: string) => supportsFilterIn(mode, hasIris, next);
  return {
    track: output,
    supportsFilter,
    setFilter(next) {
      if (!supportsFilter(next)) throw new Error('Unknown or unsupported camera filter.');
      current = next;
    },
    setMirror(on) {
      mirrored = on;
    },
    async replaceSource(next) {
      if (stopped) throw new Error('The camera filter has stopped.');
      swapping = true;
      player.srcObject = new MediaStream([next]);
      try {
        try {
          await player.play();
        } catch {
          // A track that ended before it played is reported below like any dead camera.
        }
        if (isStopped() || next.readyState !== 'live')
          throw new Error('The new camera is no longer available.');
        source.removeEventListener('ended', onSourceEnded);
        source = next;
        source.addEventListener('ended', onSourceEnded);
      } catch (error) {
        if (!isStopped()) player.srcObject = new MediaStream([source]);
        throw error;
      } finally {
        swapping = false;
        // A frame callback asked of the former stream may never come: ask the player again.
        if (!isStopped()) {
          cancelTick();
          requestTick();
        }
      }
    },
    stop,
  };
}
