// Guests on stage, as the pages see them: the host's request
// rows and On stage list with mute and removal, invitations, and a guest's place ending.
import { button, byId, clear, el, userText } from '../core/dom.ts';
import type { CommandArg, RealtimeAck } from '../core/realtime/index.ts';
import { renderSystemChatMessage } from './chat.ts';
import { removeVideoTile } from './grid.ts';
import { enableLocalCamera, stopLocalMedia } from './local-media.ts';
import { openViewersMenu } from './stage.ts';
import { appendLiveWebBadge, isGuestRole, mediaUrl, showLiveError } from './stage-view.ts';
import { REMOVED_TEXT } from './stage-request.ts';
import { liveSocket } from './live-socket.ts';
import { localMedia } from './local-media-state.ts';
import { sessionIds } from './session-ids.ts';
import { forgetOwnInfo, leftStage, stageGuestLeft, stageState } from './stage-state.ts';

/** The host's commands about one member, each answered. */
type GuestCommand = 'live_invite_guest' | 'live_mute_guest' | 'live_remove_guest';

/**
 * Counts the rows in the page and keeps no number of its own, so it has to run after each row
 * added or removed. Two rows show "(2)", none shows nothing.
 */
function updateRequestCount(): void {
  const list = byId('live-guest-requests');
  const count = byId('live-request-count');
  const rows = list?.children.length ?? 0;
  if (count) count.textContent = rows ? `(${rows})` : '';
}

export function removeGuestRequest(socketId: string): void {
  byId('live-guest-requests')
    ?.querySelector(`[data-socket-id="${CSS.escape(socketId)}"]`)
    ?.remove();
  updateRequestCount();
}

export function showGuestRequest(
  socketId: string,
  name: string,
  avatarUrl: string | null,
  platform: unknown,
): void {
  const list = byId('live-guest-requests');
  // One row per socket: a repeated request from the same member is dropped while the first still
  // waits.
  if (!list || list.querySelector(`[data-socket-id="${CSS.escape(socketId)}"]`)) return;
  const shown = name || 'Guest';
  const who = el('span', { className: 'live-request-who' });
  const src = mediaUrl(avatarUrl);
  if (src) who.append(el('img', { className: 'live-request-photo', attrs: { src, alt: '' } }));
  // A request without a name is shown by the page's own word, which the engine translates.
  const nameNode = name ? userText('strong', name) : el('strong', { text: shown });
  who.append(nameNode);
  appendLiveWebBadge(who, platform);
  who.append(' wants to join your live');
  // The full sentence in one string, as the visible one is split over several nodes. A web member
  // called Home gives "Home W wants to join your live".
  who.title = `${shown}${platform === 'web' ? ' W' : ''} wants to join your live`;
  // Sends the answer without waiting for a reply, takes the row away at once and folds the panel.
  const decide = (accept: boolean) => {
    liveSocket()?.emit('live_guest_decision', { socketId, accept });
    removeGuestRequest(socketId);
    byId('live-host-panel')?.removeAttribute('open');
  };
  const accept = button({ className: 'live-accept-btn', text: 'Accept' });
  const refuse = button({ className: 'live-refuse-btn', text: 'Refuse' });
  accept.addEventListener('click', () => {
    decide(true);
  });
  refuse.addEventListener('click', () => {
    decide(false);
  });
  list.append(
    el('li', {
      className: 'live-request-row',
      attrs: { 'data-socket-id': socketId },
      children: [who, accept, refuse],
    }),
  );
  updateRequestCount();
  byId('live-host-panel')?.setAttribute('open', '');
}

/**
 * Never rejects. No socket, no answer within 5000 ms and an empty answer all resolve to null, so
 * callers need a single test, ack?.ok, and use their own message when ack?.error is missing.
 */
function command(name: GuestCommand, data: CommandArg<GuestCommand>): Promise<RealtimeAck | null> {
  return new Promise((resolve) => {
    const socket = liveSocket();
    if (!socket) {
      resolve(null);
      return;
    }
    socket.timeout(5000).emit(name, data, (error, ack) => {
      resolve(error ? null : (ack ?? null));
    });
  });
}

/**
 * Rebuilds the list from stageState.hostGuests, so a change there shows only after another call.
 * The old buttons go with their listeners.
 */
export function renderHostGuests(): void {
  const list = byId('live-host-guests');
  if (!list) return;
  clear(list);
  for (const [socketId, guest] of stageState.hostGuests) {
    // The name apart from the word, so that the word is translated and the name never is.
    const mute = button({
      className: 'live-guest-mute',
      disabled: guest.muted,
      children: [
        `${guest.muted ? '🔇' : '🔊'} `,
        userText('span', guest.name),
        ' — ',
        el('span', { text: guest.muted ? 'Muted' : 'Mute' }),
      ],
    });
    mute.addEventListener('click', () => {
      mute.disabled = true;
      void command('live_mute_guest', { socketId, muted: true }).then((ack) => {
        // After success the button stays disabled, so the command cannot be repeated; only a
        // failure opens it again.
        if (ack?.ok) {
          byId('live-host-panel')?.removeAttribute('open');
          return;
        }
        mute.disabled = false;
        showLiveError(ack?.error ?? 'Could not mute the guest. Please try again.');
      });
    });
    const remove = button({
      className: 'live-guest-remove',
      text: 'Remove from stage',
      label: `Remove ${guest.name} from stage`,
    });
    remove.addEventListener('click', () => {
      // The dialog blocks until it is answered, and declining sends nothing.
      if (!window.confirm(`Remove ${guest.name} from the stage? They can continue watching.`)) return;
      remove.disabled = true;
      void command('live_remove_guest', { socketId }).then((ack) => {
        // The row is not taken out here. It goes when onStageGuestLeft reports the departure and
        // the list is drawn again.
        if (ack?.ok) {
          byId('live-host-panel')?.removeAttribute('open');
          return;
        }
        remove.disabled = false;
        showLiveError(ack?.error ?? 'Could not remove the guest. Please try again.');
      });
    });
    list.append(el('li', { className: 'live-guest-row', children: [mute, remove] }));
  }
}

export function openLiveGuestInvites(event: Event): void {
  // Keeps the click from travelling on to handlers higher up in the page, which could act on it
  // while the viewers menu opens.
  event.stopPropagation();
  if (isGuestRole()) return;
  if (!liveSocket()?.connected || !sessionIds.room) {
    showLiveError('Unable to load viewers. Please try again.');
    return;
  }
  openViewersMenu(true);
}

export async function inviteLiveViewer(socketId: string, name: string): Promise<void> {
  // Calls that cannot lead to an invitation end silently; a message appears only when a command
  // was tried and failed.
  if (!socketId || isGuestRole() || !liveSocket()?.connected) return;
  const ack = await command('live_invite_guest', { socketId });
  if (!ack?.ok) {
    showLiveError(ack?.error ?? 'Could not send the invitation. Please try again.');
    return;
  }
  renderSystemChatMessage(`Invitation sent to ${name || 'viewer'}.`);
}

export function onHostInvite(data: { name?: unknown }): void {
  // An invitation is meant for a watching member: it is ignored on the host's page, for someone
  // already on stage and while an own request is still open, so no needless dialog interrupts
  // them.
  if (!isGuestRole() || stageState.onStage || stageState.requestPending) return;
  // The name arrives unchecked, so anything but a non-empty string is replaced by "The host".
  const name = typeof data.name === 'string' && data.name ? data.name : 'The host';
  if (!window.confirm(`${name} invited you to join the live. Accept?`)) return;
  enableLocalCamera(true).catch((error: unknown) => {
    console.error('Unable to accept live invitation:', error);
    showLiveError('Unable to join the live. Please try again.');
  });
}

/**
 * Handles a failure to stop the media itself, which is why callers can start it without waiting
 * and leave no unhandled rejection.
 */
async function leaveStageAfterRemoval(): Promise<void> {
  try {
    await stopLocalMedia(false);
  } catch {
    showLiveError('You were removed from the stage, but media could not be updated. Rejoin the live.');
  }
}

export function onRemovedFromStage(): void {
  if (!isGuestRole()) return;
  leftStage(liveSocket()?.id ?? null);
  const wasOnStage = stageState.onStage;
  void leaveStageAfterRemoval();
  if (wasOnStage) showLiveError(REMOVED_TEXT);
}

export function onStageGuestLeft(socketId: string): void {
  // The host's list is drawn again only if stageGuestLeft reports that this departure concerned
  // it.
  if (stageGuestLeft(socketId)) renderHostGuests();
  // The own departure is handled apart, because the own tile is keyed "self" and a removal by
  // socket id would not find it.
  if (socketId === liveSocket()?.id) {
    forgetOwnInfo();
    if (stageState.onStage) {
      void leaveStageAfterRemoval();
      showLiveError(REMOVED_TEXT);
    }
    // While a local camera track is still held, the own tile stays in place.
    if (!localMedia.localVideoTrack) removeVideoTile('self');
    return;
  }
  // Does no harm if the member had no tile; the grid is laid out again either way.
  removeVideoTile(socketId);
}
