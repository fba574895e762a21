// The home feed: pages of posts for the selected scope, as a grid ("Me") or as reels ("Following",
// "For You") whose videos play while they are mostly in view, "Load more" for the next page, and
// above it, for "For You", the strip of lives running now. Every load that replaces the list moves
// the request counter on, so an answer that belongs to an earlier scope never reaches the screen.
import { apiRequest } from '../core/api.ts';
import { createDisposables, type Dispose } from '../core/disposables.ts';
import { firstRead } from '../core/first-read.ts';
import { button, el, markNoTranslate, userText } from '../core/dom.ts';
import { on, PAGE_EVENTS } from '../core/page-events.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { hasStoredSession } from '../core/supabase-client.ts';
import { mediaUrl } from '../media/r2-uploads.ts';
import { initPostComposer } from './composer.ts';
import { currentFeedScope, onFeedScopeChange } from './feed-scope.ts';
import {
  FEED_PAGE,
  FEED_TEXT,
  LIVE_REFRESH_MS,
  REEL_PLAY_RATIO,
  feedPath,
  isReelScope,
  liveHostInitial,
  liveHostName,
  liveLine,
  livePageHref,
  type FeedAnswer,
  type LiveAnswer,
  type LiveStream,
} from './feed-rules.ts';
import { createPostCard, isReelMuted } from './post-card.ts';

const feedRequests = createRequestCounter();
const liveRequests = createRequestCounter();
let reelObserver: IntersectionObserver | undefined;

function placeholder(container: HTMLElement, text: string): void {
  container.replaceChildren(el('p', { className: 'feed-placeholder', text }));
}

function playReel(video: HTMLVideoElement): void {
  video.muted = isReelMuted();
  video.play().catch(() => {
    // Sound needs a gesture first: try once more without it, and leave the shared flag alone.
    video.muted = true;
    video.play().catch(() => undefined);
  });
}

function onReelReports(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const video = entry.target.querySelector('video');
    if (!video) continue;
    if (entry.isIntersecting && entry.intersectionRatio >= REEL_PLAY_RATIO) playReel(video);
    else video.pause();
  }
}

/** Starts a new reel observer over every card of the container. */
export function observeReels(container: HTMLElement): void {
  reelObserver?.disconnect();
  reelObserver = new IntersectionObserver(onReelReports, { threshold: [0, REEL_PLAY_RATIO, 1] });
  for (const card of container.querySelectorAll('.post-card')) reelObserver.observe(card);
}

/** Loads and shows one page of the feed at the offset; never raises. */
export async function loadFeed(container: HTMLElement, offset = 0): Promise<void> {
  const noted = offset === 0 ? feedRequests.next() : feedRequests.current;
  const scope = currentFeedScope();
  try {
    const answer = await firstRead<FeedAnswer | null>(feedPath(scope, offset));
    if (!feedRequests.isCurrent(noted)) return;
    container.querySelector(':scope > .feed-more')?.remove();
    const posts = answer?.posts ?? [];
    if (posts.length === 0) {
      if (offset === 0) placeholder(container, FEED_TEXT.empty);
      return;
    }
    const reel = isReelScope(scope);
    if (offset === 0) {
      reelObserver?.disconnect();
      reelObserver = undefined;
      container.classList.toggle('reel-feed', reel);
      container.replaceChildren();
      container.scrollTop = 0;
    }
    // Only the top card of the first page is the largest paint; a later page has none of it.
    const cards = posts.map((post, index) => createPostCard(post, reel, offset === 0 && index === 0));
    container.append(...cards);
    if (reel) {
      if (offset === 0 || !reelObserver) observeReels(container);
      else for (const card of cards) reelObserver.observe(card);
    }
    if (posts.length >= FEED_PAGE) {
      const more = button({ className: 'feed-more', text: FEED_TEXT.loadMore });
      more.addEventListener('click', () => {
        more.disabled = true;
        void loadFeed(container, offset + FEED_PAGE);
      });
      container.append(more);
    }
  } catch (error) {
    if (!feedRequests.isCurrent(noted)) return;
    console.error('Failed to load feed:', error);
    placeholder(container, FEED_TEXT.failed);
  }
}

function liveCard(stream: LiveStream): HTMLAnchorElement {
  // The host's photo, initial, name and title are theirs: never translated.
  const avatar = markNoTranslate(el('span', 'feed-live-avatar'));
  if (stream.host_avatar_url) {
    const image = el('img', { attrs: { alt: '', decoding: 'async', loading: 'lazy' } });
    image.src = mediaUrl(stream.host_avatar_url);
    avatar.append(image);
  } else {
    avatar.textContent = liveHostInitial(stream);
  }
  return el('a', {
    className: 'feed-live-card',
    attrs: { href: livePageHref(stream.id) },
    children: [
      avatar,
      el('span', { className: 'feed-live-badge', text: FEED_TEXT.liveBadge }),
      userText('strong', liveHostName(stream), 'feed-live-name'),
      userText('small', liveLine(stream), 'feed-live-line'),
    ],
  });
}

/** Refreshes the live-now strip; never raises. */
export async function loadLiveStrip(): Promise<void> {
  const strip = document.getElementById('feed-live-strip');
  if (!strip) return;
  const noted = liveRequests.next();
  if (currentFeedScope() !== 'all' || !hasStoredSession()) {
    strip.hidden = true;
    return;
  }
  try {
    const answer = await apiRequest<LiveAnswer | null>('/live');
    if (!liveRequests.isCurrent(noted)) return;
    const streams = answer?.liveStreams ?? [];
    if (streams.length === 0) {
      strip.hidden = true;
      strip.replaceChildren();
      return;
    }
    strip.replaceChildren(
      el('h3', { className: 'feed-live-heading', text: FEED_TEXT.liveHeading }),
      el('div', { className: 'feed-live-row', children: streams.map(liveCard) }),
    );
    strip.hidden = false;
  } catch (error) {
    if (!liveRequests.isCurrent(noted)) return;
    console.error('Failed to load live strip:', error);
  }
}

/** Takes the deleted post's card off the list. */
function removeCard(container: HTMLElement, postId: string): void {
  for (const card of container.querySelectorAll<HTMLElement>('.post-card')) {
    if (card.dataset.postId === postId) card.remove();
  }
}

/**
 * Starts the feed: the composer, the first page and the live-now strip, a reload on every scope
 * change, the strip's refresh while the page is visible, and the list's own removal of a deleted
 * post. Answers the dispose that stops all of it; an answer arriving afterwards is dropped.
 */
export function initFeed(): Dispose {
  const container = document.getElementById('feed-container');
  if (!container) return () => undefined;
  const store = createDisposables();
  const reload = async () => {
    void loadLiveStrip();
    await loadFeed(container, 0);
  };
  store.add(initPostComposer({ onPosted: reload }));
  store.add(onFeedScopeChange(() => void reload()));
  store.add(
    on(PAGE_EVENTS.postDeleted, ({ id }) => {
      removeCard(container, id);
    }),
  );
  store.interval(() => {
    if (document.visibilityState === 'visible') void loadLiveStrip();
  }, LIVE_REFRESH_MS);
  store.add(() => {
    feedRequests.next();
    liveRequests.next();
    reelObserver?.disconnect();
    reelObserver = undefined;
  });
  void reload();
  return () => {
    store.dispose();
  };
}
