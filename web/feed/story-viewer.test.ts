// The story viewer against a scripted API: stepping through a group, the 15 s advance and what
// pauses it, the controls each viewer gets, answers that arrive after the viewer moved on, deleting
// and the administrator's removal, and that closing leaves nothing running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Story, StoryGroup } from './stories-rules.ts';
import { byId } from '../core/testing/dom.ts';
import { deferred } from '../core/testing/deferred.ts';

const api = vi.hoisted(() => ({
  apiRequest: vi.fn<(path: string, options?: { method?: string; body?: string }) => Promise<unknown>>(),
}));
const share = vi.hoisted(() => ({ openShareDialog: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => api);
// Addresses pass through unchanged here, so the source shown in the viewer can be compared
// directly with the story's own address.
vi.mock('../media/r2-uploads.ts', () => ({
  mediaUrl: (address: string) => address,
  refreshExpiredMedia: vi.fn(),
  downloadOriginal: vi.fn(),
}));
vi.mock('../share/share.ts', () => ({
  ...share,
  // Only sharing adds the host, which is why the shared link is absolute while the shown source
  // stays a path.
  absoluteMediaUrl: (url: string) => `https://api.test${url}`,
}));

const viewerModule = await import('./story-viewer.ts');
const { openStoryViewer, storyViewerState, closeStoryViewer } = viewerModule;
const { watchPageResources } = await import('../core/testing/page-resources.ts');

/**
 * An unowned image unless fields say otherwise. Answers write likes and comments into this object,
 * so a test that keeps a reference can check them there.
 */
const story = (id: string, fields: Partial<Story> = {}): Story => ({
  id,
  media_type: 'image',
  media_url: `/media/${id}`,
  created_at: new Date().toISOString(),
  ...fields,
});
/**
 * The rest parameter makes a new array, so a test that wants to watch deletions must keep hold of
 * the group's own list.
 */
const group = (username: string, ...stories: Story[]): StoryGroup => ({
  user_id: 'u1',
  username,
  avatar_url: null,
  stories,
});

const isOpen = () => byId('story-viewer-modal').classList.contains('active');
const shownSrc = () => byId('story-media-wrapper').querySelector('img, video')?.getAttribute('src');
/**
 * Advancing by zero lets settled promises run their callbacks without using up any of the 15
 * seconds.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Answers are looked up by path at the time of the call, so a test can replace one between two
 * requests for the same path.
 */
const answers = new Map<string, () => Promise<unknown>>();
const alert = vi.fn<(message: string) => void>();
const confirm = vi.fn<(message: string) => boolean>();
const prompt = vi.fn<(message: string, value?: string) => string | null>();

beforeEach(() => {
  // The clock is faked before any viewer opens, so the advance timer runs on it and not in real
  // time.
  vi.useFakeTimers();
  // Tests start from an empty page; the elements they look up by id are there only because opening
  // the viewer puts them there.
  document.body.replaceChildren();
  storyViewerState.viewerIsAdmin = false;
  storyViewerState.refreshRow = vi.fn(() => Promise.resolve());
  answers.clear();
  // Resetting also drops the implementation and any one-time answer left unused, so the default is
  // installed again right after.
  api.apiRequest.mockReset();
  // A scripted answer wins. Otherwise a comments request gets an empty list and everything else a
  // plain success, so a test scripts only the paths it is about.
  api.apiRequest.mockImplementation((path) => {
    const answer = answers.get(path);
    if (answer) return answer();
    if (path.endsWith('/comments')) return Promise.resolve({ comments: [] });
    return Promise.resolve({ ok: true });
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  for (const [name, fake] of [
    ['alert', alert],
    ['confirm', confirm],
    ['prompt', prompt],
  ] as const) {
    // Without the reset, a confirm set to agree in one test would go on agreeing in the next.
    fake.mockReset();
    vi.stubGlobal(name, fake);
  }
});

afterEach(() => {
  // Closed while the fake clock and the stubbed dialogs are still in place, so the viewer clears
  // its timer on the clock that made it.
  closeStoryViewer();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('stepping through a group', () => {
  it('shows the bars, the author as text, and steps with Previous and Next; Next on the last closes', async () => {
    // Opens on the second of three stories, so that bars before, at and after the current one are
    // all seen: full, running and empty.
    openStoryViewer(group('<img src=x onerror=alert(1)>', story('a'), story('b'), story('c')), 'b');
    await settle();
    expect(isOpen()).toBe(true);
    expect(shownSrc()).toBe('/media/b');
    const fills = [...byId('story-progress-container').querySelectorAll('.story-progress-fill')];
    expect(fills.map((fill) => fill.className)).toEqual([
      'story-progress-fill is-full',
      'story-progress-fill is-running',
      'story-progress-fill',
    ]);
    const author = byId('story-viewer-author');
    // The name shows up letter for letter, and the missing image below confirms that it was not
    // parsed as markup.
    expect(author.querySelector('.story-viewer-name')?.textContent).toBe('@<img src=x onerror=alert(1)>');
    expect(author.querySelector('img')).toBeNull();
    expect(byId('story-media-wrapper').querySelector('img')?.alt).toBe(
      'Story shared by <img src=x onerror=alert(1)>',
    );
    expect(api.apiRequest).toHaveBeenCalledWith('/stories/b/view', { method: 'POST' });

    // The first press goes from b to a; the other two find nothing earlier and stay there.
    byId('story-previous-btn').click();
    byId('story-previous-btn').click();
    byId('story-previous-btn').click();
    expect(shownSrc()).toBe('/media/a');
    // From a, two presses reach c, and the third has no story left and closes the viewer.
    byId('story-next-btn').click();
    byId('story-next-btn').click();
    byId('story-next-btn').click();
    expect(isOpen()).toBe(false);
  });

  it('advances an image after 15 s, not while the pointer is in; leaving arms a full 15 s', async () => {
    openStoryViewer(group('al', story('a'), story('b'), story('c')));
    // One millisecond short of 15 seconds, so that the next step pins down the exact moment of the
    // advance.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(shownSrc()).toBe('/media/a');
    await vi.advanceTimersByTimeAsync(1);
    expect(shownSrc()).toBe('/media/b');

    const panel = byId('story-viewer-modal').querySelector('[role="dialog"]') as HTMLElement;
    // Story b has used 10 of its 15 seconds when the pointer enters.
    await vi.advanceTimersByTimeAsync(10_000);
    panel.dispatchEvent(new Event('pointerenter'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownSrc()).toBe('/media/b');
    // The count starts over on leaving. Were the remaining 5 seconds resumed, c would already be
    // showing at the 14,999 ms check.
    panel.dispatchEvent(new Event('pointerleave'));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(shownSrc()).toBe('/media/b');
    await vi.advanceTimersByTimeAsync(1);
    expect(shownSrc()).toBe('/media/c');
  });

  it('plays a video to its end with an empty bar, and closes after the last one', () => {
    openStoryViewer(group('al', story('v', { media_type: 'video' })));
    const video = byId('story-media-wrapper').querySelector('video');
    expect([video?.muted, video?.autoplay, video?.controls]).toEqual([true, true, true]);
    expect(byId('story-progress-container').querySelector('.is-running, .is-full')).toBeNull();
    // Four times an image's span passes without an effect; only the video's own end event moves
    // the viewer on.
    vi.advanceTimersByTime(60_000);
    expect(isOpen()).toBe(true);
    video?.dispatchEvent(new Event('ended'));
    expect(isOpen()).toBe(false);
  });

  it('leaves no timer or document listener behind once closed', () => {
    // Begun before the viewer opens, so that its timers and listeners are recorded from the start.
    const watch = watchPageResources();
    try {
      openStoryViewer(group('al', story('a'), story('b')));
      closeStoryViewer();
      expect(watch.open()).toEqual([]);
    } finally {
      // Restored even when the check fails, so that the watching does not reach into later tests.
      watch.restore();
    }
  });
});

describe('the controls of each viewer', () => {
  // Each row holds the story's fields, the administrator flag and the expected result: whether the
  // privacy choice is hidden, the remove button's text or null when it is hidden, and whether the
  // original's button is hidden.
  it.each([
    ['the owner', { is_owner: true, has_original: true }, false, [false, 'Delete', false]],
    ['the owner without an original', { is_owner: true }, false, [false, 'Delete', true]],
    ['an administrator', {}, true, [true, 'Remove (admin)', true]],
    ['anyone else', {}, false, [true, null, true]],
  ] as const)('%s', (_, fields, admin, [privacyHidden, removeText, originalHidden]) => {
    // Set before opening, because the controls are checked without any later redraw.
    storyViewerState.viewerIsAdmin = admin;
    openStoryViewer(group('al', story('a', { ...fields, privacy: 'friends' })));
    expect(byId('story-privacy-select').closest('label')?.hidden).toBe(privacyHidden);
    // The select takes the story's value even for viewers who do not see it.
    expect(byId<HTMLSelectElement>('story-privacy-select').value).toBe('friends');
    const remove = byId('story-delete-btn');
    expect(remove.hidden ? null : remove.textContent).toBe(removeText);
    expect(byId('story-original-btn').hidden).toBe(originalHidden);
  });

  it('ends an administrator’s removal in the alert and leaves the story; a cancelled prompt sends nothing', async () => {
    storyViewerState.viewerIsAdmin = true;
    // A cancelled prompt gives null and an emptied one gives an empty string. The first must stop
    // the removal and the second must go on, so a plain truthiness test would not do.
    prompt.mockReturnValueOnce(null).mockReturnValueOnce('');
    answers.set('/stories/a/moderate', () =>
      Promise.reject(new Error('This feature is not available on Supabase yet.')),
    );
    openStoryViewer(group('al', story('a')));
    byId('story-delete-btn').click();
    await settle();
    // Opening the story has already sent other requests, so the check names the path instead of
    // expecting no calls at all.
    expect(api.apiRequest).not.toHaveBeenCalledWith('/stories/a/moderate', expect.anything());
    byId('story-delete-btn').click();
    await settle();
    // The second argument is the reason the prompt offers ready-made.
    expect(prompt).toHaveBeenLastCalledWith(
      'Remove this story and notify the user. Reason (shown to the user):',
      'it violates the Quomi community guidelines',
    );
    expect(alert).toHaveBeenCalledWith('This feature is not available on Supabase yet.');
    expect(shownSrc()).toBe('/media/a');
  });

  it('refuses to share a protected story and shares others with their preview', () => {
    const id = '0b0f3c6e-1f2a-4d5e-8a9b-0c1d2e3f4a5b';
    openStoryViewer(
      group('', story('p', { is_protected: true }), story(id, { media_type: 'video', has_original: true })),
    );
    expect(byId('story-media-wrapper').dataset.protected).toBe('true');
    byId('story-share-btn').click();
    expect(alert).toHaveBeenCalledWith('Protected stories cannot be shared.');
    byId('story-next-btn').click();
    // The wrapper is reused between stories, so the mark of the protected one has to be removed on
    // stepping.
    expect(byId('story-media-wrapper').hasAttribute('data-protected')).toBe(false);
    byId('story-share-btn').click();
    expect(share.openShareDialog).toHaveBeenCalledWith({
      title: 'Share story',
      text: '🎬 Story by @user',
      url: `https://api.test/media/${id}`,
      preview: { type: 'video', kind: 'story', id, r2: true },
    });
  });
});

describe('answers that arrive after the viewer moved on', () => {
  it('a like or a comment answered after Next changes the first story and redraws nothing', async () => {
    const first = story('a', { likes_count: 0 });
    const second = story('b', { likes_count: 5, comments_count: 2 });
    const like = deferred();
    const comment = deferred();
    answers.set('/stories/a/like', () => like.promise);
    openStoryViewer(group('al', first, second));
    await settle();
    byId('story-like-btn').click();
    byId<HTMLInputElement>('story-comment-input').value = 'hi 🎉';
    // The next call takes this answer whatever its path, so it must be set after the like has been
    // sent and directly before the form is submitted.
    api.apiRequest.mockImplementationOnce(() => comment.promise);
    // Cancelable, so that a handler can stop the browser's own form submission.
    byId<HTMLFormElement>('story-comment-form').dispatchEvent(new Event('submit', { cancelable: true }));
    byId('story-next-btn').click();
    await settle();
    like.resolve({ liked: true });
    comment.resolve({ comment: { username: 'me', content: 'hi 🎉' } });
    await settle();
    // Both answers land on the story they were sent for: its likes go from 0 to 1, and its comment
    // count, missing until now, becomes 1.
    expect(first).toMatchObject({ is_liked: true, likes_count: 1, comments_count: 1 });
    // The second story keeps its own 5 likes and 2 comments; its list is empty because the default
    // answer for it was.
    expect(byId('story-like-btn').textContent).toBe('♡ 5');
    expect(byId('story-comments-count').textContent).toBe('Comments · 2');
    expect(byId('story-comments-list').textContent).toBe('Be the first to comment.');
  });

  it('drops a comments answer of a story shown again, and keeps a like of 0 at 0', async () => {
    // Holds the first comments request of story a, to be answered after the same story has been
    // left and shown again.
    const late = deferred();
    answers.set('/stories/a/comments', () => late.promise);
    answers.set('/stories/a/like', () => Promise.resolve({ liked: false }));
    openStoryViewer(group('al', story('a'), story('b')));
    byId('story-next-btn').click();
    // Replaced before going back, so the second showing gets the new list. Both requests are for
    // the same story, so comparing story ids could not tell the old answer from the new one.
    answers.set('/stories/a/comments', () =>
      Promise.resolve({ comments: [{ username: '', content: '<i>new</i>' }] }),
    );
    byId('story-previous-btn').click();
    await settle();
    late.resolve({ comments: [{ username: 'x', content: 'old' }] });
    await settle();
    expect(byId('story-comments-list').textContent).toBe('@user <i>new</i>');
    expect(byId('story-comments-list').querySelector('i')).toBeNull();
    // The story has no like count and the answer says not liked, so counting down would give -1;
    // the button must stop at 0.
    byId('story-like-btn').click();
    await settle();
    expect(byId('story-like-btn').textContent).toBe('♡ 0');
  });

  it('restores a failed privacy choice only while its story is shown', async () => {
    const failing = deferred();
    answers.set('/stories/a/privacy', () => failing.promise);
    openStoryViewer(
      group('al', story('a', { is_owner: true }), story('b', { is_owner: true, privacy: 'friends' })),
    );
    const select = byId<HTMLSelectElement>('story-privacy-select');
    select.value = 'only_me';
    select.dispatchEvent(new Event('change'));
    byId('story-next-btn').click();
    // The failure arrives while b is shown. Putting a's earlier choice back now would overwrite
    // b's "friends" in the select they share.
    failing.reject(new Error('No'));
    await settle();
    expect(select.value).toBe('friends');
  });
});

describe('deleting', () => {
  it('shows the new last story after deleting the last, and closes after deleting the only one', async () => {
    confirm.mockReturnValue(true);
    // Keeps the very array that the viewer is given, so that the removal can be seen in it
    // afterwards.
    const { stories } = group('al', story('a', { is_owner: true }), story('b', { is_owner: true }));
    openStoryViewer({ ...group('al'), stories }, 'b');
    byId('story-delete-btn').click();
    await settle();
    expect(api.apiRequest).toHaveBeenCalledWith('/stories/b', { method: 'DELETE' });
    expect(storyViewerState.refreshRow).toHaveBeenCalled();
    expect(stories.map((item) => item.id)).toEqual(['a']);
    // The deleted story was at index 1 of 2, a place that no longer exists, so the viewer falls
    // back to index 0.
    expect(shownSrc()).toBe('/media/a');
    // This empties the list, and with no story left to show the viewer closes.
    byId('story-delete-btn').click();
    await settle();
    expect(isOpen()).toBe(false);
  });

  it('does not move a viewer that was closed meanwhile', async () => {
    confirm.mockReturnValue(true);
    const held = deferred();
    answers.set('/stories/a', () => held.promise);
    openStoryViewer(group('al', story('a', { is_owner: true }), story('b')));
    byId('story-delete-btn').click();
    // Closed while the delete request is still open, so its answer finds no viewer to move.
    // Stepping on to b at that point would bring a closed viewer back.
    closeStoryViewer();
    held.resolve({ ok: true });
    await settle();
    expect(isOpen()).toBe(false);
  });
});
