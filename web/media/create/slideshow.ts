// The slideshow dialog: images, a length, a transition effect and a sound become a video, made on
// the device, that goes to the review. The maker is heavy, so it is loaded when first used.
import { el } from '../../core/dom.ts';
import { DURATION_OPTIONS, SLIDESHOW_TEXT, TRANSITIONS } from '../image-to-video-rules.ts';
import { audioLabelParts, loadSlideshowMaker, openAudioSourceDialog } from './audio-source.ts';
import { CREATE_TEXT, MAX_VIDEO_BYTES } from './create-rules.ts';
import { actionButton, fillLine, openDialog, statusLine, type DialogHandle } from './dialog-frame.ts';
import { createSoundPanel, type SoundPanel } from './slideshow-sound.ts';
import { reviewVideo, type ComposerFields, type PosterCallback } from './video-review.ts';

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', {
    className: 'create-field',
    children: [el('span', { className: 'create-field-label', text }), control],
  });
}

const titleOf = (action: HTMLButtonElement) => action.querySelector<HTMLElement>('.create-action-title');

export interface SlideshowOptions {
  onFile: PosterCallback;
  audioVideoInput: HTMLInputElement;
  /** What the review of the made video takes from the caller's composer, asked when it opens. */
  composer?: () => ComposerFields;
}

/** The slideshow dialog: images, a length, an effect and a sound become a video for review. */
export function openCreateVideoFromImages({ onFile, audioVideoInput, composer }: SlideshowOptions): void {
  const handle = openDialog('Create video from images', 'create-slideshow');
  if (!audioVideoInput.isConnected) document.body.append(audioVideoInput);
  handle.store.add(() => {
    audioVideoInput.remove();
  });
  let images: File[] = [];

  const length = el('select', { className: 'create-select' });
  for (const seconds of DURATION_OPTIONS) {
    length.append(
      el('option', { text: `${seconds} seconds`, attrs: { value: seconds, selected: seconds === 30 } }),
    );
  }
  const effect = el('select', { className: 'create-select' });
  for (const { value, label } of TRANSITIONS) effect.append(el('option', { text: label, attrs: { value } }));

  const selectImages = actionButton('Select images', 'Choose one or more images', true);
  const selectAudio = actionButton('Select audio source', 'Choose audio, extract from video, or record');
  const create = actionButton('Create video', 'Generate video with selected images and audio');
  const sound = createSoundPanel(handle.store, {
    limit: () => Number(length.value),
    setCreateEnabled: (enabled) => {
      create.disabled = !enabled;
    },
  });
  const statuses = el('div', { className: 'create-statuses' });

  handle.dialog.append(
    el('p', {
      className: 'create-note',
      text: 'Select one or more images, choose the length and audio. The video is made on your device and you can preview it before posting.',
    }),
    el('div', {
      className: 'create-field-row',
      children: [labelled('Video length:', length), labelled('Transition effect:', effect)],
    }),
    selectImages,
    selectAudio,
    sound.element,
    create,
    statuses,
  );

  handle.store.listen(length, 'change', () => {
    sound.pause();
    sound.update();
  });
  handle.store.listen(selectImages, 'click', () => {
    const picker = el('input', { attrs: { type: 'file', accept: 'image/*', multiple: true } });
    picker.addEventListener('change', () => {
      const chosen = Array.from(picker.files ?? []);
      if (chosen.length === 0) return;
      images = chosen;
      const title = titleOf(selectImages);
      if (title) fillLine(title, [{ value: String(chosen.length) }, ' image(s) selected']);
    });
    picker.click();
  });
  handle.store.listen(selectAudio, 'click', () => {
    openAudioSourceDialog({
      audioVideoInput,
      onAudioSelected: (answer) => {
        const title = titleOf(selectAudio);
        if (title) fillLine(title, audioLabelParts(answer));
        sound.choose(answer);
      },
    });
  });

  handle.onClose = () => {
    sound.release();
    return true;
  };
  let making = false;
  handle.store.listen(create, 'click', () => {
    if (making) return;
    if (images.length === 0) {
      window.alert(CREATE_TEXT.noImages);
      return;
    }
    making = true;
    makeVideo(handle, {
      images,
      sound,
      effect: effect.value,
      maxSeconds: Number(length.value),
      create,
      controls: [selectImages, selectAudio, create, length, effect, ...sound.controls],
      statuses,
      done: (video) => {
        reviewVideo(video, { onPost: onFile, ...composer?.() });
      },
      failed: () => {
        making = false;
      },
    });
  });
}

interface MakeOptions {
  images: File[];
  sound: SoundPanel;
  effect: string;
  maxSeconds: number;
  create: HTMLButtonElement;
  /** Every control of the dialog: disabled while making, given back after a failure. */
  controls: readonly (HTMLButtonElement | HTMLInputElement | HTMLSelectElement)[];
  statuses: HTMLElement;
  /** Receives the made video after the dialog closed. */
  done: (video: File) => void;
  /** Runs first after a failure: another try may begin. */
  failed: () => void;
}

/** Makes the video with the dialog locked open; a failure ends in an error line and the controls back. */
function makeVideo(handle: DialogHandle, options: MakeOptions): void {
  const { images, sound, controls, create } = options;
  sound.pause();
  handle.onClose = () => false;
  for (const control of controls) control.disabled = true;
  const status = statusLine('Creating video... keep this screen open.');
  options.statuses.append(status);
  void (async () => {
    try {
      const { createVideoFromImages } = await loadSlideshowMaker();
      const video = await createVideoFromImages(
        images,
        sound.audio,
        images.map(() => options.effect),
        (percent) => {
          fillLine(status, ['Creating video... ', { value: String(percent || 0) }, '%']);
        },
        { maxSeconds: options.maxSeconds },
      );
      if (video.size > MAX_VIDEO_BYTES) throw new Error(CREATE_TEXT.tooLargeVideo);
      sound.release();
      handle.onClose = null;
      handle.close();
      options.done(video);
    } catch (error) {
      options.failed();
      handle.onClose = () => {
        sound.release();
        return true;
      };
      const message = error instanceof Error ? error.message : String(error);
      // The maker's own sentences translate; any other text (a platform's, or one naming a
      // file) is shown as it came.
      const ownSentence =
        (Object.values(SLIDESHOW_TEXT) as string[]).includes(message) ||
        message === CREATE_TEXT.tooLargeVideo;
      fillLine(status, ['Error: ', ownSentence ? message : { value: message }]);
      for (const control of controls) control.disabled = false;
      if (sound.audio && !sound.known()) {
        sound.setSegmentControls(false);
        create.disabled = true;
      }
      sound.update();
    }
  })();
}
