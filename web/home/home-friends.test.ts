// The friends sidebar against a scripted API: one load of a kind at a time, the reload that
// "Add back" asks for during a running load, cards for live friends and for requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../core/testing/dom.ts';
import { deferred } from '../core/testing/deferred.ts';

/**
 * An ordinary constant is enough here because the mock's factory runs when `api.ts` is first
 * loaded, which the dynamic import below causes after this line. A static import of the sidebar
 * would run the factory too early.
 */
const apiRequest = vi.fn<(path: string, options?: { method?: string }) => Promise<unknown>>();
vi.mock('../core/api.ts', () => ({ apiRequest }));
vi.mock('../media/r2-uploads.ts', () => ({ mediaUrl: (address: string) => address }));

const { initHomeFriends, stopHomeFriends } = await import('./home-friends.ts');

/**
 * Advancing by zero lets pending promise callbacks run under fake timers without reaching the 30
 * second reload.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const calls = (path: string) => apiRequest.mock.calls.filter(([called]) => called === path).length;
const friendNames = () =>
  Array.from(byId('home-friends-list').querySelectorAll('.home-friend-name')).map((node) => node.textContent);

beforeEach(() => {
  // The fake clock must be in place before the sidebar starts, or its interval would run on real
  // time.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  document.body.innerHTML = `
    <section id="home-requests-section" hidden><div id="home-requests-list"></div></section>
    <div id="home-friends-list"><p>Loading friends...</p></div>`;
  apiRequest.mockReset();
});

afterEach(() => {
  // The sidebar's timer and load flags are module state shared by the tests. Stopping clears the
  // timer and queued reloads but not a `running` flag, so a test must let its loads finish; one
  // left pending would make the next test's first load be skipped.
  stopHomeFriends();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the friends sidebar', () => {
  it('shows live friends as links to their live and requests as plain cards with "Add back"', async () => {
    apiRequest.mockImplementation((path) =>
      Promise.resolve(
        path === '/users/friends'
          ? {
              friends: [
                { id: 'f', username: 'fay', is_live: true, live_session_id: 's 1' },
                { id: 'g', username: 'gus' },
              ],
            }
          : { requests: [{ id: 'r', username: 'rey', is_live: true }] },
      ),
    );
    await initHomeFriends();
    // `initHomeFriends` waits for the friends but not for the requests, which load beside them, so
    // the request cards need this extra turn.
    await settle();
    // The search stays inside the friends list because request cards carry the `home-friend-card`
    // class too.
    const [live, plain] = byId('home-friends-list').querySelectorAll<HTMLButtonElement>('.home-friend-card');
    // No label over the card: its name is the text it shows.
    expect([
      live?.hasAttribute('aria-label'),
      live?.classList.contains('is-live'),
      live?.textContent,
    ]).toEqual([false, true, 'F' + 'fay@fay' + 'LIVE · Join stream']);
    expect([plain?.hasAttribute('aria-label'), plain?.textContent]).toEqual([
      false,
      'G' + 'gus@gus' + 'View profile',
    ]);
    expect(byId('home-requests-section').hidden).toBe(false);
    const request = byId('home-requests-list').querySelector('.home-request-card');
    // The request's data says `is_live: true`, yet its card must not show it: people who added the
    // user are never presented as live.
    expect(request?.classList.contains('is-live')).toBe(false);
    expect([...(request?.querySelectorAll('button') ?? [])].map((node) => node.textContent)).toContain(
      'Add back',
    );
  });

  it('skips a timer tick that meets a running load, and reloads every 30 s', async () => {
    apiRequest.mockResolvedValue({ friends: [], requests: [] });
    await initHomeFriends();
    expect(byId('home-friends-list').textContent).toBe(
      'No friends yet. Follow each other to become friends.',
    );
    expect(byId('home-requests-section').hidden).toBe(true);
    const slow = deferred();
    apiRequest.mockImplementation((path) =>
      path === '/users/friends' ? slow.promise : Promise.resolve({ requests: [] }),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    // The tick at 30 s starts the second load, which hangs on `slow`; the tick at 60 s finds it
    // running and is dropped. With the first load that makes two requests, not three.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls('/users/friends')).toBe(2);
    slow.resolve({ friends: [] });
    await settle();
    // Still two after the slow load ends, because a skipped tick leaves nothing queued. The tick
    // at 90 s makes the third request.
    expect(calls('/users/friends')).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls('/users/friends')).toBe(3);
  });

  it('after "Add back" during a running load, reloads once that load ends, so the person moves to Friends', async () => {
    let added = false;
    let slow: ReturnType<typeof deferred> | undefined;
    // Acts as a tiny server: the POST sets `added`, which moves rey from the requests to the
    // friends. While `slow` is set, a friends request gets that held promise instead of an answer.
    apiRequest.mockImplementation((path, options) => {
      if (path === '/users/r/follow' && options?.method === 'POST') {
        added = true;
        return Promise.resolve({});
      }
      if (path === '/users/follow-requests')
        return Promise.resolve({ requests: added ? [] : [{ id: 'r', username: 'rey' }] });
      if (slow) return slow.promise;
      return Promise.resolve({ friends: added ? [{ id: 'r', username: 'rey' }] : [] });
    });
    await initHomeFriends();
    await settle();
    // A timer load of the friends is still running (slow) when "Add back" succeeds.
    const held = deferred();
    slow = held;
    await vi.advanceTimersByTimeAsync(30_000);
    // The running load already has the held promise; clearing `slow` lets the reload that follows
    // it be answered at once.
    slow = undefined;
    // Looked up after the tick, since that tick reloaded the requests and replaced their cards; a
    // button found earlier would be detached.
    const addBack = [...byId('home-requests-list').querySelectorAll('button')].find(
      (node) => node.textContent === 'Add back',
    );
    addBack?.click();
    expect(addBack?.textContent).toBe('Adding...');
    await settle();
    // The POST has succeeded, but the friends reload is only queued behind the held load, so rey
    // is not listed yet.
    expect(friendNames()).toEqual([]);
    // The held load ends with an outdated empty list. The queued reload then asks again and gets
    // rey, which is why "Add back" must queue and not be skipped like a timer tick.
    held.resolve({ friends: [] });
    await settle();
    expect(friendNames()).toEqual(['rey']);
    expect(byId('home-requests-section').hidden).toBe(true);
  });

  it('shows the server’s text when the friends cannot be loaded, and "Add back" again when adding fails', async () => {
    apiRequest.mockImplementation((path, options) => {
      // The friends fail while the requests succeed, so the request card must still appear: the
      // two lists load independently.
      if (path === '/users/friends') return Promise.reject(new Error('Please log in to continue.'));
      if (options?.method === 'POST') return Promise.reject(new Error('no'));
      return Promise.resolve({ requests: [{ id: 'r', username: 'rey' }] });
    });
    await initHomeFriends();
    await settle();
    expect(byId('home-friends-list').textContent).toBe('Please log in to continue.');
    const addBack = [...byId('home-requests-list').querySelectorAll('button')].find(
      (node) => node.textContent === 'Add back',
    );
    addBack?.click();
    await settle();
    // The click disabled the button and changed its text; the failure has to undo both, or the
    // user could not try again.
    expect([addBack?.textContent, addBack?.disabled]).toEqual(['Add back', false]);
  });

  it('stops its timer when stopped', async () => {
    apiRequest.mockResolvedValue({ friends: [], requests: [] });
    // The interval is set after the first load ends, so awaiting the start makes sure there is a
    // timer to stop.
    await initHomeFriends();
    stopHomeFriends();
    // Long enough for three reloads, so a count of one proves that the timer is gone.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls('/users/friends')).toBe(1);
  });
});
