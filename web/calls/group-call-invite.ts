// The invite panel of the call screen: the user's friends, each a button that invites them; it
// opens only while the call has room, and a list that arrives after it closed is dropped.
import { apiRequest } from '../core/api.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { el, userText } from '../core/dom.ts';
import { makeAvatar } from './call-overlay.ts';
import { shownName } from './calls-rules.ts';
import { canInvite } from './group-call-rules.ts';
import { GROUP_TEXT, type GroupCallRoom } from './group-call-room.ts';
import { userMessage } from '../core/errors.ts';

/**
 * Only `id` is checked when the answer is read. The two names stay optional, so a friend with
 * neither is still listed, and `shownName` is given "Friend" to fall back on.
 */
interface Friend {
  id: string;
  display_name?: string;
  username?: string;
}

/**
 * Reads an answer whose shape is not known. Without a `friends` array it gives an empty list,
 * which the panel shows as having no friends rather than as a failure. An entry whose id is not a
 * string, such as `{ id: 7 }`, is left out.
 */
function friendsOf(answer: unknown): Friend[] {
  const list = answer && typeof answer === 'object' ? (answer as { friends?: unknown }).friends : undefined;
  return Array.isArray(list)
    ? list.filter((friend): friend is { id: string } => typeof (friend as { id?: unknown }).id === 'string')
    : [];
}

/**
 * Does nothing when no panel is open, so callers need not check first. Setting the field to null
 * is what tells a friends list still loading that its panel has gone.
 */
export function closeInvitePanel(room: GroupCallRoom): void {
  const view = room.state.view;
  if (!view?.invitePanel) return;
  view.invitePanel.remove();
  view.invitePanel = null;
}

export function toggleInvitePanel(room: GroupCallRoom): void {
  const call = room.service.call;
  const view = room.state.view;
  if (!call || !view) return;
  if (view.invitePanel) {
    closeInvitePanel(room);
    return;
  }
  // Invitees who have not answered take up room too: a voice call with 4 participants and 2
  // pending makes 6, which is not below the limit, so the panel stays shut. A video call passes at
  // any size.
  if (!canInvite(call.video, call.participants.length, call.pending.length)) {
    room.options.showToast(GROUP_TEXT.full);
    return;
  }
  const status = el('p', { className: 'call-invite-status', text: GROUP_TEXT.loading });
  const list = el('div', { className: 'call-invite-list' });
  const panel = el('div', {
    className: 'call-invite-panel',
    attrs: { role: 'region', 'aria-label': 'Invite friends' },
    children: [el('h3', { text: 'Invite friends' }), status, list],
  });
  view.invitePanel = panel;
  view.root.append(panel);
  // Compares the element, not just whether some panel is open. If the user closes the panel and
  // opens it again, the first load finds a different element and leaves the new panel to its own
  // load.
  const stillOpen = () => room.state.view?.invitePanel === panel;
  const load = room.options.loadFriends ?? (() => apiRequest('/users/friends'));
  load().then(
    (answer) => {
      if (!stillOpen()) return;
      const friends = friendsOf(answer);
      if (friends.length === 0) {
        status.textContent = GROUP_TEXT.noFriends;
        return;
      }
      // Open, the panel belongs to the call screen shown now.
      const store = room.state.view?.store;
      if (!store) return;
      status.remove();
      for (const friend of friends) list.append(friendButton(room, store, friend));
    },
    (error: unknown) => {
      console.error('Could not load call friends:', error);
      if (!stillOpen()) return;
      status.textContent = GROUP_TEXT.loadFailed;
      room.options.showToast(userMessage(error, GROUP_TEXT.loadFailed));
    },
  );
}

function friendButton(room: GroupCallRoom, store: DisposableStore, friend: Friend): HTMLElement {
  const choice = el('button', {
    className: 'call-invite-friend',
    attrs: { type: 'button' },
    children: [
      makeAvatar(null, shownName(friend, 'Friend'), 'call-avatar'),
      userText('span', shownName(friend, 'Friend')),
    ],
  });
  // Listening through the screen's store ends the listener together with the screen. The button
  // stays disabled while the request runs, so a second click cannot send a second invitation; only
  // a failure enables it again.
  store.listen(choice, 'click', () => {
    choice.disabled = true;
    room.service.invite(friend.id).then(
      () => {
        closeInvitePanel(room);
      },
      (error: unknown) => {
        choice.disabled = false;
        room.options.showToast(userMessage(error, GROUP_TEXT.inviteFailed));
      },
    );
  });
  return choice;
}
