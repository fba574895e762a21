// The settings page's privacy card and connections panel on the page's own markup.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { pageBody } from './settings-test-markup.ts';
import { byId } from '../core/testing/dom.ts';
import { deferred } from '../core/testing/deferred.ts';
import { watchPageResources } from '../core/testing/page-resources.ts';

/**
 * Stands in for every API request of these tests. The factory below wraps it in an arrow function,
 * so the variable is read only when a request is made, although vitest hoists `vi.mock` above this
 * declaration.
 */
const apiRequest = vi.fn();
vi.mock('../core/api.ts', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) as unknown }));

const { setupPrivacyControls } = await import('./settings-privacy.ts');
const { setupConnectionDropdowns } = await import('./settings-connections.ts');

/**
 * The path resolves against the working directory, so the tests must be started from the directory
 * that holds `web`. The text is read once and parsed anew for each test.
 */
const body = pageBody(readFileSync(path.resolve('web/pages/settings.html'), 'utf8'));

/**
 * A missing entry reads as an empty object, so an assertion on one field sees undefined instead of
 * failing on null.
 */
const stored = () => JSON.parse(localStorage.getItem('quomi_user') ?? '{}') as Record<string, unknown>;
/**
 * A zero timer runs only after the pending promise callbacks, so an already answered request has
 * been through its then, catch and finally steps when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Assigning `value` from a script fires no event, so the change the handler listens for is
 * dispatched by hand.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

let store: DisposableStore;

// The markup must be in place before a test calls a setup function, because handlers are bound to
// the elements found at that moment. `mockReset` also drops queued answers that an earlier test
// left unused.
beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.setItem('quomi_user', JSON.stringify({ id: 'me', username: 'mira' }));
  store = createDisposables();
  apiRequest.mockReset();
});

// Replacing the body does not remove listeners on the document itself; disposing the store keeps
// them from reaching the next test.
afterEach(() => {
  store.dispose();
  localStorage.clear();
});

describe('the privacy card', () => {
  // Only two fields are given. The other controls must fall back: the private switch to off, the
  // posts select to everyone and the calls select to on.
  it('sets every control up from the profile, with the defaults for missing values', () => {
    setupPrivacyControls({ message_privacy: 'nobody', read_receipts: false }, store);
    expect(byId<HTMLInputElement>('private-profile-toggle').checked).toBe(false);
    expect(byId('privacy-hint').textContent).toBe('Off — everyone can see your posts, videos and stories.');
    expect(byId<HTMLSelectElement>('message-privacy-select').value).toBe('nobody');
    expect(byId<HTMLSelectElement>('posts-privacy-select').value).toBe('everyone');
    expect(byId<HTMLSelectElement>('read-receipts-select').value).toBe('off');
    expect(byId<HTMLSelectElement>('allow-calls-select').value).toBe('on');
    expect(byId('allow-calls-hint').textContent).toBe('Friends can start voice and video calls with you.');
    for (const id of ['private-profile-toggle', 'posts-privacy-select', 'allow-calls-select'])
      expect(byId<HTMLSelectElement>(id).disabled).toBe(false);
  });

  it('sends one field, shows and stores the value the server stored', async () => {
    // The answer differs from the choice sent (`friends` against `only_me`), so the checks below
    // can tell the server's value from the user's.
    apiRequest.mockResolvedValueOnce({ posts_privacy: 'friends' });
    setupPrivacyControls({}, store);
    const select = byId<HTMLSelectElement>('posts-privacy-select');
    choose(select, 'only_me');
    // Checked before `settle`: the lock and the status text must appear in the same turn as the
    // change, not with the answer.
    expect(select.disabled).toBe(true);
    expect(byId('posts-privacy-status').textContent).toBe('Saving...');
    expect(apiRequest).toHaveBeenCalledWith('/users/me/privacy', {
      method: 'PATCH',
      body: JSON.stringify({ posts_privacy: 'only_me' }),
    });
    await settle();
    expect(select.value).toBe('friends');
    expect(byId('posts-privacy-hint').textContent).toBe(
      'Only people you and they have both added can see your posts.',
    );
    // The `id` seeded in `beforeEach` must survive, which shows that the answer is merged into the
    // stored user and does not replace it.
    expect(stored()).toMatchObject({ id: 'me', posts_privacy: 'friends' });
    expect(byId('posts-privacy-status').textContent).toBe('Post visibility saved.');
    expect(select.disabled).toBe(false);
  });

  it('undoes a failed change: the select shows the saved value, the switch its former position', async () => {
    // Rejections are used up in call order: the select takes the first and shows its message, the
    // switch takes the second, whose empty message gives way to the control's own failure text.
    apiRequest.mockRejectedValueOnce(new Error('Server says no.')).mockRejectedValueOnce(new Error(''));
    setupPrivacyControls({}, store);
    const select = byId<HTMLSelectElement>('message-privacy-select');
    choose(select, 'nobody');
    await settle();
    // An empty profile makes `everyone` the last saved value, so that is what the select returns
    // to. The hint never changed, as it is rewritten only on success.
    expect(select.value).toBe('everyone');
    expect(byId('message-privacy-hint').textContent).toBe('Anyone on Quomi can send you a message.');
    expect(byId('message-privacy-status').className).toContain('is-error');
    expect(byId('message-privacy-status').textContent).toBe('Server says no.');
    const toggle = byId<HTMLInputElement>('private-profile-toggle');
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await settle();
    expect(toggle.checked).toBe(false);
    expect(byId('privacy-status').textContent).toBe('Could not update privacy.');
    expect(stored().message_privacy).toBeUndefined();
  });

  // Each answer must be merged into the user as stored when it arrives. Writing back a copy taken
  // when the request was sent would lose `allow_calls` as soon as the later posts answer came in.
  it('keeps both of two quick saves in the stored user, whatever order they answer in', async () => {
    const posts = deferred();
    const calls = deferred();
    apiRequest.mockReturnValueOnce(posts.promise).mockReturnValueOnce(calls.promise);
    setupPrivacyControls({}, store);
    choose(byId('posts-privacy-select'), 'only_me');
    choose(byId('allow-calls-select'), 'off');
    // The second request is answered first, the reverse of the order of sending.
    calls.resolve({ allow_calls: false });
    await settle();
    posts.resolve({ posts_privacy: 'only_me' });
    await settle();
    expect(stored()).toMatchObject({ posts_privacy: 'only_me', allow_calls: false });
    expect(byId('allow-calls-status').textContent).toBe('Call setting saved.');
  });

  // The success text follows the stored value: `is_private: true` in the answer becomes the choice
  // `on`, which selects the private wording over the control's default public one.
  it('turning the switch on names the private state', async () => {
    apiRequest.mockResolvedValueOnce({ is_private: true });
    setupPrivacyControls({}, store);
    const toggle = byId<HTMLInputElement>('private-profile-toggle');
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await settle();
    expect(byId('privacy-status').textContent).toBe('Your profile is now private.');
    expect(byId('privacy-hint').textContent).toBe(
      'On — only friends can see your posts, videos and stories.',
    );
  });
});

describe('the connections panel', () => {
  // Looked up on each call, since every test builds new elements.
  const button = (type: string) =>
    document.querySelector<HTMLButtonElement>(`[data-connection-type="${type}"]`);
  const panel = () => byId('settings-connections');
  const names = () =>
    Array.from(byId('settings-connections-list').querySelectorAll('strong')).map((node) => node.textContent);

  // Both requests go out, and the older one is answered last. Its late accounts must not replace
  // the list or the heading of the newer choice.
  it('shows only the last list opened: Friends before the Followers answer', async () => {
    const followers = deferred();
    const friends = deferred();
    apiRequest.mockReturnValueOnce(followers.promise).mockReturnValueOnce(friends.promise);
    setupConnectionDropdowns({ id: 'me' }, store);
    button('followers')?.click();
    expect(byId('settings-connections-status').textContent).toBe('Loading accounts...');
    button('friends')?.click();
    expect(apiRequest.mock.calls.map((call) => call[0] as string)).toEqual([
      '/users/connections?type=followers',
      '/users/connections?type=friends',
    ]);
    // The display name contains markup on purpose: it must appear as literal text, so no `b`
    // element may exist inside the entry.
    friends.resolve({ users: [{ id: 'c', username: 'cora', display_name: '<b>Cora</b>' }] });
    await settle();
    followers.resolve({ users: [{ id: 'x', username: 'xan' }] });
    await settle();
    expect(byId('settings-connections-heading').textContent).toBe('Friends');
    expect(names()).toEqual(['<b>Cora</b>']);
    const entry = byId('settings-connections-list').querySelector('.settings-connection-account');
    expect(entry?.querySelector('b')).toBeNull();
    expect(entry?.querySelector('[data-no-i18n]')).not.toBeNull();
    expect(button('friends')?.getAttribute('aria-expanded')).toBe('true');
    expect(button('followers')?.getAttribute('aria-expanded')).toBe('false');
  });

  it('drops an answer and a failure that arrive after the panel closed', async () => {
    const load = deferred();
    apiRequest.mockReturnValueOnce(load.promise);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setupConnectionDropdowns({ id: 'me' }, store);
    button('followers')?.click();
    // A click outside the panel closes it while the request is still pending.
    document.body.click();
    expect(panel().hidden).toBe(true);
    load.reject(new Error('offline'));
    await settle();
    expect(panel().hidden).toBe(true);
    // The loading text is still there, which proves that the late failure wrote nothing into the
    // closed panel.
    expect(byId('settings-connections-status').textContent).toBe('Loading accounts...');
  });

  it('says an empty list, closes on Escape with the focus back on its button, and opens a profile', async () => {
    apiRequest
      .mockResolvedValueOnce({ users: [] })
      .mockResolvedValueOnce({ users: [{ id: 'u1', username: 'una', display_name: '' }] });
    const opened: string[] = [];
    // The third argument is a loader: it resolves to the function that opens a profile by id.
    // Opening therefore takes several promise steps, hence the `settle` after the click.
    setupConnectionDropdowns({ id: 'me' }, store, () =>
      Promise.resolve((id: string) => {
        opened.push(id);
        return Promise.resolve();
      }),
    );
    button('followers')?.click();
    await settle();
    expect(byId('settings-connections-status').textContent).toBe('No followers yet.');
    // A second click on the open list's button closes the panel without a request; otherwise it
    // would use up the answer queued for `following`.
    button('followers')?.click();
    expect(panel().hidden).toBe(true);
    button('following')?.click();
    await settle();
    // An empty display name falls back to the username.
    expect(names()).toEqual(['una']);
    const entry = byId('settings-connections-list').querySelector<HTMLButtonElement>('button');
    // Focus is put inside the panel first, so the last check can see it move back to the button
    // that opened the list.
    entry?.focus();
    entry?.click();
    await settle();
    expect(opened).toEqual(['u1']);
    entry?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel().hidden).toBe(true);
    expect(document.activeElement).toBe(button('following'));
  });

  // A profile without an `id` counts as signed out. The second half needs a store of its own
  // because the first is already disposed; `afterEach` then disposes that one a second time.
  it('is disabled signed out, and leaves nothing bound once closed', () => {
    setupConnectionDropdowns({}, store);
    expect(button('followers')?.disabled).toBe(true);
    store.dispose();
    store = createDisposables();
    setupConnectionDropdowns({ id: 'me' }, store);
    store.dispose();
    button('friends')?.click();
    expect(apiRequest).not.toHaveBeenCalled();
    expect(panel().hidden).toBe(true);
  });
});

describe('the whole page', () => {
  it('leaves nothing on the page once closed, with the profile loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Answers every request alike, however many the page makes while starting.
    apiRequest.mockResolvedValue({ profile: { id: 'me', username: 'mira', private_profile: false } });
    // The import and the fresh markup come before the watch starts, so that it records only what
    // starting the page adds.
    const { initSettingsPage } = await import('./settings-form.ts');
    await settle();
    document.body.innerHTML = body;
    const watch = watchPageResources();
    try {
      const close = initSettingsPage({ goHome: vi.fn() });
      await settle();
      expect(byId('profile-settings-heading').textContent).toBe('@mira');
      // Shows that the watch does record listeners; without this the empty list after `close`
      // would prove nothing.
      expect(watch.open()).toContain('document click');
      close();
      expect(watch.open()).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the watch and the silenced console do not leak
      // out of the test.
      watch.restore();
      vi.restoreAllMocks();
    }
  });
});
