// The article's cover and the images and videos uploaded into its body, with the upload a reload
// cut off placed once it is found to have finished.
import { button, el } from '../core/dom.ts';
import { emptyParagraph } from './editor-body.ts';
import type { EditorContext } from './editor-context.ts';
import { fixMedia } from './markup.ts';
import { mediaUrl, quietly, toast } from './shell.ts';
import { t } from './strings.ts';
import { recoverUpload, uploadMedia } from './uploads.ts';
import type { UploadTarget } from './uploads-rules.ts';

/**
 * Shared by the cover field and the toolbar's image field, so a format added here is offered by
 * both file choosers.
 */
const IMAGE_TYPES = 'image/jpeg,image/png,image/webp,image/gif';
const VIDEO_TYPES = 'video/mp4,video/webm,video/quicktime';

export interface EditorUploads {
  /** The cover's picture, its hidden file field and its two buttons. */
  readonly cover: {
    preview: HTMLImageElement;
    input: HTMLInputElement;
    set: HTMLButtonElement;
    remove: HTMLButtonElement;
  };
  /** The hidden file fields of the toolbar's image and video buttons. */
  readonly pickers: { image: HTMLInputElement; video: HTMLInputElement };
  /** Draws the cover the article holds now. */
  showCover(): void;
  /** Asks about an upload a reload cut off, and places it at the end of the body once it is there. */
  recover(): void;
}

const picture = (url: string) => el('img', { attrs: { src: mediaUrl(url), alt: '' } });
const video = (url: string) =>
  el('video', { attrs: { src: mediaUrl(url), controls: true, preload: 'metadata', playsinline: true } });

/**
 * Creates the controls and arms them on the screen's store, but leaves placing them on the page to
 * the caller. The cover lives in the shared `article`, changed in place, so the draft and the save
 * read the new address from the same object.
 */
export function createUploads(context: EditorContext): EditorUploads {
  const { screen, store, article } = context;
  const cover = {
    preview: el('img', { className: 'ed-cover', attrs: { alt: '' }, hidden: true }),
    input: el('input', { attrs: { type: 'file', accept: IMAGE_TYPES }, hidden: true }),
    set: button({ className: 'button', text: t('setCover') }),
    remove: button({ className: 'button button-ghost', text: t('removeCover') }),
  };
  const pickers = {
    image: el('input', { attrs: { type: 'file', accept: IMAGE_TYPES }, hidden: true }),
    video: el('input', { attrs: { type: 'file', accept: VIDEO_TYPES }, hidden: true }),
  };
  const showCover = () => {
    cover.preview.hidden = !article.cover;
    // With no cover the `src` goes as well, so a removed picture does not linger in the hidden
    // element.
    if (article.cover) cover.preview.src = mediaUrl(article.cover);
    else cover.preview.removeAttribute('src');
  };
  // Both paths end here: a fresh upload with `atEnd` false, a recovered one with true. A cover
  // returns early and never touches the body.
  const place = (target: UploadTarget, result: { url: string; type: string }, atEnd: boolean) => {
    if (target === 'cover') {
      article.cover = result.url;
      showCover();
      context.writeDraft();
      toast(t('coverUploaded'));
      return;
    }
    // A fresh upload's type is derived from its target, so the two agree. A recovered result
    // brings its own: target `image` with type `video` still becomes a player.
    const isVideo = target === 'video' || result.type === 'video';
    const medium = isVideo ? video(result.url) : picture(result.url);
    if (atEnd) {
      context.body.node.append(medium, emptyParagraph());
      fixMedia(context.body.node);
    } else context.body.insertMedia(medium);
    // A change made by script to the cover or the body's nodes fires no `input` event, so the
    // draft is written explicitly.
    context.writeDraft();
    toast(t(isVideo ? 'videoUploaded' : 'imageUploaded'));
  };
  const upload = (input: HTMLInputElement, target: UploadTarget) => {
    store.listen(input, 'change', () => {
      const file = input.files?.[0];
      // Cleared so that choosing the same file again still fires `change`. The file is taken
      // first, because clearing empties `files`.
      input.value = '';
      if (!file) return;
      toast(t('uploading'));
      quietly(
        uploadMedia(file, target).then(({ url }) => {
          // An upload can outlast its screen; its result is then dropped before it reaches the
          // article or the draft.
          if (!screen.isCurrent()) return;
          place(target, { url, type: target === 'video' ? 'video' : 'image' }, false);
        }),
      );
    });
  };
  upload(pickers.image, 'image');
  upload(pickers.video, 'video');
  upload(cover.input, 'cover');
  store.listen(cover.set, 'click', () => {
    cover.input.click();
  });
  store.listen(cover.remove, 'click', () => {
    article.cover = null;
    showCover();
    context.writeDraft();
  });
  const recover = () => {
    quietly(
      recoverUpload({
        isCurrent: () => screen.isCurrent() && !store.disposed,
        announce: () => {
          toast(t('uploading'));
        },
        place: (target, result) => {
          place(target, result, true);
        },
        wait: (ms) =>
          new Promise<void>((resolve) => {
            // A wait asked for after disposal ends at once, so its caller can go on to find
            // `isCurrent` false.
            if (store.disposed) {
              resolve();
              return;
            }
            // `resolve` is registered with the store so that disposal ends the wait early. On the
            // timer's path nothing else calls `resolve`, so the wait relies on `release` running
            // it.
            const release = store.add(resolve);
            store.timeout(() => {
              release();
            }, ms);
          }),
      }),
    );
  };
  return { cover, pickers, showCover, recover };
}
