// Guests on stage, as the pages see them: a viewer's request with its waits, the host's request
// rows and On stage list with mute and removal, invitations, and a guest's place ending.
import { button, clear, el, markNoTranslate, userText } from '../core/dom.ts';
import type { RealtimeHandler } from '../core/realtime/index.ts';
import { renderSystemChatMessage } from './chat.ts';
import { removeVideoTile } from './grid.ts';
import { enableLocalCamera, stopLocalMedia } from './local-media.ts';
import { updateLocalMediaControls } from './controls.ts';
import { appendLiveWebBadge, isGuestRole, mediaUrl, openViewersMenu, showLiveError } from './stage.ts';
import { byId, live } from './state.ts';

export const REQUEST_ANSWER_MS = 30000;
export const REQUEST_WAIT_MS = 90000;
export const REMOVED_TEXT = 'The host removed you from the stage. You can continue watching.';

interface Ack {
  ok?: boolean;
  approved?: boolean;
  error?: string;
}

/** Resolves true when this page may use the stage (host, guest, or a request just approved). */
export function requestGuestSlot(acceptInvite = false): Promise<boolean> {
  if (!isGuestRole() || live.guestOnStage) return Promise.resolve(true);
  const socket = live.socket;
  if (live.guestRequestPending) {
    showLiveError('Your request is already waiting for the host.');
    return Promise.resolve(false);
  }
  if (!socket) return Promise.resolve(false);
  live.guestRequestPending = true;
  updateLocalMediaControls('Request sent. Waiting for the host to accept...');
  return new Promise((resolve) => {
    let done = false;
    const listeners: [string, RealtimeHandler][] = [];
    const finish = (approved: boolean, notice: string | null, withdraw: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      for (const [event, handler] of listeners) socket.off(event, handler);
      live.guestRequestPending = false;
      if (approved) {
        live.guestOnStage = true;
        updateLocalMediaControls('');
        resolve(true);
        return;
      }
      if (withdraw) socket.emit('live_guest_leave');
      if (notice) showLiveError(notice);
      updateLocalMediaControls('');
      resolve(false);
    };
    const listen = (event: string, handler: RealtimeHandler) => {
      listeners.push([event, handler]);
      socket.on(event, handler);
    };
    listen('live_guest_approved', () => {
      finish(true, null, false);
    });
    listen('live_guest_denied', (data) => {
      const reason = (data as { reason?: unknown } | undefined)?.reason;
      finish(false, typeof reason === 'string' && reason ? reason : 'The host declined your request.', true);
    });
    listen('live_remove_from_stage', () => {
      finish(false, REMOVED_TEXT, false);
    });
    listen('live_stage_guest_left', (data) => {
      if ((data as { socketId?: unknown } | undefined)?.socketId === socket.id)
        finish(false, REMOVED_TEXT, false);
    });
    const overall = setTimeout(() => {
      finish(false, 'The host did not respond. Try again.', true);
    }, REQUEST_WAIT_MS);
    socket
      .timeout(REQUEST_ANSWER_MS)
      .emit('live_guest_join', { acceptInvite }, (error: Error | null, ack?: Ack) => {
        if (error) return;
        if (!ack?.ok) {
          finish(false, ack?.error ?? 'Could not send your request. Please try again.', false);
          return;
        }
        if (ack.approved) finish(true, null, false);
      });
  });
}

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
  if (!list || list.querySelector(`[data-socket-id="${CSS.escape(socketId)}"]`)) return;
  const shown = name || 'Guest';
  const who = el('span', { className: 'live-request-who' });
  const src = mediaUrl(avatarUrl);
  if (src) who.append(el('img', { className: 'live-request-photo', attrs: { src, alt: '' } }));
  const nameNode = userText('strong', shown);
  who.append(nameNode);
  appendLiveWebBadge(who, platform);
  who.append(' wants to join your live');
  who.title = `${shown}${platform === 'web' ? ' W' : ''} wants to join your live`;
  markNoTranslate(who);
  const decide = (accept: boolean) => {
    live.socket?.emit('live_guest_decision', { socketId, accept });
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

function command(name: string, data: Record<string, unknown>): Promise<Ack | null> {
  return new Promise((resolve) => {
    const socket = live.socket;
    if (!socket) {
      resolve(null);
      return;
    }
    socket.timeout(5000).emit(name, data, (error: Error | null, ack?: Ack) => {
      resolve(error ? null : (ack ?? null));
    });
  });
}

export function renderHostGuests(): void {
  const list = byId('live-host-guests');
  if (!list) return;
  clear(list);
  for (const [socketId, guest] of live.hostGuestMuted) {
    const mute = button({
      className: 'live-guest-mute',
      disabled: guest.muted,
      text: `${guest.muted ? '🔇' : '🔊'} ${guest.name} — ${guest.muted ? 'Muted' : 'Mute'}`,
    });
    markNoTranslate(mute);
    mute.addEventListener('click', () => {
      mute.disabled = true;
      void command('live_mute_guest', { socketId, muted: true }).then((ack) => {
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
      if (!window.confirm(`Remove ${guest.name} from the stage? They can continue watching.`)) return;
      remove.disabled = true;
      void command('live_remove_guest', { socketId }).then((ack) => {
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
  event.stopPropagation();
  if (isGuestRole()) return;
  if (!live.socket?.connected || !live.activeRoomSessionId) {
    showLiveError('Unable to load viewers. Please try again.');
    return;
  }
  openViewersMenu(true);
}

export async function inviteLiveViewer(socketId: string, name: string): Promise<void> {
  if (!socketId || isGuestRole() || !live.socket?.connected) return;
  const ack = await command('live_invite_guest', { socketId });
  if (!ack?.ok) {
    showLiveError(ack?.error ?? 'Could not send the invitation. Please try again.');
    return;
  }
  renderSystemChatMessage(`Invitation sent to ${name || 'viewer'}.`);
}

export function onHostInvite(data: { name?: unknown }): void {
  if (!isGuestRole() || live.guestOnStage || live.guestRequestPending) return;
  const name = typeof data.name === 'string' && data.name ? data.name : 'The host';
  if (!window.confirm(`${name} invited you to join the live. Accept?`)) return;
  enableLocalCamera(true).catch((error: unknown) => {
    console.error('Unable to accept live invitation:', error);
    showLiveError('Unable to join the live. Please try again.');
  });
}

async function leaveStageAfterRemoval(): Promise<void> {
  try {
    await stopLocalMedia(false);
  } catch {
    showLiveError('You were removed from the stage, but media could not be updated. Rejoin the live.');
  }
}

export function onRemovedFromStage(): void {
  if (!isGuestRole()) return;
  live.myStageInfo = null;
  if (live.socket) live.stageGuestIds.delete(live.socket.id);
  const wasOnStage = live.guestOnStage;
  void leaveStageAfterRemoval();
  if (wasOnStage) showLiveError(REMOVED_TEXT);
}

export function onStageGuestLeft(socketId: string): void {
  if (live.hostGuestMuted.delete(socketId)) renderHostGuests();
  live.stageGuestIds.delete(socketId);
  live.tileInfoCache.delete(socketId);
  if (socketId === live.socket?.id) {
    live.myStageInfo = null;
    if (live.guestOnStage) {
      void leaveStageAfterRemoval();
      showLiveError(REMOVED_TEXT);
    }
    if (!live.localVideoTrack) removeVideoTile('self');
    return;
  }
  removeVideoTile(socketId);
}
