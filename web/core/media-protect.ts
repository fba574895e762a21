// Protected media: posts, stories and view-once media whose authors forbade saving them. The page
// offers no way to save or drag their pictures and videos, and holds the screenshot guard while any
// of them is on screen. The watch runs only while some protected element is on the page.
import { setScreenGuard } from './screen-guard.ts';

export const PROTECTED_MEDIA_OWNER = 'protected-media';

const WATCH_INTERVAL_MS = 500;

let watch: ReturnType<typeof setInterval> | undefined;
let lastVisible: boolean | undefined;

function suppress(event: Event): void {
  event.preventDefault();
}

function lockMedia(media: HTMLImageElement | HTMLVideoElement): void {
  media.setAttribute('draggable', 'false');
  if (media instanceof HTMLVideoElement) {
    media.setAttribute('controlslist', 'nodownload noplaybackrate');
    media.setAttribute('disablepictureinpicture', '');
  }
}

function isWithinWindowHeight(element: Element): boolean {
  if (!element.isConnected) return false;
  const box = element.getBoundingClientRect();
  const windowHeight = window.innerHeight || document.documentElement.clientHeight;
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < windowHeight;
}

function checkVisibility(): void {
  const marked = Array.from(document.querySelectorAll('[data-protected="true"]'));
  const visible = marked.some(isWithinWindowHeight);
  if (marked.length === 0) {
    // Nothing left to watch: the next protectMedia starts the watch again.
    clearInterval(watch);
    watch = undefined;
  }
  if (visible === lastVisible) return;
  lastVisible = visible;
  setScreenGuard(PROTECTED_MEDIA_OWNER, visible).catch((error: unknown) => {
    console.error('Could not update media screen protection:', error);
  });
}

/** Marks an element as protected media; nothing for a missing element. */
export function protectMedia(element: Element | null | undefined): void {
  if (!element) return;
  element.setAttribute('data-protected', 'true');
  element.classList.add('is-protected-media');
  // The same listener twice is one listener, so protecting an element again adds nothing.
  element.addEventListener('contextmenu', suppress);
  element.addEventListener('dragstart', suppress);

  const media = Array.from(element.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video'));
  if (element instanceof HTMLImageElement || element instanceof HTMLVideoElement) media.push(element);
  media.forEach(lockMedia);

  watch ??= setInterval(checkVisibility, WATCH_INTERVAL_MS);
}
