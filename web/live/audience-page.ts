// The friend picker page: the user's friends with a search, up to 200 chosen for a "selected"
// live, saved for the live page in session storage.
import { apiRequest } from '../core/api.ts';
import { byId, clear, el, userText } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';
import { hasStoredSession } from '../core/supabase-client.ts';
import { getSelectedLiveAudience, saveSelectedLiveAudience } from './audience-store.ts';
import { MAX_AUDIENCE } from './setup-rules.ts';
import { mediaUrl } from './stage-view.ts';
import { lockPortrait } from './state.ts';
import { personInitial } from '../core/person-initial-rules.ts';
import { createPersonAvatar } from '../core/person-avatar.ts';

/**
 * Only `id` is checked when the answer arrives, so the other fields may be missing or null and
 * their readers need fallbacks.
 */
interface Friend {
  id: string;
  username?: string | null;
  display_name?: string | null;
  avatar_url?: string | null;
}

function friendAvatar(friend: Friend, name: string): HTMLElement {
  return createPersonAvatar({
    className: 'live-avatar',
    initialClass: 'live-avatar-initial',
    initial: personInitial(name, 'F'),
    src: mediaUrl(friend.avatar_url),
    imageAttrs: {},
    mark: 'avatar',
  });
}

/** Starts the friend picker; answers the function that releases its listeners. */
export function initLiveAudiencePage(): () => void {
  const list = byId('live-audience-list');
  const search = byId<HTMLInputElement>('live-audience-search');
  const message = byId('live-audience-message');
  const count = byId('live-audience-count');
  const save = byId<HTMLButtonElement>('live-audience-save');
  // One signal covers the friends request and the search and save listeners, so a single abort
  // ends them all. The checkbox listeners don't use it; they belong to rows that are rebuilt on
  // each render.
  const controller = new AbortController();
  const dispose = () => {
    controller.abort();
  };
  if (!list || !search || !message || !count || !save) return dispose;
  // Holds the chosen ids apart from the checkboxes, because a search rebuilds the rows and a
  // friend filtered out of view must stay chosen.
  let selection = getSelectedLiveAudience();
  let friends: Friend[] = [];
  const setMessage = (text: string) => {
    message.textContent = text;
  };

  const updateSelection = () => {
    // At the limit the unticked boxes are disabled and the ticked ones stay usable, so unticking
    // one friend opens the others again.
    const full = selection.length >= MAX_AUDIENCE;
    for (const box of list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
      box.checked = selection.includes(box.value);
      box.disabled = full && !box.checked;
    }
    count.textContent = `${selection.length} selected`;
    save.disabled = selection.length === 0;
  };

  const renderFriends = () => {
    const query = search.value.trim().toLowerCase();
    // An empty query keeps everyone; otherwise either name may contain it, so "ann" finds both the
    // username "joanna" and the display name "Ann Lee".
    const matches = friends.filter(
      (friend) =>
        !query ||
        (friend.username ?? '').toLowerCase().includes(query) ||
        (friend.display_name ?? '').toLowerCase().includes(query),
    );
    clear(list);
    if (matches.length === 0) {
      setMessage(
        friends.length ? 'No friends match your search.' : 'You do not have any friends to select yet.',
      );
      return;
    }
    setMessage('');
    for (const friend of matches) {
      const name = friend.display_name || friend.username || 'Friend';
      const box = el('input', { attrs: { type: 'checkbox', value: friend.id } });
      box.addEventListener('change', () => {
        // On `change` the box already has its new state, so a tick beyond the limit has to be
        // taken back here; `selection` is still the old list.
        if (box.checked && selection.length >= MAX_AUDIENCE) {
          box.checked = false;
          setMessage('You can choose up to 200 friends for one livestream.');
          return;
        }
        selection = box.checked ? [...selection, friend.id] : selection.filter((id) => id !== friend.id);
        setMessage('');
        updateSelection();
      });
      const names = el('span', {
        className: 'live-audience-names',
        children: [
          userText('strong', name),
          friend.username ? userText('small', `@${friend.username}`) : null,
        ],
      });
      list.append(
        el('label', {
          className: 'live-audience-option',
          children: [box, friendAvatar(friend, name), names],
        }),
      );
    }
    updateSelection();
  };

  const loadFriends = async () => {
    if (!hasStoredSession()) {
      setMessage('Log in to choose friends for your livestream.');
      return;
    }
    try {
      const answer = await apiRequest<{ friends?: unknown[] }>('/users/friends', {
        signal: controller.signal,
      });
      // The entries are unchecked data. One without a string `id` is dropped, since the id becomes
      // the checkbox value and is what gets saved.
      friends = (answer.friends ?? []).filter(
        (item): item is Friend => !!item && typeof (item as Friend).id === 'string',
      );
      // Ids stored earlier that are no longer among the friends leave the selection. This comes
      // after a successful answer, so a failed request does not wipe the choice.
      const ids = new Set(friends.map((friend) => friend.id));
      selection = selection.filter((id) => ids.has(id));
      renderFriends();
    } catch (error) {
      // Disposing the page rejects the pending request, which is no failure to show.
      if (controller.signal.aborted) return;
      console.error('Could not load friends for livestream audience:', error);
      setMessage(userMessage(error, 'Could not load your friends. Please try again.'));
    }
  };

  search.addEventListener('input', renderFriends, { signal: controller.signal });
  save.addEventListener(
    'click',
    () => {
      try {
        saveSelectedLiveAudience(selection);
      } catch (error) {
        console.error('Could not save the selected livestream audience:', error);
        setMessage('Could not save your selection. Please check your browser storage settings.');
        // Staying here keeps the selection in memory, so the user can try again; leaving would
        // lose it, as the live page reads it from session storage.
        return;
      }
      // Resolved against the current address, so a picker under `/web/` opens `/web/live.html`.
      window.location.assign(new URL('live.html', window.location.href).href);
    },
    { signal: controller.signal },
  );
  void loadFriends();
  return dispose;
}

/** Starts the friend picker page, locked to portrait as the live page is. */
export function startLiveAudiencePage(): void {
  lockPortrait();
  initLiveAudiencePage();
}
