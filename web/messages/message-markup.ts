// One message drawn as a row of the chat: its sender, bubble, quote, medium, view-once chip, text
// or shared card, marks, buttons and status, built as elements. Record values go in as text or
// attribute values, never as markup; user text sits inside elements marked `data-no-i18n`.
import { API_ORIGIN } from '../core/config.ts';
import { button, el, NO_I18N_ATTRIBUTE, userText } from '../core/dom.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import { parseSharedMessage, type SharedContent } from '../share/share-data.ts';
import { isOwnMessage, senderAvatar, senderName } from './message-row-rules.ts';
import {
  avatarInitial,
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

const avatarSource = (address: string) => (/^https?:/i.test(address) ? address : `${API_ORIGIN}${address}`);

/** An avatar: the picture in an element of the class, or the initial when there is no address. */
export function avatarElement(
  address: string | null | undefined,
  name: string | null | undefined,
  className: string,
): HTMLElement {
  const initial = avatarInitial(name);
  const avatar = el('span', { className, attrs: { 'aria-hidden': 'true', [NO_I18N_ATTRIBUTE]: true } });
  if (!address) {
    avatar.textContent = initial;
    return avatar;
  }
  avatar.append(
    el('img', { attrs: { src: avatarSource(address), alt: '', 'data-initial': initial, loading: 'lazy' } }),
  );
  return avatar;
}

function replyQuote(reply: ReplyRef | null | undefined): HTMLElement | null {
  if (!reply) return null;
  if (reply.unavailable)
    return el('div', { className: 'reply-quote unavailable', text: 'Original message unavailable' });
  return button({
    className: 'reply-quote',
    attrs: { 'data-reply-id': reply.id ?? '' },
    children: [
      userText('strong', reply.sender_name, 'reply-quote-name'),
      userText('span', reply.text, 'reply-quote-text'),
    ],
  });
}

function voicePlayer(src: string): HTMLElement {
  return el('div', {
    className: 'voice-player',
    attrs: { 'data-src': src },
    children: [
      button({ className: 'voice-play', label: 'Play voice message', text: '▶' }),
      el('input', {
        className: 'voice-seek',
        label: 'Seek',
        attrs: { type: 'range', min: '0', max: '100', step: '0.1', value: '0' },
      }),
      el('span', { className: 'voice-time', text: '0:00' }),
    ],
  });
}

function medium(message: Message): HTMLElement | null {
  if (!message.media_url || message.view_once) return null;
  const src = mediaAddress(message.media_url);
  switch (mediaKind(message, API_ORIGIN)) {
    case 'voice':
      return voicePlayer(src);
    case 'video':
      return el('video', {
        className: 'message-media',
        attrs: { src, controls: true, preload: 'metadata', playsinline: true },
      });
    case 'sticker':
      return button({
        className: 'sticker-media-link',
        label: 'Open sticker',
        children: [el('img', { className: 'message-media sticker-media', attrs: { src, alt: 'Sticker' } })],
      });
    default:
      return button({
        className: 'sticker-media-link photo-media-link',
        label: 'Open photo',
        children: [
          el('img', {
            className: 'message-media photo-thumb',
            attrs: { src, alt: 'Shared photo', loading: 'lazy' },
          }),
        ],
      });
  }
}

/** The mark of an edited message. */
export const editedMark = (): HTMLElement => el('span', { className: 'message-edited', text: '(edited)' });

/** The view-once chip of a photo opened already. */
export const openedViewOnceChip = (): HTMLElement =>
  el('span', { className: 'view-once-chip opened', text: '📷 Photo · Opened' });

function viewOnceChip(message: Message, own: boolean): HTMLElement {
  if (message.viewed_at) return openedViewOnceChip();
  if (own) return el('span', { className: 'view-once-chip', text: '📷 Photo · view once' });
  return button({ className: 'view-once-chip view-once-open', text: '📷 Photo · tap to view once' });
}

/** Whether an address may be an avatar of a live card: http(s), or a single-slash path. */
const usableAvatar = (value: string) => /^https?:\/\//i.test(value) || /^\/(?!\/)/.test(value);

function sharedCard(shared: SharedContent, avatar: string, senderShown: string): HTMLElement {
  const { preview, url } = shared;
  const caption = userText('span', shared.text, 'shared-media-caption');
  if (preview.type === 'blog') {
    return el('a', {
      className: 'shared-blog-preview',
      attrs: { href: `blogs.html#/a/${encodeURIComponent(preview.id ?? '')}`, 'data-id': preview.id ?? '' },
      children: [el('span', { className: 'shared-media-frame', text: 'Loading blog…' }), caption],
    });
  }
  if (preview.type === 'live') {
    const face = typeof preview.avatar === 'string' ? preview.avatar : avatar;
    const name = typeof preview.name === 'string' ? preview.name : senderShown;
    return el('a', {
      className: 'shared-live-preview',
      attrs: { href: url, target: '_blank', rel: 'noopener noreferrer' },
      children: [
        el('span', {
          className: 'shared-live-avatar',
          attrs: { 'aria-hidden': 'true', [NO_I18N_ATTRIBUTE]: true },
          children: [
            usableAvatar(face)
              ? el('img', { attrs: { src: mediaAddress(face), alt: '' } })
              : avatarInitial(name),
          ],
        }),
        el('span', {
          className: 'shared-live-body',
          children: [
            userText('strong', name),
            caption,
            el('span', {
              className: 'shared-live-join',
              children: [
                'Join live ',
                el('span', { className: 'dir-arrow', text: '→', attrs: { 'aria-hidden': 'true' } }),
              ],
            }),
          ],
        }),
      ],
    });
  }
  return button({
    className: 'shared-media-preview',
    label: `Open shared ${preview.type}`,
    attrs: {
      'data-url': url,
      'data-type': preview.type,
      ...(preview.r2 ? { 'data-kind': preview.kind ?? '', 'data-id': preview.id ?? '' } : {}),
    },
    children: [el('span', { className: 'shared-media-frame', text: `Loading ${preview.type}…` }), caption],
  });
}

/** A message's text, its addresses as links that open apart from the page. */
function messageText(content: string): HTMLElement {
  return el('div', {
    className: 'message-content',
    attrs: { [NO_I18N_ATTRIBUTE]: true },
    children: linkifyText(content).map((part) =>
      'href' in part
        ? el('a', {
            attrs: { href: part.href, target: '_blank', rel: 'noopener noreferrer' },
            children: [part.href],
          })
        : part.text,
    ),
  });
}

/** The edit, delete and status controls of a row, in their order; the sync patches them in place. */
export function rowControls(message: Message, user: StoredUser | null): HTMLElement[] {
  const own = isOwnMessage(message, user);
  const shared = isSticker(message) || message.view_once ? null : parseSharedMessage(message.content);
  const controls: HTMLElement[] = [];
  if (
    own &&
    message.content &&
    !shared &&
    !isSticker(message) &&
    !message.view_once &&
    message.can_unsend !== false
  ) {
    controls.push(
      button({ className: 'message-edit-button', label: 'Edit message', title: 'Edit message', text: '✎' }),
    );
  }
  if (own) {
    const forMe = message.can_unsend === false && !message.view_once;
    controls.push(
      button({
        className: 'message-delete-button',
        label: 'Delete message',
        title: forMe ? 'Delete for me (already seen)' : 'Delete for everyone (only until it is seen)',
        text: '×',
        attrs: { 'data-delete-mode': forMe ? 'me' : 'everyone' },
      }),
    );
  }
  if (message.pending) controls.push(el('span', { className: 'message-status', text: 'Sending...' }));
  else if (own && rowSettings.readReceipts) {
    controls.push(
      message.seen
        ? el('span', { className: 'message-status seen', text: 'Seen' })
        : el('span', { className: 'message-status', text: 'Sent' }),
    );
  }
  return controls;
}

/** The row element of a message. */
export function createMessageRow(message: Message, user: StoredUser | null): HTMLElement {
  const own = isOwnMessage(message, user);
  const side = own ? 'outgoing' : 'incoming';
  const name = senderName(message, user);
  const avatar = senderAvatar(message, user);
  const sticker = isSticker(message);
  const shared = sticker || message.view_once ? null : parseSharedMessage(message.content);
  const bubble = el('div', {
    className: `message-bubble ${side}${sticker ? ' sticker-message' : ''}`,
    attrs: {
      'data-message-id': message.id,
      'data-reply-text': replyText(message, API_ORIGIN),
      'data-created-at': message.created_at ?? '',
    },
    children: [
      replyQuote(message.reply_to),
      medium(message),
      message.view_once && viewOnceChip(message, own),
      shared
        ? sharedCard(shared, avatar ?? '', name)
        : message.content && !sticker
          ? messageText(message.content)
          : null,
      !!message.edited_at && editedMark(),
      button({
        className: 'message-reply-button',
        label: 'Reply to this message',
        title: 'Reply',
        text: '↩',
      }),
      ...rowControls(message, user),
    ],
  });
  return el('div', {
    className: `message-row ${side}`,
    children: [
      el('div', {
        className: 'message-sender',
        children: [
          avatarElement(avatar, name, 'message-avatar'),
          userText('span', name, 'message-sender-name'),
        ],
      }),
      bubble,
    ],
  });
}

/**
 * Every address the row of a record loads a picture or video from (its avatar, its medium, a live
 * card's face): what a kept row's media may be renewed to.
 */
export function rowMediaAddresses(message: Message, user: StoredUser | null): string[] {
  const avatar = senderAvatar(message, user);
  const preview = parseSharedMessage(message.content)?.preview;
  const face = preview?.type === 'live' && typeof preview.avatar === 'string' ? preview.avatar : '';
  return [
    avatar ? avatarSource(avatar) : '',
    message.media_url ? mediaAddress(message.media_url) : '',
    usableAvatar(face) ? mediaAddress(face) : '',
  ].filter((address) => address !== '');
}
