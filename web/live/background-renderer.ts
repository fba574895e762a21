// Cuts the person out of the camera picture with the person-segmentation model and lays the cut-out
// over a colour or a picture. Each renderer runs the model on a private library instance of its own.
import type { Human } from '@vladmandic/human';
import {
  MASK_SIZE,
  MAX_MASK_AGE,
  MODEL_LOAD_LIMIT_MS,
  SEGMENTATION_GAP_MS,
  UNDERLAY_COLOUR,
  WATCHDOG_MS,
  coverRect,
  fillMask,
} from './camera-filter-rules.ts';
import { baseLibraryConfig, openFaceLibraryRealm, raceSetup, siteFile } from './face-library.ts';
import { freeLibraryInstance } from './face-tracker.ts';

/**
 * `draw` never waits for the model: it paints at once with the latest cut-out, while segmentation
 * runs on its own timer. `stop` may be called more than once.
 */
export interface BackgroundRenderer {
  draw(surface: CanvasRenderingContext2D, width: number, height: number): void;
  stop(): void;
}

/** A decoded picture with its natural size. */
export type BackgroundPicture = CanvasImageSource & {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
};

const CANCELLED = 'Background setup was cancelled.';
const MODEL_FILE = 'assets/live-background-model/selfie.json';

interface Tensor {
  dispose(): void;
  data(): Promise<ArrayLike<number>>;
}
interface GraphModel {
  execute(input: Tensor): Tensor | Tensor[];
  dispose(): void;
}
interface TensorRuntime {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  loadGraphModel(url: string): Promise<GraphModel>;
  tidy<T>(work: () => T): T;
  browser: { fromPixels(pixels: HTMLCanvasElement, channels: number): Tensor };
  cast(tensor: Tensor, dtype: string): Tensor;
  div(tensor: Tensor, by: number): Tensor;
  expandDims(tensor: Tensor, axis: number): Tensor;
  getBackend(): string;
  removeBackend(name: string): void;
}

function square(doc: Document): [HTMLCanvasElement, CanvasRenderingContext2D | null] {
  const canvas = doc.createElement('canvas');
  canvas.width = MASK_SIZE;
  canvas.height = MASK_SIZE;
  return [canvas, canvas.getContext('2d', { willReadFrequently: true })];
}

/**
 * Images carry natural sizes; canvases and bitmaps have only `width` and `height`. With neither,
 * the size is 0 × 0.
 */
const pictureSize = (picture: BackgroundPicture) => ({
  width: picture.naturalWidth ?? picture.width ?? 0,
  height: picture.naturalHeight ?? picture.height ?? 0,
});

export async function createBackgroundRenderer(
  video: HTMLVideoElement,
  background: string | BackgroundPicture,
  signal: AbortSignal | undefined,
  onError: (error: Error) => void,
): Promise<BackgroundRenderer> {
  const realm = await openFaceLibraryRealm(signal, CANCELLED);
  let stopped = false;
  /** Read through a call: the flag changes in callbacks while this code awaits. */
  const isStopped = () => stopped;
  let segmenting = false;
  let loading = false;
  let disposed = false;
  // Makes the age of the missing first mask infinite, so `draw` leaves the person out until a pass
  // has finished.
  let maskTime = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let model: GraphModel | null = null;
  let human: Human | null = null;

  // Frees the model and the library instance once. While the model loads or a pass runs it does
  // nothing, because they still use the runtime; both call it again when they end and find
  // `stopped` set.
  const dispose = () => {
    if (disposed || segmenting || loading) return;
    disposed = true;
    try {
      model?.dispose();
    } finally {
      freeLibraryInstance(human, realm);
    }
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    dispose();
  };
  // Reports the first failure only: `stop` sets the flag that silences later ones, and errors
  // after a deliberate stop are not reported.
  const fail = (error: unknown) => {
    if (stopped) return;
    stop();
    onError(error instanceof Error ? error : new Error(String(error)));
  };

  // The snapshot is read by the runtime, which only accepts canvases of its own realm.
  const [snapshot, snapshotContext] = square(realm.document);
  const [mask, maskContext] = square(document);
  const [person, personContext] = square(document);
  if (!snapshotContext || !maskContext || !personContext) {
    stop();
    throw new Error('Background effects are not supported.');
  }
  const maskPixels = maskContext.createImageData(MASK_SIZE, MASK_SIZE);

  let tf: TensorRuntime;
  try {
    if (signal?.aborted) throw new Error(CANCELLED);
    human = realm.create(baseLibraryConfig());
    tf = human.tf as TensorRuntime;
    await tf.setBackend('webgl');
    await tf.ready();
    if (signal?.aborted) throw new Error(CANCELLED);
    loading = true;
    // The load can outlive the time limit or a cancel. The `catch` below then calls `stop` while
    // `loading` is still true, so freeing waits for this `finally`, by which time a late model is
    // in `model` and gets disposed too.
    const load = tf
      .loadGraphModel(siteFile(MODEL_FILE))
      .then((loaded) => {
        model = loaded;
        return loaded;
      })
      .finally(() => {
        loading = false;
        if (stopped) dispose();
      });
    await raceSetup(load, signal, CANCELLED, MODEL_LOAD_LIMIT_MS, 'Background model took too long to load.');
    if (signal?.aborted) throw new Error(CANCELLED);
  } catch (error) {
    stop();
    throw error;
  }

  const segment = async () => {
    if (stopped || !model) return;
    segmenting = true;
    // A hung pass can't be interrupted, so this only reports it and stops the renderer; the pass
    // frees everything itself if it ever ends.
    const watchdog = setTimeout(() => {
      fail(new Error('Background processing stopped responding.'));
    }, WATCHDOG_MS);
    let output: Tensor | null = null;
    try {
      snapshotContext.drawImage(video, 0, 0, MASK_SIZE, MASK_SIZE);
      const graph = model;
      // `tidy` releases the tensors made on the way but not the returned one, which the `finally`
      // below disposes after its values were read.
      output = tf.tidy(() => {
        // Scales colour values from 0–255 to 0–1 (51 becomes 0.2) and adds a leading batch
        // dimension of one.
        const input = tf.expandDims(tf.div(tf.cast(tf.browser.fromPixels(snapshot, 3), 'float32'), 255), 0);
        const result = graph.execute(input);
        return Array.isArray(result) ? (result[0] as Tensor) : result;
      });
      const values = await output.data();
      if (!isStopped()) {
        fillMask(values, maskPixels.data);
        maskContext.putImageData(maskPixels, 0, 0);
        personContext.globalCompositeOperation = 'source-over';
        personContext.clearRect(0, 0, MASK_SIZE, MASK_SIZE);
        // The person is cut from the snapshot the mask was computed from, not from the video,
        // which may have moved on by now. `destination-in` then keeps the picture in proportion to
        // the mask's opacity.
        personContext.drawImage(snapshot, 0, 0);
        personContext.globalCompositeOperation = 'destination-in';
        personContext.drawImage(mask, 0, 0);
        personContext.globalCompositeOperation = 'source-over';
        maskTime = performance.now();
      }
    } catch (error) {
      fail(error);
    } finally {
      clearTimeout(watchdog);
      output?.dispose();
      // Cleared before `dispose`, which refuses while a pass is marked as running. The next pass
      // is scheduled only when this one has ended, so two never overlap.
      segmenting = false;
      if (isStopped()) dispose();
      else timer = setTimeout(() => void segment(), SEGMENTATION_GAP_MS);
    }
  };
  timer = setTimeout(() => void segment(), 0);

  return {
    draw(surface, width, height) {
      surface.fillStyle = UNDERLAY_COLOUR;
      surface.fillRect(0, 0, width, height);
      if (typeof background === 'string') {
        surface.fillStyle = background;
        surface.fillRect(0, 0, width, height);
      } else {
        const place = coverRect(pictureSize(background), { width, height });
        surface.drawImage(background, place.x, place.y, place.width, place.height);
      }
      // A mask that is too old drops the person and leaves the plain background; the uncut camera
      // picture is never drawn here.
      if (performance.now() - maskTime < MAX_MASK_AGE) surface.drawImage(person, 0, 0, width, height);
    },
    stop,
  };
}
