// Test-only page module: the in-chat camera's three screens on a bare page. Every stream the page
// opens is kept, so a test can tell that no track is left running; `stub` makes the camera slow,
// refused, or the recorder WebM-only, in this page only.
import { chooseMessageCamera, openCameraCapture, recordMessageVideo } from '../../web/messages/camera.ts';

/**
 * Only `kind` and `at` (milliseconds from `Date.now()`) are on every entry: a file adds `name`,
 * `type` and `size`, an error adds `text`.
 */
interface CameraResult {
  kind: 'file' | 'error' | 'photo-choice' | 'video-choice';
  name?: string;
  type?: string;
  size?: number;
  text?: string;
  at: number;
}

declare global {
  interface Window {
    cameraResults: CameraResult[];
    cameraFiles: File[];
    liveTracks(): number;
    streamsOpened(): number;
    stub(options: { delayMs?: number; refuse?: boolean; webmOnly?: boolean }): void;
    openChooser(): void;
    openPhoto(): void;
    openRecorder(): void;
    fileSize(index: number): Promise<{ width: number; height: number; duration: number }>;
  }
}

const streams: MediaStream[] = [];
/**
 * Taken before the replacement below, which would otherwise call itself, and bound because the
 * browser rejects the call without its `mediaDevices` receiver.
 */
const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
let delayMs = 0;
let refuse = false;
// `refuse` is read after the wait, so a refusal set during the delay still applies. A refused
// request opens no stream and is not counted.
navigator.mediaDevices.getUserMedia = async (constraints) => {
  if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
  if (refuse) throw new DOMException('Permission denied', 'NotAllowedError');
  const stream = await original(constraints);
  streams.push(stream);
  return stream;
};
// An omitted `delayMs` or `refuse` goes back to its default, so `stub({})` clears both. `webmOnly`
// stays on until the page reloads.
window.stub = (options) => {
  delayMs = options.delayMs ?? 0;
  refuse = options.refuse ?? false;
  if (options.webmOnly) {
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type) => !type.startsWith('video/mp4') && supported(type);
  }
};
// Counts tracks, not streams: one open stream with picture and sound adds 2.
window.liveTracks = () =>
  streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;

window.streamsOpened = () => streams.length;
window.cameraResults = [];
window.cameraFiles = [];
/**
 * The file goes in before its result, so a test that sees the result can already read the file.
 * `fileSize` takes the index among files alone: after an error and then a file, that file is 0
 * here but 1 in `cameraResults`.
 */
const onFile = (file: File) => {
  window.cameraFiles.push(file);
  window.cameraResults.push({
    kind: 'file',
    name: file.name,
    type: file.type,
    size: file.size,
    at: Date.now(),
  });
};
const onError = (text: string) => {
  window.cameraResults.push({ kind: 'error', text, at: Date.now() });
};
window.openChooser = () => {
  chooseMessageCamera(
    () => window.cameraResults.push({ kind: 'photo-choice', at: Date.now() }),
    () => window.cameraResults.push({ kind: 'video-choice', at: Date.now() }),
  );
};
window.openPhoto = () => {
  void openCameraCapture(onFile, onError);
};
window.openRecorder = () => {
  recordMessageVideo(onFile, onError);
};

/** A photo's size, or a clip's size and length (a clip without a stored length is sought to its end). */
window.fileSize = async (index) => {
  const file = window.cameraFiles[index];
  if (!file) throw new Error('no such file');
  const url = URL.createObjectURL(file);
  try {
    if (file.type.startsWith('image/')) {
      const bitmap = await createImageBitmap(file);
      return { width: bitmap.width, height: bitmap.height, duration: 0 };
    }
    const video = document.createElement('video');
    video.muted = true;
    video.src = url;
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = reject;
    });
    if (!Number.isFinite(video.duration)) {
      // A time far past any end is clamped to the last frame, which makes the browser work out the
      // real duration, until then `Infinity` in recorded WebM.
      video.currentTime = 1e101;
      await new Promise((resolve) => (video.ontimeupdate = resolve));
    }
    return { width: video.videoWidth, height: video.videoHeight, duration: video.duration };
  } finally {
    URL.revokeObjectURL(url);
  }
};
// Set last, once every function above is on `window`.
document.documentElement.dataset.harnessReady = 'true';
