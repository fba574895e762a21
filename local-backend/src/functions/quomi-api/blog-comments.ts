// Comments under a published article: listing, writing (held for a moderator when a test control
// says so) and deleting by their writer, the article's writer or a moderator.
import { randomUUID } from 'node:crypto';
import { isAdmin } from '../../admins.ts';
import type { UserRow } from '../../auth.ts';
import { iso, now, type Core } from '../../context.ts';
import { checkSettings } from './blog-checks.ts';
import { bodyOf, closeReports, findArticle, names, visibleArticle, type CommentRow } from './blog-store.ts';
import { apiFail, textField, type ApiCall } from './family.ts';

const MAX_COMMENT = 1500;

/**
 * Shapes a comment for both the list and the reply to a new one. The writer's names and picture
 * are looked up on each call rather than kept with the comment.
 */
function commentRecord(core: Core, row: CommentRow) {
  const writer = names(core, row.user_id);
  return {
    id: row.id,
    user_id: row.user_id,
    username: writer.username,
    display_name: writer.display_name,
    avatar_url: writer.avatar_url,
    created_at: iso(row.created_at),
    status: row.status,
    body: row.body,
  };
}

export function deleteComment({ core, user, params }: ApiCall<UserRow>) {
  const row = core.db.prepare('SELECT * FROM blog_comments WHERE id = ?').get(params.c ?? '') as
    CommentRow | undefined;
  // The article is needed to know its author, who may delete comments below it. If the comment or
  // its article is gone, or the comment was already removed, the answer is the same 404.
  const article = row ? findArticle(core, row.article_id) : undefined;
  if (!row || !article || row.status === 'removed') apiFail(404, 'Comment not found.');
  // Refused only when the caller is none of the three: the comment's writer, the article's author
  // or an admin.
  if (row.user_id !== user.id && article.author_id !== user.id && !isAdmin(core, user.id)) {
    apiFail(403, 'Only its writer or the article’s writer can delete this comment.');
  }
  // The row is deleted outright, not marked as removed, and the reports about it are then closed
  // so that none stays open for a comment that no longer exists.
  core.db.prepare('DELETE FROM blog_comments WHERE id = ?').run(row.id);
  closeReports(core, 'comment', row.id);
  return {};
}

/**
 * Whoever may see the article may list its comments. A held comment is shown to its own writer and
 * left out for others, the article's author included. Comments made in the same millisecond keep
 * their order of insertion through rowid.
 */
export function listComments({ core, user, params }: ApiCall<UserRow>) {
  const row = visibleArticle(core, params.id ?? '', user.id);
  const comments = core.db
    .prepare(
      `SELECT * FROM blog_comments WHERE article_id = ? AND (status = 'visible' OR (status = 'held' AND user_id = ?))
       ORDER BY created_at, rowid`,
    )
    .all(row.id, user.id) as CommentRow[];
  return {
    comments: comments.map((comment) => commentRecord(core, comment)),
    article_author_id: row.author_id,
  };
}

export async function postComment({ ctx, core, user, params }: ApiCall<UserRow>) {
  const row = visibleArticle(core, params.id ?? '', user.id);
  // Being able to see an article is not enough: visibleArticle can return one that isn't
  // published, which takes no comments yet.
  if (row.status !== 'published') apiFail(400, 'Comments open once the article is published.');
  const body = textField(await bodyOf(ctx), 'body').trim();
  if (!body) apiFail(400, 'Write something first.');
  if (Array.from(body).length > MAX_COMMENT)
    apiFail(400, `A comment may hold at most ${MAX_COMMENT} characters.`);
  const settings = checkSettings(core);
  // Set.delete returns true if the user was marked, so one call both reads the mark and uses it
  // up. It comes after the checks above, so a refused comment doesn't spend it.
  const held = settings.nextCommentHeld.delete(user.id);
  // Built once and used for both the insert and the reply, so the two share the same id, time and
  // status.
  const comment: CommentRow = {
    id: randomUUID(),
    article_id: row.id,
    user_id: user.id,
    body,
    status: held ? 'held' : 'visible',
    created_at: now(),
  };
  core.db
    .prepare(
      'INSERT INTO blog_comments (id, article_id, user_id, body, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(comment.id, comment.article_id, comment.user_id, comment.body, comment.status, comment.created_at);
  return { comment: commentRecord(core, comment), held };
}
