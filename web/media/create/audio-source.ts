// The slideshow's sound: the "Select audio source" chooser (a sound from a video, a sound file, a
// recording or none) and the microphone recorder.
import { button, el } from '../../core/dom.ts';
import type { AudioSource, RecordingController } from '../image-to-video.ts';
import type { LinePart } from './create-rules.ts';
import { actionButton, addRow, openDialog, statusLine } from './dialog-frame.ts';

export const loadSlideshowMaker = () => import('../image-to-video.ts');

const AUDIO_CHOICES = [
  {
    type: 'extracted',
    title: 'Extract from video',
    hint: 'Choose a video file to extract audio from',
    accept: 'video/*',
    label: 'Audio from ',
  },
  {
    type: 'file',
    title: 'Choose audio file',
    hint: 'Choose a sound file from your device',
    accept: 'audio/*',
    label: 'Audio: ',
  },
] as const;

/** Names the chosen sound: a system text, with the file's name in an element of its own. */
export function audioLabelParts(source: AudioSource | null): LinePart[] {
  if (!source) return ['No audio'];
  if (source.type === 'recorded') return ['Recorded audio'];
  const prefix = AUDIO_CHOICES.find((choice) => choice.type === source.type)?.label ?? '';
  return [prefix, { value: source.file?.name ?? (source.blob instanceof File ? source.blob.name : '') }];
}

export function openAudioSourceDialog({
  audioVideoInput,
  onAudioSelected,
}: {
  audioVideoInput: HTMLInputElement;
  onAudioSelected: (source: AudioSource | null) => void;
}): void {
  const handle = openDialog('Select audio source', 'create-chooser');
  // The choice whose picker is open; a picker closed without a file leaves the next row free.
  let pending: (typeof AUDIO_CHOICES)[number] | null = null;
  handle.store.listen(audioVideoInput, 'change', () => {
    const file = audioVideoInput.files?.[0];
    audioVideoInput.value = '';
    const choice = pending;
    if (!file || !choice) return;
    handle.close();
    onAudioSelected(
      choice.type === 'extracted'
        ? { type: 'extracted', file, label: `${choice.label}${file.name}` }
        : { type: 'file', blob: file, label: `${choice.label}${file.name}` },
    );
  });
  for (const choice of AUDIO_CHOICES) {
    const row = actionButton(choice.title, choice.hint, choice.type === 'extracted');
    handle.store.listen(row, 'click', () => {
      pending = choice;
      audioVideoInput.accept = choice.accept;
      audioVideoInput.click();
    });
    handle.dialog.append(row);
  }
  addRow(handle, actionButton('Record audio', 'Record voice using your device microphone'), () => {
    openMicrophoneRecorder(onAudioSelected);
  });
  addRow(handle, actionButton('No audio', 'Create video without audio'), () => {
    onAudioSelected(null);
  });
}

function openMicrophoneRecorder(onAudioSelected: (source: AudioSource | null) => void): void {
  const handle = openDialog('Record audio', 'create-recorder');
  const status = statusLine('Requesting microphone access...');
  const start = button({ className: 'create-button is-primary', text: 'Start Recording' });
  const stop = button({ className: 'create-button', text: 'Stop Recording', disabled: true });
  handle.dialog.append(status, el('div', { className: 'create-buttons-row', children: [start, stop] }));
  let cancelled = false;
  let controller: RecordingController | null = null;
  handle.onClose = () => {
    cancelled = true;
    controller?.stop?.();
    return true;
  };
  handle.store.listen(start, 'click', () => {
    status.textContent = 'Recording... (max 60 seconds)';
    start.disabled = true;
    stop.disabled = false;
    // The microphone may be granted only after the recorder closed: that recording ends as soon
    // as it starts.
    let end: (() => void) | undefined;
    const mine: RecordingController = {
      get stop() {
        return end;
      },
      set stop(operation) {
        end = operation;
        if (cancelled) operation?.();
      },
    };
    controller = mine;
    void (async () => {
      try {
        const { recordAudioFromMicrophone } = await loadSlideshowMaker();
        const blob = await recordAudioFromMicrophone(60, mine);
        handle.onClose = null;
        handle.close();
        if (!cancelled) onAudioSelected({ type: 'recorded', blob, label: 'Recorded audio' });
      } catch (error) {
        if (cancelled) return;
        status.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
        start.disabled = false;
        stop.disabled = true;
      }
    })();
  });
  handle.store.listen(stop, 'click', () => {
    stop.disabled = true;
    status.textContent = 'Finishing...';
    controller?.stop?.();
  });
}
