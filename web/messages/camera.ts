// The in-chat camera: the chooser, the photo capture and the short video recorder. Each screen
// hands back a file or a message and releases the camera and microphone when it closes.
import { createDisposables } from '../core/disposables.ts';
import { button, el } from '../core/dom.ts';
import { createCameraSwitcher } from '../media/camera-devices.ts';
import '../styles/message-camera.css';
import '../styles/message-dialogs.css';
import {
  MAX_CAMERA_VIDEO_SECONDS,
  cameraPhotoName,
  cameraVideoName,
  chooseCameraFormat,
  containerType,
  recordingStatus,
} from './camera-rules.ts';
import { userMessage } from '../core/errors.ts';

export { MAX_CAMERA_VIDEO_SECONDS } from './camera-rules.ts';

/**
 * Takes null for a screen whose camera never opened; there is then nothing to stop.
 */
const stopTracks = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * Muted and inline playback is what mobile browsers ask for before they let a video start by
 * itself in the page. Muting also keeps the recorder's microphone from picking up its own sound.
 */
function preview(): HTMLVideoElement {
  const video = el('video', { className: 'chat-camera-preview' });
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  return video;
}

/** A screen's camera switcher: after a switch the preview shows the stream's new camera. */
function switcherFor(
  getStream: () => MediaStream | null,
  video: HTMLVideoElement,
  onError: (text: string) => void,
  constraints?: MediaTrackConstraints,
) {
  return createCameraSwitcher({
    getStream,
    // The stream is read again at this moment, so a screen that has closed meanwhile supplies
    // null. A rejected play() is ignored, since it concerns only the preview.
    onChanged: () => {
      video.srcObject = getStream();
      void video.play().catch(() => undefined);
    },
    onError,
    ...(constraints ? { constraints } : {}),
  });
}

/** The camera chooser: a button closes it first, then runs its action. */
export function chooseMessageCamera(onPhoto: () => void, onVideo: () => void): void {
  const disposables = createDisposables();
  const take = button({ className: 'button-primary', text: 'Take photo' });
  const record = button({ text: `Record video (up to ${MAX_CAMERA_VIDEO_SECONDS}s)` });
  const cancel = button({ className: 'button-ghost', text: 'Cancel' });
  const dialog = el('div', {
    className: 'message-dialog-panel chat-camera-chooser',
    label: 'Camera',
    attrs: { role: 'dialog', 'aria-modal': 'true' },
    children: [el('h2', { className: 'chat-camera-title', text: 'Camera' }), take, record, cancel],
  });
  const backdrop = el('div', { className: 'message-dialog-backdrop', children: [dialog] });
  disposables.add(() => {
    backdrop.remove();
  });
  // Closing comes before the action, so the next camera screen does not open on top of this one.
  // Cancel passes no action and only closes.
  const then = (action?: () => void) => () => {
    disposables.dispose();
    action?.();
  };
  disposables.listen(take, 'click', then(onPhoto));
  disposables.listen(record, 'click', then(onVideo));
  disposables.listen(cancel, 'click', then());
  // Clicks inside the panel bubble up to the backdrop too; the target check lets only a click on
  // the backdrop itself close the chooser.
  disposables.listen(backdrop, 'click', (event) => {
    if (event.target === backdrop) disposables.dispose();
  });
  disposables.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') disposables.dispose();
  });
  document.body.appendChild(backdrop);
  take.focus();
}

/** The photo capture: the front camera, shown once it is open; closes by Cancel or a photo. */
export async function openCameraCapture(
  onCapture: (file: File) => void,
  onError: (text: string) => void,
): Promise<void> {
  let stream: MediaStream | null;
  try {
    // A plain facingMode is a preference, so a device without a front camera can still open
    // another one. Nothing has been built yet, so a refusal needs no clean-up.
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
  } catch {
    onError('Camera access was blocked. Allow the camera in your browser settings and try again.');
    return;
  }
  const disposables = createDisposables();
  const video = preview();
  video.srcObject = stream;
  const shoot = button({ className: 'button-primary', text: '📸 Take photo' });
  const switchButton = button({ text: 'Switch camera' });
  const cancel = button({ className: 'button-ghost', text: 'Cancel' });
  const status = el('p', {
    className: 'chat-camera-status',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const overlay = el('div', {
    className: 'chat-camera-capture',
    label: 'Take photo',
    attrs: { role: 'dialog', 'aria-modal': 'true' },
    children: [
      video,
      status,
      el('div', { className: 'chat-camera-actions', children: [shoot, switchButton, cancel] }),
    ],
  });
  const opened = stream;
  // Setting `stream` to null makes the switcher's getter report a closed screen, while `opened`
  // keeps the reference needed to stop the tracks.
  disposables.add(() => {
    stream = null;
    stopTracks(opened);
    video.srcObject = null;
    overlay.remove();
  });
  const showError = (text: string) => {
    status.textContent = text;
  };
  const switcher = switcherFor(() => stream, video, showError);
  // Both buttons stay disabled until the switch settles, so no photo is taken and no second switch
  // starts halfway through.
  disposables.listen(switchButton, 'click', () => {
    switchButton.disabled = true;
    shoot.disabled = true;
    void switcher.switchCamera().finally(() => {
      switchButton.disabled = false;
      shoot.disabled = false;
    });
  });
  disposables.listen(cancel, 'click', () => {
    disposables.dispose();
  });
  disposables.listen(shoot, 'click', () => {
    // The video size is 0 until the first metadata arrives; a click before that does nothing and
    // leaves the screen open.
    if (!video.videoWidth || !video.videoHeight) return;
    const surface = document.createElement('canvas');
    surface.width = video.videoWidth;
    surface.height = video.videoHeight;
    surface.getContext('2d')?.drawImage(video, 0, 0, surface.width, surface.height);
    // The frame must be drawn before this call, which stops the camera and clears the video. The
    // canvas keeps its pixels, so the JPEG can be encoded after the screen has gone.
    disposables.dispose();
    surface.toBlob(
      (blob) => {
        if (blob) onCapture(new File([blob], cameraPhotoName(Date.now()), { type: 'image/jpeg' }));
      },
      'image/jpeg',
      0.9,
    );
  });
  document.body.appendChild(overlay);
  void video.play().catch(() => undefined);
  shoot.focus();
}

/**
 * Used for both the first opening and later switches. The ideal values are preferences, while the
 * maximum of 30 frames per second is a real limit.
 */
const RECORDER_VIDEO: MediaTrackConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 24, max: 30 },
};

/** The camera video recorder: at most MAX_CAMERA_VIDEO_SECONDS of the back camera with sound. */
export function recordMessageVideo(onCapture: (file: File) => void, onError: (text: string) => void): void {
  const disposables = createDisposables();
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  // Set by any dismissal or failure; the recorder's stop then hands nothing back.
  const flags = { cancelled: false, switching: false };
  // Asked after each await in the opening sequence, since the user can close the dialog while it
  // waits.
  const closed = () => disposables.disposed;
  const video = preview();
  const status = el('p', {
    className: 'chat-camera-status',
    text: `Camera videos can be up to ${MAX_CAMERA_VIDEO_SECONDS} seconds.`,
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const switchButton = button({ text: 'Switch camera', disabled: true });
  const recordButton = button({ className: 'button-primary', text: 'Start recording', disabled: true });
  const cancel = button({ className: 'button-ghost', text: 'Cancel' });
  const dialog = el('div', {
    className: 'message-dialog-panel chat-camera-recorder',
    label: 'Record camera video',
    attrs: { role: 'dialog', 'aria-modal': 'true' },
    children: [
      video,
      status,
      el('div', { className: 'chat-camera-actions', children: [switchButton, recordButton, cancel] }),
    ],
  });
  const backdrop = el('div', { className: 'message-dialog-backdrop', children: [dialog] });
  const timers = disposables.child();

  // Reads `stream` at closing time, because the camera may open long after this is registered. If
  // it is still null, the opening sequence stops the late stream itself.
  disposables.add(() => {
    const opened = stream;
    stream = null;
    stopTracks(opened);
    video.srcObject = null;
    backdrop.remove();
  });
  const cleanUp = () => {
    disposables.dispose();
  };
  // Shared by the button and the time limit. The state check makes a second call harmless, such as
  // a click after the recorder has already stopped.
  const stop = () => {
    recordButton.disabled = true;
    if (recorder?.state === 'recording') recorder.stop();
  };
  // The flag must be set before stop(), because the recorder's stop listener reads it to decide
  // whether to hand over the clip.
  const dismiss = () => {
    flags.cancelled = true;
    stop();
    cleanUp();
  };
  // Sets the flag first, so the stop event that follows when the tracks end reports nothing
  // further and the caller gets one message.
  const fail = (error: unknown, fallback: string) => {
    flags.cancelled = true;
    cleanUp();
    onError(userMessage(error, fallback));
  };

  disposables.listen(cancel, 'click', dismiss);
  disposables.listen(backdrop, 'click', (event) => {
    if (event.target === backdrop) dismiss();
  });
  disposables.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') dismiss();
  });
  // Hiding the page counts as a dismissal: the camera is released and a recording in progress is
  // discarded.
  disposables.listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') dismiss();
  });

  const switcher = switcherFor(
    () => stream,
    video,
    (text) => {
      status.textContent = text;
    },
    RECORDER_VIDEO,
  );
  disposables.listen(switchButton, 'click', () => {
    // `recorder` is never reset, so once a recording has begun the camera can no longer be
    // switched on this screen.
    if (recorder || flags.switching) return;
    flags.switching = true;
    switchButton.disabled = true;
    recordButton.disabled = true;
    void switcher.switchCamera().finally(() => {
      flags.switching = false;
      if (recorder) return;
      switchButton.disabled = false;
      recordButton.disabled = false;
    });
  });

  const start = (live: MediaStream) => {
    // The first supported format in the preference list wins. With none, the error thrown here is
    // caught by the button's click handler, which closes the screen and reports it.
    const format = chooseCameraFormat((value) => MediaRecorder.isTypeSupported(value));
    if (!format) throw new Error('Video recording is not supported on this device.');
    // The codecs are cut off for the file: "video/mp4;codecs=avc1.42E01E,mp4a.40.2" becomes
    // "video/mp4", which also gives the name its .mp4 ending.
    const type = containerType(format);
    const active = new MediaRecorder(live, {
      mimeType: format,
      videoBitsPerSecond: 1_500_000,
      audioBitsPerSecond: 96_000,
    });
    const chunks: Blob[] = [];
    active.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    active.addEventListener('error', (event) => {
      fail(event.error, 'Camera recording failed. Please try again.');
    });
    // Runs after the last dataavailable event, so `chunks` is complete. The camera is released
    // before the caller receives the clip or the message.
    active.addEventListener('stop', () => {
      cleanUp();
      if (flags.cancelled) return;
      const clip = new Blob(chunks, { type });
      if (clip.size === 0) onError('No video was recorded. Please try again.');
      else onCapture(new File([clip], cameraVideoName(type, Date.now()), { type }));
    });
    recorder = active;
    active.start();
    switchButton.disabled = true;
    recordButton.textContent = 'Stop recording';
    const startedAt = Date.now();
    // 10 × 1000 = 10 000 ms, after which the recording ends as if the button had been pressed and
    // the clip is handed back.
    timers.timeout(stop, MAX_CAMERA_VIDEO_SECONDS * 1000);
    // Refreshing every 200 ms keeps the shown second close to the real one; the text is computed
    // from the start time, so late ticks add no drift.
    timers.interval(() => {
      status.textContent = recordingStatus(Date.now() - startedAt, MAX_CAMERA_VIDEO_SECONDS);
    }, 200);
  };
  // One button does both jobs: the first click starts, and any later click goes to stop().
  disposables.listen(recordButton, 'click', () => {
    if (recorder) {
      stop();
      return;
    }
    try {
      if (!stream) return;
      start(stream);
    } catch (error) {
      fail(error, 'Could not start camera recording.');
    }
  });

  // The dialog is shown before permission is asked, so it can be cancelled while the browser's
  // prompt is open. Cancel takes the focus because the other buttons are still disabled.
  document.body.appendChild(backdrop);
  cancel.focus();

  void (async () => {
    try {
      if (!('mediaDevices' in navigator) || typeof MediaRecorder === 'undefined') {
        throw new Error('Camera video recording is not supported on this device.');
      }
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment', ...RECORDER_VIDEO },
        audio: { echoCancellation: true, noiseSuppression: true },
      });
      // The clean-up ran while `stream` was still null, so this stream has to be stopped here or
      // the camera would stay on.
      if (closed()) {
        stopTracks(opened);
        return;
      }
      stream = opened;
      video.srcObject = opened;
      await video.play();
      // No tracks to stop at this point: `stream` was already set, so the clean-up has taken care
      // of them.
      if (closed()) return;
      recordButton.disabled = false;
      switchButton.disabled = false;
    } catch (error) {
      // Closing the dialog clears the video, which can make a pending play() reject. The flag
      // keeps that from being reported as a permission problem.
      const dismissed = flags.cancelled;
      cleanUp();
      if (!dismissed) onError(userMessage(error, 'Camera or microphone permission was denied.'));
    }
  })();
}
