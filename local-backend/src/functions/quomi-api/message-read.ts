// Read marks: each user's read-receipt setting, whether a conversation shows reads, marking a
// conversation read, and the test control of the setting.
import type { UserRow } from '../../auth.ts';
import type { Core } from '../../context.ts';
import { failText, type Router } from '../../http.ts';
import { accountPrivacy } from './account.ts';
import type { ApiCall } from './family.ts';
import { membership, tick } from './message-store.ts';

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
export function receiptsShown(core: Core, conversationId: string): boolean {
  const members = core.db
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?')
    .all(conversationId) as { user_id: string }[];
  return members.every(({ user_id }) => receiptsOn(core, user_id));
}

export function markRead({ core, user, params }: ApiCall<UserRow>) {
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
