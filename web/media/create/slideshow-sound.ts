// The slideshow's sound panel: a preview of the chosen sound, the start and end sliders, the line
// naming the segment, and "Play selected segment". The sound's length is read from the preview
// (decoded when the preview cannot tell); only the newest choice's answer is drawn.
import { button, el } from '../../core/dom.ts';
import type { DisposableStore } from '../../core/disposables.ts';
import { createRequestCounter } from '../../core/request-counter.ts';
import type { AudioSource } from '../image-to-video.ts';
import { MIN_DURATION_SECONDS } from '../image-to-video-rules.ts';
import { formatTenths, segmentLine } from './create-rules.ts';
import { fillLine } from './dialog-frame.ts';

export interface SoundPanel {
  element: HTMLElement;
  /** The panel's own controls, disabled with the dialog's while a video is made. */
  controls: readonly (HTMLInputElement | HTMLButtonElement)[];
  /** The chosen sound with its segment, or null for none. */
  readonly audio: AudioSource | null;
  /** Whether a sound is chosen and its length is known to be long enough. */
  known: () => boolean;
  choose: (answer: AudioSource | null) => void;
  /** Draws the segment from the sliders and the video length. */
  update: () => void;
  setSegmentControls: (enabled: boolean) => void;
  pause: () => void;
  /** Stops the preview and lets its address go. */
  release: () => void;
}

interface SoundPanelOptions {
  /** The chosen video length in seconds. */
  limit: () => number;
  /** Whether the dialog's "Create video" may be pressed. */
  setCreateEnabled: (enabled: boolean) => void;
}

function slider(end: 'start' | 'end', label: string): HTMLInputElement {
  return el('input', {
    className: `create-range is-${end}`,
    label,
    attrs: { type: 'range', min: 0, max: 0, step: 'any', value: 0, disabled: true },
  });
}

function buildView() {
  const player: HTMLMediaElement = el('audio');
  const playerSlot = el('div', { className: 'create-audio-player', children: [player] });
  const startSlider = slider('start', 'Audio start');
  const endSlider = slider('end', 'Audio end');
  const timeline = el('div', {
    className: 'create-timeline',
    children: [el('div', { className: 'create-timeline-track' }), startSlider, endSlider],
  });
  const segment = el('p', { className: 'create-segment', attrs: { 'aria-live': 'polite' } });
  const playSegment = button({ className: 'create-button', text: 'Play selected segment', disabled: true });
  const element = el('div', {
    className: 'create-audio-panel',
    hidden: true,
    children: [
      playerSlot,
      el('p', { className: 'create-field-label', text: 'Audio selection: pink is start, purple is end' }),
      timeline,
      segment,
      playSegment,
    ],
  });
  return { element, player, timeline, startSlider, endSlider, segment, playSegment };
}

/**
 * The sound's length once its preview knows its metadata, decoded from the sound itself when the
 * preview cannot tell; undefined when it cannot be read (`onError` hears why).
 */
async function readDuration(
  preview: HTMLMediaElement,
  answer: AudioSource,
  onError: (text: string) => void,
): Promise<number | undefined> {
  const duration = preview.duration;
  if (Number.isFinite(duration) && duration > 0) return duration;
  if (!answer.blob || typeof AudioContext !== 'function') return undefined;
  const context = new AudioContext();
  try {
    return (await context.decodeAudioData(await answer.blob.arrayBuffer())).duration;
  } catch (error) {
    onError(`Cannot read audio duration: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** The panel; everything it listens to is held by `store`. */
export function createSoundPanel(
  store: DisposableStore,
  { limit, setCreateEnabled }: SoundPanelOptions,
): SoundPanel {
  let audio: AudioSource | null = null;
  let previewAddress: string | null = null;
  const answers = createRequestCounter();

  const view = buildView();
  const { element, timeline, startSlider, endSlider, segment, playSegment } = view;
  // Replaced by a video element when the sound comes from a video.
  let player = view.player;

  const known = () =>
    audio !== null && typeof audio.duration === 'number' && audio.duration >= MIN_DURATION_SECONDS;

  function release(): void {
    player.onloadedmetadata = null;
    player.onerror = null;
    player.ontimeupdate = null;
    player.pause();
    player.removeAttribute('src');
    player.load();
    if (previewAddress) URL.revokeObjectURL(previewAddress);
    previewAddress = null;
  }
  store.add(release);

  function setSegmentControls(enabled: boolean): void {
    startSlider.disabled = !enabled;
    endSlider.disabled = !enabled;
    playSegment.disabled = !enabled;
  }

  function update(): void {
    if (!audio || !known()) return;
    const start = Number(startSlider.value);
    const end = Number(endSlider.value);
    audio.start = start;
    audio.end = end;
    const line = segmentLine(start, end, limit());
    const duration = audio.duration ?? 0;
    const share = (value: number) => `${duration > 0 ? (value / duration) * 100 : 0}%`;
    timeline.style.setProperty('--segment-from', share(Math.min(start, end)));
    timeline.style.setProperty('--segment-to', share(Math.max(start, end)));
    startSlider.setAttribute('aria-valuetext', formatTenths(start));
    endSlider.setAttribute('aria-valuetext', formatTenths(end));
    fillLine(segment, line.parts);
    playSegment.disabled = !line.usable;
    setCreateEnabled(line.usable);
  }

  function choose(answer: AudioSource | null): void {
    const mine = answers.next();
    release();
    audio = answer;
    element.hidden = !answer;
    if (!answer) {
      setCreateEnabled(true);
      return;
    }
    const next: HTMLMediaElement =
      answer.type === 'extracted' ? el('video', { className: 'create-audio-video' }) : el('audio');
    next.controls = true;
    next.preload = 'metadata';
    if (next instanceof HTMLVideoElement) next.playsInline = true;
    player.replaceWith(next);
    player = next;
    setSegmentControls(false);
    setCreateEnabled(false);
    segment.textContent = 'Loading audio preview...';
    const source = answer.file ?? answer.blob;
    if (!source) return;
    previewAddress = URL.createObjectURL(source);
    next.ontimeupdate = () => {
      if (audio?.end !== undefined && next.currentTime >= audio.end) next.pause();
    };
    next.onerror = () => {
      if (!answers.isCurrent(mine)) return;
      segment.textContent = 'This audio cannot be previewed on this device. Choose another file.';
    };
    next.onloadedmetadata = () => {
      void (async () => {
        const duration = await readDuration(next, answer, (text) => {
          if (answers.isCurrent(mine)) segment.textContent = text;
        });
        if (!answers.isCurrent(mine) || store.disposed) return;
        if (duration === undefined || duration < MIN_DURATION_SECONDS) {
          segment.textContent = 'Audio must be at least half a second long. Choose another file.';
          return;
        }
        answer.duration = duration;
        for (const range of [startSlider, endSlider]) range.max = String(duration);
        startSlider.value = '0';
        endSlider.value = String(Math.min(duration, limit()));
        setSegmentControls(true);
        setCreateEnabled(true);
        update();
      })();
    };
    next.src = previewAddress;
  }

  const pause = () => {
    player.pause();
  };
  const pauseAndUpdate = () => {
    pause();
    update();
  };
  store.listen(startSlider, 'input', pauseAndUpdate);
  store.listen(endSlider, 'input', pauseAndUpdate);
  store.listen(playSegment, 'click', () => {
    if (!audio || !known()) return;
    player.currentTime = audio.start ?? 0;
    player.play().catch((error: unknown) => {
      segment.textContent = `Could not play audio preview: ${error instanceof Error ? error.message : String(error)}`;
    });
  });

  return {
    element,
    controls: [startSlider, endSlider, playSegment],
    get audio() {
      return audio;
    },
    known,
    choose,
    update,
    setSegmentControls,
    pause,
    release,
  };
}
