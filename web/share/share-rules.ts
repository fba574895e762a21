// The link rules of sharing, apart from the dialog: which address leaves the service for a shared
// medium, the WhatsApp address, and the texts of the dialog.
import type { SharePreview } from './share-data.ts';

export const SHARE_TEXT = {
  defaultTitle: 'Share',
  loading: 'Loading your friends...',
  choose: 'Choose a friend to send this to:',
  noFriends: 'You have no friends to share with yet. You can copy the link.',
  loginToShare: 'Please log in to share.',
  send: 'Send',
  sending: '...',
  sent: 'Sent',
  retry: 'Retry',
  sendFailed: 'Could not send. Try again.',
  whatsapp: 'WhatsApp',
  copy: 'Copy link',
  copied: 'Link copied.',
  copyPrompt: 'Copy this link:',
  more: 'Snapchat / Instagram / More',
  moreHint: 'For Snapchat or Instagram, copy the link and paste it into a chat.',
  sheetFailed: 'Could not open sharing. Copy the link and paste it into your chat.',
  close: 'Close',
  invalidId: 'Cannot share this media: its identifier is invalid.',
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

const isHttp = (url: string) => /^https?:/i.test(url);

/** A medium's address for outside use: empty stays empty, absolute stays, a path gets the origin. */
export function absoluteMediaUrl(url: string | null | undefined, apiOrigin: string): string {
  if (!url) return '';
  return isHttp(url) ? url : `${apiOrigin}${url}`;
}

const isMediaPreview = (preview: SharePreview | undefined): preview is SharePreview =>
  !!preview &&
  (preview.kind === 'post' || preview.kind === 'story') &&
  (preview.type === 'image' || preview.type === 'video');

/**
 * The link that leaves the service: the shared-media page for a post's or story's medium, the
 * share's own link otherwise. Throws for a medium whose id is not a UUID.
 */
export function externalShareUrl(
  url: string,
  preview: SharePreview | undefined,
  publicOrigin: string,
): string {
  if (!isMediaPreview(preview)) return url;
  if (!isUuid(preview.id)) throw new Error(SHARE_TEXT.invalidId);
  const query = new URLSearchParams({ kind: preview.kind ?? '', id: preview.id, type: preview.type });
  return `${publicOrigin}/pages/shared-media.html?${query.toString()}`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD, so that it can be URI-encoded. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * The WhatsApp address carrying the text and link (an empty text left out); empty when the
 * configured address is not https. A stored text with a lone surrogate is sent well-formed, since
 * encoding it as it is would throw.
 */
export function whatsappShareUrl(base: string, text: string, link: string): string {
  let address: URL;
  try {
    address = new URL(base);
  } catch {
    return '';
  }
  if (address.protocol !== 'https:') return '';
  const message = wellFormed(text ? `${text}\n${link}` : link);
  const joiner = address.search ? '&' : '?';
  return `${address.href}${joiner}text=${encodeURIComponent(message)}`;
}

/**
 * At most `limit` UTF-16 units of a text, cut so that no surrogate pair is split (one unit less
 * when the last unit would be the first half of a pair).
 */
export function cutAtCodePoint(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** A friend photo is shown only from an http(s) address or a path of the API origin. */
export function friendPhotoUrl(address: string | null | undefined, apiOrigin: string): string {
  if (!address) return '';
  if (isHttp(address)) return address;
  return address.startsWith('/') && !address.startsWith('//') ? `${apiOrigin}${address}` : '';
}
