// The activity panel against a scripted API: the badge counts what is new since the seen mark,
// opening clears it and keeps the highlights until the opening's own reload arrives, a later
// arrival while open is highlighted and counted, and stopping leaves nothing running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/testing/deferred.ts';

/**
 * The factories below refer to this spy and to the session, which works because they run only when
 * activity.ts is imported further down, after both constants exist.
 */
const apiRequest = vi.fn<(path: string) => Promise<unknown>>();
vi.mock('../core/api.ts', () => ({ apiRequest }));
/**
 * The mocked readers look at this object at each call, so a test can sign the user out by changing
 * its user field.
 */
const session = { user: null as { id: string } | null };
vi.mock('../core/supabase-client.ts', () => ({
  supabase: {},
  readStoredUser: () => session.user,
  readStoredToken: () => (session.user ? 'token' : null),
}));

const { initActivityPanel } = await import('./activity.ts');

const NOW = Date.parse('2026-12-26T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
/**
 * Advancing by 0 ms lets pending promises settle without moving the clock, so times can still be
 * compared with NOW exactly.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const activityButton = () => document.getElementById('activity-btn') as HTMLButtonElement;
const badge = () => activityButton().querySelector('.activity-badge') as HTMLElement;
const rows = () => [...document.querySelectorAll('#activity-panel .activity-row')];
const highlighted = () => rows().map((row) => row.classList.contains('is-new'));

/**
 * Against the seen mark of one hour before NOW, the first two entries (60 s and 120 s old) are new
 * and the third (7200 s) is not, hence a badge of 2.
 */
const entries = [
  { kind: 'image', actor_id: 'b', username: 'bea', created_at: ago(60), preview: 'p.png' },
  { kind: 'follow', actor_id: 'c', username: 'cy', created_at: ago(120) },
  { kind: 'video', actor_id: 'd', username: 'dan', created_at: ago(7200) },
];

let stop: (() => void) | undefined;

beforeEach(() => {
  // The clock must be faked before the panel starts, because its poll interval and its "now" both
  // come from it.
  vi.useFakeTimers({ now: NOW });
  session.user = { id: 'me' };
  localStorage.clear();
  localStorage.setItem('quomi_activity_seen_me', String(NOW - 3600_000));
  // The tab list sits in a wrapper inside the top bar; that nesting is what makes the button go
  // right after the list rather than before the theme button.
  document.body.innerHTML = `<header class="top-bar"><div class="scope-tabs"><div role="tablist">
    <button class="tab-btn" data-scope="me">Me</button><button class="tab-btn" data-scope="all">For You</button>
    </div></div><button id="theme-toggle">Theme</button></header>`;
  apiRequest.mockReset();
  apiRequest.mockResolvedValue({ activity: entries });
});

afterEach(() => {
  // The panel listens on the document, which outlives the replaced body, so without this an
  // earlier panel would still react in the next test.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe('the activity panel', () => {
  it('sits after "For You", outside the tab list, and counts what is new on its badge', async () => {
    stop = initActivityPanel();
    await settle();
    const tabList = document.querySelector('[role="tablist"]');
    expect(tabList?.nextElementSibling).toBe(activityButton());
    expect(tabList?.contains(activityButton())).toBe(false);
    expect([badge().hidden, badge().textContent]).toEqual([false, '2']);
    expect(activityButton().classList.contains('has-activity')).toBe(true);
  });

  it('starts nothing without a signed-in user', () => {
    session.user = null;
    expect(initActivityPanel()).toBeUndefined();
    expect(document.getElementById('activity-btn')).toBeNull();
  });

  it('clears the badge on opening and keeps the highlights until its own reload arrives', async () => {
    stop = initActivityPanel();
    await settle();
    const reload = deferred();
    // Only the next request is held open, which freezes the moment between the opening and the
    // arrival of its reload.
    apiRequest.mockImplementationOnce(() => reload.promise);
    activityButton().click();
    expect(activityButton().getAttribute('aria-expanded')).toBe('true');
    expect(badge().hidden).toBe(true);
    // The highlights were worked out against the old mark before the opening moved it, so they
    // survive although the badge is already cleared.
    expect(highlighted()).toEqual([true, true, false]);
    reload.resolve({ activity: entries });
    await settle();
    // The reload is compared with the moved mark, NOW, and no entry is later than that.
    expect(highlighted()).toEqual([false, false, false]);
    expect(Number(localStorage.getItem('quomi_activity_seen_me'))).toBe(NOW);

    // Something new while the panel stays open is highlighted and counted.
    apiRequest.mockResolvedValue({
      activity: [{ kind: 'follow', actor_id: 'e', created_at: ago(-5) }, ...entries],
    });
    // The added entry is stamped 5 s after NOW, where the mark still stands since a poll does not
    // move it. So exactly one entry is new once the 60 s poll has run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(highlighted()[0]).toBe(true);
    expect(badge().textContent).toBe('1');
  });

  it('filters the rows and shows a failure only while open', async () => {
    stop = initActivityPanel();
    await settle();
    activityButton().click();
    await settle();
    (document.querySelector('[data-filter="follow"]') as HTMLElement).click();
    // The leading "C" is the avatar's initial, followed by the name, the label and the time
    // without separators; a follow has no thumbnail text.
    expect(rows().map((row) => row.textContent)).toEqual(['Ccy started following you2m ago']);
    (document.querySelector('[data-filter="like"]') as HTMLElement).click();
    expect(rows()).toHaveLength(2);
    apiRequest.mockRejectedValue(new Error('offline'));
    // The next poll fails while the panel is open, so the message replaces the rows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(document.querySelector('.activity-list')?.textContent).toBe('Unable to load activity right now.');
    document.body.click();
    expect(document.getElementById('activity-panel')?.hidden).toBe(true);
  });

  it('leaves nothing running once stopped', async () => {
    const release = initActivityPanel();
    await settle();
    release?.();
    await vi.advanceTimersByTimeAsync(180_000);
    document.dispatchEvent(new Event('visibilitychange'));
    // The single call is the load made at the start: three poll periods and a visibility event
    // have added none.
    expect(apiRequest).toHaveBeenCalledTimes(1);
    expect(document.getElementById('activity-panel')).toBeNull();
  });
});
