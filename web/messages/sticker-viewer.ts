// The sticker and photo viewer: a full-screen view of a bubble's picture that takes part in the
// page's history, so the system Back closes the viewer before it closes the chat.
import { createDisposables } from '../core/disposables.ts';
import { button, el } from '../core/dom.ts';
import { state } from './messages-state.ts';

/** Opens the viewer for the picture inside a clicked `sticker-media-link` button. */
export function openStickerViewer(trigger: HTMLElement): void {
  if (state.stickerViewer) return;
  const source = trigger.querySelector('img');
  if (!source) return;
  const label = source.alt || 'Sticker';
  const back = button({ className: 'shared-media-close sticker-viewer-back', text: 'Back to messages' });
  const image = el('img', {
    className: 'sticker-viewer-image',
    attrs: { alt: label, src: source.currentSrc || source.src },
  });
  const stage = el('div', { className: 'shared-media-stage', children: [image] });
  const view = el('div', {
    className: 'shared-media-overlay sticker-viewer',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': label },
    children: [back, stage],
  });
  image.addEventListener('error', () => {
    image.replaceWith(el('p', { text: 'Could not open this image.' }));
  });

  const store = createDisposables();
  const dismiss = () => {
    store.dispose();
    view.remove();
    if (state.stickerViewer === dismiss) state.stickerViewer = null;
    if (trigger.isConnected) trigger.focus();
  };
  let leaving = false;
  const goBack = () => {
    if (leaving) return;
    leaving = true;
    // The page's popstate handler dismisses the viewer once the history step has landed.
    if ((history.state as { quomiStickerViewer?: unknown } | null)?.quomiStickerViewer) history.back();
    else dismiss();
  };
  store.listen(back, 'click', goBack);
  store.listen(view, 'click', (event) => {
    if (event.target === view || event.target === stage) goBack();
  });
  store.listen(document, 'keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    goBack();
  });
  document.body.append(view);
  history.pushState({ ...((history.state as object | null) ?? {}), quomiStickerViewer: true }, '');
  state.stickerViewer = dismiss;
  back.focus();
}
