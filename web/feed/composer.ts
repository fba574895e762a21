// The post composer: the caption field, the Image and Video buttons, the protect and no-repost
// boxes and the status line of the home feed. Every file meant for the feed, from a chooser, the
// device or another app, ends in `createPost`, which checks it, uploads it and reloads the feed.
import { hasStoredSession } from '../core/supabase-client.ts';
import { uploadSelectedFile } from '../media/selected-file.ts';
import { uploadMedia } from '../media/uploads.ts';
import {
  initSharedVideoReceiver,
  openPhotoOptions,
  openVideoOptions,
  reviewVideo,
  type PosterCallback,
} from '../media/video-create.ts';
import { COMPOSER_TEXT, composerRefusal } from './feed-rules.ts';
import { initFeed } from './feed.ts';

const byId = (id: string) => document.getElementById(id);

function setStatus(text: string): void {
  const status = byId('post-upload-status');
  if (!status) return;
  status.textContent = text;
  status.hidden = !text;
}

function setButtonsEnabled(enabled: boolean): void {
  for (const id of ['add-photo-post-btn', 'add-video-post-btn']) {
    const button = byId(id);
    if (button instanceof HTMLButtonElement) button.disabled = !enabled;
  }
}

function captionField(): HTMLInputElement | HTMLTextAreaElement | null {
  const field = byId('post-caption');
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : COMPOSER_TEXT.failed;
}

/** Checks, uploads and publishes a post, then reloads the feed. Answers true on success; never raises. */
export const createPost: PosterCallback = async (file, options = {}) => {
  const refusal = composerRefusal(file);
  if (refusal) {
    setStatus(refusal);
    return false;
  }
  setButtonsEnabled(false);
  setStatus(COMPOSER_TEXT.uploading);
  try {
    const field = captionField();
    const caption = field?.value.trim() ?? '';
    const noRepost = byId('post-no-repost');
    const allowRepost = options.allowRepost ?? !(noRepost instanceof HTMLInputElement && noRepost.checked);
    await uploadMedia(file, caption, setStatus, allowRepost);
    if (field) field.value = '';
    setStatus(COMPOSER_TEXT.added);
    await initFeed();
    return true;
  } catch (error) {
    console.error('Post upload failed:', error);
    setStatus(errorText(error));
    return false;
  } finally {
    setButtonsEnabled(true);
  }
};

function openPostPicker(open: () => void): void {
  if (!hasStoredSession()) {
    window.location.assign('pages/login.html');
    return;
  }
  open();
}

/** Binds the composer once per page; later calls do nothing. */
export function initPostComposer(): void {
  const photoButton = byId('add-photo-post-btn');
  const videoButton = byId('add-video-post-btn');
  const photoInput = byId('photo-post-input');
  const videoInput = byId('video-post-input');
  if (!photoButton || !videoButton) return;
  if (!(photoInput instanceof HTMLInputElement) || !(videoInput instanceof HTMLInputElement)) return;
  if (photoButton.dataset.bound === 'true') return;
  photoButton.dataset.bound = 'true';
  videoButton.dataset.bound = 'true';

  photoButton.addEventListener('click', () => {
    openPostPicker(() => {
      openPhotoOptions({ onFile: createPost, fileInput: photoInput });
    });
  });
  videoButton.addEventListener('click', () => {
    openPostPicker(() => {
      openVideoOptions({ onFile: createPost, fileInput: videoInput });
    });
  });
  initSharedVideoReceiver({ onPost: createPost, captionInput: captionField() });

  photoInput.addEventListener('change', () => {
    void uploadSelectedFile(photoInput, (file) => createPost(file));
  });
  videoInput.addEventListener('change', () => {
    void uploadSelectedFile(videoInput, (file) => {
      reviewVideo(file, { onPost: createPost, captionInput: captionField() });
      return Promise.resolve(true);
    });
  });
}
