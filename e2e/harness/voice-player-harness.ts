// Test-only page module: the voice player over bare voice bubbles, with recordings made in the
// page (a recorder's WebM carries no length, as the microphone's clips do).
import { installVoicePlayer, voiceAudio } from '../../web/messages/voice-player.ts';

declare global {
  interface Window {
    recordTone(ms: number): Promise<string>;
    addVoice(id: string, src: string): void;
    voiceAudio(id: string): HTMLAudioElement | undefined;
  }
}

// Records in real time, so the promise takes at least `ms` milliseconds to settle. The oscillator
// keeps its defaults, a 440 Hz sine.
window.recordTone = async (ms) => {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  const recorder = new MediaRecorder(destination.stream, { mimeType: 'audio/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // Without a timeslice the recorder hands over its data after `stop()`, and its stop event comes
  // after the last chunk. Waiting for that event is what makes `chunks` complete before the Blob
  // is built.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  oscillator.stop();
  await context.close();
  return URL.createObjectURL(new Blob(chunks, { type: 'audio/webm' }));
};

window.addVoice = (id, src) => {
  const player = document.createElement('div');
  player.className = 'voice-player';
  player.id = id;
  // The address and id are set as properties, outside the markup string below, so their characters
  // are never parsed as HTML.
  player.dataset.src = src;
  player.innerHTML = `<button type="button" class="voice-play" aria-label="Play voice message">▶</button><input class="voice-seek" type="range" min="0" max="100" step="0.1" value="0" aria-label="Seek"><span class="voice-time">0:00</span>`;
  document.body.appendChild(player);
};

// An id with no element in the page gives undefined instead of throwing.
window.voiceAudio = (id) => {
  const player = document.getElementById(id);
  return player ? voiceAudio(player) : undefined;
};

installVoicePlayer();
installVoicePlayer();
// Set last, so whoever waits for this mark finds the window functions and the player in place.
document.documentElement.dataset.harnessReady = 'true';
