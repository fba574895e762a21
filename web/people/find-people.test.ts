// The people page against a scripted API: stale search answers are dropped, the silent refreshes
// skip a hidden page and a focused list, and stopping the page leaves nothing running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/testing/deferred.ts';
import { byId } from '../core/testing/dom.ts';

/**
 * Stands in for every API call; the tests script it by path and count its recorded calls.
 */
const apiRequest = vi.fn<(path: string, options?: { method?: string; body?: string }) => Promise<unknown>>();
vi.mock('../core/api.ts', () => ({ apiRequest }));
vi.mock('../feed/post-viewer.ts', () => ({ openPostViewer: vi.fn() }));
vi.mock('../media/r2-uploads.ts', () => ({
  mediaUrl: (address: string) => address,
  refreshExpiredMedia: vi.fn(),
}));
vi.mock('../core/supabase-client.ts', () => ({
  readStoredUser: () => ({ id: 'me' }),
  hasStoredSession: () => true,
}));

/**
 * Imported dynamically because static imports run before the constants above are set, and the mock
 * factory for the API module reads apiRequest as soon as that module is loaded.
 */
const { closeUserProfile } = await import('./profile-window.ts');
const { startPeoplePage } = await import('./find-people.ts');

/** An answer the test releases when it likes. */
const PAGE = `
  <button id="my-profile-button">My profile</button>
  <form id="account-search-form"><input id="account-search-input" /><button type="submit">Search</button></form>
  <button role="tab" data-type="following">Friends</button><button role="tab" data-type="followers">Followers</button>
  <div id="connections-list"></div>
  <div id="account-search-results"></div>`;

/**
 * Keeps page order, so comparing with an array checks the sorting as well as the members.
 */
const names = (list: HTMLElement) =>
  Array.from(list.querySelectorAll('.account-result-name')).map((node) => node.textContent);
/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the 30 s refresh any
 * closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Matches by prefix, so requests for either connection type count together.
 */
const calls = (prefix: string) => apiRequest.mock.calls.filter(([path]) => path.startsWith(prefix)).length;

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // Must come before a test starts the page, or its refresh intervals would run on real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The getter reads the variable at each access, so a test can hide the page midway by assigning
  // to it.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  visibility = 'visible';
  document.body.innerHTML = PAGE;
  // Drops the calls and the script of the test before, so each count starts from 0.
  apiRequest.mockReset();
  apiRequest.mockImplementation((path) => {
    if (path.startsWith('/users/connections')) return Promise.resolve({ users: [] });
    if (path.startsWith('/users/search')) return Promise.resolve({ users: [{ id: 'u1', username: 'ada' }] });
    return Promise.resolve({});
  });
});

afterEach(() => {
  closeUserProfile();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function submit(query: string) {
  const input = byId<HTMLInputElement>('account-search-input');
  // Assigning the value fires no input event, so the page sees only the submit that follows.
  input.value = query;
  byId('account-search-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

function type(text: string) {
  const input = byId<HTMLInputElement>('account-search-input');
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('the people page', () => {
  it('sends nothing for a query that is short without its blanks', async () => {
    const stop = startPeoplePage();
    // Trimmed, this is one character, below the minimum of two, although the raw text has five.
    submit('  a  ');
    await settle();
    expect(byId('account-search-results').textContent).toBe('Enter at least 2 characters to search.');
    expect(calls('/users/search')).toBe(0);
    stop();
  });

  it('drops a search answer that arrives after the field changed', async () => {
    // Holds the search open until the test resolves it, while the connections request answers at
    // once.
    const answer = deferred();
    apiRequest.mockImplementation((path) =>
      path.startsWith('/users/search') ? answer.promise : Promise.resolve({ users: [] }),
    );
    const stop = startPeoplePage();
    submit('ada');
    await settle();
    expect(byId('account-search-results').textContent).toBe('Searching accounts...');
    type('adam');
    // The answer belongs to "ada", but typing "adam" has since made its ticket stale, so no row
    // may appear.
    answer.resolve({ users: [{ id: 'u1', username: 'ada', display_name: 'Ada' }] });
    await settle();
    expect(names(byId('account-search-results'))).toEqual([]);
    // Typing also ends the refresh of that query.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls('/users/search')).toBe(1);
    stop();
  });

  it('refreshes both lists silently every 30 s, but not while hidden or with the focus inside', async () => {
    const stop = startPeoplePage();
    submit('ada');
    await settle();
    // The baseline before any timer fires: one search from the submit and one connections load
    // from the start.
    expect(calls('/users/search')).toBe(1);
    expect(calls('/users/connections')).toBe(1);

    await vi.advanceTimersByTimeAsync(30_000);
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 2]);
    // A silent refresh replaces the rows in one step, with no "Searching accounts..." between.
    expect(names(byId('account-search-results'))).toEqual(['ada']);

    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(30_000);
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 2]);

    visibility = 'visible';
    // Focus sits in the search results only, so that list skips its turn and stays at 2, while the
    // connections list goes on to 3.
    byId('account-search-results').querySelector<HTMLButtonElement>('.account-follow-button')?.focus();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 3]);

    stop();
    // Two full periods pass after the stop; a timer left running would raise the counts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([calls('/users/search'), calls('/users/connections')]).toEqual([2, 3]);
  });

  it('shows only the followers not followed back, live first, and reloads after a follow back', async () => {
    // Plays the server's memory: once the POST arrives, later follower answers report c as
    // followed.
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
    // The answer's order is a, c, d: a is already followed and drops out, and d moves ahead of c
    // because it is live.
    expect(names(list)).toEqual(['d', 'c']);
    // Index 1 is the row of c, since the live d comes first.
    const followBack = list.querySelectorAll<HTMLButtonElement>('.account-follow-button')[1];
    expect(followBack?.getAttribute('aria-label')).toBe('Follow back @c');
    followBack?.click();
    // Covers the whole chain, the POST and then the reload it sets off, after which c counts as
    // followed and leaves the list.
    await settle();
    expect(names(list)).toEqual(['d']);
    stop();
  });
});
