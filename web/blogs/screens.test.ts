// @vitest-environment happy-dom
// The blogs screens against a scripted API: a superseded feed load never draws over a newer one,
// a full page offers Load more and a short one does not, My articles refreshes every ten seconds
// only while an article waits and only on its own route, the editor leaves nothing running once
// the route replaces it, and the upload recovery's twenty questions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/testing/deferred.ts';

const apiRequest = vi.fn<(path: string, options?: unknown) => Promise<unknown>>();
// Vitest lifts this call above the imports, but the factory runs only when the mocked module is
// first loaded. The screens are therefore imported with `await import` below, after `apiRequest`
// has its value; a static import of them would run the factory too early.
vi.mock('../core/api.ts', () => ({ apiRequest }));

const { createDisposables } = await import('../core/disposables.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');
const { renderFeed } = await import('./explore.ts');
const { renderMine } = await import('./mine.ts');
const { renderEditor } = await import('./editor.ts');
const { renderArticle } = await import('./reader.ts');
const { recoverUpload } = await import('./uploads.ts');
const { state } = await import('./shell.ts');

/**
 * A complete article record as the API would send it, with only the id and the status open to
 * choice. Tests that need another field spread it and override.
 */
const article = (id: string, status = 'published') => ({
  id,
  title: `Title ${id}`,
  excerpt: '',
  content_html: '',
  cover_url: null,
  status,
  category: 'general',
  tags: [],
  language: 'en',
  read_minutes: 1,
  author_id: 'a1',
  author_username: 'writer',
  author_display_name: '',
  author_avatar_url: null,
  likes_count: 0,
  comments_count: 0,
  views_count: 0,
  shares_count: 0,
  is_liked: false,
  is_bookmarked: false,
  is_owner: true,
  published_at: null,
  created_at: null,
  updated_at: null,
  rejection_reason: null,
  appeal_status: null,
});

/**
 * Plays the router's part for one screen: a fresh view in the document, a store, and a currency
 * flag. `leave` turns the flag off before it disposes the store, so cleanup code that asks
 * `isCurrent` already gets false.
 */
function screen() {
  const view = document.createElement('section');
  document.body.append(view);
  let current = true;
  const store = createDisposables();
  return {
    screen: { view, store, isCurrent: () => current },
    leave: () => {
      current = false;
      store.dispose();
    },
  };
}

beforeEach(() => {
  // Drops the recorded calls as well as the scripted replies, so call counts start from zero in
  // each test.
  apiRequest.mockReset();
  // `state` is shared by the whole module graph and outlives a test, so it is set again here. The
  // feed test picks its chips by position, which makes the order of these categories matter.
  state.meta = { categories: ['general', 'travel'], report_reasons: ['spam_scam'] };
  document.body.replaceChildren();
  sessionStorage.clear();
});

afterEach(() => {
  // A test that fails halfway through fake timers would otherwise leave them on for the next one,
  // whose `vi.waitFor` and timeouts count on real time.
  vi.useRealTimers();
});

describe('explore feed', () => {
  it('drops a superseded load, and shows Load more only after a full page', async () => {
    const slow = deferred();
    // The branches are tried in order and the last one answers everything else. Twelve articles
    // equal the requested `limit=12`, a full page; the page at offset 12 holds one article, a
    // short page.
    apiRequest.mockImplementation((path) => {
      if (path.startsWith('/blogs/tags/trending')) return Promise.resolve({ tags: [] });
      if (path.includes('category=travel')) return slow.promise;
      if (path.includes('offset=12')) return Promise.resolve({ articles: [article('late')] });
      return Promise.resolve({ articles: Array.from({ length: 12 }, (_, n) => article(`n${n}`)) });
    });
    const { screen: feed } = screen();
    await renderFeed(feed);
    const more = feed.view.querySelector<HTMLButtonElement>('.bl-more');
    expect(feed.view.querySelectorAll('.bl-card')).toHaveLength(12);
    expect(more?.hidden).toBe(false);

    // A category load that is overtaken by a click on All must never draw.
    const chips = feed.view.querySelectorAll<HTMLButtonElement>('.bl-chip-btn');
    // The travel load is started first and stays unanswered on `slow`; the click on All follows at
    // once and overtakes it.
    chips[2]?.click();
    chips[0]?.click();
    await vi.waitFor(() => {
      expect(feed.view.querySelectorAll('.bl-card')).toHaveLength(12);
    });
    // The old answer arrives only now, after the newer list is in place. The two awaits let the
    // code waiting on it run before the check; without them the test could pass merely because
    // nothing had happened yet.
    slow.resolve({ articles: [article('stale')] });
    await slow.promise;
    await Promise.resolve();
    expect(feed.view.querySelector('[data-id="stale"]')).toBeNull();

    // The next page is added to the grid, not drawn in its place: 12 + 1 = 13 cards. One article
    // is fewer than twelve, so the button hides.
    more?.click();
    await vi.waitFor(() => {
      expect(feed.view.querySelectorAll('.bl-card')).toHaveLength(13);
    });
    expect(more?.hidden).toBe(true);
    expect(apiRequest).toHaveBeenCalledWith('/blogs?limit=12&offset=12', {});
  });

  it('shows the empty line and no grid for an empty first page', async () => {
    apiRequest.mockResolvedValue({ articles: [], tags: [] });
    const { screen: feed } = screen();
    await renderFeed(feed);
    expect(feed.view.querySelector('.bl-grid')).toBeNull();
    expect(feed.view.textContent).toContain('Nothing here yet.');
  });
});

describe('leaving a screen', () => {
  it('leaves nothing running behind the feed, the reader, my articles or the editor (which writes its waiting draft)', async () => {
    // Watching starts before the first screen is drawn, and the `finally` below ends it even when
    // an expectation fails, so later tests run without it.
    const watch = watchPageResources();
    try {
      apiRequest.mockImplementation((path) => {
        if (path.startsWith('/blogs/tags/trending')) return Promise.resolve({ tags: [{ tag: 'sea' }] });
        if (path.startsWith('/blogs/authors/'))
          return Promise.resolve({
            author: {
              id: 'a1',
              username: 'writer',
              followers_count: 0,
              articles_count: 1,
              total_views: 0,
              is_following: false,
            },
          });
        // The specific paths have to come before the last line, which answers any other path with
        // a feed page.
        if (path.endsWith('/comments')) return Promise.resolve({ comments: [], article_author_id: 'a1' });
        if (path === '/blogs/mine') return Promise.resolve({ articles: [article('p', 'pending')] });
        if (path.startsWith('/blogs/x1'))
          return Promise.resolve({ article: { ...article('x1'), is_owner: false, tags: ['sea'] } });
        return Promise.resolve({ articles: [article('n1')] });
      });
      const feed = screen();
      await renderFeed(feed.screen);
      const search = feed.screen.view.querySelector<HTMLInputElement>('#bl-q');
      if (!search) throw new Error('no search field');
      search.value = 'sea';
      // The screen is left straight after the keystroke, with no wait between, so work that typing
      // has put off is still pending when the store is disposed. The empty list shows that it was
      // released.
      search.dispatchEvent(new Event('input'));
      feed.leave();
      expect(watch.open()).toEqual([]);

      const reader = screen();
      await renderArticle(reader.screen, 'x1');
      // The article being drawn is not enough here: the comment form and the follow button may
      // appear after `renderArticle` has resolved. Leaving before both are there would test a
      // half-loaded reader.
      await vi.waitFor(() => {
        expect(reader.screen.view.querySelector('.bl-comment-form')).not.toBeNull();
        expect(reader.screen.view.querySelector('.bl-follow')).not.toBeNull();
      });
      reader.leave();
      expect(watch.open()).toEqual([]);

      // An article being checked keeps a refresh waiting, which goes with the screen.
      const mine = screen();
      await renderMine(mine.screen, () => undefined);
      expect(mine.screen.view.querySelector('.bl-status')?.textContent).toBe('Checking');
      mine.leave();
      expect(watch.open()).toEqual([]);

      // The editor writes a draft still waiting when the route replaces it.
      sessionStorage.clear();
      // Replaces the path script above: from here every request gets this answer, which tells the
      // editor there is no earlier upload.
      apiRequest.mockResolvedValue({ upload: null });
      const editor = screen();
      await renderEditor(editor.screen, '');
      const title = editor.screen.view.querySelector<HTMLInputElement>('#ed-title');
      if (!title) throw new Error('no title');
      title.value = 'Half written';
      title.dispatchEvent(new Event('input'));
      // Nothing is awaited between leaving and reading the storage, so the draft has to be written
      // synchronously while the store is disposed. A write put off to a later turn would fail
      // here.
      editor.leave();
      expect(JSON.parse(sessionStorage.getItem('quomi_blog_draft_new') ?? '{}')).toMatchObject({
        title: 'Half written',
      });
      expect(watch.open()).toEqual([]);
    } finally {
      watch.restore();
    }
  });
});

describe('my articles', () => {
  it('reloads every ten seconds while an article waits, and not once the user has left', async () => {
    // Has to come before `renderMine`, so that the refresh timer it sets is a fake one.
    vi.useFakeTimers();
    location.hash = '#/mine';
    apiRequest.mockResolvedValue({ articles: [article('p', 'pending')], strikes: 0, banned_until: '' });
    const { screen: mine } = screen();
    // `redraw` only counts. It does not draw the list again, so no further refresh follows by
    // itself and each round below calls `renderMine` by hand.
    const redraw = vi.fn();
    await renderMine(mine, redraw);
    expect(mine.view.querySelector('.bl-status')?.textContent).toBe('Checking');
    // 9999 ms and then 1 ms more pin the delay to exactly 10,000 ms: nothing before it, one redraw
    // on it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(redraw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(redraw).toHaveBeenCalledTimes(1);

    await renderMine(mine, redraw);
    // The screen's store is not disposed here and `isCurrent` still answers true, so the changed
    // hash is the only sign that the user has left. The count stays at 1.
    location.hash = '#/saved';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(redraw).toHaveBeenCalledTimes(1);

    location.hash = '#/mine';
    // A draft is not waiting for a check, so no refresh is set. Twenty seconds would have room for
    // two.
    apiRequest.mockResolvedValue({ articles: [article('d', 'draft')], strikes: 2, banned_until: '' });
    await renderMine(mine, redraw);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(mine.view.textContent).toContain('Policy strikes: 2');
  });
});

describe('saving', () => {
  it('makes a Save pressed during the first save wait for it, then update the same article', async () => {
    // Keeps the first save open for as long as the test needs, so the second press surely falls
    // inside it.
    const created = deferred();
    apiRequest.mockImplementation((path, options) => {
      // A request without options is a read. The filters below rely on the same point: only calls
      // that name a method count as writes.
      const method = (options as { method?: string } | undefined)?.method ?? 'GET';
      if (path === '/blogs/media/last') return Promise.resolve({ upload: null });
      if (method === 'POST' && path === '/blogs') return created.promise;
      if (method === 'PUT') return Promise.resolve({ article: article('new1', 'draft') });
      return Promise.resolve({});
    });
    location.hash = '#/write';
    const { screen: editor } = screen();
    await renderEditor(editor, '');
    const saveDraft = [...editor.view.querySelectorAll('button')].find(
      (node) => node.textContent === 'Save draft',
    );
    // Two presses in the same turn. Only one write may have gone out before the first is answered;
    // a second POST would create a second article.
    saveDraft?.click();
    saveDraft?.click();
    await Promise.resolve();
    expect(
      apiRequest.mock.calls.filter(([, options]) => (options as { method?: string } | undefined)?.method),
    ).toHaveLength(1);
    // The reply brings the id "new1". The waiting save can then go out as a PUT to that article,
    // and the address moves from "#/write" to "#/write/new1".
    created.resolve({ article: article('new1', 'draft') });
    await vi.waitFor(() => {
      expect(apiRequest).toHaveBeenCalledWith('/blogs/new1', expect.objectContaining({ method: 'PUT' }));
    });
    const writes = apiRequest.mock.calls.filter(
      ([, options]) => (options as { method?: string } | undefined)?.method,
    );
    expect(writes.map(([path, options]) => `${(options as { method: string }).method} ${path}`)).toEqual([
      'POST /blogs',
      'PUT /blogs/new1',
    ]);
    expect(location.hash).toBe('#/write/new1');
  });
});

describe('upload recovery', () => {
  // The editor's side of the recovery. `wait` resolves at once, so twenty rounds take no real time
  // while the requested delays are still recorded.
  const host = (current = () => true) => ({
    isCurrent: current,
    announce: vi.fn(),
    place: vi.fn(),
    wait: vi.fn(() => Promise.resolve()),
  });
  // The clock stands still at 1,000,000, so a marker at 990,000 is ten seconds old. `uploads` is
  // called anew for each question, which lets a test change something while a question is being
  // asked.
  const deps = (marker: unknown, uploads: () => unknown) => ({
    now: () => 1_000_000,
    lastUpload: vi.fn(() => Promise.resolve(uploads() as never)),
    readMarker: () => JSON.stringify(marker),
    removeMarker: vi.fn(),
  });

  // 990,000 - 988,500 = 1500 ms. An upload stamped a little before its marker still counts as the
  // one it was waiting for, and the marker is removed once the upload is placed.
  it('takes an upload stamped 1500 ms before the marker', async () => {
    const h = host();
    const d = deps({ target: 'cover', at: 990_000 }, () => ({
      url: '/uploads/blogs/a.png',
      type: 'image',
      at: 988_500,
    }));
    await recoverUpload(h, d);
    expect(h.place).toHaveBeenCalledWith('cover', { url: '/uploads/blogs/a.png', type: 'image' });
    expect(d.removeMarker).toHaveBeenCalledTimes(1);
  });

  // 990,000 - 987,000 = 3000 ms is too early, so the same upload is refused each time. Twenty
  // questions have nineteen waits between them: there is none after the last.
  it('asks twenty times about a second apart for an upload stamped 3000 ms before, then removes the marker', async () => {
    const h = host();
    const d = deps({ target: 'image', at: 990_000 }, () => ({
      url: '/uploads/blogs/a.png',
      type: 'image',
      at: 987_000,
    }));
    await recoverUpload(h, d);
    expect(d.lastUpload).toHaveBeenCalledTimes(20);
    expect(h.wait).toHaveBeenCalledTimes(19);
    expect(h.wait).toHaveBeenCalledWith(1000);
    expect(h.place).not.toHaveBeenCalled();
    expect(d.removeMarker).toHaveBeenCalledTimes(1);
  });

  // The marker's age is 120,001 ms, one past the limit of 120,000. It is dropped with no question
  // and no announcement.
  it('removes a marker older than two minutes without asking', async () => {
    const h = host();
    const d = deps({ target: 'image', at: 1_000_000 - 120_001 }, () => null);
    await recoverUpload(h, d);
    expect(d.lastUpload).not.toHaveBeenCalled();
    expect(d.removeMarker).toHaveBeenCalledTimes(1);
    expect(h.announce).not.toHaveBeenCalled();
  });

  // The editor goes while the first question is being answered, so currency has to be checked
  // again after the answer. There is no second question, and the marker stays in storage.
  it('stops without touching the marker once its editor has gone', async () => {
    let current = true;
    const h = host(() => current);
    const d = deps({ target: 'image', at: 990_000 }, () => {
      current = false;
      return null;
    });
    await recoverUpload(h, d);
    expect(d.lastUpload).toHaveBeenCalledTimes(1);
    expect(d.removeMarker).not.toHaveBeenCalled();
  });
});
