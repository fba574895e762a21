// The composer's voice button: records a voice message from the microphone, up to five minutes,
// showing the time on the button, and hands the recording on; the store stops a recording left
// running and lets the microphone go.
import type { DisposableStore } from '../core/disposables.ts';
import { setStatus } from './chat-pane.ts';

const MAX_VOICE_SECONDS = 300;
const MIN_VOICE_MS = 700;
const VOICE_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
  'audio/ogg',
];
const VOICE_EXTENSIONS: Record<string, string> = {
  'audio/webm': 'weba',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
};

/** The microphone's capture for a voice message; null with the reason shown when there is none. */
async function openMicrophone(): Promise<MediaStream | null> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices || typeof MediaRecorder === 'undefined') {
    setStatus('Voice messages are not supported on this device.');
    return null;
  }
  try {
    return await devices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    });
  } catch {
    setStatus('Microphone access was denied. Allow the microphone to record voice messages.');
    return null;
  }
}

/** Wires the voice button: a press starts a recording, the next one stops it. */
export function bindVoiceRecorder(
  voice: HTMLButtonElement,
  store: DisposableStore,
  onRecorded: (file: File) => void,
): void {
  let recorder: MediaRecorder | null = null;
  const resetVoiceButton = (stopTimer: () => void) => {
    stopTimer();
    voice.classList.remove('recording');
    voice.textContent = '🎤';
    voice.setAttribute('aria-label', 'Record a voice message');
  };
  const record = async () => {
    if (recorder) {
      recorder.stop();
      return;
    }
    setStatus('');
    const stream = await openMicrophone();
    if (!stream) return;
    const releaseStream = store.stream(stream);
    const chosen = VOICE_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    let running: MediaRecorder;
    try {
      running = new MediaRecorder(stream, {
        ...(chosen ? { mimeType: chosen } : {}),
        audioBitsPerSecond: 64000,
      });
    } catch {
      releaseStream();
      setStatus('Voice messages are not supported on this device.');
      return;
    }
    recorder = running;
    const chunks: Blob[] = [];
    running.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const started = Date.now();
    const tickText = () => {
      const seconds = Math.floor((Date.now() - started) / 1000);
      voice.textContent = `⏹ ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
      if (seconds >= MAX_VOICE_SECONDS && running.state === 'recording') running.stop();
    };
    const stopTimer = store.interval(tickText, 500);
    // A window replaced mid-recording stops it and lets the microphone go.
    const stopOnClose = store.add(() => {
      if (running.state !== 'inactive') running.stop();
    });
    running.addEventListener('stop', () => {
      releaseStream();
      stopOnClose();
      recorder = null;
      resetVoiceButton(stopTimer);
      if (store.disposed) return;
      const type = (running.mimeType || chosen || 'audio/webm').split(';')[0] ?? 'audio/webm';
      if (chunks.length === 0) {
        setStatus('No audio was recorded. Please try again.');
        return;
      }
      if (Date.now() - started < MIN_VOICE_MS) {
        setStatus('Recording too short. Please record a longer voice message.');
        return;
      }
      onRecorded(new File(chunks, `voice-${Date.now()}.${VOICE_EXTENSIONS[type] ?? 'weba'}`, { type }));
    });
    running.start();
    voice.classList.add('recording');
    voice.setAttribute('aria-label', 'Stop recording');
    tickText();
  };
  voice.addEventListener('click', () => {
    void record();
  });
}
