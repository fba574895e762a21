/*
 * Drives the home page's start-up and user chip through a small DOM, with the network call, the
 * session restore and the started features replaced by mocks. localStorage links the steps: a test
 * writes a token or a user there, runs the start or the refresh, then checks which face shows,
 * what was requested and what is stored. The session check, the stored user's read and merge, and
 * the feed scope run as real code. `app.ts` keeps its feed app load in module state that the tests
 * share, so the last group resets the modules to get a fresh copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDisposables } from '../core/disposables.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use must be created
 * in `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const calls = vi.hoisted(() => ({
  restore: vi.fn<() => Promise<void>>(),
  api: vi.fn<(path: string) => Promise<unknown>>(),
  feed: vi.fn<() => Promise<void>>(),
  stories: vi.fn<() => Promise<void>>(),
  friends: vi.fn<() => Promise<void>>(),
  calls: vi.fn<() => Promise<void>>(),
  notifications: vi.fn<() => void>(),
}));

// Replaces the restore alone. The spread keeps the module's real exports, so the token check and
// the stored user still go through localStorage, which the tests write directly.
vi.mock('../core/supabase-client.ts', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  restoreSupabaseSession: calls.restore,
}));
vi.mock('../core/api.ts', () => ({ apiRequest: calls.api }));
vi.mock('../core/config.ts', () => ({
  API_ORIGIN: 'https://api.test',
  SHARE_BASE_URL: 'https://quomi.test',
}));
vi.mock('../feed/feed.ts', () => ({ initFeed: calls.feed }));
vi.mock('../feed/stories.ts', () => ({ initStoriesCarousel: calls.stories }));
vi.mock('./home-friends.ts', () => ({ initHomeFriends: calls.friends }));
// The activity panel and the content guard need stubs because the feed app starts both as soon as
// its modules arrive; no test asserts on them, so they stay out of `calls`.
vi.mock('./activity.ts', () => ({ startActivityPanel: vi.fn() }));
vi.mock('../media/content-guard.ts', () => ({ startContentGuard: vi.fn() }));
vi.mock('../calls/calls.ts', () => ({ initCalls: calls.calls }));
vi.mock('../messages/notifications.ts', () => ({ initNotifications: calls.notifications }));

const { startHomePage } = await import('./app.ts');
const { refreshHomeUser, renderHomeUser } = await import('./home-app.ts');
/**
 * Not mocked: this is the same module instance the home app writes its scope to, so reading it
 * here shows what a tab click really selected.
 */
const { currentFeedScope } = await import('../feed/feed-scope.ts');

/**
 * Waits for a timer task, which runs after the promise callbacks already queued. Work the start-up
 * launches without awaiting gets its turn this way.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const storedUser = () => JSON.parse(localStorage.getItem('quomi_user') ?? 'null') as unknown;

beforeEach(() => {
  // The welcome page begins visible and the feed app hidden. The third tab has no `data-scope` on
  // purpose, to reach the fallback scope.
  document.body.innerHTML = `
    <div id="welcome-page"></div>
    <div id="feed-app" hidden>
      <span id="home-user-avatar"></span><span id="home-user-name"></span>
      <button class="tab-btn active" data-scope="me">Me</button>
      <button class="tab-btn" data-scope="following">Following</button>
      <button class="tab-btn">Odd</button>
    </div>`;
  localStorage.clear();
  // The reset drops recorded calls and any behaviour a previous test set, so the defaults below
  // must come after it.
  for (const mock of Object.values(calls)) mock.mockReset();
  calls.restore.mockResolvedValue(undefined);
  calls.api.mockResolvedValue({ profile: {} });
  // Resolving to undefined means there is no dispose function for the feed app to keep from these
  // starts.
  for (const start of [calls.feed, calls.stories, calls.friends]) start.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

describe('choosing the face', () => {
  it('without a stored token waits for the restore, and shows the feed app when it stores one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let finish: () => void = () => undefined;
    // The promise executor runs at once, so `finish` is the real resolver before the start-up
    // begins, and the test decides when the restore ends.
    calls.restore.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const started = startHomePage(createDisposables());
    await settle();
    expect(visible('feed-app')).toBe(false);
    expect(calls.feed).not.toHaveBeenCalled();
    // The token has to be stored before `finish()`: the start-up looks for a session a second time
    // right after the restore settles, and that second look picks the face.
    localStorage.setItem('quomi_token', 'restored');
    finish();
    await started;
    expect(visible('feed-app')).toBe(true);
    expect(visible('welcome-page')).toBe(false);
  });

  it('shows the welcome page to a visitor once the restore has found no session, and starts nothing', async () => {
    await startHomePage(createDisposables());
    expect(visible('welcome-page')).toBe(true);
    expect(visible('feed-app')).toBe(false);
    expect(calls.feed).not.toHaveBeenCalled();
    expect(calls.api).not.toHaveBeenCalled();
    // The call manager and the notifications are started from the feed app's start, so zero calls
    // each shows that a visitor never got that far.
    expect([calls.calls, calls.notifications].map((start) => start.mock.calls.length)).toEqual([0, 0]);
  });

  it('treats a failed restore as no session, logging it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The start-up catches the rejection itself, so its wait still ends normally and the second
    // session check, finding no token, leads to the welcome page.
    calls.restore.mockRejectedValue(new Error('offline'));
    await startHomePage(createDisposables());
    expect(visible('welcome-page')).toBe(true);
    expect(error).toHaveBeenCalledWith('Unable to restore the Supabase session:', expect.any(Error));
  });

  it('shows the feed app at once with a stored token, before the restore has finished', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.setItem('quomi_token', 't');
    // This restore never settles. If the start-up waited for it despite the stored token, the
    // await below would hang until the test timed out.
    calls.restore.mockReturnValue(new Promise<void>(() => undefined));
    await startHomePage(createDisposables());
    expect(visible('feed-app')).toBe(true);
    expect(visible('welcome-page')).toBe(false);
    expect(document.body.dataset.feedScope).toBe('me');
    expect(currentFeedScope()).toBe('me');
    expect([calls.calls, calls.notifications].map((start) => start.mock.calls.length)).toEqual([1, 1]);
  });

  it('starts all three parts even when one fails, and logs the first failure only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.setItem('quomi_token', 't');
    // Throws synchronously, while the stories mock below returns a rejected promise. Each start is
    // called inside a `then`, so both kinds of failure end in the same reporter and neither stops
    // the loop before the friends start.
    calls.feed.mockImplementation(() => {
      throw new Error('feed broke');
    });
    calls.stories.mockRejectedValue(new Error('stories broke'));
    await startHomePage(createDisposables());
    // The feed app's start returns without waiting for its three parts, so their failures are
    // reported only after this turn.
    await settle();
    expect(calls.friends).toHaveBeenCalledTimes(1);
    const failures = error.mock.calls.filter(([text]) => text === 'Failed to initialize the home page:');
    expect(failures).toHaveLength(1);
  });
});

describe('the scope tabs', () => {
  it('select their scope, "following" for a tab without one, and fire a change on every click', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.setItem('quomi_token', 't');
    await startHomePage(createDisposables());
    const changes: string[] = [];
    // Reads the scope inside the event, which also checks that the new scope is already in place
    // when the change is announced.
    document.addEventListener('quomi:scope', () => changes.push(currentFeedScope()));
    const [me, following, odd] = Array.from(document.querySelectorAll<HTMLElement>('.tab-btn'));
    odd?.click();
    expect(document.body.dataset.feedScope).toBe('following');
    expect(odd?.classList.contains('active')).toBe(true);
    expect(me?.classList.contains('active')).toBe(false);
    following?.click();
    following?.click();
    me?.click();
    // Four clicks give four entries: the tab without a scope falls back to "following", the next
    // tab is clicked twice and announces both times, then "me". A click on the active tab must not
    // be swallowed, because it serves as a reload.
    expect(changes).toEqual(['following', 'following', 'following', 'me']);
    expect(document.querySelectorAll('.tab-btn.active')).toHaveLength(1);
  });
});

describe('the user chip', () => {
  it('shows the photo behind the API origin, or the initial without one', () => {
    localStorage.setItem('quomi_user', JSON.stringify({ id: 'u1', username: 'ada', avatar_url: '/a.png' }));
    renderHomeUser();
    expect(document.getElementById('home-user-name')?.textContent).toBe('ada');
    expect(document.querySelector<HTMLImageElement>('#home-user-avatar img')?.src).toBe(
      'https://api.test/a.png',
    );
    // Unparsable JSON has to count as no user. The name is then empty, the initial becomes "?",
    // and the photo left by the first render must be gone.
    localStorage.setItem('quomi_user', '{broken');
    renderHomeUser();
    expect(document.getElementById('home-user-avatar')?.textContent).toBe('?');
    expect(document.querySelector('#home-user-avatar img')).toBeNull();
  });

  it('sets a name with markup as text', () => {
    localStorage.setItem(
      'quomi_user',
      JSON.stringify({ id: 'u1', display_name: '<img src=x onerror=alert(1)>' }),
    );
    renderHomeUser();
    expect(document.getElementById('home-user-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#home-user-name img')).toBeNull();
  });

  it('asks for the profile by the URI-encoded id and merges it into the value read before the request', async () => {
    // The slash in the id shows the encoding: unencoded, `a/b` would add a path segment. `note` is
    // a field the profile answer lacks, so it reveals whether the merge keeps unknown fields.
    localStorage.setItem('quomi_user', JSON.stringify({ id: 'a/b', username: 'old', note: 'kept' }));
    calls.api.mockImplementation(() => {
      // A write made while the request runs is not what the merge starts from.
      localStorage.setItem('quomi_user', JSON.stringify({ id: 'a/b', username: 'meanwhile' }));
      return Promise.resolve({ user: { username: 'fresh', display_name: 'Fresh Name' } });
    });
    await refreshHomeUser();
    expect(calls.api).toHaveBeenCalledWith('/users/a%2Fb/profile');
    // `note` comes from the copy read before the request, since the write made meanwhile had
    // dropped it. The fresh username replaces both "old" and "meanwhile", and a photo missing from
    // the answer is stored as null.
    expect(storedUser()).toEqual({
      id: 'a/b',
      username: 'fresh',
      display_name: 'Fresh Name',
      note: 'kept',
      avatar_url: null,
    });
    expect(document.getElementById('home-user-name')?.textContent).toBe('Fresh Name');
  });

  it('leaves the stored user and the chip as they were when the profile fails, and asks nothing without an id', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = JSON.stringify({ id: 'u1', display_name: 'Ada' });
    localStorage.setItem('quomi_user', before);
    // Renders first so that the chip holds a name to keep; a failed refresh does not render again.
    renderHomeUser();
    calls.api.mockRejectedValue(new Error('Something went wrong'));
    await refreshHomeUser();
    expect(localStorage.getItem('quomi_user')).toBe(before);
    expect(document.getElementById('home-user-name')?.textContent).toBe('Ada');
    expect(error).toHaveBeenCalledWith('Unable to load your profile:', expect.any(Error));
    localStorage.setItem('quomi_user', JSON.stringify({ username: 'no-id' }));
    // Clears the recorded calls but keeps the rejecting behaviour, so the next check counts
    // requests from the refresh without an id alone.
    calls.api.mockClear();
    await refreshHomeUser();
    expect(calls.api).not.toHaveBeenCalled();
  });
});

describe("the page module's first read", () => {
  it('with a stored session asks for the first feed page when the module runs, before the feed app starts', async () => {
    localStorage.setItem('quomi_token', 'stored');
    // Gives the import below a new `app.ts` whose feed app load has not begun, so nothing carries
    // over from the earlier tests.
    vi.resetModules();
    (await import('./app.ts')).startHome(createDisposables());
    // Checked straight after the synchronous `startHome`, with no await between, so the request
    // must have been sent during that call. The feed itself waits for `DOMContentLoaded`, which
    // this test does not fire.
    expect(calls.api.mock.calls).toEqual([['/posts/feed?limit=20&offset=0&scope=me']]);
    expect(calls.feed).not.toHaveBeenCalled();
  });

  it('for a visitor asks for nothing', async () => {
    vi.resetModules();
    (await import('./app.ts')).startHome(createDisposables());
    expect(calls.api).not.toHaveBeenCalled();
  });
});
