// The choosers the creation buttons open: "Add image", "Add story" and "Add a video". Each row
// closes its chooser, then runs its effect. The camera is heavy, so it is loaded when first used.
import { el } from '../../core/dom.ts';
import type { CameraOptions } from '../camera-capture.ts';
import { actionButton, addRow, openDialog } from './dialog-frame.ts';
import { openOutsideEditorOptions } from './outside-editor.ts';
import { openCreateVideoFromImages } from './slideshow.ts';
import { reviewVideo, type ComposerFields, type PosterCallback } from './video-review.ts';

interface ChooserOptions {
  onFile: PosterCallback;
  fileInput: HTMLInputElement;
}

interface VideoChooserOptions extends ChooserOptions {
  /** What a review takes from the caller's composer, asked each time one opens. */
  composer?: () => ComposerFields;
}

interface StoryChooserOptions {
  onFile: (file: File) => void;
  onProtectionChange?: (checked: boolean) => void;
  imageInput: HTMLInputElement;
  videoInput: HTMLInputElement;
}

const loadCamera = () => import('../camera-capture.ts');

function openCameraLater(onCapture: (file: File) => void, options?: CameraOptions): void {
  loadCamera().then(
    ({ openCamera }) => {
      openCamera(onCapture, options);
    },
    (error: unknown) => {
      console.error('Could not load the camera:', error);
    },
  );
}

/** "Add image": take a photo with the camera, or upload one through the caller's input. */
export function openPhotoOptions({ onFile, fileInput }: ChooserOptions): void {
  const handle = openDialog('Add image', 'create-chooser');
  addRow(handle, actionButton('Take photo', 'Use your camera, front or rear', true), () => {
    openCameraLater(
      (file) => {
        void onFile(file);
      },
      { photoOnly: true },
    );
  });
  addRow(handle, actionButton('Upload image', 'Choose a photo or GIF from your device'), () => {
    fileInput.click();
  });
}

/** "Add story": the protect box, then an image, a video or the camera. */
export function openStoryOptions({
  onFile,
  onProtectionChange,
  imageInput,
  videoInput,
}: StoryChooserOptions): void {
  const handle = openDialog('Add story', 'create-chooser');
  const box = el('input', { id: 'story-protect', attrs: { type: 'checkbox' } });
  handle.store.listen(box, 'change', () => {
    onProtectionChange?.(box.checked);
  });
  handle.dialog.append(
    el('label', {
      className: 'create-check protect-option',
      attrs: { for: 'story-protect' },
      children: [box, el('span', { text: 'Protect (no download / screenshot)' })],
    }),
  );
  const image = addRow(handle, actionButton('Image', 'Choose a photo or GIF from your device'), () => {
    imageInput.click();
  });
  addRow(handle, actionButton('Video', 'Choose a video from your device'), () => {
    videoInput.click();
  });
  addRow(handle, actionButton('Camera', 'Use your camera, front or rear', true), () => {
    openCameraLater(onFile);
  });
  image.focus();
}

/** "Add a video": record one, make one from images, edit one outside, or upload one. */
export function openVideoOptions({ onFile, fileInput, composer }: VideoChooserOptions): void {
  const handle = openDialog('Add a video', 'create-chooser');
  const audioInput = el('input', {
    className: 'create-hidden-input',
    attrs: { type: 'file', accept: 'video/*', hidden: true },
  });
  document.body.append(audioInput);
  // Taken off with the chooser; the slideshow dialog puts it back for as long as it is open.
  handle.store.add(() => {
    audioInput.remove();
  });
  addRow(handle, actionButton('Record video', 'Use your camera, front or rear', true), () => {
    openCameraLater(
      (file) => {
        reviewVideo(file, { onPost: onFile, ...composer?.() });
      },
      { videoOnly: true },
    );
  });
  addRow(handle, actionButton('Create from images', 'Turn images into a video with audio'), () => {
    openCreateVideoFromImages({ onFile, audioVideoInput: audioInput, composer });
  });
  addRow(
    handle,
    actionButton('Create with CapCut', 'Edit in CapCut, then share the finished video back'),
    () => {
      openOutsideEditorOptions({ fileInput });
    },
  );
  addRow(handle, actionButton('Upload from device', 'Choose a video file you already have'), () => {
    fileInput.click();
  });
}
