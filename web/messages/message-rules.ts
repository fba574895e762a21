// The rules of messages, free of the page: the records, what kind a message is, its short texts,
// links in text, media addresses and their identity, unread counts, and conversation names.
import { decodePermitClaims, permitOf, type MediaPermitClaims } from '../media/media-link-rules.ts';
import { parseSharedMessage } from '../share/share-data.ts';
import { personInitial } from '../core/person-initial-rules.ts';

export const STICKER_MESSAGE_CONTENT = '[quomi-sticker]';
export const VOICE_PATTERN = /\.(?:weba|m4a|ogg)(?:\?.*)?$/i;
const VIDEO_PATTERN = /\.(?:mp4|webm|mov)$/i;

export interface ReplyRef {
  id?: string;
  sender_name?: string;
  text?: string;
  unavailable?: boolean;
}

export interface Message {
  id: string;
  conversation_id?: string;
  sender_id: string;
  content?: string | null;
  created_at?: string | null;
  edited_at?: string | null;
  media_url?: string | null;
  view_once?: boolean;
  viewed_at?: string | null;
  seen?: boolean;
  can_unsend?: boolean;
  reply_to?: ReplyRef | null;
  sender_display_name?: string | null;
  display_name?: string | null;
  sender_username?: string | null;
  username?: string | null;
  sender_avatar_url?: string | null;
  avatar_url?: string | null;
  /** Only on the client's own pending row. */
  pending?: boolean;
  local_media_type?: string;
}

export interface Conversation {
  id: string;
  is_group?: boolean;
  group_name?: string | null;
  other_user_id?: string | null;
  other_display_name?: string | null;
  other_username?: string | null;
  other_avatar_url?: string | null;
  unread_count?: unknown;
  created_at?: string | null;
  last_message?: Message | null;
}

export interface ConversationMember {
  id: string;
  is_me?: boolean;
  display_name?: string | null;
  username?: string | null;
}

/** A run of a message's text: plain text, or an address shown as a link to itself. */
export type TextPart = { text: string } | { href: string };

/** The text in parts, where runs starting with lower-case http:// or https:// become links. */
export function linkifyText(text: string): TextPart[] {
  return text
    .split(/(https?:\/\/\S+)/)
    .map((part, index): TextPart => (index % 2 === 1 ? { href: part } : { text: part }))
    .filter((part) => !('text' in part) || part.text !== '');
}

// ----- media addresses -----

export interface MediaReference {
  url: URL | null;
  claims: MediaPermitClaims | null;
}

/** Whether an address names a stored file of one of these scopes by its permit. */
function legacyClaims(
  claims: MediaPermitClaims | null,
  scopes: readonly string[],
): claims is MediaPermitClaims {
  return (
    !!claims &&
    claims.storage === 'legacy-file' &&
    typeof claims.scope === 'string' &&
    scopes.includes(claims.scope) &&
    typeof claims.path === 'string'
  );
}

/** The address resolved against the API origin (else the page) and its permit's claims. */
export function messageMediaReference(
  address: string,
  apiOrigin = '',
  pageUrl = 'https://page.invalid/',
): MediaReference {
  let url: URL | null;
  try {
    url = new URL(address, apiOrigin || pageUrl);
  } catch {
    url = null;
  }
  const permit = permitOf(address);
  let claims: MediaPermitClaims | null = null;
  if (permit) {
    claims = decodePermitClaims(permit);
    if (!claims) console.warn('Could not identify the message attachment:', address);
  }
  return { url, claims };
}

/** The path that decides voice and video: the permit's stored path, else the address's own. */
export function messageMediaPath(address: string, apiOrigin = '', pageUrl?: string): string {
  const { url, claims } = messageMediaReference(address, apiOrigin, pageUrl);
  if (legacyClaims(claims, ['message'])) return claims.path as string;
  return url?.pathname ?? address;
}

/** The comparison key of an address: equal for two links of one file that differ in expiry only. */
export function messageMediaIdentity(
  address: string | null | undefined,
  apiOrigin = '',
  pageUrl?: string,
): string {
  if (!address) return '';
  const { url, claims } = messageMediaReference(address, apiOrigin, pageUrl);
  if (!url || !legacyClaims(claims, ['message', 'avatar'])) return address;
  const { expires: _expires, ...rest } = claims;
  const copy = new URL(url.href);
  copy.searchParams.set('permit', JSON.stringify(rest));
  return copy.href;
}

// ----- kinds and texts -----

export type MediaKind = 'voice' | 'video' | 'sticker' | 'photo';
export type MessageKind = 'view-once' | 'sticker' | 'shared' | 'voice' | 'video' | 'photo' | 'text';

export const isSticker = (message: Message) => message.content === STICKER_MESSAGE_CONTENT;

/** The medium of a message with `media_url`, by its local type, else by its media path. */
export function mediaKind(message: Message, apiOrigin = ''): MediaKind | null {
  if (!message.media_url) return null;
  const local = message.local_media_type ?? '';
  const path = messageMediaPath(message.media_url, apiOrigin);
  if (local.startsWith('audio/') || (!local && VOICE_PATTERN.test(path))) return 'voice';
  if (local.startsWith('video/') || (!local && VIDEO_PATTERN.test(path))) return 'video';
  if (isSticker(message)) return 'sticker';
  return 'photo';
}

/** What a bubble shows first, by the ordered tests (sticker before voice and video). */
export function messageKind(message: Message, apiOrigin = ''): MessageKind {
  if (message.view_once) return 'view-once';
  if (isSticker(message)) return 'sticker';
  if (parseSharedMessage(message.content)) return 'shared';
  return mediaKind(message, apiOrigin) ?? 'text';
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 3)}…` : text;
}

function mediaText(message: Message, apiOrigin: string): string {
  if (!message.media_url) return '';
  return VOICE_PATTERN.test(messageMediaPath(message.media_url, apiOrigin))
    ? '🎤 Voice message'
    : '📎 Photo / video';
}

/** The reply text of a message (what a quote of it shows). */
export function replyText(message: Message, apiOrigin = ''): string {
  if (message.view_once) return '📷 View-once photo';
  if (isSticker(message)) return '✨ Sticker';
  const shared = parseSharedMessage(message.content);
  if (shared) return shared.text;
  return cut(message.content || mediaText(message, apiOrigin), 140);
}

/** The conversation list's preview of its last message. Never cut. */
export function messagePreview(message: Message | null | undefined, apiOrigin = ''): string {
  if (!message) return 'No messages';
  if (isSticker(message)) return '✨ Sticker';
  const shared = parseSharedMessage(message.content);
  if (shared) return shared.text;
  if (message.content) return message.content;
  if (message.view_once) return '📷 View-once photo';
  return mediaText(message, apiOrigin) || 'No messages';
}

/** The body of a message notice. */
export function noticePreview(message: Message): string {
  if (message.view_once) return '📷 View-once photo';
  if (isSticker(message)) return '✨ Sticker';
  const shared = parseSharedMessage(message.content);
  if (shared) return cut(shared.text, 120);
  if (message.content) return cut(message.content, 120);
  if (message.media_url)
    return VOICE_PATTERN.test(message.media_url) ? '🎤 Voice message' : '📎 Photo / video';
  return 'New message';
}

// ----- names -----

export function getConversationName(conversation: Conversation): string {
  if (conversation.group_name) return conversation.group_name;
  if (conversation.other_display_name) return conversation.other_display_name;
  if (conversation.other_username) return `@${conversation.other_username}`;
  return 'Direct Message';
}

/** The title of a message notice of a conversation. */
export function conversationNoticeName(conversation: Conversation): string {
  if (conversation.is_group) return conversation.group_name || 'Group chat';
  return conversation.other_display_name || conversation.other_username?.replace(/^@/, '') || 'New message';
}

/** The initial of an avatar: that of the name without a leading "@". */
export function avatarInitial(name: string | null | undefined): string {
  return personInitial((name ?? '').replace(/^@/, ''));
}

// ----- unread counts -----

/**
 * A conversation's unread count: a whole number from 0 to 2^53 − 1 (numeric text read as its
 * number), missing or null as 0; anything else is invalid (null).
 */
export function unreadCountOf(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** The total of the valid counts; `invalid` tells whether any count was not valid. */
export function unreadTotal(conversations: readonly Conversation[]): { total: number; invalid: boolean } {
  let total = 0;
  let invalid = false;
  for (const conversation of conversations) {
    const count = unreadCountOf(conversation.unread_count);
    if (count === null) invalid = true;
    else total += count;
  }
  return { total, invalid };
}

/** A count as a badge shows it. */
export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

export const unreadLabel = (count: number) => `${count} unread ${count === 1 ? 'message' : 'messages'}`;

/** The list's order: unread first, then newest first by the last message (else the conversation). */
export function sortConversations(conversations: readonly Conversation[]): Conversation[] {
  const time = (c: Conversation) => {
    const value = Date.parse(c.last_message?.created_at ?? c.created_at ?? '');
    return Number.isNaN(value) ? 0 : value;
  };
  const unread = (c: Conversation) => ((unreadCountOf(c.unread_count) ?? 0) > 0 ? 1 : 0);
  return conversations
    .map((conversation, index) => ({ conversation, index }))
    .sort(
      (a, b) =>
        unread(b.conversation) - unread(a.conversation) ||
        time(b.conversation) - time(a.conversation) ||
        a.index - b.index,
    )
    .map(({ conversation }) => conversation);
}

// ----- files -----

const TYPES_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The type a typeless file is taken as, by its last extension; empty when none fits. */
export function typeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? '');
}

export const MAX_ATTACHMENT_BYTES = 52_428_800;
export const MAX_FORM_ATTACHMENT_BYTES = 6_291_456;
export const MAX_VIEW_ONCE_PHOTO_BYTES = 10_485_760;
export const UNCHANGED_PHOTO_BYTES = 307_200;
