// Conversations: the list with each one's last message and unread count, starting one (the
// recipient's privacy setting decides who may), deleting one for oneself, and the demo's.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { UserRow } from '../../auth.ts';
import { iso, type Core } from '../../context.ts';
import { messagePrivacyRefusal } from './account.ts';
import { apiFail, textField, type ApiCall } from './family.ts';
import { receiptsShown } from './message-read.ts';
import { messageRecord } from './message-rows.ts';
import {
  blockedBetween,
  membership,
  namedConversation,
  names,
  otherMembers,
  tick,
  userRow,
  VISIBLE_TO,
  type MemberRow,
  type MessageRow,
} from './message-store.ts';

/**
 * Builds the list entry from one member's side: the last message and the unread count depend on
 * what that member has cleared, hidden and read, so two members can get different records of one
 * conversation.
 */
function conversationRecord(core: Core, origin: string, member: MemberRow) {
  const conversation = core.db
    .prepare('SELECT * FROM conversations WHERE id = ?')
    .get(member.conversation_id) as {
    id: string;
    is_group: number;
    group_name: string | null;
    created_at: number;
  };
  // When no other member is left, otherId is undefined, and the other_ fields below become null.
  const [otherId] = otherMembers(core, conversation.id, member.user_id);
  const other = otherId ? names(core, otherId) : undefined;
  // VISIBLE_TO brings two placeholders of its own, bound to the member's id and cleared_at in that
  // order. The values passed to get() must follow the order in the finished SQL.
  const last = core.db
    .prepare(
      `SELECT * FROM messages m WHERE m.conversation_id = ? AND ${VISIBLE_TO} ORDER BY m.created_at DESC LIMIT 1`,
    )
    .get(conversation.id, member.user_id, member.cleared_at) as MessageRow | undefined;
  // The member's own messages do not count, nor does one sent exactly at read_at, since the
  // comparison is strict.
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

export function listConversations({ ctx, core, user }: ApiCall<UserRow>) {
  // Naming a conversation narrows the list to it. One the caller has deleted or does not belong to
  // gives an empty list, not an error.
  const one = namedConversation(ctx);
  const rows = (
    one === undefined
      ? core.db.prepare('SELECT * FROM conversation_members WHERE user_id = ? AND listed = 1').all(user.id)
      : core.db
          .prepare(
            'SELECT * FROM conversation_members WHERE user_id = ? AND listed = 1 AND conversation_id = ?',
          )
          .all(user.id, one)
  ) as MemberRow[];
  return { conversations: rows.map((row) => conversationRecord(core, ctx.origin, row)) };
}

export async function startConversation({ ctx, core, user }: ApiCall<UserRow>) {
  const recipientId = textField(await ctx.json(), 'recipientId');
  // Writing to oneself and writing to an unknown person get the same answer.
  if (!recipientId || recipientId === user.id || !userRow(core, recipientId)) {
    apiFail(404, 'This person cannot be messaged.');
  }
  // Comes before the search for an existing conversation, so a block also stops an old one from
  // being reopened.
  if (blockedBetween(core, user.id, recipientId)) apiFail(403, 'You cannot message this person.');
  // Joining the members twice finds a conversation that holds both people; is_group = 0 keeps a
  // group they share from being taken for it.
  const existing = core.db
    .prepare(
      `SELECT c.id FROM conversations c
       JOIN conversation_members a ON a.conversation_id = c.id AND a.user_id = ?
       JOIN conversation_members b ON b.conversation_id = c.id AND b.user_id = ?
       WHERE c.is_group = 0 LIMIT 1`,
    )
    .get(user.id, recipientId) as { id: string } | undefined;
  // Reopening puts the conversation back in the caller's list only and leaves cleared_at alone, so
  // messages cleared earlier stay cleared. The recipient's privacy setting is not asked here; it
  // governs new conversations.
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
}

export function deleteConversation({ core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  // A single tick serves both marks: everything up to now is cleared and also counts as read. The
  // membership row remains, so the other member notices nothing, and the next message lists the
  // conversation again through storeMessage.
  const at = tick(core);
  core.db
    .prepare(
      'UPDATE conversation_members SET listed = 0, cleared_at = ?, read_at = ? WHERE conversation_id = ? AND user_id = ?',
    )
    .run(at, at, member.conversation_id, user.id);
  return { ok: true };
}

/** A one-to-one conversation; the recipient sees it once the first message arrives. */
export function createConversation(core: Core, creatorId: string, recipientId: string): string {
  const id = randomUUID();
  // The conversation and both memberships are stored together, since every later access goes
  // through a membership row.
  core.db.transaction(() => {
    core.db.prepare('INSERT INTO conversations (id, created_at) VALUES (?, ?)').run(id, tick(core));
    const add = core.db.prepare(
      'INSERT INTO conversation_members (conversation_id, user_id, listed) VALUES (?, ?, ?)',
    );
    add.run(id, creatorId, 1);
    // Unlisted for now; storeMessage sets listed to 1 for all members with the first message.
    add.run(id, recipientId, 0);
  })();
  return id;
}

/**
 * In each pair, 0 is the first demo user and 1 the person they talk with; the oldest text comes
 * first.
 */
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
  // With fewer than three users there are fewer conversations, and with one user none.
  others.slice(0, 2).forEach((other, n) => {
    const id = randomUUID();
    // The first conversation begins one hour before startedAt (3,600,000 ms), the second two hours
    // before.
    const begun = startedAt - (n + 1) * 3_600_000;
    addConversation.run(id, begun);
    const texts = n === 0 ? DEMO_TEXTS : DEMO_TEXTS.slice(0, 1);
    texts.forEach(([from, text], index) => {
      // Texts are one minute apart, the first a minute after the beginning. Each but the last is
      // marked seen one millisecond after it was sent.
      const at = begun + (index + 1) * 60_000;
      const last = index === texts.length - 1;
      addMessage.run(randomUUID(), id, from === 0 ? first : other, text, at, last ? null : at + 1);
    });
    // In the second conversation, with its single text, lastAt is begun + 60,000 and the first
    // user's read_at is begun. The text is newer than that, so it counts as one unread.
    const lastAt = begun + texts.length * 60_000;
    addMember.run(id, first, lastAt - 60_000, lastAt);
    addMember.run(id, other, lastAt, lastAt);
  });
}
