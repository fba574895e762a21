// The records of a shared thing and the reader of the shared-content message: a text for people,
// a line feed, and a link whose fragment carries the machine-readable preview.
import { BUILD_SETTINGS } from '../core/build-settings.ts';

/** The preview of a shared post or story medium, article or live (other fields are kept as read). */
export interface SharePreview {
  type: string;
  kind?: string;
  id?: string;
  r2?: boolean;
  name?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** What a shared-content message holds. */
export interface SharedContent {
  /** Everything before the last line feed. */
  text: string;
  /** The link, serialised, without the preview fragment. */
  url: string;
  preview: SharePreview;
}

const MARKER = 'quomi-share=';
const PREVIEW_TYPES = new Set(['live', 'image', 'video', 'blog']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OLDER_MEDIA = /^(?:🖼 Image|🎬 Video|🖼 Story|🎬 Story) by @/u;

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

function isHttpAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Reads a shared-content message (or one of the two older forms without a preview); null for
 * anything else. Never raises. `publicOrigin` is the site's public web origin.
 */
export function parseSharedMessage(
  content: unknown,
  publicOrigin: string = originOf(BUILD_SETTINGS.SHARE_BASE_URL),
): SharedContent | null {
  if (typeof content !== 'string') return null;
  const cut = content.lastIndexOf('\n');
  if (cut < 0) return null;
  const text = content.slice(0, cut);
  let url: URL;
  try {
    url = new URL(content.slice(cut + 1));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const onPublicOrigin = publicOrigin !== '' && url.origin === publicOrigin;
  const fragment = url.hash.slice(1);

  let preview: unknown;
  if (fragment.startsWith(MARKER)) {
    try {
      preview = JSON.parse(decodeURIComponent(fragment.slice(MARKER.length)));
    } catch {
      return null;
    }
    url.hash = '';
  } else if (onPublicOrigin && url.pathname === '/pages/live.html' && text.startsWith('🔴 Join my live')) {
    preview = { type: 'live' };
  } else if (OLDER_MEDIA.test(text)) {
    preview = { type: text.startsWith('🎬') ? 'video' : 'image' };
  } else return null;

  if (!preview || typeof preview !== 'object' || Array.isArray(preview)) return null;
  const record = preview as SharePreview;
  if (!PREVIEW_TYPES.has(record.type)) return null;
  if (record.type === 'live' && !(onPublicOrigin && url.pathname === '/pages/live.html')) return null;
  if (record.type === 'blog') {
    if (!onPublicOrigin || url.pathname !== '/share-blog' || !isUuid(record.id)) return null;
    if (url.searchParams.get('id') !== record.id) return null;
  }
  if (record.r2 && (!(record.kind === 'post' || record.kind === 'story') || !isUuid(record.id))) return null;
  // A live's host photo becomes an image source in the chat: only an absolute http(s) address.
  if (record.type === 'live') record.avatar = isHttpAddress(record.avatar) ? record.avatar : '';
  return { text, url: url.href, preview: record };
}

const SHARE_MARKER = 'quomi-share=';

/**
 * Writes a shared-content message. Without a preview: text and url joined by a line feed (an
 * empty one left out). With one: the url must be absolute (else the address parser's error) and
 * its fragment becomes the marker with the encoded preview.
 */
export function shareMessage(text: string, url: string, preview?: SharePreview): string {
  if (!preview) return [text, url].filter(Boolean).join('\n');
  const address = new URL(url);
  address.hash = `${SHARE_MARKER}${encodeURIComponent(JSON.stringify(preview))}`;
  return text ? `${text}\n${address.href}` : address.href;
}
