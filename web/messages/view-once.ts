// The view-once viewer: the medium fetched once through the API's file answer, shown full screen
// under a watermark with the screen guard held, hidden whenever the page loses focus or sight.
import { apiBlobRequest } from '../core/api.ts';
import { createDisposables } from '../core/disposables.ts';
import { button, el, setUserText } from '../core/dom.ts';
import { setScreenGuard } from '../core/screen-guard.ts';
import { readStoredUser } from '../core/supabase-client.ts';

/** The watermark: the viewer's user name, repeated. */
export function watermarkText(username: string | null | undefined): string {
  return Array.from({ length: 40 }, () => `@${username || 'quomi'}`).join('   ');
}

function blankClipboard(): void {
  // Where the browser offers no clipboard, the optional chain ends before the catch is reached; a
  // refused write is swallowed, so a key press never raises an error here.
  (navigator.clipboard as Clipboard | undefined)?.writeText('').catch(() => undefined);
}

/** Opens the medium; resolves once the viewer is on screen, rejects with the API client's error. */
export async function openViewOnce(conversationId: string, messageId: string): Promise<void> {
  // Awaited before anything else is made: a rejected request leaves no object URL, guard or
  // listener behind. Encoding the ids keeps a slash in one from changing the path.
  const file = await apiBlobRequest(
    `/messages/${encodeURIComponent(conversationId)}/messages/${encodeURIComponent(messageId)}/view-once`,
    { method: 'POST' },
  );
  // The URL keeps the blob in memory until it is revoked, which dismiss does.
  const address = URL.createObjectURL(file);
  // A fresh symbol for each opening; dismiss must pass this same one to release the guard.
  const owner = Symbol('view-once');
  // Not awaited, so a guard that fails is logged and the viewer still opens.
  setScreenGuard(owner, true).catch((error: unknown) => {
    console.error('Could not protect view-once media:', error);
  });
  const isVideo = file.type.startsWith('video/');
  // Holds the window and document listeners, which would otherwise outlive the viewer. Those on
  // the viewer's own nodes need no such care.
  const store = createDisposables();

  const medium = isVideo
    ? el('video', {
        className: 'view-once-media',
        attrs: {
          playsinline: true,
          autoplay: true,
          controls: true,
          controlslist: 'nodownload noplaybackrate noremoteplayback',
          disablepictureinpicture: true,
          disableremoteplayback: true,
          draggable: 'false',
        },
      })
    : el('img', { className: 'view-once-media', attrs: { alt: 'View-once photo', draggable: 'false' } });
  const mark = setUserText(
    el('div', { className: 'view-once-mark', attrs: { 'aria-hidden': 'true' } }),
    watermarkText(readStoredUser()?.username),
  );
  const close = button({ className: 'view-once-close', text: 'Close' });
  const viewer = el('div', {
    className: 'view-once-viewer',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'View-once media' },
    children: [
      el('div', { className: 'view-once-stage', children: [medium, mark] }),
      el('p', {
        className: 'view-once-note',
        text: `View once · this ${isVideo ? 'video' : 'photo'} disappears when you close it`,
      }),
      close,
    ],
  });
  medium.src = address;

  const hide = () => {
    viewer.classList.add('hidden-content');
    if (medium instanceof HTMLVideoElement) medium.pause();
  };
  const show = () => {
    if (document.visibilityState === 'visible') viewer.classList.remove('hidden-content');
  };
  const dismiss = () => {
    store.dispose();
    medium.removeAttribute('src');
    if (medium instanceof HTMLVideoElement) medium.load();
    URL.revokeObjectURL(address);
    viewer.remove();
    setScreenGuard(owner, false).catch((error: unknown) => {
      console.error('Could not release view-once protection:', error);
    });
  };
  const refuse = (event: Event) => {
    event.preventDefault();
  };
  viewer.addEventListener('contextmenu', refuse);
  viewer.addEventListener('dragstart', refuse);
  close.addEventListener('click', dismiss);
  store.listen(window, 'blur', hide);
  store.listen(window, 'focus', show);
  store.listen(document, 'visibilitychange', hide);
  // Registered in the capture phase, so it runs before handlers on the page's elements and can
  // stop the key from reaching them.
  store.listen(
    window,
    'keydown',
    (event) => {
      const key = event.key;
      // The pattern ignores case, so Ctrl+P and Ctrl+Shift+S both match, while a plain p or s
      // passes through.
      const capture = key === 'PrintScreen' || key === 'Meta' || (event.ctrlKey && /^[ps]$/i.test(key));
      if (capture) {
        event.preventDefault();
        event.stopPropagation();
        hide();
        blankClipboard();
      } else if (key === 'Escape') {
        event.preventDefault();
        dismiss();
      }
    },
    true,
  );
  document.body.append(viewer);
  close.focus();
}
