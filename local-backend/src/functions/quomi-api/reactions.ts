// Likes and comments, the same for posts and stories: each kind names its two tables and the
// column that points at the item. The caller checks first that the user may see the item.
import { randomUUID } from 'node:crypto';
import { metadataOf, type UserRow } from '../../auth.ts';
import { iso, now, type Core } from '../../context.ts';
import { isBlockedBetween } from '../../follows.ts';
import { apiFail, textField, type ApiRoute } from './family.ts';

const MAX_COMMENT = 500;

export interface ReactionTables {
  likes: 'post_likes' | 'story_likes';
  comments: 'post_comments' | 'story_comments';
  key: 'post_id' | 'story_id';
}

interface CommentRow {
  id: string;
  user_id: string;
  content: string;
  created_at: number;
}

function commenter(core: Core, userId: string): string {
  const user = core.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  const username = user ? metadataOf(user).username : undefined;
  return typeof username === 'string' ? username : '';
}

const commentRecord = (core: Core, row: CommentRow) => ({
  id: row.id,
  user_id: row.user_id,
  username: commenter(core, row.user_id),
  content: row.content,
  created_at: iso(row.created_at),
});

/** Likes the item, or takes the like back; answers the new state and count. */
export function toggleLike(core: Core, tables: ReactionTables, itemId: string, userId: string) {
  const { likes, key } = tables;
  return core.db.transaction(() => {
    const removed = core.db
      .prepare(`DELETE FROM ${likes} WHERE ${key} = ? AND user_id = ?`)
      .run(itemId, userId);
    if (!removed.changes) {
      core.db
        .prepare(`INSERT INTO ${likes} (${key}, user_id, created_at) VALUES (?, ?, ?)`)
        .run(itemId, userId, now());
    }
    const { n } = core.db.prepare(`SELECT COUNT(*) AS n FROM ${likes} WHERE ${key} = ?`).get(itemId) as {
      n: number;
    };
    return { liked: removed.changes === 0, likes_count: n };
  })();
}

/** The item's comments, oldest first; across a block neither sees the other's comments. */
export function listComments(core: Core, tables: ReactionTables, itemId: string, viewerId: string) {
  const rows = core.db
    .prepare(`SELECT * FROM ${tables.comments} WHERE ${tables.key} = ? ORDER BY created_at, rowid`)
    .all(itemId) as CommentRow[];
  const shown = rows.filter((comment) => !isBlockedBetween(core.db, viewerId, comment.user_id));
  return { comments: shown.map((comment) => commentRecord(core, comment)) };
}

/** The trimmed comment of a request body; refuses an empty or too long one. */
export function commentText(body: Record<string, unknown>): string {
  const content = textField(body, 'content').trim();
  if (!content) apiFail(400, 'Write a comment first.');
  if (content.length > MAX_COMMENT) apiFail(400, `A comment may hold at most ${MAX_COMMENT} characters.`);
  return content;
}

export function addComment(
  core: Core,
  tables: ReactionTables,
  itemId: string,
  userId: string,
  content: string,
) {
  const comment: CommentRow = { id: randomUUID(), user_id: userId, content, created_at: now() };
  core.db
    .prepare(
      `INSERT INTO ${tables.comments} (id, ${tables.key}, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)`,
    )
    .run(comment.id, itemId, comment.user_id, comment.content, comment.created_at);
  return { comment: commentRecord(core, comment) };
}

/**
 * The like and comment routes of one kind of item under `base` (as `/posts`): each finds the item
 * the caller may see with `visible` first, which answers 404 for any other. A comment's text is
 * checked before the item is looked up.
 */
export function reactionRoutes(
  base: '/posts' | '/stories',
  tables: ReactionTables,
  visible: (core: Core, user: UserRow, id: string | undefined) => { id: string },
): ApiRoute[] {
  return [
    {
      method: 'POST',
      path: `${base}/:id/like`,
      auth: 'user',
      handle({ core, user, params }) {
        const row = visible(core, user, params.id);
        return toggleLike(core, tables, row.id, user.id);
      },
    },
    {
      method: 'GET',
      path: `${base}/:id/comments`,
      auth: 'user',
      handle({ core, user, params }) {
        const row = visible(core, user, params.id);
        return listComments(core, tables, row.id, user.id);
      },
    },
    {
      method: 'POST',
      path: `${base}/:id/comments`,
      auth: 'user',
      async handle({ ctx, core, user, params }) {
        const content = commentText(await ctx.json());
        const row = visible(core, user, params.id);
        return addComment(core, tables, row.id, user.id, content);
      },
    },
  ];
}
