// The camera overlay: a full-screen camera over the page for a photo or a clip of up to 60
// seconds, its result to look at, then "Retake" or "Use this". Built on each opening and removed
// on closing; it holds the camera only while it is open. Loaded on first use.
import { button, el } from '../core/dom.ts';
import { createDisposables } from '../core/disposables.ts';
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

export interface CameraOptions {
  videoOnly?: boolean;
  photoOnly?: boolean;
}

/**
 * A clip is stopped this much before its limit: stopping adds the last moments of the recording,
 * and a clip must never measure over its limit.
 */
const STOP_LEAD_MS = 100;

interface CameraResult {
  file: File;
  address: string;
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
  const photoOnly = !videoOnly && options.photoOnly === true;
  const store = createDisposables();

  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let clock = 0;
  let limit = clipLimit(DURATIONS[0]?.seconds ?? 15);
  let mode: 'photo' | 'video' = videoOnly ? 'video' : 'photo';
  let closed = false;
  let generation = 0;
  let choice: MediaTrackConstraints = { facingMode: 'user' };
  let result: CameraResult | null = null;

  const preview = el('video', { className: 'camera-preview', attrs: { autoplay: true, playsinline: true } });
  preview.muted = true;
  preview.playsInline = true;
  const resultBox = el('div', { className: 'camera-result', hidden: true });
  const clockText = el('span', { className: 'camera-clock', text: '0:00', hidden: mode !== 'video' });
  const stage = el('div', { className: 'camera-stage', children: [preview, resultBox, clockText] });
  const message = el('p', { className: 'camera-message', attrs: { 'aria-live': 'polite', role: 'status' } });

  const photoButton = button({ className: 'camera-chip', text: 'Photo' });
  const videoButton = button({ className: 'camera-chip', text: 'Video' });
  const modes = el('div', { className: 'camera-modes', children: [photoButton, videoButton] });
  const durationButtons = DURATIONS.map(({ label, seconds }) => {
    const choose = button({ className: 'camera-chip', text: label });
    store.listen(choose, 'click', () => {
      limit = clipLimit(seconds);
      highlight(durationButtons, choose);
    });
    return choose;
  });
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

  function highlight(group: HTMLButtonElement[], chosen: HTMLButtonElement): void {
    for (const item of group) {
      item.classList.toggle('is-chosen', item === chosen);
      item.setAttribute('aria-pressed', String(item === chosen));
    }
  }

  function stopStream(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  }

  function showLiveControls(): void {
    modes.hidden = videoOnly || photoOnly;
    durations.hidden = mode !== 'video';
    switchButton.hidden = false;
    shutter.hidden = false;
    clockText.hidden = mode !== 'video';
    shutter.classList.toggle('is-video', mode === 'video');
  }

  async function startStream(): Promise<void> {
    generation += 1;
    const mine = generation;
    stopStream();
    shutter.disabled = true;
    switchButton.disabled = true;
    try {
      const next = await navigator.mediaDevices.getUserMedia({ video: choice, audio: mode === 'video' });
      if (closed || mine !== generation) {
        for (const track of next.getTracks()) track.stop();
        return;
      }
      stream = next;
      preview.srcObject = next;
      void preview.play().catch(() => undefined);
      message.textContent = '';
    } catch (error) {
      if (closed || mine !== generation) return;
      console.error('Could not open the camera:', error);
      message.textContent = CAMERA_TEXT.noAccess;
    } finally {
      if (!closed && mine === generation) {
        shutter.disabled = !stream;
        switchButton.disabled = !stream;
      }
    }
  }

  const switcher = createCameraSwitcher({
    getStream: () => (closed ? null : stream),
    onChanged: (track) => {
      const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
      choice = settings.deviceId
        ? { deviceId: { exact: settings.deviceId } }
        : { facingMode: settings.facingMode || 'user' };
      if (stream) preview.srcObject = stream;
    },
    onError: (text) => {
      message.textContent = text;
    },
  });

  function setMode(next: 'photo' | 'video'): void {
    mode = next;
    highlight([photoButton, videoButton], next === 'photo' ? photoButton : videoButton);
    showLiveControls();
    void startStream();
  }

  function showResult(file: File): void {
    if (result) URL.revokeObjectURL(result.address);
    const address = URL.createObjectURL(file);
    result = { file, address };
    resultBox.replaceChildren(
      file.type.startsWith('video/')
        ? el('video', {
            className: 'camera-result-media',
            attrs: { src: address, controls: true, playsinline: true, autoplay: true },
          })
        : el('img', { className: 'camera-result-media', attrs: { src: address, alt: 'Captured photo' } }),
    );
    resultBox.hidden = false;
    for (const part of [preview, clockText, shutter, switchButton, modes, durations]) part.hidden = true;
    retake.hidden = false;
    useThis.hidden = false;
  }

  function takePhoto(): void {
    const width = preview.videoWidth;
    const height = preview.videoHeight;
    if (!width || !height) return;
    const canvas = el('canvas', { attrs: { width, height } });
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(preview, 0, 0, width, height);
    canvas.toBlob(
      (blob) => {
        if (!blob || closed) return;
        showResult(new File([blob], photoName(Date.now()), { type: 'image/jpeg' }));
      },
      'image/jpeg',
      PHOTO_QUALITY,
    );
  }

  function showClock(): void {
    clockText.textContent = recordingClock(clock, limit);
  }

  function stopRecording(): void {
    if (recorder?.state === 'recording') recorder.stop();
  }

  function startRecording(): void {
    if (!stream || typeof MediaRecorder !== 'function') {
      message.textContent = CAMERA_TEXT.noRecording;
      return;
    }
    chunks = [];
    const mimeType = pickFormat(CAMERA_RECORDER_TYPES, (type) => MediaRecorder.isTypeSupported(type));
    let made: MediaRecorder;
    try {
      made = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    } catch (error) {
      console.error('Could not start recording:', error);
      message.textContent = CAMERA_TEXT.noRecording;
      return;
    }
    recorder = made;
    const scope = store.child();
    made.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    made.onstop = () => {
      scope.dispose();
      shutter.classList.remove('is-recording');
      if (recorder !== made) return;
      recorder = null;
      if (closed) return;
      const { name, type } = clipFile(made.mimeType || mimeType || '', Date.now());
      showResult(new File(chunks, name, { type }));
    };
    made.start(1000);
    clock = 0;
    showClock();
    shutter.classList.add('is-recording');
    durations.hidden = true;
    modes.hidden = true;
    switchButton.hidden = true;
    scope.interval(() => {
      clock = Math.min(limit, clock + 1);
      showClock();
      if (clock >= limit) stopRecording();
    }, 1000);
    scope.timeout(
      () => {
        clock = limit;
        showClock();
        stopRecording();
      },
      limit * 1000 - STOP_LEAD_MS,
    );
  }

  function retakeResult(): void {
    if (result) URL.revokeObjectURL(result.address);
    result = null;
    resultBox.replaceChildren();
    resultBox.hidden = true;
    preview.hidden = false;
    retake.hidden = true;
    useThis.hidden = true;
    showLiveControls();
    clockText.textContent = '0:00';
  }

  function close(): void {
    if (closed) return;
    closed = true;
    generation += 1;
    const running = recorder;
    recorder = null;
    if (running && running.state !== 'inactive') running.stop();
    stopStream();
    if (result) URL.revokeObjectURL(result.address);
    result = null;
    store.dispose();
    backdrop.remove();
  }

  store.listen(closeButton, 'click', close);
  // Only a press that starts and ends on the backdrop counts, not a drag that ends there.
  let pressedOnBackdrop = false;
  store.listen(backdrop, 'pointerdown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  store.listen(backdrop, 'click', (event) => {
    if (event.target === backdrop && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  });
  store.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  store.listen(photoButton, 'click', () => {
    setMode('photo');
  });
  store.listen(videoButton, 'click', () => {
    setMode('video');
  });
  store.listen(shutter, 'click', () => {
    if (mode === 'photo') takePhoto();
    else if (recorder) stopRecording();
    else startRecording();
  });
  store.listen(switchButton, 'click', () => {
    const parts = [switchButton, shutter, photoButton, videoButton];
    for (const part of parts) part.disabled = true;
    message.textContent = '';
    void switcher.switchCamera().finally(() => {
      if (closed) return;
      for (const part of parts) part.disabled = false;
      shutter.disabled = !stream;
      switchButton.disabled = !stream;
    });
  });
  store.listen(retake, 'click', retakeResult);
  store.listen(useThis, 'click', () => {
    const file = result?.file;
    if (!file) return;
    close();
    onCapture?.(file);
  });

  highlight([photoButton, videoButton], mode === 'photo' ? photoButton : videoButton);
  const firstDuration = durationButtons[0];
  if (firstDuration) highlight(durationButtons, firstDuration);
  showLiveControls();
  document.body.append(backdrop);
  void startStream();
  closeButton.focus();
  clockText.textContent = formatClock(0);
}
