// The voice-message player: one document-wide click and context-menu listener serves every voice
// bubble, present and future; one voice plays at a time, each through a gain and a compressor
// on one shared audio context, with no built-in controls and no menu to save the recording.
import { VOICE_COMPRESSOR, VOICE_GAIN, voiceProgress } from './voice-player-rules.ts';

let current: HTMLAudioElement | null = null;
let context: AudioContext | null = null;
let warned = false;
let installed = false;
const seeking = new WeakSet<HTMLElement>();
const lastSource = new WeakMap<HTMLAudioElement, string>();
// Each player's audio, made on its first press; it stays off the page.
const audioOf = new WeakMap<HTMLElement, HTMLAudioElement>();

function showProgress(player: HTMLElement, audio: HTMLAudioElement): void {
  const progress = voiceProgress(audio);
  const seek = player.querySelector<HTMLInputElement>('.voice-seek');
  const time = player.querySelector('.voice-time');
  if (seek && !seeking.has(player)) seek.value = String(progress.percent);
  if (time) time.textContent = progress.time;
}

function route(audio: HTMLAudioElement): void {
  if (typeof AudioContext === 'undefined') {
    if (!warned) console.warn('Voice volume enhancement is unavailable; using normal playback volume.');
    warned = true;
    return;
  }
  context ??= new AudioContext();
  const gain = context.createGain();
  gain.gain.value = VOICE_GAIN;
  const compressor = context.createDynamicsCompressor();
  compressor.threshold.value = VOICE_COMPRESSOR.threshold;
  compressor.knee.value = VOICE_COMPRESSOR.knee;
  compressor.ratio.value = VOICE_COMPRESSOR.ratio;
  compressor.attack.value = VOICE_COMPRESSOR.attack;
  compressor.release.value = VOICE_COMPRESSOR.release;
  context.createMediaElementSource(audio).connect(gain).connect(compressor).connect(context.destination);
}

function prepare(player: HTMLElement): HTMLAudioElement {
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.crossOrigin = 'anonymous';
  const source = player.dataset.src ?? '';
  lastSource.set(audio, source);
  audio.src = source;
  route(audio);
  const button = player.querySelector('.voice-play');
  const seek = player.querySelector<HTMLInputElement>('.voice-seek');
  audio.addEventListener('loadedmetadata', () => {
    if (audio.duration === Number.POSITIVE_INFINITY) {
      // A recording stored without its length: a jump past the end makes the platform find it.
      audio.currentTime = 1e101;
      audio.addEventListener(
        'timeupdate',
        () => {
          audio.currentTime = 0;
        },
        { once: true },
      );
    }
    showProgress(player, audio);
  });
  audio.addEventListener('timeupdate', () => {
    showProgress(player, audio);
  });
  audio.addEventListener('playing', () => {
    if (button) button.textContent = '⏸';
  });
  audio.addEventListener('pause', () => {
    if (button) button.textContent = '▶';
  });
  audio.addEventListener('ended', () => {
    if (button) button.textContent = '▶';
    audio.currentTime = 0;
    showProgress(player, audio);
  });
  audio.addEventListener('error', () => {
    const fresh = player.dataset.src ?? '';
    if (fresh && fresh !== lastSource.get(audio)) {
      lastSource.set(audio, fresh);
      audio.src = fresh;
      audio.load();
      if (current === audio) {
        audio.play().catch((error: unknown) => {
          retryLater(player, error);
        });
      }
      return;
    }
    const time = player.querySelector('.voice-time');
    if (time) time.textContent = 'Unavailable';
  });
  seek?.addEventListener('input', () => {
    seeking.add(player);
    if (Number.isFinite(audio.duration)) audio.currentTime = (Number(seek.value) / 100) * audio.duration;
  });
  seek?.addEventListener('change', () => {
    seeking.delete(player);
  });
  audioOf.set(player, audio);
  return audio;
}

function retryLater(player: HTMLElement, error: unknown): void {
  console.error('Could not play voice message:', error);
  const time = player.querySelector('.voice-time');
  const button = player.querySelector('.voice-play');
  if (time) time.textContent = 'Tap to retry';
  if (button) button.textContent = '▶';
}

async function press(player: HTMLElement): Promise<void> {
  const audio = audioOf.get(player) ?? prepare(player);
  const fresh = player.dataset.src ?? '';
  if (audio.error && fresh && fresh !== lastSource.get(audio)) {
    // A link that failed before has been renewed since: this press tries the new one.
    lastSource.set(audio, fresh);
    audio.src = fresh;
  }
  const source = lastSource.get(audio);
  try {
    if (!audio.paused) {
      audio.pause();
      return;
    }
    if (current && current !== audio) current.pause();
    current = audio;
    if (context?.state === 'suspended') {
      await context.resume();
      if (current !== audio) return;
    }
    await audio.play();
  } catch (error) {
    // A link that failed has either been renewed (its own step plays it) or shows "Unavailable".
    if (audio.error || lastSource.get(audio) !== source) return;
    retryLater(player, error);
  }
}

/** The audio of a player, once it has been pressed. */
export function voiceAudio(player: HTMLElement): HTMLAudioElement | undefined {
  return audioOf.get(player);
}

/** Pauses every voice playing inside an element (a row about to be replaced or removed). */
export function pauseVoicePlayers(root: Element): void {
  for (const player of root.querySelectorAll<HTMLElement>('.voice-player')) audioOf.get(player)?.pause();
}

/** Installs the page's one click and context-menu listener; later calls change nothing. */
export function installVoicePlayer(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.voice-play') : null;
    const player = button?.closest<HTMLElement>('.voice-player');
    if (button && player) void press(player);
  });
  document.addEventListener('contextmenu', (event) => {
    if (event.target instanceof Element && event.target.closest('.voice-player')) event.preventDefault();
  });
}
