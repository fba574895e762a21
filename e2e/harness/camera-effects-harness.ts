// Test-only page module for the camera effects: makes canvas cameras of known colours, runs
// pipelines on them and answers with the colours their output tracks show, since tracks cannot
// cross into the test. Sources and pipelines live in registries under names the test chooses.
import { createCameraEffects, type CameraEffects } from '../../web/live/camera-effects.ts';
import { createCameraFilter, type CameraFilter } from '../../web/live/camera-filter.ts';

type Rgb = [number, number, number];

const sources = new Map<string, { track: MediaStreamTrack; stop: () => void }>();
const pipelines = new Map<string, CameraFilter>();
const errors = new Map<string, string>();
const builds = new Map<string, AbortController>();

/** A 320×180 camera painted with `colours` as vertical bands, left to right, redrawn 30 times a second. */
function makeSource(name: string, colours: string[]): void {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d');
  const paint = () => {
    const band = canvas.width / colours.length;
    colours.forEach((colour, index) => {
      context.fillStyle = colour;
      context.fillRect(index * band, 0, band + 1, canvas.height);
    });
  };
  paint();
  const stream = canvas.captureStream(30);
  const timer = setInterval(paint, 33);
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error('no track');
  sources.set(name, {
    track,
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
  });
}

function sourceTrack(name: string): MediaStreamTrack {
  const source = sources.get(name);
  if (!source) throw new Error(`no source ${name}`);
  return source.track;
}

function pipeline(name: string): CameraFilter {
  const found = pipelines.get(name);
  if (!found) throw new Error(`no pipeline ${name}`);
  return found;
}

async function create(name: string, source: string, filter: string, mirror = false): Promise<string> {
  const controller = new AbortController();
  builds.set(name, controller);
  try {
    const made = await createCameraFilter(
      sourceTrack(source),
      filter,
      (error) => errors.set(name, error.message),
      controller.signal,
      null,
      mirror,
    );
    pipelines.set(name, made);
    return 'ok';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    builds.delete(name);
  }
}

/** The colours the output track shows at the given fractions of its width, at mid height. */
async function sample(name: string, xs: number[]): Promise<Rgb[]> {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([pipeline(name).track]);
  await video.play();
  await new Promise((resolve) => {
    video.requestVideoFrameCallback(resolve);
  });
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d');
  context.drawImage(video, 0, 0);
  video.pause();
  video.srcObject = null;
  return xs.map((x) => {
    const [r = 0, g = 0, b = 0] = context.getImageData(
      Math.floor(x * canvas.width),
      canvas.height >> 1,
      1,
      1,
    ).data;
    return [r, g, b];
  });
}

/** The live page's effects glue on a canvas camera, publishing to nobody; notices are collected. */
function effectsOn(source: string): {
  effects: CameraEffects;
  notices: string[];
  sent: () => MediaStreamTrack | null;
} {
  const notices: string[] = [];
  let sent: MediaStreamTrack | null = sourceTrack(source);
  const effects = createCameraEffects({
    cameraTrack: () => sourceTrack(source),
    holdsCameraTrack: (track) => track === sourceTrack(source),
    setVideoTrack: (track) => {
      sent = track;
    },
    publish: () => Promise.resolve(),
    createFilter: createCameraFilter,
    showFilter: () => {},
    applyCameraMirror: () => {},
    updateControls: () => {},
    mediaStatus: () => {},
    notice: (text) => notices.push(text),
    stopCameraVideo: () => {},
    log: (message, error) => {
      console.warn(message, error);
    },
    decodePicture: () => Promise.reject(new Error('not used')),
  });
  return { effects, notices, sent: () => sent };
}

/**
 * Counts, for the benchmark, the output frames of pipeline `name` over `ms`, and the library's
 * detections and the mask writes (one per segmentation) meanwhile.
 */
async function measure(name: string, ms: number) {
  let detections = 0;
  let segmentations = 0;
  for (const frame of document.querySelectorAll('iframe')) {
    const library =
      frame.contentWindow &&
      (Reflect.get(frame.contentWindow, 'faceLibrary') as
        { Human: { prototype: { detect: (...args: unknown[]) => unknown } } } | undefined);
    if (!library) continue;
    const detect = library.Human.prototype.detect;
    library.Human.prototype.detect = function (this: unknown, ...args: unknown[]) {
      detections += 1;
      return detect.apply(this, args);
    };
  }
  const prototype = CanvasRenderingContext2D.prototype;
  const putImageData = Reflect.get(prototype, 'putImageData') as (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) => void;
  Reflect.set(prototype, 'putImageData', function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (this.canvas.width === 256) segmentations += 1;
    putImageData.apply(this, args);
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([pipeline(name).track]);
  await video.play();
  let frames = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    const count = () => {
      frames += 1;
      if (performance.now() - started < ms) video.requestVideoFrameCallback(count);
      else done();
    };
    video.requestVideoFrameCallback(count);
  });
  const seconds = (performance.now() - started) / 1000;
  Reflect.set(prototype, 'putImageData', putImageData);
  video.pause();
  video.srcObject = null;
  return { fps: frames / seconds, detections: detections / seconds, segmentations: segmentations / seconds };
}

/** Frames a second that the camera `source` and pipeline `name`'s output each deliver over the same `ms`. */
async function rates(name: string, source: string, ms: number) {
  const count = async (track: MediaStreamTrack) => {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    await video.play();
    return video;
  };
  const players = await Promise.all([count(sourceTrack(source)), count(pipeline(name).track)]);
  const frames = [0, 0];
  const started = performance.now();
  await Promise.all(
    players.map(
      (video, index) =>
        new Promise<void>((done) => {
          const tick = () => {
            frames[index] = (frames[index] ?? 0) + 1;
            if (performance.now() - started < ms) video.requestVideoFrameCallback(tick);
            else done();
          };
          video.requestVideoFrameCallback(tick);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const video of players) {
    video.pause();
    video.srcObject = null;
  }
  return { camera: (frames[0] ?? 0) / seconds, output: (frames[1] ?? 0) / seconds };
}

/** Realms held past their removal, so the test can read what their tensor engine still holds. */
const heldRealms: Window[] = [];

interface TensorEngine {
  state: { numTensors: number; numBytes: number };
  registry: Record<string, unknown>;
}

const harness = {
  measure,
  rates,
  /** Holds every realm whose library has loaded and that is not held yet; answers how many are held. */
  holdRealms() {
    for (const frame of document.querySelectorAll('iframe')) {
      const realm = frame.contentWindow;
      if (realm && 'faceLibrary' in realm && !heldRealms.includes(realm)) heldRealms.push(realm);
    }
    return heldRealms.length;
  },
  /**
   * What each held realm's tensor engine (kept on the realm's global object) still holds: its
   * tensors (the models' weights among them) and its backends, and whether its frame is gone.
   * Plain fields only: asking the engine itself would set a backend up again.
   */
  heldEngines: () =>
    heldRealms.map((realm) => {
      const engine = Reflect.get(realm, '_tfengine') as TensorEngine | undefined;
      return {
        tensors: engine?.state.numTensors ?? -1,
        bytes: engine?.state.numBytes ?? -1,
        backends: Object.keys(engine?.registry ?? {}),
        removed: realm.closed,
      };
    }),
  /** A camera source from the fake capture device, at the given size. */
  async makeCamera(name: string, width: number, height: number) {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width, height } });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('no camera');
    sources.set(name, {
      track,
      stop: () => {
        track.stop();
      },
    });
  },
  /** Requests `names` one after another, 30 ms apart, then waits for them all; answers what runs. */
  async changeEffects(source: string, names: string[]) {
    const { effects, notices, sent } = effectsOn(source);
    const requests: Promise<void>[] = [];
    for (const name of names) {
      requests.push(effects.apply(name));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await Promise.all(requests);
    const running = effects.running;
    if (running) pipelines.set('changed', running);
    return { name: effects.name, notices, sentIsOutput: running !== null && sent() === running.track };
  },
  makeSource,
  create,
  sample,
  /** Starts a build and returns at once; `cancel` aborts it, `settled` waits for its answer. */
  start(name: string, source: string, filter: string) {
    const answer = create(name, source, filter);
    settledBuilds.set(name, answer);
  },
  cancel(name: string) {
    builds.get(name)?.abort();
  },
  settled: (name: string) => settledBuilds.get(name) ?? Promise.resolve('none'),
  setFilter(name: string, filter: string) {
    pipeline(name).setFilter(filter);
  },
  setMirror(name: string, on: boolean) {
    pipeline(name).setMirror(on);
  },
  async replaceSource(name: string, source: string): Promise<string> {
    try {
      await pipeline(name).replaceSource(sourceTrack(source));
      return 'ok';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  endSource(name: string) {
    sources.get(name)?.stop();
  },
  stop(name: string) {
    pipeline(name).stop();
  },
  state: (name: string) => ({
    output: pipeline(name).track.readyState,
    outputId: pipeline(name).track.id,
    error: errors.get(name) ?? null,
  }),
  sourceState: (name: string) => sourceTrack(name).readyState,
  /** Private library instances open now (each lives in a frame of its own). */
  realms: () => document.querySelectorAll('iframe').length,
  /** Of those, the ones whose library has loaded (its models are loading or loaded). */
  loadedRealms: () =>
    [...document.querySelectorAll('iframe')].filter(
      (frame) => frame.contentWindow && 'faceLibrary' in frame.contentWindow,
    ).length,
};
const settledBuilds = new Map<string, Promise<string>>();

declare global {
  interface Window {
    cameraEffects: typeof harness;
  }
}
window.cameraEffects = harness;
