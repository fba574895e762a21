// The camera overlay: a full-screen camera over the page for a photo or a clip of up to 60
// seconds, its result to look at, then "Retake" or "Use this". Built on each opening and removed
// on closing; it holds the camera only while it is open. Loaded on first use.
import { button, el } from '../core/dom.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { createCameraSwitcher } from './camera-devices.ts';
import {
  CAMERA_RECORDER_TYPES,
  CAMERA_TEXT,
  DURATIONS,
  PHOTO_QUALITY,
  clipFile,
  clipLimit,
  formatClock,
  photoName,
  pickFormat,
  recordingClock,
} from './camera-capture-rules.ts';

/**
 * With neither flag both modes are offered, starting with photo. If both are set, videoOnly wins.
 */
export interface CameraOptions {
  videoOnly?: boolean;
  photoOnly?: boolean;
}

/**
 * A clip is stopped this much before its limit: stopping adds the last moments of the recording,
 * and a clip must never measure over its limit.
 */
const STOP_LEAD_MS = 100;

/**
 * The address is an object URL for the file. It keeps the data alive until it is revoked, so each
 * place that drops or replaces a result revokes it first.
 */
interface CameraResult {
  file: File;
  address: string;
}

/** The overlay's elements. */
interface CameraView {
  preview: HTMLVideoElement;
  resultBox: HTMLElement;
  clockText: HTMLElement;
  message: HTMLElement;
  photoButton: HTMLButtonElement;
  videoButton: HTMLButtonElement;
  modes: HTMLElement;
  durationButtons: HTMLButtonElement[];
  durations: HTMLElement;
  switchButton: HTMLButtonElement;
  shutter: HTMLButtonElement;
  retake: HTMLButtonElement;
  useThis: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  backdrop: HTMLElement;
}

/** One opening of the overlay: what it shows, what it holds, and the store that releases it. */
interface CameraSession {
  view: CameraView;
  store: DisposableStore;
  videoOnly: boolean;
  photoOnly: boolean;
  /**
   * Null while a request is on its way and after a refusal. The shutter and the switch button are
   * enabled only when there is a stream.
   */
  stream: MediaStream | null;
  /**
   * Set when a recording begins and cleared in onstop or by close. While it is set, a press on the
   * shutter in video mode means stop.
   */
  recorder: MediaRecorder | null;
  /** The length of the next clip, in seconds. */
  limit: number;
  mode: 'photo' | 'video';
  /**
   * Set once by close and never reset. Work that finishes later checks it before touching the view
   * or making a new result.
   */
  closed: boolean;
  result: CameraResult | null;
}

/**
 * Builds the elements detached from the page and without listeners; openCamera adds both. The
 * shutter and switch buttons begin disabled because no stream exists yet.
 */
function buildView(mode: CameraSession['mode']): CameraView {
  const preview = el('video', { className: 'camera-preview', attrs: { autoplay: true, playsinline: true } });
  // In video mode the stream carries the microphone, which would be heard back through the
  // speakers. Browsers also let muted video start by itself more readily.
  preview.muted = true;
  preview.playsInline = true;
  const resultBox = el('div', { className: 'camera-result', hidden: true });
  const clockText = el('span', { className: 'camera-clock', text: '0:00', hidden: mode !== 'video' });
  const stage = el('div', { className: 'camera-stage', children: [preview, resultBox, clockText] });
  const message = el('p', { className: 'camera-message', attrs: { 'aria-live': 'polite', role: 'status' } });

  const photoButton = button({ className: 'camera-chip', text: 'Photo' });
  const videoButton = button({ className: 'camera-chip', text: 'Video' });
  const modes = el('div', { className: 'camera-modes', children: [photoButton, videoButton] });
  // The order follows DURATIONS, and bindControls pairs each button with its length by index.
  const durationButtons = DURATIONS.map(({ label }) => button({ className: 'camera-chip', text: label }));
  const durations = el('div', { className: 'camera-durations', children: durationButtons });

  const switchButton = button({
    className: 'camera-switch',
    text: 'Switch camera',
    label: 'Switch camera',
    disabled: true,
  });
  const shutter = button({ className: 'camera-shutter', label: 'Capture', disabled: true });
  const controls = el('div', {
    className: 'camera-controls',
    children: [
      switchButton,
      shutter,
      el('span', { className: 'camera-controls-spacer', attrs: { 'aria-hidden': 'true' } }),
    ],
  });
  const retake = button({ className: 'camera-action', text: 'Retake', hidden: true });
  const useThis = button({ className: 'camera-action camera-use', text: 'Use this', hidden: true });
  const resultActions = el('div', { className: 'camera-result-actions', children: [retake, useThis] });

  const closeButton = button({ className: 'create-close', text: '×', label: 'Close camera' });
  const dialog = el('div', {
    className: 'create-dialog camera-dialog',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Camera' },
    children: [closeButton, stage, message, modes, durations, controls, resultActions],
  });
  const backdrop = el('div', { className: 'create-backdrop camera-backdrop', children: [dialog] });
  return {
    preview,
    resultBox,
    clockText,
    message,
    photoButton,
    videoButton,
    modes,
    durationButtons,
    durations,
    switchButton,
    shutter,
    retake,
    useThis,
    closeButton,
    backdrop,
  };
}

/**
 * Marks one button of the group as chosen and clears the others, in the class for the eye and in
 * aria-pressed for screen readers.
 */
function highlight(group: HTMLButtonElement[], chosen: HTMLButtonElement): void {
  for (const item of group) {
    item.classList.toggle('is-chosen', item === chosen);
    item.setAttribute('aria-pressed', String(item === chosen));
  }
}

/**
 * Works out what is visible from the session's mode and options alone, so it can undo what a
 * recording or a result has hidden. Opening, a change of mode and "Retake" all go through it.
 */
function showLiveControls(session: CameraSession): void {
  const { view, mode } = session;
  view.modes.hidden = session.videoOnly || session.photoOnly;
  view.durations.hidden = mode !== 'video';
  view.switchButton.hidden = false;
  view.shutter.hidden = false;
  view.clockText.hidden = mode !== 'video';
  view.shutter.classList.toggle('is-video', mode === 'video');
}

interface CameraFeed {
  /** Asks for the camera (and the microphone in video mode); only the newest answer is kept. */
  start: () => Promise<void>;
  stop: () => void;
  /** Drops any answer still on its way. */
  forget: () => void;
  switchCamera: () => Promise<void>;
}

/** The preview and its stream, and the switch to another camera. */
function createFeed(session: CameraSession): CameraFeed {
  const { view } = session;
  const requests = createRequestCounter();
  // What the next start asks for. It begins with the front camera and is narrowed after a switch,
  // so a later change of mode reopens the camera the user switched to.
  let choice: MediaTrackConstraints = { facingMode: 'user' };

  function stop(): void {
    for (const track of session.stream?.getTracks() ?? []) track.stop();
    session.stream = null;
  }

  async function start(): Promise<void> {
    // Taking a new number makes any earlier unanswered request outdated. current() is asked again
    // after the wait, because a newer start or the closing may have come in between.
    const mine = requests.next();
    const current = () => !session.closed && requests.isCurrent(mine);
    // The old stream is released before the new one is requested. It also leaves session.stream
    // null, so a refusal below keeps the buttons disabled.
    stop();
    view.shutter.disabled = true;
    view.switchButton.disabled = true;
    try {
      const next = await navigator.mediaDevices.getUserMedia({
        video: choice,
        audio: session.mode === 'video',
      });
      // An outdated answer is still an open camera. No other code has a reference to it, so it
      // must be stopped here or the camera would stay on.
      if (!current()) {
        for (const track of next.getTracks()) track.stop();
        return;
      }
      session.stream = next;
      view.preview.srcObject = next;
      // play() can reject, for instance when a new source interrupts it. The catch keeps that from
      // becoming an unhandled rejection.
      void view.preview.play().catch(() => undefined);
      view.message.textContent = '';
    } catch (error) {
      // An outdated request fails silently, since the message and buttons now belong to a newer
      // request or a closed overlay.
      if (!current()) return;
      console.error('Could not open the camera:', error);
      view.message.textContent = CAMERA_TEXT.noAccess;
    } finally {
      if (current()) {
        view.shutter.disabled = !session.stream;
        view.switchButton.disabled = !session.stream;
      }
    }
  }

  const switcher = createCameraSwitcher({
    getStream: () => (session.closed ? null : session.stream),
    onChanged: (track) => {
      const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
      // An exact device id pins this very camera, where a plain facing mode is only a wish.
      // Without an id the facing mode is kept, and 'user' stands in when that is missing too.
      choice = settings.deviceId
        ? { deviceId: { exact: settings.deviceId } }
        : { facingMode: settings.facingMode || 'user' };
      // Assigning the source again, even if it is the same stream object, makes the preview load
      // it anew with the changed track.
      if (session.stream) view.preview.srcObject = session.stream;
    },
    onError: (text) => {
      view.message.textContent = text;
    },
  });

  return {
    start,
    stop,
    forget: () => {
      // Uses up a number that no request holds, so a start still waiting finds itself outdated and
      // stops its stream.
      requests.next();
    },
    switchCamera: () => switcher.switchCamera(),
  };
}

/** The review of what was taken: shows it with "Retake" and "Use this", or goes back to the camera. */
function showResult(session: CameraSession, file: File): void {
  const { view } = session;
  if (session.result) URL.revokeObjectURL(session.result.address);
  const address = URL.createObjectURL(file);
  session.result = { file, address };
  view.resultBox.replaceChildren(
    file.type.startsWith('video/')
      ? el('video', {
          className: 'camera-result-media',
          attrs: { src: address, controls: true, playsinline: true, autoplay: true },
        })
      : el('img', { className: 'camera-result-media', attrs: { src: address, alt: 'Captured photo' } }),
  );
  view.resultBox.hidden = false;
  // Only the view changes here. The stream keeps running behind the result, so "Retake" can show
  // the preview at once without asking for the camera again.
  for (const part of [
    view.preview,
    view.clockText,
    view.shutter,
    view.switchButton,
    view.modes,
    view.durations,
  ])
    part.hidden = true;
  view.retake.hidden = false;
  view.useThis.hidden = false;
}

function retakeResult(session: CameraSession): void {
  const { view } = session;
  if (session.result) URL.revokeObjectURL(session.result.address);
  session.result = null;
  view.resultBox.replaceChildren();
  view.resultBox.hidden = true;
  view.preview.hidden = false;
  view.retake.hidden = true;
  view.useThis.hidden = true;
  // Brings back the buttons and clock that showResult hid, as the mode allows. The clock's text is
  // then reset, because it still shows the time of the last clip.
  showLiveControls(session);
  view.clockText.textContent = '0:00';
}

/** The shutter in photo mode: the preview's current frame as a JPEG. */
function takePhoto(session: CameraSession): void {
  const { preview } = session.view;
  const width = preview.videoWidth;
  const height = preview.videoHeight;
  // The size is 0 until the video has loaded its first details, so a press before that does
  // nothing.
  if (!width || !height) return;
  // The canvas takes the size of the camera's picture, not the size at which the preview is shown,
  // so the photo keeps the full resolution of the stream.
  const canvas = el('canvas', { attrs: { width, height } });
  const context = canvas.getContext('2d');
  if (!context) return;
  context.drawImage(preview, 0, 0, width, height);
  canvas.toBlob(
    (blob) => {
      // The blob arrives later and is null when encoding fails. After closing, a result would
      // create an object URL that close could no longer revoke.
      if (!blob || session.closed) return;
      showResult(session, new File([blob], photoName(Date.now()), { type: 'image/jpeg' }));
    },
    'image/jpeg',
    PHOTO_QUALITY,
  );
}

/**
 * The shutter, the interval and the timeout can all ask for a stop, and the state check turns the
 * repeats into nothing. The clip itself is made later, in onstop.
 */
function stopRecording(session: CameraSession): void {
  if (session.recorder?.state === 'recording') session.recorder.stop();
}

/** The shutter in video mode: records until pressed again or the clip's limit, counting the time. */
function startRecording(session: CameraSession): void {
  const { view, stream } = session;
  if (!stream || typeof MediaRecorder !== 'function') {
    view.message.textContent = CAMERA_TEXT.noRecording;
    return;
  }
  const chunks: Blob[] = [];
  const mimeType = pickFormat(CAMERA_RECORDER_TYPES, (type) => MediaRecorder.isTypeSupported(type));
  let made: MediaRecorder;
  try {
    // When no listed format is supported, the empty options let the platform choose its own.
    made = new MediaRecorder(stream, mimeType ? { mimeType } : {});
  } catch (error) {
    console.error('Could not start recording:', error);
    view.message.textContent = CAMERA_TEXT.noRecording;
    return;
  }
  session.recorder = made;
  const limit = session.limit;
  // A scope of its own lets the two timers end with this recording, while the session's store
  // still covers them if the overlay closes first.
  const scope = session.store.child();
  made.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  made.onstop = () => {
    scope.dispose();
    view.shutter.classList.remove('is-recording');
    // close clears session.recorder before it stops the recorder, so a clip cut off by closing
    // leaves here and is never shown.
    if (session.recorder !== made) return;
    session.recorder = null;
    if (session.closed) return;
    // The type the recorder reports comes first, then the one asked for. If both are empty,
    // clipFile falls back to video/webm.
    const { name, type } = clipFile(made.mimeType || mimeType || '', Date.now());
    showResult(session, new File(chunks, name, { type }));
  };
  // Data is handed over about once a second. The last piece arrives before onstop, so chunks is
  // complete when the file is built.
  made.start(1000);
  // Counts ticks of the interval and isn't measured from the recording, so it serves the display
  // and the two timers have to enforce the limit together.
  let clock = 0;
  const showClock = () => {
    view.clockText.textContent = recordingClock(clock, limit);
  };
  showClock();
  view.shutter.classList.add('is-recording');
  view.durations.hidden = true;
  view.modes.hidden = true;
  view.switchButton.hidden = true;
  // With a limit of 15 the ticks show 1 to 14, then the timeout at 14.9 seconds normally ends the
  // clip. The check in here stops it too, should the fifteenth tick come first.
  scope.interval(() => {
    clock = Math.min(limit, clock + 1);
    showClock();
    if (clock >= limit) stopRecording(session);
  }, 1000);
  scope.timeout(
    () => {
      // The last tick left the clock one second short, such as 14 of 15. Setting it to the limit
      // makes a full clip end on "0:15 / 0:15".
      clock = limit;
      showClock();
      stopRecording(session);
    },
    limit * 1000 - STOP_LEAD_MS,
  );
}

/** Opens the camera overlay; `onCapture` receives the file after "Use this" closed it. */
export function openCamera(
  onCapture: ((file: File) => void) | null | undefined,
  options: CameraOptions = {},
): void {
  // Absent outside secure contexts, whatever the types say.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (typeof devices?.getUserMedia !== 'function') {
    window.alert(CAMERA_TEXT.unsupported);
    return;
  }
  const videoOnly = options.videoOnly === true;
  const mode = videoOnly ? 'video' : 'photo';
  const session: CameraSession = {
    view: buildView(mode),
    store: createDisposables(),
    videoOnly,
    photoOnly: !videoOnly && options.photoOnly === true,
    stream: null,
    recorder: null,
    limit: clipLimit(DURATIONS[0]?.seconds ?? 15),
    mode,
    closed: false,
    result: null,
  };
  const { view, store } = session;
  const feed = createFeed(session);

  // Can be called again without effect. The closed flag and forget come first, so that anything
  // finishing later finds the session over. The recorder is stopped before the camera's tracks,
  // and then the result's URL, the listeners and timers, and the elements go.
  function close(): void {
    if (session.closed) return;
    session.closed = true;
    feed.forget();
    const running = session.recorder;
    session.recorder = null;
    if (running && running.state !== 'inactive') running.stop();
    feed.stop();
    if (session.result) URL.revokeObjectURL(session.result.address);
    session.result = null;
    store.dispose();
    view.backdrop.remove();
  }

  // Closing first takes the overlay away before the caller acts on the file. It revokes only the
  // object URL; the File itself stays usable.
  bindControls(session, feed, close, (file) => {
    close();
    onCapture?.(file);
  });
  highlight([view.photoButton, view.videoButton], mode === 'photo' ? view.photoButton : view.videoButton);
  const firstDuration = view.durationButtons[0];
  if (firstDuration) highlight(view.durationButtons, firstDuration);
  showLiveControls(session);
  document.body.append(view.backdrop);
  // Not awaited, so the overlay is on screen while the browser asks for permission. start deals
  // with a refusal itself.
  void feed.start();
  // Only an element that is in the document can take focus, so this follows the append.
  view.closeButton.focus();
  view.clockText.textContent = formatClock(0);
}

/** Every listener of the overlay, held by the session's store. */
function bindControls(
  session: CameraSession,
  feed: CameraFeed,
  close: () => void,
  use: (file: File) => void,
): void {
  const { view, store } = session;
  DURATIONS.forEach(({ seconds }, index) => {
    const choose = view.durationButtons[index];
    if (!choose) return;
    store.listen(choose, 'click', () => {
      // Takes effect with the next recording, since startRecording copies the limit when it
      // begins.
      session.limit = clipLimit(seconds);
      highlight(view.durationButtons, choose);
    });
  });
  store.listen(view.closeButton, 'click', close);
  // Only a press that starts and ends on the backdrop counts, not a drag that ends there.
  let pressedOnBackdrop = false;
  store.listen(view.backdrop, 'pointerdown', (event) => {
    pressedOnBackdrop = event.target === view.backdrop;
  });
  store.listen(view.backdrop, 'click', (event) => {
    if (event.target === view.backdrop && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  });
  store.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  // The mode has to be set before start, which reads it to decide whether to ask for the
  // microphone. Photo streams carry no sound, so a change of mode needs a new stream.
  const setMode = (next: CameraSession['mode']) => {
    session.mode = next;
    highlight([view.photoButton, view.videoButton], next === 'photo' ? view.photoButton : view.videoButton);
    showLiveControls(session);
    void feed.start();
  };
  store.listen(view.photoButton, 'click', () => {
    setMode('photo');
  });
  store.listen(view.videoButton, 'click', () => {
    setMode('video');
  });
  // Between stop() and onstop the recorder is still set. A press in that gap reaches
  // stopRecording, which finds nothing running, so no second recording can begin before the first
  // is finished.
  store.listen(view.shutter, 'click', () => {
    if (session.mode === 'photo') takePhoto(session);
    else if (session.recorder) stopRecording(session);
    else startRecording(session);
  });
  store.listen(view.switchButton, 'click', () => {
    // The mode buttons are disabled too, because a change of mode would replace the stream in the
    // middle of the switch.
    const parts = [view.switchButton, view.shutter, view.photoButton, view.videoButton];
    for (const part of parts) part.disabled = true;
    view.message.textContent = '';
    void feed.switchCamera().finally(() => {
      if (session.closed) return;
      for (const part of parts) part.disabled = false;
      // The loop has enabled all four buttons, but these two need a stream. The mode buttons stay
      // enabled without one, so choosing a mode can ask for the camera again.
      view.shutter.disabled = !session.stream;
      view.switchButton.disabled = !session.stream;
    });
  });
  store.listen(view.retake, 'click', () => {
    retakeResult(session);
  });
  store.listen(view.useThis, 'click', () => {
    const file = session.result?.file;
    if (file) use(file);
  });
}
