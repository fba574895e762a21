// The shared-media page: shows the photo or video that an outside share link names, from the
// public media route when the item is public, else through the playback endpoint for a signed-in
// user who may see it; a visitor is offered the login page, which brings them back here.
import { apiRequest } from '../core/api.ts';
import { SHARE_BASE_URL } from '../core/config.ts';
import { el } from '../core/dom.ts';
import { shareLoginUrl } from '../core/share-login.ts';
import { hasStoredSession, restoreSupabaseSession } from '../core/supabase-client.ts';
import {
  SHARED_TEXT,
  httpsMediaAddress,
  probeOutcome,
  publicMediaUrl,
  readSharedQuery,
  type SharedQuery,
} from './shared-media-rules.ts';
import { userMessage } from '../core/errors.ts';

interface Page {
  status: HTMLElement;
  content: HTMLElement;
  login: HTMLAnchorElement;
}

function setStatus(page: Page, text: string): void {
  page.status.textContent = text;
  page.status.hidden = false;
}

/** Puts the medium into the page; a later load failure shows in the status line. */
function showMedium(page: Page, query: SharedQuery, address: string, preloadMetadata: boolean): void {
  let medium: HTMLImageElement | HTMLVideoElement;
  if (query.type === 'video') {
    const video = el('video', 'shared-medium');
    video.controls = true;
    video.playsInline = true;
    if (preloadMetadata) video.preload = 'metadata';
    medium = video;
  } else {
    medium = el('img', { className: 'shared-medium', attrs: { alt: SHARED_TEXT.imageAlt } });
  }
  medium.addEventListener('error', () => {
    setStatus(page, SHARED_TEXT.loadFailed);
  });
  medium.src = address;
  page.content.replaceChildren(medium);
  page.status.hidden = true;
}

async function probe(query: SharedQuery): Promise<'public' | 'private'> {
  const address = publicMediaUrl(SHARE_BASE_URL, query);
  const answer = await fetch(address, { headers: { Range: 'bytes=0-0' } });
  // The body is one byte of the medium at most; it is not read.
  void answer.body?.cancel().catch(() => undefined);
  const outcome = probeOutcome(answer.status);
  if (outcome === 'unavailable') throw new Error(SHARED_TEXT.temporarilyUnavailable);
  return outcome;
}

/** Runs once per page load: checks the link, probes, and shows the medium or the way to it. */
export async function showSharedMedia(page: Page, location: Location | URL = window.location): Promise<void> {
  const query = readSharedQuery(location.search);
  if (!query) {
    setStatus(page, SHARED_TEXT.invalid);
    return;
  }
  try {
    if ((await probe(query)) === 'public') {
      showMedium(page, query, publicMediaUrl(SHARE_BASE_URL, query), true);
      return;
    }
    await restoreSupabaseSession();
    if (!hasStoredSession()) {
      page.login.href = shareLoginUrl(location.href);
      page.login.hidden = false;
      setStatus(page, SHARED_TEXT.loginNeeded);
      return;
    }
    const answer = await apiRequest<{ url?: unknown } | null>(
      `/media/playback?kind=${encodeURIComponent(query.kind)}&id=${encodeURIComponent(query.id)}`,
    );
    const address = httpsMediaAddress(answer?.url);
    if (!address) throw new Error(SHARED_TEXT.badUrl);
    showMedium(page, query, address, false);
  } catch (error) {
    console.error('Could not open shared media:', error);
    setStatus(page, userMessage(error, SHARED_TEXT.unavailable));
  }
}

/** Starts the shared-media page on its own markup. */
export function startSharedMediaPage(): void {
  const status = document.getElementById('shared-status');
  const content = document.getElementById('shared-content');
  const login = document.getElementById('shared-login');
  if (status && content && login instanceof HTMLAnchorElement) {
    void showSharedMedia({ status, content, login });
  }
}
