// The stat boxes' connection lists: one panel under the boxes, opened on one list at a time, each
// opening asking the server again; an entry opens that user's profile window.
import { apiRequest } from '../core/api.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { append, button, byId, clear, userText } from '../core/dom.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import {
  CONNECTION_LABELS,
  emptyConnectionsText,
  formatStat,
  isConnectionType,
  type ConnectionType,
} from './settings-rules.ts';
import { setStatus } from './settings-status.ts';
import { userMessage } from '../core/errors.ts';

interface UserSummary {
  id: string;
  username?: string;
  display_name?: string;
}

/** Writes the four counts of the profile into the stat boxes. */
export function showStats(profile: Record<string, unknown>): void {
  // The likes total sits one level deeper than the other counts, and a profile without
  // `like_stats` gives undefined here instead of throwing.
  const likes = (profile.like_stats as { total?: unknown } | undefined)?.total;
  const counts: [string, unknown][] = [
    ['stat-followers', profile.followers_count],
    ['stat-following', profile.following_count],
    ['stat-friends', profile.friends_count],
    ['stat-likes-total', likes],
  ];
  for (const [id, value] of counts) {
    const box = byId(id);
    if (box) box.textContent = formatStat(value);
  }
}

type ProfileOpener = (userId: string) => Promise<void>;

/**
 * The profile window's module is loaded when an entry is pressed, not with the page. A failed load
 * rejects and is reported by openEntry.
 */
const loadProfileOpener = async (): Promise<ProfileOpener> =>
  (await import('../people/profile-window.ts')).openUserProfile;

function entry(user: UserSummary): HTMLButtonElement {
  const name = user.display_name || user.username || '';
  return button({
    className: 'settings-connection-account',
    children: [userText('strong', name), ' ', userText('span', `@${user.username ?? ''}`, 'muted')],
  });
}

/** Wires the three stat buttons, the panel and its entries (once, at start-up). */
export function setupConnectionDropdowns(
  user: Record<string, unknown>,
  store: DisposableStore,
  openProfile: () => Promise<ProfileOpener> = loadProfileOpener,
): void {
  const panel = byId('settings-connections');
  const heading = byId('settings-connections-heading');
  const status = byId('settings-connections-status');
  const list = byId('settings-connections-list');
  const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-connection-type]'));
  // The heading and status are optional, but without the panel or the list nothing is wired.
  if (!panel || !list) return;
  const signedIn = typeof user.id === 'string' && user.id !== '';
  // Runs before the return below, so signed-out visitors get disabled boxes and not ones that
  // ignore a press.
  for (const stat of buttons) stat.disabled = !signedIn;
  if (!signedIn) return;

  // Each opening and each closing takes a new ticket; an answer whose ticket is no longer current
  // is dropped.
  const counter = createRequestCounter();
  let open: ConnectionType | null = null;

  // An empty text also hides the status line.
  const say = (text: string, tone?: 'error') => {
    setStatus(status, text, tone);
    if (status) status.hidden = text === '';
  };
  // Derives aria-expanded from `open`, so it must run after each change of that variable. With
  // null no button matches and all read "false".
  const mark = () => {
    for (const stat of buttons)
      stat.setAttribute('aria-expanded', String(stat.dataset.connectionType === open));
  };
  const close = () => {
    // Taking a ticket here makes a pending answer stale, so it cannot fill the panel after it was
    // closed.
    counter.next();
    open = null;
    panel.hidden = true;
    mark();
  };

  // Switching goes straight from one list to the next without closing. If followers are still
  // loading when following is pressed, the followers answer finds its ticket outdated and is
  // ignored.
  const show = async (type: ConnectionType) => {
    open = type;
    const ticket = counter.next();
    mark();
    panel.hidden = false;
    if (heading) heading.textContent = CONNECTION_LABELS[type];
    clear(list);
    say('Loading accounts...');
    try {
      const answer = await apiRequest<{ users?: UserSummary[] }>(`/users/connections?type=${type}`);
      if (!counter.isCurrent(ticket) || store.disposed) return;
      const users = Array.isArray(answer.users) ? answer.users : [];
      say(users.length ? '' : emptyConnectionsText(type));
      append(list, users.map(entry));
      // The list was cleared before loading and filled in the order of `users`, so the child at an
      // index belongs to the account at that index.
      users.forEach((account, index) => {
        const item = list.children[index] as HTMLButtonElement;
        store.listen(item, 'click', () => {
          void openEntry(item, account.id);
        });
      });
    } catch (error) {
      // Failures are logged even when outdated, but shown only while their list is the current
      // one.
      console.error('Could not load settings connections:', error);
      if (counter.isCurrent(ticket))
        say(userMessage(error, 'Could not load accounts. Close and reopen this list to retry.'), 'error');
    }
  };

  // The entry stays disabled while its profile opens, so a second press cannot open it twice; it
  // is enabled again on success and failure alike.
  const openEntry = async (item: HTMLButtonElement, id: string) => {
    item.disabled = true;
    try {
      const opener = await openProfile();
      await opener(id);
    } catch (error) {
      console.error('Could not open connection profile:', error);
      say(userMessage(error, 'Could not open this profile. Please try again.'), 'error');
    } finally {
      item.disabled = false;
    }
  };

  for (const stat of buttons) {
    store.listen(stat, 'click', () => {
      const type = stat.dataset.connectionType;
      // Narrows the attribute's text to a known type before it is used in the request address.
      if (!isConnectionType(type)) return;
      if (open === type) close();
      else void show(type);
    });
  }
  store.listen(document, 'click', (event) => {
    if (open === null) return;
    const target = event.target as Node | null;
    // The stat buttons must be excluded: their own handler has already run for this same click,
    // and without the exception the list it just opened would be closed at once.
    if (target && (panel.contains(target) || buttons.some((stat) => stat.contains(target)))) return;
    close();
  });
  store.listen(panel, 'keydown', (event) => {
    if (event.key !== 'Escape' || open === null) return;
    // The button is looked up before closing, because close() sets `open` to null. Focus then
    // returns to it instead of being lost with the hidden panel.
    const was = buttons.find((stat) => stat.dataset.connectionType === open);
    close();
    was?.focus();
  });
}
