// One message drawn as a row of the chat: the markup of its sender, bubble, quote, medium,
// view-once chip, text or shared card, marks, buttons and status. Every record value in the
// markup passes `escapeHtml`; user text sits inside elements marked `data-no-i18n`.
import { API_ORIGIN } from '../core/config.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import { parseSharedMessage, type SharedContent } from '../share/share-data.ts';
import {
  avatarInitial,
  escapeHtml,
  isSticker,
  linkifyText,
  mediaKind,
  replyText,
  type Message,
  type ReplyRef,
} from './message-rules.ts';

/** Page settings the rows read: whether Sent and Seen show. */
export const rowSettings = { readReceipts: true };

/** The address an element loads for a record's media address. */
export function mediaAddress(address: string): string {
  return /^(?:https?|blob):/i.test(address) ? address : `${API_ORIGIN}${address}`;
}

/** An avatar: the picture in an element of the class, or the initial when there is no address. */
export function avatarMarkup(
  address: string | null | undefined,
  name: string | null | undefined,
  className: string,
): string {
  const initial = escapeHtml(avatarInitial(name));
  if (!address) return `<span class="${className}" aria-hidden="true" data-no-i18n>${initial}</span>`;
  const src = /^https?:/i.test(address) ? address : `${API_ORIGIN}${address}`;
  return `<span class="${className}" aria-hidden="true" data-no-i18n><img src="${escapeHtml(src)}" alt="" data-initial="${initial}" loading="lazy"></span>`;
}

export function replyQuoteMarkup(reply: ReplyRef | null | undefined): string {
  if (!reply) return '';
  if (reply.unavailable) return '<div class="reply-quote unavailable">Original message unavailable</div>';
  return `<button type="button" class="reply-quote" data-reply-id="${escapeHtml(reply.id)}"><strong class="reply-quote-name" data-no-i18n>${escapeHtml(reply.sender_name)}</strong><span class="reply-quote-text" data-no-i18n>${escapeHtml(reply.text)}</span></button>`;
}

export function mediaMarkup(message: Message): string {
  if (!message.media_url || message.view_once) return '';
  const src = escapeHtml(mediaAddress(message.media_url));
  switch (mediaKind(message, API_ORIGIN)) {
    case 'voice':
      return `<div class="voice-player" data-src="${src}"><button type="button" class="voice-play" aria-label="Play voice message">▶</button><input class="voice-seek" type="range" min="0" max="100" step="0.1" value="0" aria-label="Seek"><span class="voice-time">0:00</span></div>`;
    case 'video':
      return `<video class="message-media" src="${src}" controls preload="metadata" playsinline></video>`;
    case 'sticker':
      return `<button type="button" class="sticker-media-link" aria-label="Open sticker"><img class="message-media sticker-media" src="${src}" alt="Sticker"></button>`;
    default:
      return `<button type="button" class="sticker-media-link photo-media-link" aria-label="Open photo"><img class="message-media photo-thumb" src="${src}" alt="Shared photo" loading="lazy"></button>`;
  }
}

export function viewOnceMarkup(message: Message, own: boolean): string {
  if (message.viewed_at) return '<span class="view-once-chip opened">📷 Photo · Opened</span>';
  if (own) return '<span class="view-once-chip">📷 Photo · view once</span>';
  return '<button type="button" class="view-once-chip view-once-open">📷 Photo · tap to view once</button>';
}

/** Whether an address may be an avatar of a live card: http(s), or a single-slash path. */
const usableAvatar = (value: string) => /^https?:\/\//i.test(value) || /^\/(?!\/)/.test(value);

export function sharedMessageMarkup(
  shared: SharedContent,
  message: Message,
  senderName: string,
  fallbackAvatar: string,
): string {
  const { preview, url } = shared;
  const caption = `<span class="shared-media-caption" data-no-i18n>${escapeHtml(shared.text)}</span>`;
  if (preview.type === 'blog') {
    return `<a class="shared-blog-preview" href="blogs.html#/a/${encodeURIComponent(preview.id ?? '')}" data-id="${escapeHtml(preview.id)}"><span class="shared-media-frame">Loading blog…</span>${caption}</a>`;
  }
  if (preview.type === 'live') {
    const avatar =
      typeof preview.avatar === 'string'
        ? preview.avatar
        : (message.sender_avatar_url ?? message.avatar_url ?? fallbackAvatar);
    const name = typeof preview.name === 'string' ? preview.name : senderName;
    const face = usableAvatar(avatar)
      ? `<img src="${escapeHtml(mediaAddress(avatar))}" alt="">`
      : escapeHtml(avatarInitial(name));
    return `<a class="shared-live-preview" href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer"><span class="shared-live-avatar" aria-hidden="true" data-no-i18n>${face}</span><span class="shared-live-body"><strong data-no-i18n>${escapeHtml(name)}</strong>${caption}<span class="shared-live-join">Join live <span class="dir-arrow" aria-hidden="true">→</span></span></span></a>`;
  }
  const r2 = preview.r2 ? ` data-kind="${escapeHtml(preview.kind)}" data-id="${escapeHtml(preview.id)}"` : '';
  return `<button type="button" class="shared-media-preview" data-url="${escapeHtml(url)}" data-type="${escapeHtml(preview.type)}"${r2} aria-label="Open shared ${escapeHtml(preview.type)}"><span class="shared-media-frame">Loading ${escapeHtml(preview.type)}…</span>${caption}</button>`;
}

/** The sender name a row shows. */
export function senderName(message: Message, user: StoredUser | null): string {
  const own = !!user && message.sender_id === user.id;
  const given = [
    message.sender_display_name,
    message.display_name,
    message.sender_username,
    message.username,
  ].find((value): value is string => typeof value === 'string' && value !== '');
  if (given) return given;
  if (own) return user.display_name || user.username || 'You';
  return 'Unknown sender';
}

/** The markup of one row. */
export function messageMarkup(message: Message, user: StoredUser | null): string {
  const own = !!user && message.sender_id === user.id;
  const side = own ? 'outgoing' : 'incoming';
  const name = senderName(message, user);
  const avatar = message.sender_avatar_url ?? message.avatar_url ?? (own ? user.avatar_url : null);
  const sticker = isSticker(message);
  const shared = sticker || message.view_once ? null : parseSharedMessage(message.content);
  const parts: string[] = [replyQuoteMarkup(message.reply_to), mediaMarkup(message)];
  if (message.view_once) parts.push(viewOnceMarkup(message, own));
  if (shared) parts.push(sharedMessageMarkup(shared, message, name, own ? (user.avatar_url ?? '') : ''));
  else if (message.content && !sticker) {
    parts.push(`<div class="message-content" data-no-i18n>${linkifyText(message.content)}</div>`);
  }
  if (message.edited_at) parts.push('<span class="message-edited">(edited)</span>');
  parts.push(
    '<button type="button" class="message-reply-button" aria-label="Reply to this message" title="Reply">↩</button>',
  );
  if (own && message.content && !shared && !sticker && !message.view_once && message.can_unsend !== false) {
    parts.push(
      '<button type="button" class="message-edit-button" aria-label="Edit message" title="Edit message">✎</button>',
    );
  }
  if (own) {
    const forMe = message.can_unsend === false && !message.view_once;
    const title = forMe ? 'Delete for me (already seen)' : 'Delete for everyone (only until it is seen)';
    parts.push(
      `<button type="button" class="message-delete-button" aria-label="Delete message" title="${title}" data-delete-mode="${forMe ? 'me' : 'everyone'}">×</button>`,
    );
  }
  if (message.pending) parts.push('<span class="message-status">Sending...</span>');
  else if (own && rowSettings.readReceipts) {
    parts.push(
      message.seen
        ? '<span class="message-status seen">Seen</span>'
        : '<span class="message-status">Sent</span>',
    );
  }
  const bubbleClass = `message-bubble ${side}${sticker ? ' sticker-message' : ''}`;
  return `<div class="message-row ${side}"><div class="message-sender">${avatarMarkup(avatar, name, 'message-avatar')}<span class="message-sender-name" data-no-i18n>${escapeHtml(name)}</span></div><div class="${bubbleClass}" data-message-id="${escapeHtml(message.id)}" data-reply-text="${escapeHtml(replyText(message, API_ORIGIN))}" data-created-at="${escapeHtml(message.created_at ?? '')}">${parts.join('')}</div></div>`;
}

/** Parses markup without loading anything it names (an inert template). */
export function inertElement(markup: string): HTMLElement {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.firstElementChild as HTMLElement;
}

/** The row element of a message, parsed inertly so that no medium loads before it is placed. */
export function createMessageRow(message: Message, user: StoredUser | null): HTMLElement {
  return inertElement(messageMarkup(message, user));
}
