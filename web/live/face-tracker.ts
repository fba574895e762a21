// Finds the face in the camera picture several times a second and paints the chosen effect from
// the newest face mesh; each tracker owns a private library instance and frees it when it stops.
import type { Config, Human } from '@vladmandic/human';
import {
  DETECTION_GAP_MS,
  FACE_MAX_AGE_MS,
  MODEL_LOAD_LIMIT_MS,
  WATCHDOG_MS,
  detectionCopySize,
} from './camera-filter-rules.ts';
import { drawFaceEffect, firstFace, type Face, type LibraryFace } from './face-effects.ts';
import { baseLibraryConfig, openFaceLibraryRealm, raceSetup, type FaceLibraryRealm } from './face-library.ts';

export interface FaceTracker {
  readonly hasIris: boolean;
  draw(surface: CanvasRenderingContext2D, name: string, width: number, height: number): void;
  stop(): void;
}

const CANCELLED = 'Face effects setup was cancelled.';

function trackerConfig(iris: boolean): Partial<Config> {
  return {
    ...baseLibraryConfig(),
    face: {
      enabled: true,
      detector: { enabled: true, rotation: false, maxDetected: 1 },
      mesh: { enabled: true },
      iris: { enabled: iris },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
    },
  };
}

/** Frees an instance's models and its WebGL backend, then its realm. */
export function freeLibraryInstance(human: Human | null, realm: FaceLibraryRealm): void {
  // The models and backend live in the realm's frame, so they are freed before it goes. The
  // finally block removes the frame even when freeing them throws.
  try {
    if (human) {
      const registry = human.models.models;
      for (const name of human.models.loaded()) {
        (registry[name] as { dispose?: () => void } | null | undefined)?.dispose?.();
      }
      human.models.reset();
      const tf = human.tf as { getBackend(): string; removeBackend(name: string): void };
      if (tf.getBackend() === 'webgl') tf.removeBackend('webgl');
    }
  } finally {
    realm.remove();
  }
}

/**
 * Opens a realm, loads the models, then starts a detection loop that runs until stop or a failure.
 * The signal matters during setup alone; afterwards the caller has to call stop.
 */
export async function createFaceTracker(
  video: HTMLVideoElement,
  signal: AbortSignal | undefined,
  onError: (error: Error) => void,
  options: { iris?: boolean } = {},
): Promise<FaceTracker> {
  const iris = options.iris ?? false;
  const realm = await openFaceLibraryRealm(signal, CANCELLED);
  let stopped = false;
  /** Read through a call: the flag changes in callbacks while this code awaits. */
  const isStopped = () => stopped;
  let loading = false;
  let detecting = false;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let face: Face | null = null;
  let foundAt = 0;
  let human: Human | null = null;

  const dispose = () => {
    // Nothing is freed while the library is loading or detecting. Both of those call dispose again
    // when they settle after a stop, and the disposed flag keeps the freeing to one run.
    if (disposed || loading || detecting) return;
    disposed = true;
    freeLibraryInstance(human, realm);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    face = null;
    dispose();
  };
  // Stopping first sets the flag, so onError is called at most once and not at all after the
  // caller's own stop.
  const fail = (error: unknown) => {
    if (stopped) return;
    stop();
    onError(error instanceof Error ? error : new Error(String(error)));
  };

  try {
    if (signal?.aborted) throw new Error(CANCELLED);
    human = realm.create(trackerConfig(iris));
    // Set after create succeeds: if create throws, loading is still false and stop can remove the
    // realm at once.
    loading = true;
    const load = human.load().finally(() => {
      loading = false;
      if (stopped) dispose();
    });
    // A time-out or cancel ends the wait, not the load itself. The stop in the catch block then
    // leaves the realm in place until the load settles.
    await raceSetup(
      load,
      signal,
      CANCELLED,
      MODEL_LOAD_LIMIT_MS,
      'Face effects models took too long to load.',
    );
    if (signal?.aborted) throw new Error(CANCELLED);
    const loaded = new Set(human.models.loaded());
    // A load that resolves is not taken as proof; the models needed must be listed by name, iris
    // just when it was asked for.
    if (!loaded.has('blazeface') || !loaded.has('facemesh') || (iris && !loaded.has('iris'))) {
      throw new Error('Face effects models could not be loaded.');
    }
  } catch (error) {
    stop();
    throw error;
  }

  // A video with no size yet reports 0, so 1 is passed instead. The copy keeps this size for the
  // tracker's whole life.
  const copySize = detectionCopySize({ width: video.videoWidth || 1, height: video.videoHeight || 1 });
  // Made in the realm's document because the library accepts pictures from its own realm.
  const copy = realm.document.createElement('canvas');
  copy.width = copySize.width;
  copy.height = copySize.height;
  const copyContext = copy.getContext('2d', { willReadFrequently: true });
  if (!copyContext) {
    stop();
    throw new Error('Face effects are not supported by this browser.');
  }
  const instance = human;

  const detect = async () => {
    if (stopped) return;
    detecting = true;
    // If detect hangs, this reports the failure, but detecting stays true, so the realm is kept
    // until the call settles.
    const watchdog = setTimeout(() => {
      fail(new Error('Face tracking stopped responding.'));
    }, WATCHDOG_MS);
    try {
      copyContext.drawImage(video, 0, 0, copy.width, copy.height);
      const result = await instance.detect(copy);
      // A result that arrives after stop is dropped, so it cannot bring back the face that stop
      // cleared.
      if (!isStopped()) {
        const answer = result as unknown as { error?: string | null; face?: LibraryFace[] };
        if (answer.error) throw new Error(answer.error);
        face = firstFace(answer.face);
        foundAt = performance.now();
      }
    } catch (error) {
      fail(error);
    } finally {
      clearTimeout(watchdog);
      detecting = false;
      // The next run is scheduled after this one ends, so detections do not overlap, however slow
      // they are.
      if (isStopped()) dispose();
      else timer = setTimeout(() => void detect(), DETECTION_GAP_MS);
    }
  };
  timer = setTimeout(() => void detect(), 0);

  return {
    hasIris: iris,
    draw(surface, name, width, height) {
      // An old face is hidden rather than left frozen while detection lags. The mesh is in copy
      // pixels, so a surface 1280 wide over a copy 320 wide scales x by 4.
      if (!face || performance.now() - foundAt >= FACE_MAX_AGE_MS) return;
      drawFaceEffect(surface, face, name, width / copy.width, height / copy.height, video);
    },
    stop,
  };
}
