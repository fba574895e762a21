// The home feed: pages of posts for the selected scope, as a grid ("Me") or as reels ("Following",
// "For You") whose videos play while they are mostly in view, "Load more" for the next page, and
// above it, for "For You", the strip of lives running now. Every load that replaces the list moves
// the request counter on, so an answer that belongs to an earlier scope never reaches the screen.
import { apiRequest } from '../core/api.ts';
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

export { createPost, initPostComposer } from './composer.ts';
export {
  createAuthorAvatar,
  createPostCard,
  createPrivacySelect,
  createRepostPermission,
  makeAuthorLink,
  repostPost,
  sharePost,
  syncFeedCard,
} from './post-card.ts';
export {
  POST_DELETED_EVENT,
  closePostViewer,
  deleteOwnPost,
  navigateViewer,
  openPostViewer,
  showPostViewer,
} from './post-viewer.ts';
export type { Post } from './feed-rules.ts';

const feedRequests = createRequestCounter();
const liveRequests = createRequestCounter();
let reelObserver: IntersectionObserver | undefined;

function placeholder(container: HTMLElement, text: string): void {
  const line = document.createElement('p');
  line.className = 'feed-placeholder';
  line.textContent = text;
  container.replaceChildren(line);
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
    const answer = await apiRequest<FeedAnswer | null>(feedPath(scope, offset));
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
    const cards = posts.map((post) => createPostCard(post, reel));
    container.append(...cards);
    if (reel) {
      if (offset === 0 || !reelObserver) observeReels(container);
      else for (const card of cards) reelObserver.observe(card);
    }
    if (posts.length >= FEED_PAGE) {
      const more = document.createElement('button');
      more.type = 'button';
      more.className = 'feed-more';
      more.textContent = FEED_TEXT.loadMore;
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
  const card = document.createElement('a');
  card.className = 'feed-live-card';
  card.href = livePageHref(stream.id);

  const avatar = document.createElement('span');
  avatar.className = 'feed-live-avatar';
  avatar.setAttribute('data-no-i18n', '');
  if (stream.host_avatar_url) {
    const image = document.createElement('img');
    image.alt = '';
    image.decoding = 'async';
    image.src = mediaUrl(stream.host_avatar_url);
    avatar.append(image);
  } else {
    avatar.textContent = liveHostInitial(stream);
  }
  const badge = document.createElement('span');
  badge.className = 'feed-live-badge';
  badge.textContent = FEED_TEXT.liveBadge;

  const name = document.createElement('strong');
  name.className = 'feed-live-name';
  name.setAttribute('data-no-i18n', '');
  name.textContent = liveHostName(stream);
  const line = document.createElement('small');
  line.className = 'feed-live-line';
  line.setAttribute('data-no-i18n', '');
  line.textContent = liveLine(stream);
  card.append(avatar, badge, name, line);
  return card;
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
    const heading = document.createElement('h3');
    heading.className = 'feed-live-heading';
    heading.textContent = FEED_TEXT.liveHeading;
    const row = document.createElement('div');
    row.className = 'feed-live-row';
    row.append(...streams.map(liveCard));
    strip.replaceChildren(heading, row);
    strip.hidden = false;
  } catch (error) {
    if (!liveRequests.isCurrent(noted)) return;
    console.error('Failed to load live strip:', error);
  }
}

/** Starts the feed, or reloads it from the first page; completes once the first page is shown. */
export async function initFeed(): Promise<void> {
  const container = document.getElementById('feed-container');
  if (!container) return;
  initPostComposer();
  if (container.dataset.feedBound !== 'true') {
    container.dataset.feedBound = 'true';
    onFeedScopeChange(() => {
      void loadFeed(container, 0);
      void loadLiveStrip();
    });
    setInterval(() => {
      if (document.visibilityState === 'visible') void loadLiveStrip();
    }, LIVE_REFRESH_MS);
  }
  void loadLiveStrip();
  await loadFeed(container, 0);
}
