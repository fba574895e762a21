// The home page's friends sidebar: the people who added the user ("Add back") and the user's
// friends with their live state, reloaded every 30 seconds. A load never runs twice at once; a
// reload asked for by "Add back" during a load of its kind runs when that load ends.
import '../styles/home-friends.css';
import { apiRequest } from '../core/api.ts';
import { createDisposables, type Dispose } from '../core/disposables.ts';
import { button, el, userText } from '../core/dom.ts';
import { mediaUrl } from '../media/r2-uploads.ts';
import { createPersonAvatar } from '../feed/avatar.ts';
import { liveHref, type UserSummary } from '../people/users-rules.ts';
import { userMessage } from '../core/errors.ts';
import { personInitial } from '../core/person-initial-rules.ts';

export const FRIENDS_REFRESH_MS = 30_000;

const TEXT = {
  noFriends: 'No friends yet. Follow each other to become friends.',
  friendsFailed: 'Could not load friends. Please try again.',
} as const;

type Kind = 'friends' | 'requests';

const loads: Record<Kind, { running: boolean; again: boolean }> = {
  friends: { running: false, again: false },
  requests: { running: false, again: false },
};

/** The timer of the sidebar (one at most) with everything else it holds. */
let sidebar = createDisposables();

async function openProfile(userId: string): Promise<void> {
  try {
    const { openUserProfile } = await import('../people/profile-window.ts');
    await openUserProfile(userId);
  } catch (error) {
    console.error('Could not open profile:', error);
  }
}

const nameOf = (user: UserSummary) => user.display_name || user.username || '';

/** A list's content becomes one line. */
function renderMessage(container: HTMLElement, message: string): void {
  container.replaceChildren(el('p', { className: 'home-friends-message', text: message }));
}

const createPhoto = (user: UserSummary) =>
  createPersonAvatar(
    personInitial(user.display_name || user.username, 'U'),
    user.avatar_url ? mediaUrl(user.avatar_url) : undefined,
    'home-friend-avatar',
  );

function createIdentity(user: UserSummary): HTMLElement {
  return el('span', {
    className: 'home-friend-identity',
    children: [
      userText('strong', nameOf(user), 'home-friend-name'),
      userText('span', `@${user.username ?? ''}`, 'home-friend-handle'),
    ],
  });
}

/** A friend: to the live page when live, else to the profile window. */
function createFriendCard(friend: UserSummary): HTMLButtonElement {
  const live = friend.is_live === true;
  // Named by what it shows (the name, the handle and "View profile" or the live line), so the
  // name a speech user reads off the card is the one that reaches it.
  const card = button({ className: `home-friend-card${live ? ' is-live' : ''}` });
  const status = el('span', { className: 'home-friend-status' });
  if (live) {
    status.append('LIVE · ');
    if (friend.live_title) status.append(userText('span', friend.live_title));
    else status.append(el('span', { text: 'Join stream' }));
  } else {
    status.append(el('span', { text: 'View profile' }));
  }
  card.append(createPhoto(friend), createIdentity(friend), status);
  card.addEventListener('click', () => {
    if (live) window.location.assign(liveHref(location.pathname, friend.live_session_id));
    else void openProfile(friend.id);
  });
  return card;
}

/**
 * Someone who added the user: never shown as live. The card opens the profile; "View profile"
 * and "Add back" are buttons of their own beside it.
 */
function createRequestCard(user: UserSummary, reload: () => void): HTMLElement {
  const open = button({ className: 'home-friend-open' });
  open.append(createPhoto(user), createIdentity(user));
  open.addEventListener('click', () => {
    void openProfile(user.id);
  });
  const view = button({ className: 'home-friend-status home-request-view', text: 'View profile' });
  view.addEventListener('click', (event) => {
    event.stopPropagation();
    void openProfile(user.id);
  });
  const addBack = button({ className: 'home-friend-status home-request-add', text: 'Add back' });
  addBack.addEventListener('click', (event) => {
    event.stopPropagation();
    addBack.textContent = 'Adding...';
    addBack.disabled = true;
    apiRequest(`/users/${encodeURIComponent(user.id)}/follow`, { method: 'POST' })
      .then(reload)
      .catch(() => {
        addBack.textContent = 'Add back';
        addBack.disabled = false;
      });
  });
  const card = el('div', {
    className: 'home-friend-card home-request-card',
    children: [open, el('span', { className: 'home-request-actions', children: [view, addBack] })],
  });
  return card;
}

function renderFriends(container: HTMLElement, friends: readonly UserSummary[]): void {
  if (!friends.length) {
    renderMessage(container, TEXT.noFriends);
    return;
  }
  container.replaceChildren(...friends.map(createFriendCard));
}

/**
 * Runs one load of a kind unless one is running. With `queue`, a load that meets a running one
 * runs again when that one ends instead of being skipped.
 */
async function runLoad(kind: Kind, queue: boolean, work: () => Promise<void>): Promise<void> {
  const state = loads[kind];
  if (state.running) {
    if (queue) state.again = true;
    return;
  }
  state.running = true;
  try {
    await work();
  } finally {
    state.running = false;
  }
  if (state.again && !sidebar.disposed) {
    state.again = false;
    await runLoad(kind, false, work);
  }
}

function loadRequests(queue = false): Promise<void> {
  const section = document.getElementById('home-requests-section');
  const list = document.getElementById('home-requests-list');
  if (!section || !list) return Promise.resolve();
  return runLoad('requests', queue, async () => {
    try {
      const answer = await apiRequest<{ requests?: UserSummary[] } | null>('/users/follow-requests');
      const requests = Array.isArray(answer?.requests) ? answer.requests : [];
      section.hidden = requests.length === 0;
      list.replaceChildren(...requests.map((user) => createRequestCard(user, reloadAfterAddBack)));
    } catch (error) {
      console.error('Failed to load friend requests:', error);
    }
  });
}

function loadFriends(container: HTMLElement, queue = false): Promise<void> {
  return runLoad('friends', queue, async () => {
    void loadRequests(queue);
    try {
      const answer = await apiRequest<{ friends?: UserSummary[] } | null>('/users/friends');
      renderFriends(container, Array.isArray(answer?.friends) ? answer.friends : []);
    } catch (error) {
      console.error('Failed to load friends:', error);
      renderMessage(container, userMessage(error, TEXT.friendsFailed));
    }
  });
}

/** After "Add back": both lists again, each once its running load (if any) has ended. */
function reloadAfterAddBack(): void {
  const container = document.getElementById('home-friends-list');
  void loadRequests(true);
  if (container) void loadFriends(container, true);
}

/** Starts the sidebar: the first load, then a reload every 30 s (replacing an earlier timer). */
export async function initHomeFriends(): Promise<void> {
  const container = document.getElementById('home-friends-list');
  if (!container) return;
  sidebar.dispose();
  sidebar = createDisposables();
  const store = sidebar;
  await loadFriends(container);
  store.interval(() => {
    void loadFriends(container);
  }, FRIENDS_REFRESH_MS);
}

/** Stops the sidebar's timer and any reload still queued. */
export const stopHomeFriends: Dispose = () => {
  sidebar.dispose();
  loads.friends.again = false;
  loads.requests.again = false;
};
