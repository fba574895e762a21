// The people page: the account search, the connection tabs and their silent refresh, and "My
// profile". Its rows open the profile window; loading this module starts nothing, the page's
// start script calls `startPeoplePage`.
import { apiRequest } from '../core/api.ts';
import { createDisposables, type Dispose, type DisposableStore } from '../core/disposables.ts';
import { button, clear, el, userText } from '../core/dom.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { hasStoredSession, readStoredUser } from '../core/supabase-client.ts';
import { setAuthorProfileOpener } from '../feed/post-controls.ts';
import {
  closeUserProfile,
  createAvatar,
  keepPressesInside,
  openUserProfile,
  updateFollowButton,
  userPath,
} from './profile-window.ts';
import {
  PEOPLE_TEXT,
  REFRESH_MS,
  SEARCH_MIN_LENGTH,
  connectionMembers,
  connectionTypeOf,
  countParts,
  emptyConnectionsText,
  followMethod,
  liveFirst,
  liveHref,
  relationshipLine,
  shownName,
  type ConnectionType,
  type FollowState,
  type UserSummary,
} from './users-rules.ts';
import { userMessage } from '../core/errors.ts';

/** A small red dot that leads to the user's live. */
function createLiveIndicator(user: UserSummary): HTMLAnchorElement {
  const dot = el('a', {
    className: 'account-live-dot',
    title: 'Watch live',
    attrs: { href: liveHref(location.pathname, user.live_session_id) },
  });
  // The dot has no text, so this label is what a screen reader announces.
  dot.setAttribute('aria-label', `Watch ${shownName(user)} live`);
  // The dot sits inside the identity block, which opens the profile on a click or key, so its own
  // presses must not bubble up to it.
  keepPressesInside(dot);
  return dot;
}

/** A list's content becomes one line, and the list shows. */
function renderSearchMessage(list: HTMLElement, message: string): void {
  list.replaceChildren(el('p', { className: 'account-search-message', text: message }));
  list.hidden = false;
}

/** Makes a photo or name open the profile on a click, Enter or Space. */
function asProfileLink(node: HTMLElement, user: UserSummary): void {
  node.title = `View @${user.username ?? ''}'s profile`;
  // The photo and identity nodes are not native buttons, so focus, role and key handling are all
  // added by hand.
  node.tabIndex = 0;
  node.setAttribute('role', 'button');
  node.addEventListener('click', () => {
    void openUserProfile(user.id);
  });
  node.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    void openUserProfile(user.id);
  });
}

/** One row of a list: photo, identity, "View profile" and the follow button. */
export function createAccountResult(
  user: UserSummary,
  isConnection: boolean,
  afterFollow: () => Promise<void>,
): HTMLElement {
  const row = el('article', {
    className: `account-search-result${isConnection ? ' account-connection' : ''}`,
  });
  const avatar = createAvatar(user, `account-result-avatar${user.is_live ? ' is-live' : ''}`);
  // The photo becomes a control on the next line, so it must not stay hidden from assistive
  // technology.
  avatar.removeAttribute('aria-hidden');
  asProfileLink(avatar, user);
  const nameLine = el('div', { className: 'account-result-name-line' });
  nameLine.append(userText('strong', shownName(user), 'account-result-name'));
  if (user.is_live) nameLine.append(createLiveIndicator(user));
  const identity = el('div', {
    className: 'account-result-identity',
    children: [
      nameLine,
      userText('span', `@${user.username ?? ''}`, 'account-result-handle'),
      el('span', { className: 'account-result-counts', children: countParts(user) }),
      isConnection
        ? el('span', { className: 'account-result-relation', text: relationshipLine(user) })
        : null,
    ],
  });
  asProfileLink(identity, user);
  const view = button({ className: 'account-view-button', text: 'View profile' });
  view.addEventListener('click', () => {
    void openUserProfile(user.id);
  });
  const follow = button();
  updateFollowButton(follow, user);
  follow.addEventListener('click', () => {
    void (async () => {
      // Blocks a second press while the request runs; it would choose its method from a state that
      // is about to change.
      follow.disabled = true;
      try {
        const state = await apiRequest<FollowState | null>(userPath(user.id, 'follow'), {
          method: followMethod(user),
        });
        // The row's own user object is updated because followMethod reads it on the next press. A
        // null answer or a missing field counts as false.
        user.is_following = state?.is_following === true;
        user.follow_requested = state?.follow_requested === true;
        user.is_friend = state?.is_friend === true;
        updateFollowButton(follow, user);
        // Only connection rows reload, since a follow can move a user in or out of that list;
        // search rows just change their button.
        if (isConnection) await afterFollow();
      } catch (error) {
        console.error('Could not update account follow:', error);
        window.alert(userMessage(error, PEOPLE_TEXT.followFailed));
      } finally {
        follow.disabled = false;
      }
    })();
  });
  row.append(avatar, identity, el('div', { className: 'account-result-actions', children: [view, follow] }));
  return row;
}

/** One search; the answer is drawn only while `isCurrent` says it is still wanted. */
async function searchAccounts(
  query: string,
  results: HTMLElement,
  isCurrent: () => boolean,
  silent: boolean,
): Promise<void> {
  // Callers pass the query trimmed, so blanks don't count: "  a  " has length 1 and sends no
  // request.
  if (query.length < SEARCH_MIN_LENGTH) {
    renderSearchMessage(results, PEOPLE_TEXT.tooShort);
    return;
  }
  results.hidden = false;
  // A silent refresh leaves the old rows in place until the new ones are ready.
  if (!silent) renderSearchMessage(results, PEOPLE_TEXT.searching);
  try {
    const answer = await apiRequest<{ users?: UserSummary[] } | null>(
      `/users/search?q=${encodeURIComponent(query)}`,
    );
    // Checked after the wait, as a newer search or typing in the field may have made this answer
    // stale.
    if (!isCurrent()) return;
    const users = Array.isArray(answer?.users) ? answer.users : [];
    if (!users.length) {
      renderSearchMessage(results, PEOPLE_TEXT.noAccounts);
      return;
    }
    results.replaceChildren(
      ...liveFirst(users).map((user) => createAccountResult(user, false, () => Promise.resolve())),
    );
  } catch (error) {
    console.error('Account search failed:', error);
    // A failed silent refresh is logged only, so the user keeps the rows already shown.
    if (isCurrent() && !silent) renderSearchMessage(results, userMessage(error, PEOPLE_TEXT.searchFailed));
  }
}

/**
 * The refresh timers ask this before replacing rows, because removing the focused element would
 * throw a keyboard user out of the list.
 */
const focusInside = (node: HTMLElement) => node.contains(document.activeElement);

/** The connection tabs and their list, with the silent refresh. */
function initConnections(store: DisposableStore): void {
  const list = document.getElementById('connections-list');
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('[role="tab"][data-type]'));
  if (!list || !tabs.length) return;
  // Shared by tab clicks, the timer and the reload after a follow, so only the latest load may
  // draw, whichever answer comes last.
  const loads = createRequestCounter();
  let active: ConnectionType = 'following';

  const load = async (type: ConnectionType, silent: boolean): Promise<void> => {
    // Set before the request goes out, so a timer tick or reload during the wait already asks for
    // the new tab.
    active = type;
    const ticket = loads.next();
    if (!silent) {
      for (const tab of tabs) {
        const selected = connectionTypeOf(tab.dataset.type) === type;
        tab.classList.toggle('active', selected);
        tab.setAttribute('aria-selected', String(selected));
      }
      renderSearchMessage(list, PEOPLE_TEXT.loading);
    }
    try {
      const answer = await apiRequest<{ users?: UserSummary[] } | null>(
        `/users/connections?type=${encodeURIComponent(type)}`,
      );
      if (!loads.isCurrent(ticket)) return;
      const members = connectionMembers(type, Array.isArray(answer?.users) ? answer.users : []);
      if (!members.length) {
        renderSearchMessage(list, emptyConnectionsText(type));
        return;
      }
      // Reads the active tab when it is called, not the type these rows were drawn for: a follow
      // that finishes after a tab switch reloads the tab now open.
      const reload = () => load(active, true);
      list.replaceChildren(...liveFirst(members).map((user) => createAccountResult(user, true, reload)));
      list.hidden = false;
    } catch (error) {
      console.error('Could not load connections:', error);
      // The ticket is checked here too, so a late failure of one tab can't overwrite the list of
      // another.
      if (loads.isCurrent(ticket) && !silent)
        renderSearchMessage(list, userMessage(error, PEOPLE_TEXT.connectionsFailed));
    }
  };

  for (const tab of tabs) {
    store.listen(tab, 'click', () => {
      void load(connectionTypeOf(tab.dataset.type), false);
    });
  }
  // A visitor has no connections to ask for: the answer would only be the request to log in.
  if (!hasStoredSession()) {
    renderSearchMessage(list, PEOPLE_TEXT.connectionsFailed);
    return;
  }
  // A tick that finds the page hidden or the focus in the list is skipped, not postponed; the next
  // chance comes one full period later.
  store.interval(() => {
    if (document.visibilityState === 'visible' && !focusInside(list)) void load(active, true);
  }, REFRESH_MS);
  // Not silent, so this first load also marks the selected tab and shows the loading line.
  void load('following', false);
}

/** Starts the search form, the connection tabs and both refresh timers; answers the stop. */
export function initAccountSearch(): Dispose {
  const store = createDisposables();
  const form = document.getElementById('account-search-form');
  const input = document.getElementById('account-search-input');
  const results = document.getElementById('account-search-results');
  // The instanceof checks cover a missing element as well, since null fails them. Without the
  // search form the connection tabs are not started either.
  if (!(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement) || !results) {
    return () => {
      store.dispose();
    };
  }
  const searches = createRequestCounter();
  // Empty means there is no search to repeat; the refresh timer tests for this.
  let activeQuery = '';
  const search = (silent: boolean) => {
    // Every search takes a new ticket, silent ones included, which makes the answer of any earlier
    // one stale.
    const ticket = searches.next();
    return searchAccounts(activeQuery, results, () => searches.isCurrent(ticket), silent);
  };
  store.listen(form, 'submit', (event) => {
    event.preventDefault();
    activeQuery = input.value.trim();
    void search(false);
  });
  store.listen(input, 'input', () => {
    // Typing ends the refresh of the old query, and the ticket taken next, with no request behind
    // it, discards an answer still on its way. After "ada" is submitted and the field becomes
    // "adam", the rows for "ada" are not drawn.
    activeQuery = '';
    searches.next();
    // A field with only blanks counts as empty, so the results are cleared and hidden.
    if (!input.value.trim()) {
      clear(results);
      results.hidden = true;
    }
  });
  initConnections(store);
  store.interval(() => {
    if (document.visibilityState === 'visible' && activeQuery && !focusInside(results)) void search(true);
  }, REFRESH_MS);
  return () => {
    store.dispose();
  };
}

/** The people page: the search and tabs, and "My profile". Answers the stop. */
export function startPeoplePage(): Dispose {
  setAuthorProfileOpener(openUserProfile);
  const stop = initAccountSearch();
  const store = createDisposables();
  // Ties the search and tabs to this store, so the one stop returned below ends them together with
  // the profile button's listener.
  store.add(stop);
  const myProfile = document.getElementById('my-profile-button');
  if (myProfile) {
    store.listen(myProfile, 'click', () => {
      // Read at each click and not once at the start, so a login or logout in between is taken
      // into account.
      const id = readStoredUser()?.id;
      if (id) {
        void openUserProfile(id);
        return;
      }
      // Without a stored user there is no profile to open, so the search results area carries the
      // hint to log in.
      const results = document.getElementById('account-search-results');
      if (results) renderSearchMessage(results, PEOPLE_TEXT.logInForProfile);
    });
  }
  // Stopping the page also closes a profile window that is still open.
  store.add(closeUserProfile);
  return () => {
    store.dispose();
  };
}
