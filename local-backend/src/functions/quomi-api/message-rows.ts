// Message rows: the record a member sees, sending (text, a reply, a sticker, an attachment, under
// a client key that makes a resend harmless), reading a conversation, editing and deleting.
import { randomUUID } from 'node:crypto';
import type { UserRow } from '../../auth.ts';
import { iso, type Core } from '../../context.ts';
import { apiFail, type ApiCall } from './family.ts';
import { claimUpload, fileLink, readForm, storeFile } from './message-attachments.ts';
import { receiptsShown } from './message-read.ts';
import {
  fileOf,
  findMessage,
  MAX_CLIENT_KEY,
  MAX_FORM_MEDIA_BYTES,
  MAX_TEXT,
  membership,
  names,
  namesOnce,
  refuseAcrossBlock,
  sentAfter,
  shortText,
  STICKER,
  tick,
  VISIBLE_TO,
  visibleMessages,
  type MemberRow,
  type MessageRow,
  type Names,
} from './message-store.ts';

/** The `Message` record as the member sees it; `seen` only while the conversation shows reads. */
export function messageRecord(
  core: Core,
  origin: string,
  row: MessageRow,
  member: MemberRow,
  receipts: boolean,
  nameOf: (id: string) => Names = (id) => names(core, id),
) {
  const sender = nameOf(row.sender_id);
  // A view-once message gets no file lookup and hence no media_url; the record merely flags it
  // through view_once.
  const file = row.view_once ? undefined : fileOf(core, row);
  let replyTo: Record<string, unknown> | null = null;
  // The quoted message is looked up under the viewer's own visibility. A quote that was deleted,
  // or that this member hid or cleared, shows as unavailable instead of revealing its text, while
  // another member may still see it.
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
  // `seen` needs both receipts and a stored seen_at, whereas can_unsend follows seen_at alone,
  // because that is what deleteMessage tests before removing a message for everyone.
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

// ----- writing -----

/** The send's client key: absent, or a text of 1 to 100 characters. */
export function checkedClientKey(value: unknown): string | null {
  // Null means the sender wants no protection against a resend: such a message is stored every
  // time it is sent.
  if (value === undefined || value === null) return null;
  // An empty text is refused rather than taken as absent, so a client that fails to fill in its
  // key learns of it.
  if (typeof value !== 'string' || !value || value.length > MAX_CLIENT_KEY) {
    apiFail(400, `client_key must be a text of 1 to ${MAX_CLIENT_KEY} characters.`);
  }
  return value;
}

/** The message this sender already stored in the conversation under the key, if any. */
export function keyedMessage(
  core: Core,
  member: MemberRow,
  clientKey: string | null,
): MessageRow | undefined {
  if (clientKey === null) return undefined;
  // The key counts only together with conversation and sender, so two people, or one person in two
  // conversations, may use the same key without meeting each other's messages.
  return core.db
    .prepare(
      `SELECT m.* FROM message_keys k JOIN messages m ON m.id = k.message_id
       WHERE k.conversation_id = ? AND k.sender_id = ? AND k.client_key = ?`,
    )
    .get(member.conversation_id, member.user_id, clientKey) as MessageRow | undefined;
}

/**
 * Writes without checking: content, reply and key must have been validated, and the file stored,
 * by the caller.
 */
export function storeMessage(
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
  // One tick is both the message's created_at and the sender's read_at below, so the sender's mark
  // lands exactly on their own message.
  const at = tick(core);
  // The message, its key and the members' marks are stored together. Otherwise a failure could
  // leave a message whose key is missing, and the resend would store it a second time.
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

/**
 * A missing or non-text value becomes empty instead of an error, because a message may consist of
 * a file alone; the callers decide whether empty is allowed. Trimming comes first, so surrounding
 * blanks do not count towards MAX_TEXT.
 */
function checkedContent(value: unknown): string {
  const content = typeof value === 'string' ? value.trim() : '';
  if (content.length > MAX_TEXT) apiFail(400, `A message can hold at most ${MAX_TEXT} characters.`);
  return content;
}

/**
 * An empty text counts as no reply, just like null.
 */
function checkedReply(core: Core, member: MemberRow, value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') apiFail(400, 'reply_to_id must be a message id.');
  // The same visibility test that messageRecord applies to a quote, so nobody can reply to a
  // message they have cleared or hidden, or to one from another conversation.
  const quoted = core.db
    .prepare(`SELECT * FROM messages m WHERE m.id = ? AND m.conversation_id = ? AND ${VISIBLE_TO}`)
    .get(value, member.conversation_id, member.user_id, member.cleared_at);
  if (!quoted) apiFail(400, 'You can only reply to a message of this conversation.');
  return value;
}

/**
 * Stores a message, or answers the one its client key already stored: a page whose answer was lost
 * sends the same key again, and the message stays one. Everything after the body is read runs
 * without a wait, so two sends of one key cannot both store.
 */
export async function postMessage({ ctx, core, user, params }: ApiCall<UserRow>) {
  // Membership and blocks are settled before the body is read, so an outsider's upload is not
  // taken in first.
  const member = membership(core, params.c, user.id);
  refuseAcrossBlock(core, member.conversation_id, user.id);
  const isForm = (ctx.header('content-type') ?? '').startsWith('multipart/form-data');
  let content: string;
  let replyToId: string | null;
  let clientKey: string | null;
  // Only prepared here and run after the key lookup. Attaching at once would store a second copy
  // of a form's file on a resend, or fail with "used already" for a storage upload the first send
  // had claimed.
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
    // Null and undefined mean no attachment; any other value goes to claimUpload, which refuses
    // what was not issued to this sender.
    attach = () =>
      mediaPath !== undefined && mediaPath !== null ? claimUpload(core, member, mediaPath) : null;
  }
  const receipts = receiptsShown(core, member.conversation_id);
  const stored = keyedMessage(core, member, clientKey);
  // A resend is answered from the stored message and ends here. The new content is not compared
  // with the old: the key alone decides.
  if (stored) return { message: messageRecord(core, ctx.origin, stored, member, receipts) };
  const fileId = attach();
  // Refusing after attach leaves nothing behind, since this is reached only when no file was
  // stored.
  if (!content && !fileId) apiFail(400, 'Write a message or attach a file.');
  const row = storeMessage(core, member, user, { content, fileId, replyToId, clientKey });
  // storeMessage has changed the membership row, so it is read again before the record is built.
  const fresh = membership(core, params.c, user.id);
  return { message: messageRecord(core, ctx.origin, row, fresh, receipts) };
}

/**
 * Loading is not reading: this moves loaded_at only, while read_at and the messages' seen_at wait
 * for markRead.
 */
export function readConversation({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  const after = sentAfter(ctx);
  // deleteMessage compares this mark with a message's seen_at to tell whether the sender's screen
  // could already have shown it as seen.
  core.db
    .prepare('UPDATE conversation_members SET loaded_at = ? WHERE conversation_id = ? AND user_id = ?')
    .run(tick(core), member.conversation_id, user.id);
  const fresh = membership(core, params.c, user.id);
  // One lookup function serves the member list and every message record below, so a name need not
  // be fetched again for each row.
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
  // Worked out once for the whole answer, so read_receipts and the `seen` of each message agree.
  const receipts = receiptsShown(core, member.conversation_id);
  return {
    messages: visibleMessages(core, fresh, after).map((row) =>
      messageRecord(core, ctx.origin, row, fresh, receipts, nameOf),
    ),
    members,
    read_receipts: receipts,
  };
}

export async function editMessage({ ctx, core, user, params }: ApiCall<UserRow>) {
  // findMessage is given the caller's membership, and the sender test follows it: another member's
  // message answers 403.
  const member = membership(core, params.c, user.id);
  const row = findMessage(core, member, params.m);
  if (row.sender_id !== user.id) apiFail(403, 'Only the sender can edit this message.');
  // Stickers are ordinary rows told apart by their content, so editing one would turn it into
  // text.
  if (row.view_once || row.content === STICKER) apiFail(400, 'This message cannot be edited.');
  if (row.seen_at !== null) apiFail(409, 'This message has already been seen and can no longer be edited.');
  const content = checkedContent((await ctx.json()).content);
  // Unlike a new message, an edit may not be empty, not even when the message has a file.
  if (!content) apiFail(400, 'Write the new text of the message.');
  // created_at is left alone, so an edited message keeps its place in the conversation and does
  // not count as new.
  core.db
    .prepare('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?')
    .run(content, tick(core), row.id);
  const edited = core.db.prepare('SELECT * FROM messages WHERE id = ?').get(row.id) as MessageRow;
  const receipts = receiptsShown(core, member.conversation_id);
  return { message: messageRecord(core, ctx.origin, edited, member, receipts) };
}

/**
 * There are two outcomes. An unseen message is removed for everyone; a seen one stays for the
 * others and is only hidden from its sender.
 */
export function deleteMessage({ core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  const row = findMessage(core, member, params.m);
  if (row.sender_id !== user.id) apiFail(403, 'Only the sender can delete this message.');
  if (row.seen_at === null) {
    // The file goes with the message, so no attachment remains without a message that leads to it.
    core.db.transaction(() => {
      core.db.prepare('DELETE FROM messages WHERE id = ?').run(row.id);
      if (row.file_id) core.db.prepare('DELETE FROM message_files WHERE id = ?').run(row.file_id);
    })();
    return { ok: true };
  }
  // Seen: only a sender whose screen already showed it as seen may remove it, and for themselves alone.
  if (member.loaded_at <= row.seen_at) {
    // Suppose the message was seen at 500. A sender who last loaded at 400 still has it on screen
    // as unseen and expects it to vanish for everyone, so they are refused; after a reload at 600
    // the same request hides it for them.
    apiFail(409, 'This message has already been seen. Reload the conversation to delete it for yourself.');
  }
  // Deleting twice is harmless: the second insert is ignored and the answer is still ok.
  core.db
    .prepare('INSERT OR IGNORE INTO message_hidden (message_id, user_id) VALUES (?, ?)')
    .run(row.id, user.id);
  return { ok: true };
}

/**
 * Hides what the named sender has written here so far, for the caller alone. Messages sent
 * afterwards are not covered, and an id with no messages in the conversation changes nothing yet
 * answers ok.
 */
export function hideSenderMessages({ core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  // Messages the caller had already hidden are skipped by OR IGNORE; without it, a single one
  // would make the whole statement fail.
  core.db
    .prepare(
      `INSERT OR IGNORE INTO message_hidden (message_id, user_id)
       SELECT id, ? FROM messages WHERE conversation_id = ? AND sender_id = ?`,
    )
    .run(user.id, member.conversation_id, params.u ?? '');
  return { ok: true };
}
