// The feed app of the home page, for a signed-in user: renders the user chip, binds the theme
// button and the scope tabs, and starts the feed, the stories row, the friends sidebar, the
// activity panel and the content guard side by side, with the call manager and the notification
// service. The start-up loads it only for that face, so a visitor's welcome page fetches none of
// these modules.
import { initCalls, openCallNotification } from '../calls/calls.ts';
import { apiRequest } from '../core/api.ts';
import { API_ORIGIN } from '../core/config.ts';
import { createDisposables, type DisposableStore, type Dispose } from '../core/disposables.ts';
import { el, setUserText } from '../core/dom.ts';
import { mergeStoredUser, readStoredUser } from '../core/supabase-client.ts';
import { initNotifications } from '../messages/notifications.ts';
import { startActivityPanel } from './activity.ts';
import { startContentGuard } from '../media/content-guard.ts';
import { initFeed } from '../feed/feed.ts';
import { INITIAL_FEED_SCOPE, scopeOfTab, setFeedScope } from '../feed/feed-scope.ts';
import { initHomeFriends } from './home-friends.ts';
import { setAuthorProfileOpener } from '../feed/post-controls.ts';
import {
  homeAvatarAddress,
  homeUserInitial,
  homeUserName,
  mergeHomeUser,
  type HomeUserRecord,
  profileOfAnswer,
} from './home-user.ts';
import { initStoriesCarousel } from '../feed/stories.ts';

/** Joins the call of a tapped call notification (the call manager's own opener). */
export { openCallNotification };

const readUser = (): HomeUserRecord => readStoredUser() ?? {};

/** Shows the stored user's name and photo (or initial) in the top bar's chip. */
export function renderHomeUser(): void {
  const user = readUser();
  const name = homeUserName(user);
  const nameElement = document.getElementById('home-user-name');
  const avatar = document.getElementById('home-user-avatar');
  if (!nameElement || !avatar) return;
  setUserText(nameElement, name);
  const avatarUrl = typeof user.avatar_url === 'string' ? user.avatar_url : '';
  if (avatarUrl) {
    const image = el('img', { attrs: { alt: '', decoding: 'async', loading: 'lazy' } });
    image.src = homeAvatarAddress(avatarUrl, API_ORIGIN);
    avatar.replaceChildren(image);
  } else {
    setUserText(avatar, homeUserInitial(name));
  }
}

/** Loads the user's profile and merges its names and photo into the stored user, then re-renders. */
export async function refreshHomeUser(): Promise<void> {
  const stored = readUser();
  const id = typeof stored.id === 'string' ? stored.id : '';
  if (!id) return;
  try {
    const answer = await apiRequest(`/users/${encodeURIComponent(id)}/profile`);
    // Merged from the user read before the request: its fields win over a write made meanwhile.
    mergeStoredUser(mergeHomeUser(stored, profileOfAnswer(answer)));
    renderHomeUser();
  } catch (error) {
    console.error('Unable to load your profile:', error);
  }
}

/** Every `tab-btn` selects its scope; a click on the active tab fires the change again (a reload). */
export function bindScopeTabs(store: DisposableStore): void {
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('.tab-btn'));
  for (const tab of tabs) {
    tab.classList.toggle('active', tab.dataset.scope === INITIAL_FEED_SCOPE);
    tab.setAttribute('aria-selected', String(tab.dataset.scope === INITIAL_FEED_SCOPE));
    store.listen(tab, 'click', () => {
      for (const other of tabs) {
        other.classList.toggle('active', other === tab);
        other.setAttribute('aria-selected', String(other === tab));
      }
      setFeedScope(scopeOfTab(tab.dataset.scope));
    });
  }
}

function bindThemeButton(store: DisposableStore): void {
  const toggle = document.getElementById('theme-toggle');
  if (!toggle) return;
  store.listen(toggle, 'click', () => {
    window.QuomiTheme?.toggle();
  });
}

/** What starts as soon as the feed app's modules arrive: the activity panel and the media scan. */
export function startFeedAppModules(): void {
  startActivityPanel();
  startContentGuard();
}

/** Starts the feed app; answers the dispose that stops what it started. */
export function startFeedApp(page: DisposableStore): Dispose {
  // Both ignore a second start; a session found by the restore starts them here too.
  void initCalls();
  initNotifications(page);
  const store = createDisposables();
  renderHomeUser();
  void refreshHomeUser();
  bindThemeButton(store);
  setFeedScope(INITIAL_FEED_SCOPE, { announce: false });
  bindScopeTabs(store);
  // The profile window loads only when a profile opens.
  setAuthorProfileOpener(async (userId) =>
    (await import('../people/profile-window.ts')).openUserProfile(userId),
  );
  let reported = false;
  const report = (error: unknown) => {
    if (reported) return;
    reported = true;
    console.error('Failed to initialize the home page:', error);
  };
  const starts: (() => Dispose | Promise<unknown>)[] = [initFeed, initStoriesCarousel, initHomeFriends];
  for (const start of starts) {
    // A start that throws at once is caught like one that fails later.
    Promise.resolve()
      .then(() => start())
      .then((dispose) => {
        if (typeof dispose === 'function') store.add(dispose as Dispose);
      })
      .catch(report);
  }
  return () => {
    store.dispose();
  };
}
