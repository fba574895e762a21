// The people page and the profile window against a scripted API: stale search answers and
// profiles are dropped, the silent refreshes skip a hidden page and a focused list, Escape closes
// one window at a time, the Message and report buttons send what the window shows, and closing
// the window or the page leaves nothing running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../core/testing/dom.ts';
import { deferred } from '../core/testing/deferred.ts';

/**
 * One mock takes the place of the server for the whole suite: its implementation scripts the
 * answers and its recorded calls are what the tests count. The `vi.mock` calls are hoisted, but
 * their factories run only when a mocked module is first loaded, so this constant must be set
 * before users.ts is imported.
 */
const apiRequest = vi.fn<(path: string, options?: { method?: string; body?: string }) => Promise<unknown>>();
vi.mock('../core/api.ts', () => ({ apiRequest }));
vi.mock('./post-viewer.ts', () => ({ openPostViewer: vi.fn() }));
vi.mock('../media/r2-uploads.ts', () => ({
  // Addresses pass through unchanged, so a test's `/m/p1` needs no storage host or signature.
  mediaUrl: (address: string) => address,
  refreshExpiredMedia: vi.fn(),
}));
// The stored user is 'me', while the profiles below have ids such as 'a' and 'b'. A profile counts
// as the viewer's own there through its `is_owner` field, not through a matching id.
vi.mock('../core/supabase-client.ts', () => ({
  readStoredUser: () => ({ id: 'me' }),
  hasStoredSession: () => true,
}));

/**
 * Imported dynamically because a static import would be evaluated before `apiRequest` exists, and
 * the api.ts factory would then read an uninitialised constant.
 */
const { closeUserProfile, openUserProfile, startPeoplePage } = await import('./users.ts');

/** An answer the test releases when it likes. */
const PAGE = `
  <button id="my-profile-button">My profile</button>
  <form id="account-search-form"><input id="account-search-input" /><button type="submit">Search</button></form>
  <button role="tab" data-type="following">Friends</button><button role="tab" data-type="followers">Followers</button>
  <div id="connections-list"></div>
  <div id="account-search-results"></div>`;

/**
 * Keeps document order, so comparing with an array checks the sorting as well as the contents.
 */
const names = (list: HTMLElement) =>
  Array.from(list.querySelectorAll('.account-result-name')).map((node) => node.textContent);
/**
 * Moves the fake clock by 0 ms: pending promise callbacks run, but a 30 s refresh comes no nearer.
 * Awaiting it is how a test lets an answer reach the page.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Counts by prefix, so '/users/connections' covers the requests for either tab, whatever their
 * query string. The count is cumulative within a test, which is why later expectations repeat the
 * earlier numbers.
 */
const calls = (prefix: string) => apiRequest.mock.calls.filter(([path]) => path.startsWith(prefix)).length;
const profileText = () => byId('account-profile-modal').textContent;

/**
 * The spied getter reads this variable at each access, so an assignment takes effect at once. It
 * fires no `visibilitychange` event; the page sees the new state only when it next looks.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // The fake clock must be in place before a test starts the page, or its refresh timers would be
  // real ones that `advanceTimersByTimeAsync` cannot move.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  visibility = 'visible';
  document.body.innerHTML = PAGE;
  // Drops both the recorded calls and any answers scripted by the previous test, so the counts
  // start at zero. It also leaves the mock without an implementation, so the defaults have to
  // follow it.
  apiRequest.mockReset();
  apiRequest.mockImplementation((path) => {
    if (path.startsWith('/users/connections')) return Promise.resolve({ users: [] });
    if (path.startsWith('/users/search')) return Promise.resolve({ users: [{ id: 'u1', username: 'ada' }] });
    return Promise.resolve({});
  });
});

afterEach(() => {
  // Runs after every test, including those that opened no window. The window's Escape listener
  // sits on `document`, which outlives the body replaced in `beforeEach`, so an unclosed window
  // would react to keys in the next test.
  closeUserProfile();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function submit(query: string) {
  const input = byId<HTMLInputElement>('account-search-input');
  input.value = query;
  // Setting the value from script fires no `input` event, so this submits without also counting as
  // typing. The event is cancelable so that a handler's `preventDefault` takes effect.
  byId('account-search-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

function type(text: string) {
  const input = byId<HTMLInputElement>('account-search-input');
  input.value = text;
  // Dispatched by hand because the assignment above is silent; this event is what tells the page
  // that the query has changed.
  input.dispatchEvent(new Event('input'));
}

describe('the people page', () => {
  it('sends nothing for a query that is short without its blanks', async () => {
    const stop = startPeoplePage();
    // Five characters as typed, but one once the blanks are trimmed, which is below the minimum of
    // 2.
    submit('  a  ');
    await settle();
    expect(byId('account-search-results').textContent).toBe('Enter at least 2 characters to search.');
    expect(calls('/users/search')).toBe(0);
    stop();
  });

  it('drops a search answer that arrives after the field changed', async () => {
    const answer = deferred();
    // Only the search is held back; the connections list is answered at once, so it cannot disturb
    // the order under test.
    apiRequest.mockImplementation((path) =>
      path.startsWith('/users/search') ? answer.promise : Promise.resolve({ users: [] }),
    );
    const stop = startPeoplePage();
    submit('ada');
    await settle();
    expect(byId('account-search-results').textContent).toBe('Searching accounts...');
    // The field changes while the request for 'ada' is still open, so the answer released next
    // belongs to a query that is no longer in the field.
    type('adam');
    answer.resolve({ users: [{ id: 'u1', username: 'ada', display_name: 'Ada' }] });
    await settle();
    expect(names(byId('account-search-results'))).toEqual([]);
    // Typing also ends the refresh of that query.
    await vi.advanceTimersByTimeAsync(30_000);
    // The one call is the submit itself. Had the refresh of 'ada' survived the typing, the 30 s
    // just passed would have made it 2.
    expect(calls('/users/search')).toBe(1);
    stop();
  });

  it('refreshes both lists silently every 30 s, but not while hidden or with the focus inside', async () => {
    const stop = startPeoplePage();
    submit('ada');
    await settle();
    expect(calls('/users/search')).toBe(1);
    expect(calls('/users/connections')).toBe(1);

    // Exactly one period: each list makes its second request, and the answers settle before the
    // await returns.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 2]);
    // A silent refresh replaces the rows in one step, with no "Searching accounts..." between.
    expect(names(byId('account-search-results'))).toEqual(['ada']);

    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(30_000);
    // The second period passes while the page is hidden, so neither count moves.
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 2]);

    visibility = 'visible';
    // The focus goes to a button inside the search results, where replacing the rows would destroy
    // the focused element. Only that list waits: the search stays at 2 while the connections go on
    // to 3.
    byId('account-search-results').querySelector<HTMLButtonElement>('.account-follow-button')?.focus();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 3]);

    stop();
    // Two full periods after the stop; a timer left alive would raise at least one of the counts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 3]);
  });

  it('shows only the followers not followed back, live first, and reloads after a follow back', async () => {
    // Stands for the server's state: the follow request sets it, and the next followers answer
    // reports 'c' as followed.
    let followedBack = false;
    apiRequest.mockImplementation((path, options) => {
      if (path === '/users/connections?type=followers')
        return Promise.resolve({
          users: [
            { id: 'a', username: 'a', is_following: true, is_friend: true },
            { id: 'c', username: 'c', follows_me: true, is_following: followedBack },
            { id: 'd', username: 'd', follows_me: true, is_live: true, live_session_id: 's' },
          ],
        });
      if (path === '/users/c/follow' && options?.method === 'POST') {
        followedBack = true;
        return Promise.resolve({ is_following: true, follow_requested: false, is_friend: true });
      }
      return Promise.resolve({ users: [] });
    });
    const stop = startPeoplePage();
    document.querySelector<HTMLElement>('[data-type="followers"]')?.click();
    await settle();
    const list = byId('connections-list');
    // Of the three followers, 'a' is already followed and drops out. 'd' comes last in the answer
    // but is live, so it moves ahead of 'c'; its absent `is_following` counts as not followed.
    expect(names(list)).toEqual(['d', 'c']);
    // Index 1 is the row of 'c', behind the live 'd'. The label check confirms it before the
    // click, since a follow of 'd' would not match the scripted path.
    const followBack = list.querySelectorAll<HTMLButtonElement>('.account-follow-button')[1];
    expect(followBack?.getAttribute('aria-label')).toBe('Follow back @c');
    followBack?.click();
    await settle();
    // 'c' disappears because the reloaded answer now has it as followed, leaving only 'd'.
    expect(names(list)).toEqual(['d']);
    stop();
  });
});

describe('the profile window', () => {
  // `extra` is spread last, so a test can override the defaults, as the markup test does with
  // `display_name`.
  const profile = (id: string, extra: Record<string, unknown> = {}) => ({
    profile: { id, username: id, display_name: `Name ${id}`, ...extra },
    posts: [],
  });

  it('shows the latest opening whichever answer comes first', async () => {
    const answers = { a: deferred(), b: deferred() };
    apiRequest.mockImplementation((path) =>
      path === '/users/a/profile'
        ? answers.a.promise
        : path === '/users/b/profile'
          ? answers.b.promise
          : Promise.resolve({}),
    );
    // Neither opening is awaited: each waits for an answer that is released only further down, so
    // an await here would never finish.
    void openUserProfile('a');
    void openUserProfile('b');
    answers.b.resolve(profile('b'));
    await settle();
    // The older request answers last. Without a check for the latest opening, it would overwrite
    // the profile of 'b' already shown.
    answers.a.resolve(profile('a'));
    await settle();
    expect(profileText()).toContain('Name b');
    expect(profileText()).not.toContain('Name a');
  });

  it('closes with Escape, but only the post viewer when one lies above it', async () => {
    apiRequest.mockResolvedValue(profile('a'));
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    const viewer = document.createElement('div');
    viewer.id = 'post-viewer-modal';
    viewer.className = 'active';
    // The post viewer's own listener, on the document as it is in the page.
    const closeViewer = (event: KeyboardEvent) => {
      if (event.key === 'Escape') viewer.classList.remove('active');
    };
    // Added after the profile window has registered its own Escape listener, so that one runs
    // first and still finds the viewer active. This is the order in which the window must
    // recognise that the key is not meant for it.
    document.addEventListener('keydown', closeViewer);
    document.body.append(viewer);
    // Sent to the body and bubbling, so it reaches the listeners on `document`. The first press
    // closes the viewer alone, the second the window.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([viewer.classList.contains('active'), modal.classList.contains('active')]).toEqual([false, true]);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(modal.classList.contains('active')).toBe(false);
    // The listener is on `document`, so replacing the body for the next test would not remove it.
    document.removeEventListener('keydown', closeViewer);
  });

  it('leaves nothing running once closed: its Escape listener is gone', async () => {
    apiRequest.mockResolvedValue(profile('a'));
    // The spies still call the real methods, so the window works as usual while its registrations
    // are counted. They are set before the opening, which is when the listener is added.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    await openUserProfile('a');
    closeUserProfile();
    const keydowns = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'keydown').length;
    expect(keydowns(added)).toBe(1);
    expect(keydowns(removed)).toBe(1);
  });

  it('goes to the messages page with the new conversation', async () => {
    apiRequest.mockImplementation((path) =>
      path === '/messages/conversations'
        ? Promise.resolve({ conversationId: 'c 1' })
        : Promise.resolve(profile('a')),
    );
    const assign = vi.fn();
    // Replaces the global so that `assign` records the target instead of navigating. It has to be
    // in place before the click.
    vi.stubGlobal('location', { pathname: '/pages/users.html', assign });
    await openUserProfile('a');
    const message = [...document.querySelectorAll('button')].find((node) => node.textContent === 'Message');
    message?.click();
    await settle();
    expect(apiRequest).toHaveBeenCalledWith('/messages/conversations', {
      method: 'POST',
      body: JSON.stringify({ recipientId: 'a' }),
    });
    // The space in the id 'c 1' shows that the id is encoded for the query string: it arrives as
    // `c%201`.
    expect(assign).toHaveBeenCalledWith('messages.html?conversationId=c%201');
    // `restoreAllMocks` does not undo stubbed globals, so the location is put back here.
    vi.unstubAllGlobals();
  });

  it('shows a disabled "Messages off" with its reason, and a blocked user only Unblock and Report', async () => {
    apiRequest.mockResolvedValue(profile('a', { can_message: false, message_block_reason: 'Not now.' }));
    await openUserProfile('a');
    const off = [...document.querySelectorAll('button')].find((node) => node.textContent === 'Messages off');
    expect([off?.disabled, off?.title]).toEqual([true, 'Not now.']);

    // The same user is opened again with a new answer, so the buttons must be rebuilt: Message and
    // Follow are gone for a blocked user.
    apiRequest.mockResolvedValue(profile('a', { is_blocked: true }));
    await openUserProfile('a');
    const labels = [...document.querySelectorAll('.account-profile-actions button')].map(
      (node) => node.textContent,
    );
    expect(labels).toEqual(['Report profile', 'Unblock']);
  });

  it('reports with the reason alone for blank details, once; a refusal shows the server’s text', async () => {
    apiRequest.mockImplementation((path) =>
      path === '/moderation/report' ? Promise.resolve({}) : Promise.resolve(profile('a')),
    );
    await openUserProfile('a');
    const form = document.querySelector('form.account-report-form') as HTMLFormElement;
    const reason = form.querySelector('select') as HTMLSelectElement;
    const details = form.querySelector('textarea') as HTMLTextAreaElement;
    reason.value = 'Other';
    // Blank details count as none: the expected body has no `details` key at all. As the body is
    // compared as a string, the order of its keys matters too.
    details.value = '   ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(apiRequest).toHaveBeenCalledWith('/moderation/report', {
      method: 'POST',
      body: JSON.stringify({ target_type: 'profile', target_id: 'a', reason: 'Other' }),
    });
    const reportButton = [...document.querySelectorAll('button')].find(
      (node) => node.textContent === 'Report profile',
    );
    // After a successful report the button stays disabled, which keeps this window from sending a
    // second one.
    expect(reportButton?.disabled).toBe(true);
    expect(form.querySelector('.account-report-status')?.textContent).toBe('Report submitted. Thank you.');

    apiRequest.mockImplementation((path) =>
      path === '/moderation/report'
        ? Promise.reject(new Error('You already reported this'))
        : Promise.resolve(profile('a')),
    );
    // Opening the profile again builds a new form, so the first report's disabled button and
    // status do not carry over. The refusal then appears with the role `alert`, in the server's
    // own words.
    await openUserProfile('a');
    const again = document.querySelector('form.account-report-form') as HTMLFormElement;
    (again.querySelector('select') as HTMLSelectElement).value = 'Other';
    again.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    const status = again.querySelector('.account-report-status');
    expect([status?.textContent, status?.getAttribute('role')]).toEqual([
      'You already reported this',
      'alert',
    ]);
  });

  // Each row gives the viewer, the profile fields, the expected buttons, whether the private ID
  // shows, whether the like statistics show, and the heading. The owner gets no statistics even
  // with `like_stats` present, while a locked profile gets them from an empty object.
  // `can_view_content: false` hides the posts from others but not from the owner.
  it.each([
    ['the owner', { is_owner: true, quomi_id: 'Q-1', like_stats: { images: 1 } }, [], true, false, 'Posts'],
    [
      'another viewer',
      { like_stats: { images: 2, videos: 1 } },
      ['Message', 'Follow', 'Report profile', 'Block'],
      false,
      true,
      'Posts',
    ],
    ['a blocked user', { is_blocked: true }, ['Report profile', 'Unblock'], false, false, 'Posts'],
    [
      'a locked profile',
      { is_private: true, can_view_content: false, like_stats: {} },
      ['Message', 'Follow', 'Report profile', 'Block'],
      false,
      true,
      'Private profile',
    ],
    [
      'the owner’s private profile',
      { is_owner: true, is_private: true, can_view_content: false },
      [],
      false,
      false,
      'Posts',
    ],
  ])('shows %s what the window shows them', async (_who, fields, buttons, quomiId, likes, heading) => {
    // The same post is in the answer for every row, so the 0 posts expected under 'Private
    // profile' prove that the window itself withholds them.
    const post = { id: 'p1', media_type: 'image', media_url: '/m/p1', created_at: '2026-01-01T00:00:00Z' };
    apiRequest.mockResolvedValue({ profile: { id: 'a', username: 'a', ...fields }, posts: [post] });
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    const shown = [...modal.querySelectorAll('.account-profile-actions button')].map(
      (node) => node.textContent,
    );
    expect(shown).toEqual(buttons);
    // In these rows a non-empty button list always includes 'Report profile', so the form must be
    // there exactly when there are buttons.
    expect(modal.querySelector('.account-report-form') !== null).toBe(buttons.length > 0);
    expect(modal.textContent.includes('Private Quomi ID: Q-1')).toBe(quomiId);
    expect(modal.querySelector('.account-like-stats') !== null).toBe(likes);
    expect(modal.querySelector('.account-profile-posts-heading')?.textContent).toBe(heading);
    expect(modal.querySelectorAll('.account-profile-post').length).toBe(heading === 'Posts' ? 1 : 0);
  });

  it('sums the like statistics on the client and shows absent numbers as 0 or "—"', async () => {
    apiRequest.mockResolvedValue(
      profile('a', { like_stats: { images: 2, videos: 3, total: 99 }, friends_count: undefined }),
    );
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    expect(modal.querySelector('.account-like-stats p')?.textContent).toBe('❤\uFE0F 5 total likes');
    // Missing friends and followers read 0, missing posts and following read "—". The empty
    // `posts` array does not turn the first into 0, so that number is not the list's length.
    // `textContent` joins the four entries without a space.
    expect(modal.querySelector('.account-profile-stats')?.textContent).toBe(
      '— posts0 friends0 followers— following',
    );
  });

  it('marks a grid video whose preview failed, and clears the mark once its metadata loads', async () => {
    const video = {
      id: 'v1',
      media_type: 'video',
      media_url: '/m/v1',
      created_at: '2026-01-01T00:00:00Z',
      is_repost: true,
    };
    apiRequest.mockResolvedValue({
      profile: { id: 'a', username: 'ann', avatar_url: '/a.png' },
      posts: [video],
    });
    await openUserProfile('a');
    const cell = document.querySelector('.account-profile-post') as HTMLButtonElement;
    // The video is a repost with no separate id, so both data attributes carry 'v1'.
    expect([cell.dataset.postId, cell.dataset.repostId]).toEqual(['v1', 'v1']);
    const element = cell.querySelector('video') as HTMLVideoElement;
    // Media events are dispatched by hand, as no video is really loaded here.
    element.dispatchEvent(new Event('error'));
    expect(cell.classList.contains('preview-unavailable')).toBe(true);
    expect(cell.getAttribute('aria-label')).toBe('Video preview unavailable. Open post by @ann');
    // An error is not final: metadata arriving later removes the mark and restores the usual
    // label. The name in both labels is the profile's, as the post carries none.
    element.dispatchEvent(new Event('loadedmetadata'));
    expect(cell.classList.contains('preview-unavailable')).toBe(false);
    expect(cell.getAttribute('aria-label')).toBe('Open video post by @ann');
  });

  it('sets names, bios and live titles as text', async () => {
    apiRequest.mockResolvedValue(
      profile('a', {
        display_name: '<img src=x onerror=alert(1)>',
        bio: '<b>bold</b>',
        is_live: true,
        live_title: '<i>t</i>',
      }),
    );
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    // Had one of the three strings been inserted as markup, its `img`, `b` or `i` element would be
    // found here.
    expect(modal.querySelector('img[src="x"], b, i')).toBeNull();
    expect(modal.querySelector('.account-profile-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(modal.querySelector('.account-profile-bio')?.hasAttribute('data-no-i18n')).toBe(true);
  });
});
