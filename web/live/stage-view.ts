// The live page's small display operations that every part uses: live notices, the status dot,
// avatars, the W badge, the role test, media links, and the stage's ended look.
import { API_ORIGIN } from '../core/config.ts';
import { byId, el } from '../core/dom.ts';
import { resolveMediaUrl } from '../media/media-link-rules.ts';
import { sessionIds } from './session-ids.ts';
import { personInitial } from '../core/person-initial-rules.ts';
import { createPersonAvatar } from '../core/person-avatar.ts';

const WEB_HINT = 'W: using the website';

/** A media link as the page uses it: relative links get the API origin in front. */
export function mediaUrl(address: string | null | undefined): string | null {
  return address ? resolveMediaUrl(address, API_ORIGIN) : null;
}

/** An avatar: the name's initial, and the photo on top of it while it loads. */
export function liveAvatar(
  avatarUrl: string | null | undefined,
  name: string | null | undefined,
  cls = 'live-avatar',
): HTMLElement {
  return createPersonAvatar({
    className: cls,
    initialClass: 'live-avatar-initial',
    initial: personInitial(name, 'U'),
    src: mediaUrl(avatarUrl),
    imageAttrs: { loading: 'lazy' },
    mark: 'avatar',
  });
}

/**
 * The W badge after a name. The blank stands outside the badge: the engine sets the letter left to
 * right as English, and a blank inside it would then sit on the far side of the letter on a
 * right-to-left page, the letter touching the name.
 */
export function appendLiveWebBadge(element: Element, platform: unknown): void {
  if (platform !== 'web') return;
  element.append(
    ' ',
    el('span', { className: 'live-web-badge', text: 'W', title: WEB_HINT, label: 'Using the website' }),
  );
}

/** True on every stage that is not the user's own live. */
export function isGuestRole(): boolean {
  return document.querySelector('.live-role-badge.is-guest') !== null;
}

/**
 * A live notice in the chat box. Its message is the page's own or the server's refusal, never a
 * user's words, so it is set as text that the translation engine reaches. Answers the notice, or
 * null when no stage is shown.
 */
export function showLiveError(message: string): HTMLElement | null {
  const box = byId('live-chat-messages');
  if (!box) return null;
  const notice = el('p', { className: 'live-chat-error', text: message });
  box.append(notice);
  box.scrollTop = box.scrollHeight;
  return notice;
}

export function setLiveChatStatus(message: string, connected: boolean): void {
  const badge = byId('live-you-badge');
  if (badge) badge.hidden = !connected;
  const dot = byId('live-status-dot');
  if (!dot) return;
  dot.classList.toggle('is-on', connected);
  dot.title = message;
  dot.setAttribute('aria-label', message);
}

/**
 * Leaves the stage's controls dead but its exit usable, the sidebar shown again, and the status
 * over the video, where it stays in view until the page leaves.
 */
export function markStageEnded(status: string): void {
  const stage = byId('live-stage');
  if (stage) stage.dataset.ended = '1';
  // An ended live has no places left to take.
  for (const slot of document.querySelectorAll('#live-video-grid .live-slot-empty')) slot.remove();
  const input = byId<HTMLTextAreaElement>('live-chat-input');
  if (input) input.disabled = true;
  setMediaEnabled(false);
  setLiveChatStatus(status, false);
  const area = document.querySelector('#live-stage .live-video-area');
  if (area) {
    byId('live-ended-notice')?.remove();
    area.append(
      el('p', {
        id: 'live-ended-notice',
        className: 'live-ended-notice',
        text: status,
        attrs: { role: 'status' },
      }),
    );
  }
  const goLive = byId<HTMLButtonElement>('start-broadcast-btn');
  if (goLive && !sessionIds.broadcast) goLive.hidden = false;
  byId('live-container')?.classList.add('live-stage-ended');
}

/** Whether the live on the stage has ended (its stage stays until the page leaves). */
export function isStageEnded(): boolean {
  return byId('live-stage')?.dataset.ended === '1';
}

/** Enables or disables the stage's media controls and the image chooser as one group. */
export function setMediaEnabled(enabled: boolean): void {
  for (const node of document.querySelectorAll<HTMLElement>('.live-media-button, #live-image-file')) {
    if (node instanceof HTMLButtonElement || node instanceof HTMLInputElement) node.disabled = !enabled;
    else if (enabled) node.removeAttribute('aria-disabled');
    else node.setAttribute('aria-disabled', 'true');
  }
}
