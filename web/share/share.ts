// Sharing: the share dialog (to a friend's chat as a shared-content message, or out of the service
// by WhatsApp, the clipboard or the system share sheet) and the link rules of shared media.
import '../styles/share.css';
import { apiRequest } from '../core/api.ts';
import { API_ORIGIN, SHARE_BASE_URL, WHATSAPP_SHARE_URL } from '../core/config.ts';
import { button, el, markNoTranslate, userText } from '../core/dom.ts';
import { shareMessage, type SharePreview } from './share-data.ts';
import {
  SHARE_TEXT,
  absoluteMediaUrl as absoluteFor,
  externalShareUrl as externalFor,
  friendPhotoUrl,
  whatsappShareUrl,
} from './share-rules.ts';
import { userMessage } from '../core/errors.ts';
import { personInitial } from '../core/person-initial-rules.ts';

export { SHARE_BASE_URL };

export interface ShareDialogOptions {
  title?: string;
  text?: string;
  url: string;
  preview?: SharePreview;
}

const OVERLAY_ID = 'share-dialog-overlay';

/** A medium's address for outside use: empty stays empty, absolute stays, a path gets the API origin. */
export function absoluteMediaUrl(url: string | null | undefined): string {
  return absoluteFor(url, API_ORIGIN);
}

/** The link that leaves the service: the shared-media page for a post's or story's medium. */
export function externalShareUrl(url: string, preview?: SharePreview): string {
  return externalFor(url, preview, SHARE_BASE_URL);
}

/** A friend as the dialog lists them: one record of `/users/friends`. */
interface ShareFriend {
  id: string;
  username?: string;
  display_name?: string;
  avatar_url?: string;
}

function friendBadge(friend: ShareFriend): HTMLElement {
  const badge = markNoTranslate(
    el('span', { className: 'share-friend-avatar', attrs: { 'aria-hidden': 'true' } }),
  );
  const photo = friendPhotoUrl(friend.avatar_url, API_ORIGIN);
  if (photo) {
    const image = el('img', { attrs: { alt: '' } });
    image.src = photo;
    badge.append(image);
  } else {
    badge.textContent = personInitial(friend.display_name || friend.username, 'U');
  }
  return badge;
}

function friendRow(friend: ShareFriend, message: string, status: HTMLElement): HTMLButtonElement {
  const label = el('span', { className: 'share-friend-action', text: SHARE_TEXT.send });
  const name = friend.display_name || `@${friend.username ?? ''}`;
  const row = button({
    className: 'share-friend',
    children: [friendBadge(friend), userText('span', name, 'share-friend-name'), label],
  });
  row.addEventListener('click', () => {
    if (row.disabled) return;
    row.disabled = true;
    label.textContent = SHARE_TEXT.sending;
    void (async () => {
      try {
        const { conversationId } = await apiRequest<{ conversationId: string }>('/messages/conversations', {
          method: 'POST',
          body: JSON.stringify({ recipientId: friend.id }),
        });
        await apiRequest(`/messages/${encodeURIComponent(conversationId)}/messages`, {
          method: 'POST',
          body: JSON.stringify({ content: message }),
        });
        label.textContent = SHARE_TEXT.sent;
        row.classList.add('is-sent');
      } catch (error) {
        row.disabled = false;
        label.textContent = SHARE_TEXT.retry;
        status.textContent = userMessage(error, SHARE_TEXT.sendFailed);
      }
    })();
  });
  return row;
}

function footer(
  title: string,
  text: string,
  link: string,
  status: HTMLElement,
  close: () => void,
): HTMLElement {
  const bar = el('div', 'share-dialog-footer');
  const whatsapp = whatsappShareUrl(WHATSAPP_SHARE_URL, text, link);
  if (whatsapp) {
    bar.append(
      el('a', {
        className: 'share-action share-whatsapp',
        text: SHARE_TEXT.whatsapp,
        attrs: {
          href: whatsapp,
          target: '_blank',
          rel: 'noopener noreferrer',
          referrerpolicy: 'no-referrer',
        },
      }),
    );
  }
  const copy = button({ className: 'share-action', text: SHARE_TEXT.copy });
  copy.addEventListener('click', () => {
    // The clipboard is missing outside secure pages, though its type says otherwise.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    const write = clipboard ? clipboard.writeText(link) : Promise.reject(new Error('No clipboard'));
    write.then(
      () => {
        status.textContent = SHARE_TEXT.copied;
      },
      () => {
        window.prompt(SHARE_TEXT.copyPrompt, link);
      },
    );
  });
  bar.append(copy);
  if (typeof navigator.share === 'function') {
    const more = button({ className: 'share-action', text: SHARE_TEXT.more });
    more.addEventListener('click', () => {
      navigator.share({ title, text, url: link }).catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        console.error('Could not open the share sheet:', error);
        status.textContent = SHARE_TEXT.sheetFailed;
      });
    });
    bar.append(more);
  } else {
    bar.append(el('p', { className: 'share-hint', text: SHARE_TEXT.moreHint }));
  }
  const closeButton = button({ className: 'share-action share-close', text: SHARE_TEXT.close });
  closeButton.addEventListener('click', close);
  bar.append(closeButton);
  return bar;
}

/**
 * Opens the share dialog (one per page: an open one is replaced). Does nothing without a url;
 * throws before showing anything when the message or the outside link cannot be built. Resolves
 * once the friends are shown or their load has failed.
 */
export async function openShareDialog(options: ShareDialogOptions): Promise<void> {
  const { url, preview } = options;
  if (!url) return;
  document.getElementById(OVERLAY_ID)?.remove();
  const title = options.title || SHARE_TEXT.defaultTitle;
  const text = options.text ?? '';
  const message = shareMessage(text, url, preview);
  const link = externalShareUrl(url, preview);

  const overlay = el('div', { id: OVERLAY_ID, className: 'share-dialog-overlay' });
  const close = () => {
    overlay.remove();
  };
  const heading = el('h2', { className: 'share-dialog-title', id: 'share-dialog-title', text: title });
  const status = el('p', {
    className: 'share-dialog-status',
    text: SHARE_TEXT.loading,
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const list = el('div', 'share-friend-list');
  const panel = el('div', {
    className: 'share-dialog',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'share-dialog-title' },
    children: [heading, status, list, footer(title, text, link, status, close)],
  });
  overlay.append(panel);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  document.body.append(overlay);

  let friends: ShareFriend[];
  try {
    const answer = await apiRequest<{ friends?: ShareFriend[] } | null>('/users/friends');
    friends = Array.isArray(answer?.friends) ? answer.friends : [];
  } catch (error) {
    status.textContent = userMessage(error, SHARE_TEXT.loginToShare);
    return;
  }
  status.textContent = friends.length ? SHARE_TEXT.choose : SHARE_TEXT.noFriends;
  for (const friend of friends) list.append(friendRow(friend, message, status));
}
