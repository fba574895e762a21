// The feed's list against a scripted API: stale answers of an earlier scope are dropped, a full
// page offers "Load more" and a short one does not, a failed later page replaces the list, a
// deleted post leaves the list, only the first page's top picture loads first, the live-now strip
// shows only in "For You", and a closed feed holds nothing on the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post } from './feed-rules.ts';
import { deferred } from '../core/testing/deferred.ts';

const apiRequest = vi.fn<(path: string, options?: unknown) => Promise<unknown>>();
// Vitest lifts this call above the imports, but the factory runs only when the mocked module is
// first loaded. The feed's modules are therefore imported dynamically further down, after
// `apiRequest` has its value; a static import would run the factory too early.
vi.mock('../core/api.ts', () => ({ apiRequest }));

const { initFeed, loadFeed, loadLiveStrip } = await import('./feed.ts');
const { deleteOwnPost } = await import('./post-controls.ts');
const { emit } = await import('../core/page-events.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');
const { setFeedScope } = await import('./feed-scope.ts');

/**
 * Never reports an intersection, so the reel scopes can build and observe their cards without a
 * video starting to play.
 */
class FakeObserver {
  observe = vi.fn();
  disconnect = vi.fn();
}

/**
 * The prefix goes into each id, so the ids on the page tell which answer drew them.
 */
const posts = (count: number, prefix: string): Post[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `${prefix}${index}`,
    media_type: 'image',
    media_url: `/media/${prefix}${index}`,
    created_at: new Date().toISOString(),
    author_username: prefix,
    likes_count: 0,
    comments_count: 0,
  }));

/** An answer the test releases (or fails) when it likes. */
let container: HTMLElement;
const cardIds = () =>
  Array.from(container.querySelectorAll<HTMLElement>('.post-card')).map((card) => card.dataset.postId);
const moreButton = () => container.querySelector<HTMLButtonElement>('.feed-more');

// The page is built anew for each test, but the scope and the request counters live in the
// imported modules and carry over. That is why each test sets its own scope first.
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  document.body.innerHTML = '<section id="feed-live-strip" hidden></section><div id="feed-container"></div>';
  container = document.getElementById('feed-container') as HTMLElement;
  localStorage.setItem('quomi_token', 'token');
  // Also discards queued answers that a test did not use, which would otherwise be served to the
  // next one.
  apiRequest.mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the feed list', () => {
  it('drops the answer of a scope left while it was loading, whatever order the answers arrive in', async () => {
    const forYou = deferred();
    const mine = deferred();
    // Answers by path and not by call order, so the test can release the two pages in reverse.
    apiRequest.mockImplementation((path) => (path.endsWith('scope=all') ? forYou.promise : mine.promise));

    setFeedScope('all');
    // The load notes its counter value and scope before its first wait, so it stays a "For You"
    // load although the scope changes on the next line.
    const first = loadFeed(container);
    setFeedScope('me');
    const second = loadFeed(container);
    mine.resolve({ posts: posts(2, 'me') });
    await second;
    // The second load moved the counter on, so this answer is no longer current and returns before
    // it touches the list.
    forYou.resolve({ posts: posts(3, 'all') });
    await first;

    expect(apiRequest.mock.calls.map(([path]) => path)).toEqual([
      '/posts/feed?limit=20&offset=0&scope=all',
      '/posts/feed?limit=20&offset=0&scope=me',
    ]);
    expect(cardIds()).toEqual(['me0', 'me1']);
    // The stale answer would also have switched the container to reels, so the missing class shows
    // that it stopped before that.
    expect(container.classList.contains('reel-feed')).toBe(false);
  });

  it('also drops a "Load more" asked for before the scope changed', async () => {
    setFeedScope('following');
    apiRequest.mockResolvedValueOnce({ posts: posts(20, 'f') });
    await loadFeed(container);
    expect(container.classList.contains('reel-feed')).toBe(true);
    const later = deferred();
    apiRequest.mockReturnValueOnce(later.promise);
    // A later page borrows the current counter value without moving it on. The load from offset 0
    // below does move it, which makes this request stale.
    moreButton()?.click();
    setFeedScope('me');
    apiRequest.mockResolvedValueOnce({ posts: posts(1, 'me') });
    await loadFeed(container);
    later.resolve({ posts: posts(20, 'late') });
    await later.promise;
    await Promise.resolve();
    expect(cardIds()).toEqual(['me0']);
  });

  // A full page of 20 is the only sign that more may follow; 19 posts mean the end was reached.
  it.each([
    [20, true],
    [19, false],
  ])('offers "Load more" after a first page of %i posts: %s', async (count, offered) => {
    setFeedScope('me');
    apiRequest.mockResolvedValueOnce({ posts: posts(count, 'p') });
    await loadFeed(container);
    expect(cardIds()).toHaveLength(count);
    expect(moreButton()?.textContent ?? null).toBe(offered ? 'Load more' : null);
  });

  it("loads only the first page's top picture at once and first; the rest, later pages and avatars wait for the view", async () => {
    // Writes each picture as "loading/fetchpriority", so one without a priority reads "lazy/".
    const pictures = () =>
      Array.from(
        container.querySelectorAll<HTMLImageElement>('img.post-media'),
        (image) => `${image.loading}/${image.getAttribute('fetchpriority') ?? ''}`,
      );
    setFeedScope('me');
    apiRequest.mockResolvedValueOnce({
      posts: posts(20, 'p').map((post) => ({ ...post, author_avatar_url: '/avatars/p.png' })),
    });
    await loadFeed(container);
    expect(pictures().slice(0, 3)).toEqual(['eager/high', 'lazy/', 'lazy/']);
    // The set folds the other 19 pictures into one value, so a single differing picture would fail
    // the check.
    expect(new Set(pictures().slice(1))).toEqual(new Set(['lazy/']));
    const avatars = Array.from(container.querySelectorAll('.post-author-avatar img'), (image) =>
      image.getAttribute('loading'),
    );
    expect(avatars).toEqual(Array(20).fill('lazy'));

    apiRequest.mockResolvedValueOnce({ posts: posts(3, 'q') });
    moreButton()?.click();
    // The click does not hand back the promise of its load, so the test polls until 20 + 3 cards
    // are there.
    await vi.waitFor(() => {
      expect(cardIds()).toHaveLength(23);
    });
    expect(pictures().filter((picture) => picture === 'eager/high')).toHaveLength(1);
    expect(pictures().slice(20)).toEqual(['lazy/', 'lazy/', 'lazy/']);

    // A redraw from the first page marks its own top card again, and only that one.
    apiRequest.mockResolvedValueOnce({ posts: posts(2, 'r') });
    // Offset 0 replaces all 23 cards, and index 0 of the new page gets the priority again.
    await loadFeed(container);
    expect(pictures()).toEqual(['eager/high', 'lazy/']);
  });

  it('asks for the next page on "Load more", and an empty one only takes the button away', async () => {
    setFeedScope('me');
    apiRequest.mockResolvedValueOnce({ posts: posts(20, 'p') });
    await loadFeed(container);
    const next = deferred();
    apiRequest.mockReturnValueOnce(next.promise);
    moreButton()?.click();
    // The button is disabled within the click itself, before any answer, so a second click cannot
    // ask for the same page twice.
    expect(moreButton()?.disabled).toBe(true);
    expect(apiRequest).toHaveBeenLastCalledWith('/posts/feed?limit=20&offset=20&scope=me');
    // An answer without `posts` counts as an empty page. The button is removed before that check,
    // and the empty text is kept for offset 0, so the 20 cards stay.
    next.resolve({});
    await next.promise;
    await Promise.resolve();
    expect(moreButton()).toBeNull();
    expect(cardIds()).toHaveLength(20);
  });

  it('shows the empty text for an empty first page and the error text for any failed page', async () => {
    setFeedScope('me');
    apiRequest.mockResolvedValueOnce({ posts: [] });
    await loadFeed(container);
    expect(container.textContent).toBe('No posts yet. Add a photo or video to start the home feed.');

    apiRequest.mockResolvedValueOnce({ posts: posts(20, 'p') });
    await loadFeed(container);
    apiRequest.mockRejectedValueOnce(new Error('offline'));
    // Calls the second page directly, as the button would. Its failure replaces the whole list,
    // including the 20 cards already shown.
    await loadFeed(container, 20);
    expect(cardIds()).toEqual([]);
    expect(container.textContent).toBe('Error loading feed. Please try again.');
  });
});

describe('the live-now strip', () => {
  const strip = () => document.getElementById('feed-live-strip') as HTMLElement;

  it('shows the running lives in "For You" with their texts', async () => {
    setFeedScope('all');
    apiRequest.mockResolvedValueOnce({
      liveStreams: [{ id: 's/1', title: 'Jam', viewer_count: 2, visibility: 'friends' }],
    });
    await loadLiveStrip();
    expect(strip().hidden).toBe(false);
    const card = strip().querySelector<HTMLAnchorElement>('.feed-live-card');
    expect(card?.getAttribute('href')).toBe('pages/live.html?sessionId=s%2F1');
    // The text of the card's four parts run together: the initial "?", the badge "LIVE", the name
    // "user" and the line "👥 Jam · 👁 2".
    expect(card?.textContent).toBe('?LIVEuser👥 Jam · 👁 2');
  });

  it('hides in the other scopes without asking, and a late answer of "For You" stays out', async () => {
    setFeedScope('all');
    const pending = deferred();
    apiRequest.mockReturnValueOnce(pending.promise);
    const first = loadLiveStrip();
    setFeedScope('following');
    // This call takes a new counter value before it looks at the scope, so it makes the pending
    // answer stale even though it sends nothing itself.
    await loadLiveStrip();
    pending.resolve({ liveStreams: [{ id: 'x', title: 'Late' }] });
    await first;
    expect(apiRequest).toHaveBeenCalledTimes(1);
    expect(strip().hidden).toBe(true);
    expect(strip().textContent).toBe('');
  });
});

describe('the started feed', () => {
  // A zero timeout fires after the promise callbacks already waiting, so a late answer has had its
  // chance to act before the checks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends nothing when the delete is declined, and removes every trace of the post when confirmed', async () => {
    setFeedScope('me');
    const confirm = vi
      .fn<(message: string) => boolean>()
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    const [shown] = posts(1, 'd');
    if (!shown) throw new Error('no post');
    // Changes the same object that goes into the answer and later to the delete, so both carry the
    // id "d".
    Object.assign(shown, { id: 'd', is_owner: true });
    // One queued answer is enough for the list: in "me" the live strip returns without asking.
    apiRequest.mockResolvedValueOnce({ posts: [shown] });
    const stop = initFeed();
    await vi.waitFor(() => {
      expect(cardIds()).toEqual(['d']);
    });
    // Forgets the calls made while starting, so the next check sees only what the declined delete
    // sent.
    apiRequest.mockClear();
    const deleted = vi.fn();
    document.addEventListener('quomi:post-deleted', deleted);
    await deleteOwnPost(shown);
    expect(apiRequest).not.toHaveBeenCalled();
    apiRequest.mockResolvedValue({ ok: true });
    await deleteOwnPost(shown);
    expect(confirm).toHaveBeenCalledWith('Delete this post permanently?');
    expect(apiRequest).toHaveBeenCalledWith('/posts/d', { method: 'DELETE' });
    expect(document.querySelector('[data-post-id="d"]')).toBeNull();
    expect((deleted.mock.calls[0]?.[0] as CustomEvent).detail).toEqual({ id: 'd' });
    document.removeEventListener('quomi:post-deleted', deleted);
    // Removes the feed's listeners and its refresh timer, which would otherwise run on into the
    // next test.
    stop();
  });

  it('once closed, holds no listener or timer, and neither a late page, a scope change nor a delete reach it', async () => {
    // Watching has to begin before the feed starts, or its listeners and timer would go
    // unrecorded.
    const watch = watchPageResources();
    setFeedScope('me');
    const late = deferred();
    apiRequest.mockReturnValueOnce(late.promise);
    const stop = initFeed();
    // Other resources may be open too, so this asks only for these two; after the stop the list
    // must be exactly empty.
    expect(watch.open()).toEqual(expect.arrayContaining(['document quomi:scope', 'interval 30000 ms']));
    stop();
    expect(watch.open()).toEqual([]);
    watch.restore();

    // Stopping moved the counters on, so this page counts as stale although no newer load was
    // made.
    late.resolve({ posts: posts(2, 'late') });
    await settle();
    setFeedScope('all');
    emit('quomi:post-deleted', { id: 'late0' });
    await settle();
    expect(cardIds()).toEqual([]);
    // The one call is the first page asked for at the start. A listener still attached would have
    // reloaded the feed on the change to "all".
    expect(apiRequest).toHaveBeenCalledTimes(1);
  });
});
