// The cards of shared posts, stories and articles in the chat: filling them in, and opening a
// shared photo or video full screen.
import { apiRequest } from '../core/api.ts';
import { API_ORIGIN } from '../core/config.ts';
import { createDisposables } from '../core/disposables.ts';
import { button, clear, el } from '../core/dom.ts';
import { httpsAddress } from '../media/media-link-rules.ts';
import { userMessage } from '../core/errors.ts';

const UNAVAILABLE_TAP = 'Preview unavailable. Tap to try opening.';

/**
 * Clears the frame first, so a note replaces an image, a video and its play mark alike.
 */
function frameText(frame: Element, text: string): void {
  clear(frame);
  frame.append(el('span', { className: 'shared-media-note', text }));
}

/** The address of a media card: its own link, or a fresh playback address of an item with an original. */
export async function sharedMediaUrl(card: HTMLElement): Promise<string> {
  const { url, kind, id } = card.dataset;
  // A card without a kind needs no request: its stored link is returned, or an empty string when
  // it has none.
  if (!kind) return url ?? '';
  const query = new URLSearchParams({ kind, id: id ?? '' });
  const answer = await apiRequest<{ url?: unknown }>(`/media/playback?${query.toString()}`);
  const address = httpsAddress(answer.url);
  // Throwing here sends an unusable address down the same path as a failed request, so both
  // callers handle it in their catch.
  if (!address) throw new Error('The media URL is invalid.');
  return address;
}

function showFrame(video: HTMLVideoElement): void {
  video.addEventListener(
    'loadedmetadata',
    () => {
      const { duration } = video;
      // Seeks a little way in so that a frame is there to show. A 10 s video goes to 0.1 s, a 0.12
      // s clip to 0.06 s, and an endless stream to 0.1 s. A duration of zero or NaN fails the test
      // and is left alone.
      if (duration > 0) video.currentTime = Number.isFinite(duration) ? Math.min(0.1, duration / 2) : 0.1;
    },
    { once: true },
  );
}

async function fillMediaCard(card: HTMLElement): Promise<void> {
  const frame = card.querySelector('.shared-media-frame');
  if (!frame) return;
  let address: string;
  try {
    address = await sharedMediaUrl(card);
  } catch (error) {
    console.error('Could not load shared media preview:', error);
    frameText(frame, UNAVAILABLE_TAP);
    return;
  }
  // The card may have left the page while the address was being fetched, and then loading its
  // media would be wasted.
  if (!card.isConnected) return;
  const isVideo = card.dataset.type === 'video';
  const medium = isVideo
    ? el('video', { attrs: { muted: true, playsinline: true, preload: 'metadata' } })
    : el('img', { attrs: { alt: '', loading: 'lazy' } });
  if (medium instanceof HTMLVideoElement) {
    // On an element made by script the muted attribute sets only the default, so the property is
    // what silences it.
    medium.muted = true;
    // Attached before `src` is set below, so the metadata event cannot be missed.
    showFrame(medium);
  }
  medium.addEventListener('error', () => {
    frameText(frame, UNAVAILABLE_TAP);
  });
  medium.src = address;
  clear(frame);
  frame.append(medium);
  if (isVideo)
    frame.append(el('span', { className: 'shared-media-play', text: '▶', attrs: { 'aria-hidden': 'true' } }));
}

async function fillBlogCard(card: HTMLElement): Promise<void> {
  const frame = card.querySelector('.shared-media-frame');
  const caption = card.querySelector('.shared-media-caption');
  if (!frame) return;
  try {
    // Encoding keeps an id that contains a slash or a question mark within one path segment.
    const answer = await apiRequest<{ article?: { title?: unknown; cover_url?: unknown } }>(
      `/blogs/${encodeURIComponent(card.dataset.id ?? '')}`,
    );
    if (!card.isConnected) return;
    const { title, cover_url: cover } = answer.article ?? {};
    // The title is set before the cover is checked, so an article without a cover still gets its
    // caption.
    if (caption && typeof title === 'string') caption.textContent = title;
    if (typeof cover !== 'string' || !cover) {
      frameText(frame, '📝');
      return;
    }
    const image = el('img', { attrs: { alt: '', loading: 'lazy' } });
    image.addEventListener('error', () => {
      frameText(frame, 'Preview unavailable.');
    });
    // An uploaded cover is stored as a path: `/uploads/a.jpg` gets the API origin put in front,
    // while any other value is used as it stands.
    image.src = cover.startsWith('/uploads/') ? `${API_ORIGIN}${cover}` : cover;
    clear(frame);
    frame.append(image);
  } catch (error) {
    console.error('Could not load shared blog preview:', error);
    frameText(frame, 'Preview unavailable. Tap to open.');
  }
}

/** Fills in every blog and media card inside a list or a row, each on its own. */
export function hydrateSharedPreviews(container: ParentNode): void {
  // The cards load side by side and nothing waits for them. Each filler catches its own request
  // failure and writes a note in its own frame, so one failed card leaves the others as they are.
  for (const card of container.querySelectorAll<HTMLElement>('.shared-blog-preview')) void fillBlogCard(card);
  for (const card of container.querySelectorAll<HTMLElement>('.shared-media-preview'))
    void fillMediaCard(card);
}

/** Opens a shared photo or video full screen; Close, the backdrop and Escape close it. */
export function openSharedMedia(card: HTMLElement): void {
  const type = card.dataset.type ?? 'image';
  const close = button({ className: 'shared-media-close', text: 'Close' });
  const stage = el('div', {
    className: 'shared-media-stage',
    children: [el('p', { text: 'Loading media…' })],
  });
  const dialog = el('div', {
    className: 'shared-media-overlay',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': `Shared ${type}` },
    children: [close, stage],
  });
  // The address request is not cancelled on closing, so this flag tells its late answer that the
  // dialog has gone. It also makes a second dismissal do nothing.
  let open = true;
  const store = createDisposables();
  const dismiss = () => {
    if (!open) return;
    open = false;
    store.dispose();
    for (const video of dialog.querySelectorAll('video')) video.pause();
    dialog.remove();
    // Focus returns to the card that opened the dialog, so keyboard users keep their place.
    card.focus();
  };
  store.listen(close, 'click', dismiss);
  store.listen(dialog, 'click', (event) => {
    // Clicks on the stage or the media bubble up to the dialog too; only one that lands on the
    // dialog element itself counts as the backdrop.
    if (event.target === dialog) dismiss();
  });
  store.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') dismiss();
  });
  document.body.append(dialog);
  close.focus();
  // Asks for the address again instead of reusing the preview's, so a card with a kind gets a
  // fresh one at each opening.
  sharedMediaUrl(card)
    .then((address) => {
      if (!open) return;
      const medium =
        type === 'video'
          ? el('video', { attrs: { controls: true, playsinline: true } })
          : el('img', { attrs: { alt: 'Shared image' } });
      medium.addEventListener('error', () => {
        clear(stage);
        stage.append(el('p', { text: 'Could not open this media.' }));
      });
      medium.src = address;
      clear(stage);
      stage.append(medium);
    })
    .catch((error: unknown) => {
      console.error('Could not open shared media:', error);
      // The failure is logged even after closing, but the message is written only while the dialog
      // is open.
      if (!open) return;
      clear(stage);
      stage.append(
        el('p', {
          text: userMessage(error, 'Could not open this media.'),
        }),
      );
    });
}
