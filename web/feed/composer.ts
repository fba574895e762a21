// The post composer: the caption field, the Image and Video buttons, the protect and no-repost
// boxes and the status line of the home feed. Every file meant for the feed, from a chooser, the
// device or another app, ends in `createPost`, which checks it, uploads it and then runs what the
// feed gave `initPostComposer` to reload itself.
import { createDisposables, type Dispose } from '../core/disposables.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';
import { hasStoredSession } from '../core/supabase-client.ts';
import { uploadSelectedFile } from '../media/selected-file.ts';
import { uploadMedia } from '../media/uploads.ts';
import type { ComposerFields, PosterCallback } from '../media/create/index.ts';
import { hasShellPlugin } from '../core/app-shell.ts';
import { createOpener, loadCreation } from './creation-loader.ts';
import { COMPOSER_TEXT, composerRefusal } from './feed-rules.ts';

export interface PostComposerOptions {
  /** Runs after a post is published (the feed reloads); the poster answers once it has finished. */
  onPosted?: () => Promise<void> | void;
}

let onPosted: () => Promise<void> | void = () => undefined;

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

const noRepostTicked = () => {
  const box = byId('post-no-repost');
  return box instanceof HTMLInputElement && box.checked;
};

/** What the creation dialogs' reviews take from this composer. */
function composerFields(): ComposerFields {
  return {
    captionInput: captionField(),
    noRepost: noRepostTicked,
    uploadStatus: () => byId('post-upload-status')?.textContent,
  };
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
    const allowRepost = options.allowRepost ?? !noRepostTicked();
    const protectBox = byId('post-protect');
    const isProtected = protectBox instanceof HTMLInputElement && protectBox.checked;
    await uploadMedia(file, caption, setStatus, allowRepost, isProtected);
    if (field) field.value = '';
    setStatus(COMPOSER_TEXT.added);
    await onPosted();
    return true;
  } catch (error) {
    console.error('Post upload failed:', error);
    setStatus(userMessage(error, COMPOSER_TEXT.failed));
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

/**
 * Binds the composer's buttons and inputs; answers the dispose that unbinds them. A second call
 * while bound binds nothing again (and its dispose does nothing).
 */
export function initPostComposer(options: PostComposerOptions = {}): Dispose {
  onPosted = options.onPosted ?? (() => undefined);
  const photoButton = byId('add-photo-post-btn');
  const videoButton = byId('add-video-post-btn');
  const photoInput = byId('photo-post-input');
  const videoInput = byId('video-post-input');
  if (!photoButton || !videoButton) return () => undefined;
  if (!(photoInput instanceof HTMLInputElement) || !(videoInput instanceof HTMLInputElement)) {
    return () => undefined;
  }
  if (photoButton.dataset.bound === 'true') return () => undefined;
  const store = createDisposables();
  photoButton.dataset.bound = 'true';
  videoButton.dataset.bound = 'true';
  store.add(() => {
    delete photoButton.dataset.bound;
    delete videoButton.dataset.bound;
    onPosted = () => undefined;
  });

  const openPhoto = createOpener(({ openPhotoOptions }) => {
    openPhotoOptions({ onFile: createPost, fileInput: photoInput });
  });
  const openVideo = createOpener(({ openVideoOptions }) => {
    openVideoOptions({ onFile: createPost, fileInput: videoInput, composer: composerFields });
  });
  store.listen(photoButton, 'click', () => {
    openPostPicker(openPhoto);
  });
  store.listen(videoButton, 'click', () => {
    openPostPicker(openVideo);
  });
  // Videos shared into the app arrive only inside the shell that offers the plugin.
  if (hasShellPlugin('ShareTarget')) {
    createOpener(({ initSharedVideoReceiver }) => {
      initSharedVideoReceiver({ onPost: createPost, ...composerFields() });
    })();
  }

  store.listen(photoInput, 'change', () => {
    void uploadSelectedFile(photoInput, (file) => createPost(file));
  });
  store.listen(videoInput, 'change', () => {
    void uploadSelectedFile(videoInput, async (file) => {
      try {
        (await loadCreation()).reviewVideo(file, { onPost: createPost, ...composerFields() });
        return true;
      } catch (error) {
        console.error('Could not load the creation dialogs:', error);
        return false;
      }
    });
  });
  return () => {
    store.dispose();
  };
}
