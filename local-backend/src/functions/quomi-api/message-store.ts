// The messages family's tables and what its parts share: the stored rows, ticks that never
// repeat, attachment types, the caller's membership and the messages it still has, the people
// named, and the block model.
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { isBlockedBetween } from '../../follows.ts';
import type { Ctx } from '../../http.ts';
import { apiFail } from './family.ts';
import { profileNames } from './users.ts';

export const MESSAGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  is_group INTEGER NOT NULL DEFAULT 0,
  group_name TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversation_members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  listed INTEGER NOT NULL DEFAULT 1,      -- 0 once the member deleted it, until a new message comes
  cleared_at INTEGER NOT NULL DEFAULT 0,  -- messages up to this tick are gone for the member
  read_at INTEGER NOT NULL DEFAULT 0,     -- the member read everything up to this tick
  loaded_at INTEGER NOT NULL DEFAULT 0,   -- the member last loaded the conversation at this tick
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS conversation_members_by_user ON conversation_members (user_id);
CREATE TABLE IF NOT EXISTS message_files (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  ext TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL DEFAULT '',
  file_id TEXT REFERENCES message_files(id) ON DELETE SET NULL,
  view_once INTEGER NOT NULL DEFAULT 0,
  viewed_at INTEGER,
  reply_to_id TEXT,
  created_at INTEGER NOT NULL,
  edited_at INTEGER,
  seen_at INTEGER
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_id, created_at);
CREATE TABLE IF NOT EXISTS message_hidden (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS message_uploads (
  path TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
-- The key a sender's page gave a send: a repeat of the key answers the message it stored.
CREATE TABLE IF NOT EXISTS message_keys (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_key TEXT NOT NULL,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY (conversation_id, sender_id, client_key)
);
CREATE TABLE IF NOT EXISTS message_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  read_receipts INTEGER NOT NULL DEFAULT 1
);
`;

export const MAX_FORM_MEDIA_BYTES = 6 * 1024 * 1024;
export const MAX_VIEW_ONCE_BYTES = 50 * 1024 * 1024;
export const MAX_TEXT = 4000;
export const MAX_CLIENT_KEY = 100;
const REPLY_TEXT_LIMIT = 140;
export const STICKER = '[quomi-sticker]';
export const VIEW_ONCE_GONE = 'This photo is no longer available.';
export const VIEW_ONCE_TEMPORARY_CODE = 'view_once_temporarily_unavailable';

/** The attachment types a message may carry, with the extension its stored path ends with. */
const ATTACHMENT_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/webm': 'weba',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
};
const NOT_ATTACHABLE =
  'Only photos (JPEG, PNG, WebP, GIF), videos (MP4, WebM, QuickTime) and voice recordings (WebM, MP4, Ogg audio) can be attached.';

export interface MemberRow {
  conversation_id: string;
  user_id: string;
  listed: number;
  cleared_at: number;
  read_at: number;
  loaded_at: number;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  file_id: string | null;
  view_once: number;
  viewed_at: number | null;
  reply_to_id: string | null;
  created_at: number;
  edited_at: number | null;
  seen_at: number | null;
}

export interface FileRow {
  id: string;
  conversation_id: string;
  content_type: string;
  ext: string;
  data: Buffer;
}

// Ticks are milliseconds that never repeat, so "loaded after it was seen" is never a tie.
const lastTick = new WeakMap<Core, number>();
export function tick(core: Core): number {
  const value = Math.max(now(), (lastTick.get(core) ?? 0) + 1);
  lastTick.set(core, value);
  return value;
}

/** The bare type of a content type ("audio/webm;codecs=opus" is "audio/webm"), lower case. */
export const bareType = (type: string) => (type.split(';')[0] ?? '').trim().toLowerCase();

export function attachmentExt(type: string): string {
  const ext = ATTACHMENT_TYPES[bareType(type)];
  if (!ext) apiFail(400, NOT_ATTACHABLE);
  return ext;
}

export function userRow(core: Core, id: string): UserRow | undefined {
  return core.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export type Names = ReturnType<typeof profileNames>;

export function names(core: Core, id: string): Names {
  const user = userRow(core, id);
  return user ? profileNames(user) : { username: '', display_name: '', avatar_url: '' };
}

/** The names of people, each read once for one answer (a conversation holds few senders). */
export function namesOnce(core: Core): (id: string) => Names {
  const known = new Map<string, Names>();
  return (id) => {
    let found = known.get(id);
    if (!found) known.set(id, (found = names(core, id)));
    return found;
  };
}

/** The caller's membership, or 404: a conversation of others is not revealed. */
export function membership(core: Core, conversationId: string | undefined, userId: string): MemberRow {
  const row = core.db
    .prepare('SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
    .get(conversationId ?? '', userId) as MemberRow | undefined;
  if (!row) apiFail(404, 'This conversation is not available.');
  return row;
}

/** SQL (on the messages alias `m`) for "the member (bound twice: id, cleared tick) still has it". */
export const VISIBLE_TO = `NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ?)
  AND m.created_at > ?`;

/** The member's messages, oldest first; with `after`, only those sent later than that time (ms). */
export function visibleMessages(core: Core, member: MemberRow, after = -Infinity): MessageRow[] {
  return core.db
    .prepare(
      `SELECT * FROM messages m WHERE m.conversation_id = ? AND ${VISIBLE_TO} AND m.created_at > ?
       ORDER BY m.created_at`,
    )
    .all(member.conversation_id, member.user_id, member.cleared_at, after) as MessageRow[];
}

/**
 * The read's filter in the PostgREST form, `created_at=gt.<ISO time>`: only the messages sent
 * after that time, so that a page holding the conversation asks for what it lacks alone.
 */
export function sentAfter(ctx: Ctx): number {
  const filter = ctx.url.searchParams.get('created_at');
  if (filter === null) return -Infinity;
  const at = filter.startsWith('gt.') ? Date.parse(filter.slice(3)) : Number.NaN;
  if (Number.isNaN(at)) apiFail(400, 'The created_at filter takes gt. followed by a time.');
  return at;
}

/**
 * The list's filter in the PostgREST form, `conversation_id=eq.<id>`: only that conversation, when
 * the user's list holds it, so that a page told of one changed conversation reads it alone.
 */
export function namedConversation(ctx: Ctx): string | undefined {
  const filter = ctx.url.searchParams.get('conversation_id');
  if (filter === null) return undefined;
  const id = filter.startsWith('eq.') ? filter.slice(3) : '';
  if (!id) apiFail(400, 'The conversation_id filter takes eq. followed by a conversation id.');
  return id;
}

export function findMessage(core: Core, member: MemberRow, id: string | undefined): MessageRow {
  const row = core.db
    .prepare(`SELECT * FROM messages m WHERE m.id = ? AND m.conversation_id = ? AND ${VISIBLE_TO}`)
    .get(id ?? '', member.conversation_id, member.user_id, member.cleared_at) as MessageRow | undefined;
  if (!row) apiFail(404, 'This message is no longer available.');
  return row;
}

export function fileOf(core: Core, row: MessageRow): FileRow | undefined {
  if (!row.file_id) return undefined;
  return core.db.prepare('SELECT * FROM message_files WHERE id = ?').get(row.file_id) as FileRow | undefined;
}

export function shortText(core: Core, row: MessageRow): string {
  let text: string;
  if (row.view_once) text = '📷 View-once photo';
  else if (row.content === STICKER) text = '✨ Sticker';
  else if (row.content) text = row.content;
  else {
    const file = fileOf(core, row);
    text = !file ? '' : file.content_type.startsWith('audio/') ? '🎤 Voice message' : '📎 Photo / video';
  }
  return text.length > REPLY_TEXT_LIMIT ? `${text.slice(0, REPLY_TEXT_LIMIT - 3)}…` : text;
}

export function otherMembers(core: Core, conversationId: string, userId: string): string[] {
  return (
    core.db
      .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?')
      .all(conversationId, userId) as { user_id: string }[]
  ).map((row) => row.user_id);
}

export const blockedBetween = (core: Core, a: string, b: string) => isBlockedBetween(core.db, a, b);

export function refuseAcrossBlock(core: Core, conversationId: string, userId: string): void {
  for (const other of otherMembers(core, conversationId, userId)) {
    if (blockedBetween(core, userId, other)) apiFail(403, 'You cannot message this person.');
  }
}
