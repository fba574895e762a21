// The review every feed video passes before it is posted: the clip, its description, the "no
// repost" choice, then "Post" or "Discard". It starts from what the caller's composer holds and
// writes the description back there; it reads nothing of the page itself.
import { button, el, markNoTranslate } from '../../core/dom.ts';
import { CREATE_TEXT, captionForField, closeAllowed } from './create-rules.ts';
import { fillLine, openDialog, statusLine } from './dialog-frame.ts';

/** Receives a finished file for posting; resolves true only when it was uploaded and published. */
export type PosterCallback = (file: File, options?: { allowRepost?: boolean }) => Promise<boolean>;

export type CaptionField = HTMLInputElement | HTMLTextAreaElement;

/** What a review takes from the composer it posts for. */
export interface ComposerFields {
  /** The composer's caption: the review starts from its text and writes the description back. */
  captionInput?: CaptionField | null;
  /** Whether the composer's "no repost" choice is ticked; the review's box starts the same. */
  noRepost?: () => boolean;
  /** The composer's status text after a failed post: the reason the review shows. */
  uploadStatus?: () => string | null | undefined;
}

export interface ReviewOptions extends ComposerFields {
  onPost: PosterCallback;
}

/** Opens the review of a video before it is posted; returns at once. */
export function reviewVideo(
  file: File,
  { onPost, captionInput, noRepost: composerNoRepost, uploadStatus }: ReviewOptions,
): void {
  const handle = openDialog('Review your video', 'create-review');
  let address: string | null = URL.createObjectURL(file);
  let busy = false;
  const release = () => {
    if (address) URL.revokeObjectURL(address);
    address = null;
  };
  handle.store.add(release);

  const player = el('video', {
    className: 'create-review-video',
    attrs: { src: address, controls: true, playsinline: true },
  });
  const caption = el('textarea', {
    className: 'create-caption',
    label: 'Video description',
    attrs: { maxlength: 500, rows: 3, placeholder: 'Write a description and #hashtags (optional)' },
  });
  // What the user typed; never translated.
  markNoTranslate(caption);
  caption.value = captionInput?.value ?? '';
  const noRepost = el('input', { attrs: { type: 'checkbox' } });
  noRepost.checked = composerNoRepost?.() === true;
  const status = statusLine();
  const discard = button({ className: 'create-button', text: 'Discard' });
  const post = button({ className: 'create-button is-primary', text: 'Post' });
  handle.dialog.append(
    player,
    caption,
    el('label', {
      className: 'create-check protect-option',
      children: [noRepost, el('span', { text: ' Do not allow reposting' })],
    }),
    status,
    el('div', { className: 'create-buttons-row', children: [discard, post] }),
  );

  handle.onClose = () => {
    if (busy) return false;
    if (!window.confirm(CREATE_TEXT.discardConfirm)) return false;
    release();
    return true;
  };
  handle.store.listen(discard, 'click', () => {
    if (closeAllowed(handle.onClose)) handle.close();
  });
  handle.store.listen(post, 'click', () => {
    void (async () => {
      busy = true;
      post.disabled = true;
      discard.disabled = true;
      status.textContent = CREATE_TEXT.uploading;
      if (captionInput) captionInput.value = captionForField(caption.value);
      let posted = false;
      try {
        posted = await onPost(file, { allowRepost: !noRepost.checked });
      } catch (error) {
        console.error('Video post failed:', error);
      }
      busy = false;
      post.disabled = false;
      discard.disabled = false;
      if (posted) {
        release();
        handle.close();
        return;
      }
      const reason = uploadStatus?.()?.trim();
      // Two texts, so each is found in the dictionaries on its own.
      fillLine(status, [reason || CREATE_TEXT.uploadFailed, CREATE_TEXT.stillHere]);
    })();
  });
  caption.focus();
}
