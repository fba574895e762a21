// quomi-api /messages: one-to-one conversations, their messages with replies, edits, deletes and
// read state, attachments (a multipart form up to 6 MiB, larger ones through a signed storage
// upload) and view-once media that are served once. Who may read, send, change or open anything is
// decided here from the stored rows and the caller's token, never from the request.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { UserRow } from '../../auth.ts';
import { iso, now, type Core } from '../../context.ts';
import { isBlockedBetween } from '../../follows.ts';
import { fail, failText, HttpError, type Ctx, type Router } from '../../http.ts';
import { mediaTestSettings, MEDIA_PERMIT_TTL_SEC } from '../../media-permits.ts';
import { createUploadToken } from '../../storage.ts';
import { accountPrivacy, messagePrivacyRefusal } from './account.ts';
import { apiFail, textField, type ApiCall, type Family } from './family.ts';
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
const MAX_TEXT = 4000;
const MAX_CLIENT_KEY = 100;
const REPLY_TEXT_LIMIT = 140;
const STICKER = '[quomi-sticker]';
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

interface MemberRow {
  conversation_id: string;
  user_id: string;
  listed: number;
  cleared_at: number;
  read_at: number;
  loaded_at: number;
}

interface MessageRow {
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

interface FileRow {
  id: string;
  conversation_id: string;
  content_type: string;
  ext: string;
  data: Buffer;
}

// Ticks are milliseconds that never repeat, so "loaded after it was seen" is never a tie.
const lastTick = new WeakMap<Core, number>();
function tick(core: Core): number {
  const value = Math.max(now(), (lastTick.get(core) ?? 0) + 1);
  lastTick.set(core, value);
  return value;
}

// View-once files whose answer is being written: a second open waits for the first's outcome.
const opening = new WeakMap<Core, Set<string>>();
function openingSet(core: Core): Set<string> {
  let set = opening.get(core);
  if (!set) opening.set(core, (set = new Set()));
  return set;
}

/** The bare type of a content type ("audio/webm;codecs=opus" is "audio/webm"), lower case. */
const bareType = (type: string) => (type.split(';')[0] ?? '').trim().toLowerCase();

function attachmentExt(type: string): string {
  const ext = ATTACHMENT_TYPES[bareType(type)];
  if (!ext) apiFail(400, NOT_ATTACHABLE);
  return ext;
}

// ----- media links: signed, expiring, their permit naming the stored path -----

function permitKey(core: Core): Buffer {
  return createHmac('sha256', core.secret).update('quomi-message-files').digest();
}

const permitSignature = (core: Core, encoded: string) =>
  createHmac('sha256', permitKey(core)).update(encoded).digest('base64url');

const storedPath = (file: Pick<FileRow, 'id' | 'conversation_id' | 'ext'>) =>
  `messages/${file.conversation_id}/${file.id}.${file.ext}`;

/** A link to one attachment for one viewer; its lifetime follows the viewer's link-ttl control. */
function fileLink(
  core: Core,
  origin: string,
  file: Pick<FileRow, 'id' | 'conversation_id' | 'ext'>,
  viewerId: string,
) {
  const ttl = mediaTestSettings(core).linkTtlSec.get(viewerId) ?? MEDIA_PERMIT_TTL_SEC;
  const claims = {
    storage: 'legacy-file',
    scope: 'message',
    path: storedPath(file),
    expires: Math.floor(now() / 1000) + ttl,
  };
  const encoded = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const permit = `${encoded}.${permitSignature(core, encoded)}`;
  const query = new URLSearchParams({ apikey: core.publishableKey, permit });
  return `${origin}/functions/v1/quomi-api/api/message-files/${file.id}.${file.ext}?${query.toString()}`;
}

function checkPermit(core: Core, permit: string, path: string): boolean {
  const [encoded = '', given = '', extra] = permit.split('.');
  if (!encoded || !given || extra !== undefined) return false;
  const expected = Buffer.from(permitSignature(core, encoded));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return false;
  try {
    const claims = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>;
    return claims.path === path && typeof claims.expires === 'number' && claims.expires * 1000 > now();
  } catch {
    return false;
  }
}

/** Serves a stored attachment under its permit, with byte ranges for media elements. */
function serveFile(core: Core, ctx: Ctx, name: string): void {
  const match = /^([0-9a-f-]{36})\.([a-z0-9]+)$/.exec(name);
  const file = match
    ? (core.db.prepare('SELECT * FROM message_files WHERE id = ? AND ext = ?').get(match[1], match[2]) as
        FileRow | undefined)
    : undefined;
  const viewOnce = file
    ? core.db.prepare('SELECT 1 FROM messages WHERE file_id = ? AND view_once = 1').get(file.id)
    : undefined;
  if (!file || viewOnce) apiFail(404, 'This attachment is no longer available.');
  if (!checkPermit(core, ctx.url.searchParams.get('permit') ?? '', storedPath(file))) {
    apiFail(403, 'This attachment link has expired or is not valid.');
  }
  const size = file.data.length;
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': file.content_type,
    'Cache-Control': 'private, max-age=3600',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(ctx.header('range') ?? '');
  let status = 200;
  let body = file.data;
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      ctx.res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      ctx.res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    body = file.data.subarray(start, end + 1);
  }
  headers['Content-Length'] = String(body.length);
  ctx.res.writeHead(status, headers);
  ctx.res.end(ctx.method === 'HEAD' ? undefined : body);
}

// ----- rows and records -----

function userRow(core: Core, id: string): UserRow | undefined {
  return core.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

type Names = ReturnType<typeof profileNames>;

function names(core: Core, id: string): Names {
  const user = userRow(core, id);
  return user ? profileNames(user) : { username: '', display_name: '', avatar_url: '' };
}

/** The names of people, each read once for one answer (a conversation holds few senders). */
function namesOnce(core: Core): (id: string) => Names {
  const known = new Map<string, Names>();
  return (id) => {
    let found = known.get(id);
    if (!found) known.set(id, (found = names(core, id)));
    return found;
  };
}

/** The caller's membership, or 404: a conversation of others is not revealed. */
function membership(core: Core, conversationId: string | undefined, userId: string): MemberRow {
  const row = core.db
    .prepare('SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
    .get(conversationId ?? '', userId) as MemberRow | undefined;
  if (!row) apiFail(404, 'This conversation is not available.');
  return row;
}

/** SQL (on the messages alias `m`) for "the member (bound twice: id, cleared tick) still has it". */
const VISIBLE_TO = `NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ?)
  AND m.created_at > ?`;

/** The member's messages, oldest first; with `after`, only those sent later than that time (ms). */
function visibleMessages(core: Core, member: MemberRow, after = -Infinity): MessageRow[] {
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
function sentAfter(ctx: Ctx): number {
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
function namedConversation(ctx: Ctx): string | undefined {
  const filter = ctx.url.searchParams.get('conversation_id');
  if (filter === null) return undefined;
  const id = filter.startsWith('eq.') ? filter.slice(3) : '';
  if (!id) apiFail(400, 'The conversation_id filter takes eq. followed by a conversation id.');
  return id;
}

function findMessage(core: Core, member: MemberRow, id: string | undefined): MessageRow {
  const row = core.db
    .prepare(`SELECT * FROM messages m WHERE m.id = ? AND m.conversation_id = ? AND ${VISIBLE_TO}`)
    .get(id ?? '', member.conversation_id, member.user_id, member.cleared_at) as MessageRow | undefined;
  if (!row) apiFail(404, 'This message is no longer available.');
  return row;
}

function fileOf(core: Core, row: MessageRow): FileRow | undefined {
  if (!row.file_id) return undefined;
  return core.db.prepare('SELECT * FROM message_files WHERE id = ?').get(row.file_id) as FileRow | undefined;
}

function shortText(core: Core, row: MessageRow): string {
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

// ----- read receipts -----

/** One user's receipts: the account's setting, and the test control when it turned them off. */
function receiptsOn(core: Core, userId: string): boolean {
  const control = core.db
    .prepare('SELECT read_receipts FROM message_settings WHERE user_id = ?')
    .get(userId) as { read_receipts: number } | undefined;
  return control?.read_receipts !== 0 && accountPrivacy(core, userId).read_receipts;
}

/**
 * Whether reads are shown in a conversation: only while every member has receipts on, so that
 * someone who turned them off is never seen reading, and sees no one else's reads either.
 */
function receiptsShown(core: Core, conversationId: string): boolean {
  const members = core.db
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?')
    .all(conversationId) as { user_id: string }[];
  return members.every(({ user_id }) => receiptsOn(core, user_id));
}

/** The `Message` record as the member sees it; `seen` only while the conversation shows reads. */
function messageRecord(
  core: Core,
  origin: string,
  row: MessageRow,
  member: MemberRow,
  receipts: boolean,
  nameOf: (id: string) => Names = (id) => names(core, id),
) {
  const sender = nameOf(row.sender_id);
  const file = row.view_once ? undefined : fileOf(core, row);
  let replyTo: Record<string, unknown> | null = null;
  if (row.reply_to_id) {
    const quoted = core.db
      .prepare(`SELECT * FROM messages m WHERE m.id = ? AND m.conversation_id = ? AND ${VISIBLE_TO}`)
      .get(row.reply_to_id, row.conversation_id, member.user_id, member.cleared_at) as MessageRow | undefined;
    if (quoted) {
      const quotedSender = nameOf(quoted.sender_id);
      replyTo = {
        id: quoted.id,
        sender_name: quotedSender.display_name || quotedSender.username || 'Unknown',
        text: shortText(core, quoted),
      };
    } else replyTo = { unavailable: true };
  }
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    content: row.content,
    created_at: iso(row.created_at),
    edited_at: iso(row.edited_at),
    media_url: file ? fileLink(core, origin, file, member.user_id) : null,
    view_once: row.view_once === 1,
    viewed_at: iso(row.viewed_at),
    seen: receipts && row.seen_at !== null,
    can_unsend: row.seen_at === null,
    reply_to: replyTo,
    sender_display_name: sender.display_name || sender.username,
    sender_username: sender.username,
    sender_avatar_url: sender.avatar_url || null,
  };
}

function otherMembers(core: Core, conversationId: string, userId: string): string[] {
  return (
    core.db
      .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?')
      .all(conversationId, userId) as { user_id: string }[]
  ).map((row) => row.user_id);
}

function conversationRecord(core: Core, origin: string, member: MemberRow) {
  const conversation = core.db
    .prepare('SELECT * FROM conversations WHERE id = ?')
    .get(member.conversation_id) as {
    id: string;
    is_group: number;
    group_name: string | null;
    created_at: number;
  };
  const [otherId] = otherMembers(core, conversation.id, member.user_id);
  const other = otherId ? names(core, otherId) : undefined;
  const last = core.db
    .prepare(
      `SELECT * FROM messages m WHERE m.conversation_id = ? AND ${VISIBLE_TO} ORDER BY m.created_at DESC LIMIT 1`,
    )
    .get(conversation.id, member.user_id, member.cleared_at) as MessageRow | undefined;
  const unread = core.db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages m WHERE m.conversation_id = ? AND m.sender_id != ? AND m.created_at > ?
       AND ${VISIBLE_TO}`,
    )
    .get(conversation.id, member.user_id, member.read_at, member.user_id, member.cleared_at) as { n: number };
  return {
    id: conversation.id,
    is_group: conversation.is_group === 1,
    group_name: conversation.group_name,
    other_user_id: conversation.is_group ? null : (otherId ?? null),
    other_display_name: other ? other.display_name || null : null,
    other_username: other ? other.username || null : null,
    other_avatar_url: other ? other.avatar_url || null : null,
    unread_count: unread.n,
    created_at: iso(conversation.created_at),
    last_message: last
      ? messageRecord(core, origin, last, member, receiptsShown(core, conversation.id))
      : null,
  };
}

// ----- blocks: the people family's block model decides -----

const blockedBetween = (core: Core, a: string, b: string) => isBlockedBetween(core.db, a, b);

function refuseAcrossBlock(core: Core, conversationId: string, userId: string): void {
  for (const other of otherMembers(core, conversationId, userId)) {
    if (blockedBetween(core, userId, other)) apiFail(403, 'You cannot message this person.');
  }
}

// ----- writing -----

/** The send's client key: absent, or a text of 1 to 100 characters. */
function checkedClientKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !value || value.length > MAX_CLIENT_KEY) {
    apiFail(400, `client_key must be a text of 1 to ${MAX_CLIENT_KEY} characters.`);
  }
  return value;
}

/** The message this sender already stored in the conversation under the key, if any. */
function keyedMessage(core: Core, member: MemberRow, clientKey: string | null): MessageRow | undefined {
  if (clientKey === null) return undefined;
  return core.db
    .prepare(
      `SELECT m.* FROM message_keys k JOIN messages m ON m.id = k.message_id
       WHERE k.conversation_id = ? AND k.sender_id = ? AND k.client_key = ?`,
    )
    .get(member.conversation_id, member.user_id, clientKey) as MessageRow | undefined;
}

function storeMessage(
  core: Core,
  member: MemberRow,
  sender: UserRow,
  fields: {
    content: string;
    fileId?: string | null;
    viewOnce?: boolean;
    replyToId?: string | null;
    clientKey?: string | null;
  },
): MessageRow {
  const id = randomUUID();
  const at = tick(core);
  core.db.transaction(() => {
    core.db
      .prepare(
        `INSERT INTO messages (id, conversation_id, sender_id, content, file_id, view_once, reply_to_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        member.conversation_id,
        sender.id,
        fields.content,
        fields.fileId ?? null,
        fields.viewOnce ? 1 : 0,
        fields.replyToId ?? null,
        at,
      );
    if (fields.clientKey) {
      core.db
        .prepare(
          'INSERT INTO message_keys (conversation_id, sender_id, client_key, message_id) VALUES (?, ?, ?, ?)',
        )
        .run(member.conversation_id, sender.id, fields.clientKey, id);
    }
    // A new message brings the conversation back to every member who had deleted it.
    core.db
      .prepare('UPDATE conversation_members SET listed = 1 WHERE conversation_id = ?')
      .run(member.conversation_id);
    // The sender has read everything up to their own message.
    core.db
      .prepare('UPDATE conversation_members SET read_at = ? WHERE conversation_id = ? AND user_id = ?')
      .run(at, member.conversation_id, sender.id);
  })();
  return core.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
}

function storeFile(core: Core, conversationId: string, type: string, data: Buffer): string {
  const id = randomUUID();
  core.db
    .prepare(
      'INSERT INTO message_files (id, conversation_id, content_type, ext, data) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, conversationId, bareType(type), attachmentExt(type), data);
  return id;
}

function checkedContent(value: unknown): string {
  const content = typeof value === 'string' ? value.trim() : '';
  if (content.length > MAX_TEXT) apiFail(400, `A message can hold at most ${MAX_TEXT} characters.`);
  return content;
}

function checkedReply(core: Core, member: MemberRow, value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') apiFail(400, 'reply_to_id must be a message id.');
  const quoted = core.db
    .prepare(`SELECT * FROM messages m WHERE m.id = ? AND m.conversation_id = ? AND ${VISIBLE_TO}`)
    .get(value, member.conversation_id, member.user_id, member.cleared_at);
  if (!quoted) apiFail(400, 'You can only reply to a message of this conversation.');
  return value;
}

/** Takes an upload that upload-url issued to this sender for this conversation, once, out of the bucket. */
function claimUpload(core: Core, member: MemberRow, value: unknown): string {
  const path = typeof value === 'string' ? value : '';
  const issued = core.db
    .prepare(
      'SELECT * FROM message_uploads WHERE path = ? AND conversation_id = ? AND user_id = ? AND used = 0',
    )
    .get(path, member.conversation_id, member.user_id) as { content_type: string } | undefined;
  if (!issued) apiFail(400, 'This upload was not issued for this conversation, or was used already.');
  const object = core.db
    .prepare("SELECT data FROM objects WHERE bucket = 'uploads' AND path = ?")
    .get(path) as { data: Buffer } | undefined;
  if (!object) apiFail(400, 'Upload the file before sending the message.');
  let fileId = '';
  core.db.transaction(() => {
    fileId = storeFile(core, member.conversation_id, issued.content_type, object.data);
    core.db.prepare("DELETE FROM objects WHERE bucket = 'uploads' AND path = ?").run(path);
    core.db.prepare('UPDATE message_uploads SET used = 1 WHERE path = ?').run(path);
  })();
  return fileId;
}

/** A form whose files are at most `limit` bytes each (the form reader stops at its limit itself). */
async function readForm(ctx: Ctx, limit: number, tooLarge: string) {
  let read: Awaited<ReturnType<Ctx['form']>>;
  try {
    read = await ctx.form(limit + 1);
  } catch (error) {
    if (error instanceof HttpError && error.reply.status === 413) apiFail(413, tooLarge);
    throw error;
  }
  if (read.files.some((file) => file.data.length > limit)) apiFail(413, tooLarge);
  return read;
}

/**
 * Stores a message, or answers the one its client key already stored: a page whose answer was lost
 * sends the same key again, and the message stays one. Everything after the body is read runs
 * without a wait, so two sends of one key cannot both store.
 */
async function postMessage({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  refuseAcrossBlock(core, member.conversation_id, user.id);
  const isForm = (ctx.header('content-type') ?? '').startsWith('multipart/form-data');
  let content: string;
  let replyToId: string | null;
  let clientKey: string | null;
  let attach: () => string | null;
  if (isForm) {
    const { fields, files } = await readForm(
      ctx,
      MAX_FORM_MEDIA_BYTES,
      'Attachments over 6 MiB must be uploaded to storage first (upload-url).',
    );
    content = checkedContent(fields.content);
    replyToId = checkedReply(core, member, fields.reply_to_id);
    clientKey = checkedClientKey(fields.client_key);
    const media = files.find((file) => file.field === 'media');
    attach = () => (media ? storeFile(core, member.conversation_id, media.type, media.data) : null);
  } else {
    const body = await ctx.json();
    content = checkedContent(body.content);
    replyToId = checkedReply(core, member, body.reply_to_id);
    clientKey = checkedClientKey(body.client_key);
    const mediaPath = body.media_path;
    attach = () =>
      mediaPath !== undefined && mediaPath !== null ? claimUpload(core, member, mediaPath) : null;
  }
  const receipts = receiptsShown(core, member.conversation_id);
  const stored = keyedMessage(core, member, clientKey);
  if (stored) return { message: messageRecord(core, ctx.origin, stored, member, receipts) };
  const fileId = attach();
  if (!content && !fileId) apiFail(400, 'Write a message or attach a file.');
  const row = storeMessage(core, member, user, { content, fileId, replyToId, clientKey });
  const fresh = membership(core, params.c, user.id);
  return { message: messageRecord(core, ctx.origin, row, fresh, receipts) };
}

async function postViewOnce({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  refuseAcrossBlock(core, member.conversation_id, user.id);
  const { fields, files } = await readForm(
    ctx,
    MAX_VIEW_ONCE_BYTES,
    'A view-once file can be at most 50 MB.',
  );
  const photo = files.find((file) => file.field === 'photo');
  if (!photo || !photo.data.length) apiFail(400, 'Choose a photo or video to send once.');
  const type = bareType(photo.type);
  if (!type.startsWith('image/') && !type.startsWith('video/'))
    apiFail(400, 'Only a photo or a video can be sent once.');
  const clientKey = checkedClientKey(fields.client_key);
  const receipts = receiptsShown(core, member.conversation_id);
  const stored = keyedMessage(core, member, clientKey);
  if (stored) return { message: messageRecord(core, ctx.origin, stored, member, receipts) };
  const fileId = storeFile(core, member.conversation_id, type, photo.data);
  const row = storeMessage(core, member, user, { content: '', fileId, viewOnce: true, clientKey });
  return { message: messageRecord(core, ctx.origin, row, member, receipts) };
}

/**
 * Answers a view-once file to a member who is not its sender, once: the file is dropped and the
 * message marked opened only after the answer was written whole, so a cut-off answer leaves it unopened.
 */
function openViewOnce({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  const row = findMessage(core, member, params.m);
  if (!row.view_once || row.sender_id === user.id) apiFail(403, 'Only the recipient can open this once.');
  const file = row.viewed_at === null ? fileOf(core, row) : undefined;
  if (!file) fail(410, { error: VIEW_ONCE_GONE, code: 'view_once_unavailable' });
  const busy = openingSet(core);
  if (busy.has(row.id)) {
    ctx.res.writeHead(409, {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    ctx.res.end(
      JSON.stringify({
        error: 'This photo is opening on another screen. Try again.',
        code: VIEW_ONCE_TEMPORARY_CODE,
      }),
    );
    return undefined;
  }
  busy.add(row.id);
  ctx.res.on('close', () => {
    busy.delete(row.id);
  });
  ctx.res.on('finish', () => {
    core.db.transaction(() => {
      core.db
        .prepare('UPDATE messages SET viewed_at = ?, file_id = NULL WHERE id = ?')
        .run(tick(core), row.id);
      core.db.prepare('DELETE FROM message_files WHERE id = ?').run(file.id);
    })();
  });
  ctx.res.writeHead(200, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': file.content_type,
    'Content-Length': String(file.data.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  ctx.res.end(file.data);
  return undefined;
}

function readConversation({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  const after = sentAfter(ctx);
  core.db
    .prepare('UPDATE conversation_members SET loaded_at = ? WHERE conversation_id = ? AND user_id = ?')
    .run(tick(core), member.conversation_id, user.id);
  const fresh = membership(core, params.c, user.id);
  const nameOf = namesOnce(core);
  const members = (
    core.db
      .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY rowid')
      .all(member.conversation_id) as { user_id: string }[]
  ).map(({ user_id }) => {
    const person = nameOf(user_id);
    return {
      id: user_id,
      is_me: user_id === user.id,
      display_name: person.display_name || null,
      username: person.username || null,
    };
  });
  const receipts = receiptsShown(core, member.conversation_id);
  return {
    messages: visibleMessages(core, fresh, after).map((row) =>
      messageRecord(core, ctx.origin, row, fresh, receipts, nameOf),
    ),
    members,
    read_receipts: receipts,
  };
}

export const messages: Family = {
  schema: MESSAGES_SCHEMA,
  routes: [
    {
      method: 'GET',
      path: '/message-files/:name',
      auth: 'none',
      handle: ({ ctx, core, params }) => {
        serveFile(core, ctx, params.name ?? '');
        return undefined;
      },
    },
    {
      method: 'GET',
      path: '/messages',
      auth: 'user',
      handle: ({ ctx, core, user }) => {
        const one = namedConversation(ctx);
        const rows = (
          one === undefined
            ? core.db
                .prepare('SELECT * FROM conversation_members WHERE user_id = ? AND listed = 1')
                .all(user.id)
            : core.db
                .prepare(
                  'SELECT * FROM conversation_members WHERE user_id = ? AND listed = 1 AND conversation_id = ?',
                )
                .all(user.id, one)
        ) as MemberRow[];
        return { conversations: rows.map((row) => conversationRecord(core, ctx.origin, row)) };
      },
    },
    {
      method: 'POST',
      path: '/messages/conversations',
      auth: 'user',
      handle: async ({ ctx, core, user }) => {
        const recipientId = textField(await ctx.json(), 'recipientId');
        if (!recipientId || recipientId === user.id || !userRow(core, recipientId)) {
          apiFail(404, 'This person cannot be messaged.');
        }
        if (blockedBetween(core, user.id, recipientId)) apiFail(403, 'You cannot message this person.');
        const existing = core.db
          .prepare(
            `SELECT c.id FROM conversations c
             JOIN conversation_members a ON a.conversation_id = c.id AND a.user_id = ?
             JOIN conversation_members b ON b.conversation_id = c.id AND b.user_id = ?
             WHERE c.is_group = 0 LIMIT 1`,
          )
          .get(user.id, recipientId) as { id: string } | undefined;
        if (existing) {
          core.db
            .prepare('UPDATE conversation_members SET listed = 1 WHERE conversation_id = ? AND user_id = ?')
            .run(existing.id, user.id);
          return { conversationId: existing.id };
        }
        // Who may start a conversation with the recipient is the recipient's own setting.
        const refusal = messagePrivacyRefusal(core, recipientId, user.id);
        if (refusal) apiFail(403, refusal);
        const id = createConversation(core, user.id, recipientId);
        return { conversationId: id };
      },
    },
    { method: 'GET', path: '/messages/:c/messages', auth: 'user', handle: readConversation },
    { method: 'POST', path: '/messages/:c/messages', auth: 'user', handle: postMessage },
    {
      method: 'POST',
      path: '/messages/:c/upload-url',
      auth: 'user',
      handle: async ({ ctx, core, user, params }) => {
        const member = membership(core, params.c, user.id);
        const type = bareType(textField(await ctx.json(), 'content_type'));
        const path = `messages/${member.conversation_id}/${randomUUID()}.${attachmentExt(type)}`;
        core.db
          .prepare(
            'INSERT INTO message_uploads (path, conversation_id, user_id, content_type) VALUES (?, ?, ?, ?)',
          )
          .run(path, member.conversation_id, user.id, type);
        return { path, token: await createUploadToken(core, path) };
      },
    },
    { method: 'POST', path: '/messages/:c/view-once', auth: 'user', handle: postViewOnce },
    { method: 'POST', path: '/messages/:c/messages/:m/view-once', auth: 'user', handle: openViewOnce },
    {
      method: 'PATCH',
      path: '/messages/:c/messages/:m',
      auth: 'user',
      handle: async ({ ctx, core, user, params }) => {
        const member = membership(core, params.c, user.id);
        const row = findMessage(core, member, params.m);
        if (row.sender_id !== user.id) apiFail(403, 'Only the sender can edit this message.');
        if (row.view_once || row.content === STICKER) apiFail(400, 'This message cannot be edited.');
        if (row.seen_at !== null)
          apiFail(409, 'This message has already been seen and can no longer be edited.');
        const content = checkedContent((await ctx.json()).content);
        if (!content) apiFail(400, 'Write the new text of the message.');
        core.db
          .prepare('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?')
          .run(content, tick(core), row.id);
        const edited = core.db.prepare('SELECT * FROM messages WHERE id = ?').get(row.id) as MessageRow;
        const receipts = receiptsShown(core, member.conversation_id);
        return { message: messageRecord(core, ctx.origin, edited, member, receipts) };
      },
    },
    {
      method: 'DELETE',
      path: '/messages/:c/messages/:m',
      auth: 'user',
      handle: ({ core, user, params }) => {
        const member = membership(core, params.c, user.id);
        const row = findMessage(core, member, params.m);
        if (row.sender_id !== user.id) apiFail(403, 'Only the sender can delete this message.');
        if (row.seen_at === null) {
          core.db.transaction(() => {
            core.db.prepare('DELETE FROM messages WHERE id = ?').run(row.id);
            if (row.file_id) core.db.prepare('DELETE FROM message_files WHERE id = ?').run(row.file_id);
          })();
          return { ok: true };
        }
        // Seen: only a sender whose screen already showed it as seen may remove it, and for themselves alone.
        if (member.loaded_at <= row.seen_at) {
          apiFail(
            409,
            'This message has already been seen. Reload the conversation to delete it for yourself.',
          );
        }
        core.db
          .prepare('INSERT OR IGNORE INTO message_hidden (message_id, user_id) VALUES (?, ?)')
          .run(row.id, user.id);
        return { ok: true };
      },
    },
    {
      method: 'DELETE',
      path: '/messages/:c',
      auth: 'user',
      handle: ({ core, user, params }) => {
        const member = membership(core, params.c, user.id);
        const at = tick(core);
        core.db
          .prepare(
            'UPDATE conversation_members SET listed = 0, cleared_at = ?, read_at = ? WHERE conversation_id = ? AND user_id = ?',
          )
          .run(at, at, member.conversation_id, user.id);
        return { ok: true };
      },
    },
    {
      method: 'DELETE',
      path: '/messages/:c/senders/:u',
      auth: 'user',
      handle: ({ core, user, params }) => {
        const member = membership(core, params.c, user.id);
        core.db
          .prepare(
            `INSERT OR IGNORE INTO message_hidden (message_id, user_id)
             SELECT id, ? FROM messages WHERE conversation_id = ? AND sender_id = ?`,
          )
          .run(user.id, member.conversation_id, params.u ?? '');
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/messages/:c/read',
      auth: 'user',
      handle: ({ core, user, params }) => {
        const member = membership(core, params.c, user.id);
        const at = tick(core);
        core.db.transaction(() => {
          core.db
            .prepare('UPDATE conversation_members SET read_at = ? WHERE conversation_id = ? AND user_id = ?')
            .run(at, member.conversation_id, user.id);
          core.db
            .prepare(
              'UPDATE messages SET seen_at = ? WHERE conversation_id = ? AND sender_id != ? AND seen_at IS NULL AND created_at <= ?',
            )
            .run(at, member.conversation_id, user.id, at);
        })();
        return { ok: true };
      },
    },
  ],
};

/** A one-to-one conversation; the recipient sees it once the first message arrives. */
export function createConversation(core: Core, creatorId: string, recipientId: string): string {
  const id = randomUUID();
  core.db.transaction(() => {
    core.db.prepare('INSERT INTO conversations (id, created_at) VALUES (?, ?)').run(id, tick(core));
    const add = core.db.prepare(
      'INSERT INTO conversation_members (conversation_id, user_id, listed) VALUES (?, ?, ?)',
    );
    add.run(id, creatorId, 1);
    add.run(id, recipientId, 0);
  })();
  return id;
}

const DEMO_TEXTS: readonly [0 | 1, string][] = [
  [1, 'Hey! Did you see the sunset pictures I posted?'],
  [0, 'Yes, they look amazing 😀 Where was that?'],
  [1, 'Up on the old lighthouse hill. We should go together next week.'],
  [0, 'Deal. Saturday evening? https://example.com/lighthouse-trail'],
];

/** The demo's conversations: the first demo user talks with the next two; the latest text is unread. */
export function seedDemoConversations(db: Database, userIds: readonly string[], startedAt: number): void {
  const [first, ...others] = userIds;
  if (!first) return;
  const addConversation = db.prepare('INSERT INTO conversations (id, created_at) VALUES (?, ?)');
  const addMember = db.prepare(
    'INSERT INTO conversation_members (conversation_id, user_id, read_at, loaded_at) VALUES (?, ?, ?, ?)',
  );
  const addMessage = db.prepare(
    'INSERT INTO messages (id, conversation_id, sender_id, content, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  others.slice(0, 2).forEach((other, n) => {
    const id = randomUUID();
    const begun = startedAt - (n + 1) * 3_600_000;
    addConversation.run(id, begun);
    const texts = n === 0 ? DEMO_TEXTS : DEMO_TEXTS.slice(0, 1);
    texts.forEach(([from, text], index) => {
      const at = begun + (index + 1) * 60_000;
      const last = index === texts.length - 1;
      addMessage.run(randomUUID(), id, from === 0 ? first : other, text, at, last ? null : at + 1);
    });
    const lastAt = begun + texts.length * 60_000;
    addMember.run(id, first, lastAt - 60_000, lastAt);
    addMember.run(id, other, lastAt, lastAt);
  });
}

/** Test controls of the family: read receipts per user. */
export function messageControlRoutes(router: Router, core: Core): void {
  // {userId, enabled: boolean}: whether that user's conversation answers carry read receipts
  router.on('POST', '/_local-backend/messages/read-receipts', async (ctx) => {
    const { userId, enabled } = await ctx.json();
    if (typeof userId !== 'string' || !userId || typeof enabled !== 'boolean') {
      failText(400, 'Give userId and enabled (true or false).');
    }
    core.db
      .prepare(
        `INSERT INTO message_settings (user_id, read_receipts) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET read_receipts = excluded.read_receipts`,
      )
      .run(userId, enabled ? 1 : 0);
    return { ok: true };
  });
}
