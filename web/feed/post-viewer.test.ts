// The post viewer and the post controls against a scripted API: a late comment list of an earlier
// post never replaces the list on screen, the list navigation, a privacy change reaching every
// select of the post, the viewer's like bringing the card along, closing on a delete, and the
// page told of a removed repost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post } from './feed-rules.ts';
import { deferred } from '../core/testing/deferred.ts';

/**
 * Created before the dynamic imports below: vitest hoists `vi.mock` to the top, but its factory
 * runs when `api.ts` is first imported, and by then this constant must be initialised. A static
 * import of the viewer would run the factory too early.
 */
const apiRequest = vi.fn<(path: string, options?: { method?: string; body?: string }) => Promise<unknown>>();
vi.mock('../core/api.ts', () => ({ apiRequest }));

const { createPostCard } = await import('./post-card.ts');
const { closePostViewer, openPostViewer } = await import('./post-viewer.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');
const { on, PAGE_EVENTS } = await import('../core/page-events.ts');

/**
 * An image post by someone else unless `fields` says otherwise; the spread comes last, so a test's
 * own values win. Fields left out stay undefined, which the controls read as not owned and open to
 * reposting.
 */
const post = (id: string, fields: Partial<Post> = {}): Post => ({
  id,
  media_type: 'image',
  media_url: `/media/${id}`,
  created_at: new Date().toISOString(),
  author_username: 'ana',
  likes_count: 0,
  comments_count: 0,
  ...fields,
});

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const select = (selector: string) => document.querySelector(selector) as HTMLSelectElement;
const button = (selector: string) => document.querySelector(selector) as HTMLButtonElement;
/**
 * Waits for a timer task, by which time the promise callbacks already queued by the scripted
 * answers have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const alert = vi.fn<(message: string) => void>();
const confirm = vi.fn<(message: string) => boolean>();

beforeEach(() => {
  // Resetting also drops scripted answers, so nothing set up by one test answers the next.
  // `confirm` then returns undefined, which `deleteOwnPost` takes as a refusal until a test
  // scripts a yes.
  apiRequest.mockReset();
  alert.mockReset();
  confirm.mockReset();
  vi.stubGlobal('alert', alert);
  vi.stubGlobal('confirm', confirm);
});

afterEach(() => {
  // The viewer's elements and state live in its module and outlast a test, so it is closed here.
  // Cards go too, because `syncFeedCard` takes the first matching card in the whole document.
  closePostViewer();
  document.body.querySelectorAll('.post-card').forEach((card) => {
    card.remove();
  });
  vi.unstubAllGlobals();
});

describe('the viewer on a list', () => {
  it('moves through the list and drops the late comments of a post it left', async () => {
    const list = [post('a'), post('b'), post('c')];
    // Holds back the comments of post a until the test resolves them by hand, after the viewer has
    // moved on to b.
    const late = deferred();
    apiRequest.mockImplementation((path) =>
      path === '/posts/a/comments'
        ? late.promise
        : Promise.resolve({ comments: [{ username: 'bo', content: 'hi' }] }),
    );
    openPostViewer(list[0] as Post, list);
    expect($('.post-viewer-position')?.textContent).toBe('1 / 3');
    // The selector finds the first button of the navigation, "Previous", which has nowhere to go
    // from the first post.
    expect(button('.post-viewer-navigation button').disabled).toBe(true);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    await settle();
    // The answer for a arrives while b is shown. Its request number is outdated and the shown post
    // differs, so the loader drops it and b's single comment stays as the whole text.
    late.resolve({ comments: [{ username: 'old', content: 'stale' }] });
    await settle();
    expect($('.post-viewer-position')?.textContent).toBe('2 / 3');
    expect($('#post-viewer-comments')?.textContent).toBe('@bo hi');
  });

  it('has no navigation for a post outside the list given', () => {
    apiRequest.mockResolvedValue({ comments: [] });
    // Post x is not in the array, so the viewer keeps no list at all and works as for a single
    // post.
    openPostViewer(post('x'), [post('y'), post('z')]);
    expect($('.post-viewer-navigation')?.hidden).toBe(true);
    expect($('#post-viewer-modal')?.classList.contains('has-profile-navigation')).toBe(false);
  });
});

describe('the post controls', () => {
  it('gives a privacy change made in the viewer to the card, and puts the select back on failure', async () => {
    const shown = post('p', { is_owner: true, privacy: 'everyone' });
    document.body.append(createPostCard(shown));
    apiRequest.mockResolvedValue({ comments: [] });
    openPostViewer(shown);
    const viewerSelect = select('#post-viewer-privacy');
    const cardSelect = select('.post-card .post-privacy-select');

    // Setting `value` from a script fires no event, so the change event is dispatched by hand.
    viewerSelect.value = 'friends';
    viewerSelect.dispatchEvent(new Event('change'));
    await settle();
    expect(apiRequest).toHaveBeenCalledWith('/posts/p/privacy', {
      method: 'PATCH',
      body: '{"privacy":"friends"}',
    });
    expect([shown.privacy, cardSelect.value]).toEqual(['friends', 'friends']);

    // Rejects just the next request, the second privacy change. The post keeps 'friends', the
    // viewer's select goes back to it, and the card's select was not touched.
    apiRequest.mockRejectedValueOnce(new Error('Only the author can change this post.'));
    viewerSelect.value = 'only_me';
    viewerSelect.dispatchEvent(new Event('change'));
    await settle();
    expect([shown.privacy, viewerSelect.value, cardSelect.value]).toEqual(['friends', 'friends', 'friends']);
    expect(alert).toHaveBeenCalledWith('Only the author can change this post.');
  });

  it('counts a like from the viewer on the card too, never below zero', async () => {
    // Zero likes on a post already liked is the edge case: the answer `liked: false` takes a like
    // away, and the count must stay at 0 rather than become -1.
    const shown = post('l', { likes_count: 0, is_liked: true });
    document.body.append(createPostCard(shown));
    apiRequest.mockImplementation((path) =>
      Promise.resolve(path.endsWith('/like') ? { liked: false } : { comments: [] }),
    );
    openPostViewer(shown);
    button('#post-viewer-like').click();
    await settle();
    expect($('#post-viewer-like')?.textContent).toBe('♡ 0');
    expect($('.post-card .like-btn')?.classList.contains('liked')).toBe(false);
  });

  it('removes the viewer’s repost, closes, and tells the page whose repost went', async () => {
    const heard = vi.fn<(id: string) => void>();
    const stop = on(PAGE_EVENTS.repostRemoved, ({ id }) => {
      heard(id);
    });
    apiRequest.mockResolvedValue({ comments: [] });
    openPostViewer(post('r', { is_repost: true, can_remove_repost: true }));
    const remove = [...document.querySelectorAll('button')].find(
      (node) => node.textContent === 'Remove repost',
    );
    apiRequest.mockResolvedValue({ ok: true });
    remove?.click();
    await settle();
    stop();
    expect(apiRequest).toHaveBeenCalledWith('/posts/r/repost', { method: 'DELETE' });
    expect($('#post-viewer-modal')?.classList.contains('active')).toBe(false);
    expect(heard.mock.calls).toEqual([['r']]);
  });

  it('closes on a confirmed delete of the post it shows, and holds nothing on the page once closed', async () => {
    // Watching starts before the viewer opens, so that the key listener it adds to the document is
    // recorded, and the empty list at the end shows that closing released it.
    const watch = watchPageResources();
    const shown = post('d', { is_owner: true });
    apiRequest.mockResolvedValue({ comments: [] });
    openPostViewer(shown);
    expect(watch.open()).toContain('document keydown');
    confirm.mockReturnValueOnce(true);
    apiRequest.mockResolvedValue({ ok: true });
    button('#post-viewer-delete').click();
    await settle();
    expect(apiRequest).toHaveBeenCalledWith('/posts/d', { method: 'DELETE' });
    expect($('#post-viewer-modal')?.classList.contains('active')).toBe(false);
    expect(watch.open()).toEqual([]);
    watch.restore();
  });
});
