// What readers do with an article and its author: likes, bookmarks and shares, the author card,
// and following an author through the users family's one model of follows and requests.
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { isFollowing } from '../../follows.ts';
import { articleRecord, count, userRow, visibleArticle, type ArticleRow } from './blog-store.ts';
import { apiFail, type ApiCall } from './family.ts';
import { follow, profileNames, unfollow } from './users.ts';

/**
 * The inserts are written out per table because a bookmark also stores when it was made. The keys
 * double as the permitted table names for toggleMark, which puts the name straight into its
 * DELETE.
 */
const MARK_INSERTS = {
  blog_likes: 'INSERT INTO blog_likes (article_id, user_id) VALUES (?, ?)',
  blog_bookmarks: 'INSERT INTO blog_bookmarks (article_id, user_id, created_at) VALUES (?, ?, ?)',
} as const;

/** Takes the viewer's like or bookmark off an article, or puts it on; answers whether it is on now. */
function toggleMark(
  core: Core,
  table: keyof typeof MARK_INSERTS,
  articleId: string,
  userId: string,
): boolean {
  // The delete doubles as the test for an existing mark. One removed row means the mark was on and
  // is now off; no removed row means it was off, and the insert below puts it on.
  const removed = core.db
    .prepare(`DELETE FROM ${table} WHERE article_id = ? AND user_id = ?`)
    .run(articleId, userId);
  if (removed.changes) return false;
  const insert = core.db.prepare(MARK_INSERTS[table]);
  // A like takes two values and a bookmark three. The time stored here is what listBookmarks sorts
  // by.
  if (table === 'blog_likes') insert.run(articleId, userId);
  else insert.run(articleId, userId, now());
  return true;
}

/**
 * Tells whether a follow request from requester to target is on file, as opposed to a follow
 * already in effect, which isFollowing answers.
 */
function hasRequested(core: Core, requester: string, target: string): boolean {
  return !!core.db
    .prepare('SELECT 1 FROM follow_requests WHERE requester_id = ? AND target_id = ?')
    .get(requester, target);
}

/**
 * Builds the author card as seen by viewerId. An inactive account is answered with the same 404 as
 * an unknown one.
 */
function authorRecord(core: Core, id: string, viewerId: string) {
  const row = userRow(core, id);
  if (!row || !row.is_active) apiFail(404, 'Author not found.');
  const profile = profileNames(row);
  const bio = JSON.parse(row.user_metadata) as Record<string, unknown>;
  // Articles and views are summed over published articles alone. The COALESCE turns the NULL that
  // SUM gives for no rows into 0. is_following is also true while a request is pending, and false
  // on the viewer's own card.
  return {
    id,
    ...profile,
    bio: typeof bio.bio === 'string' ? bio.bio : '',
    followers_count: count(core, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', id),
    articles_count: count(
      core,
      "SELECT COUNT(*) AS n FROM blog_articles WHERE author_id = ? AND status = 'published'",
      id,
    ),
    total_views: count(
      core,
      "SELECT COALESCE(SUM(views_count), 0) AS n FROM blog_articles WHERE author_id = ? AND status = 'published'",
      id,
    ),
    is_following: id !== viewerId && (isFollowing(core.db, viewerId, id) || hasRequested(core, viewerId, id)),
  };
}

/**
 * A bookmark on someone else's article is hidden while that article is not published, but its row
 * stays, so it returns once the article is published again. The viewer's own articles are listed
 * in any status. Latest bookmark first.
 */
export function listBookmarks({ core, user }: ApiCall<UserRow>) {
  const rows = core.db
    .prepare(
      `SELECT a.* FROM blog_bookmarks b JOIN blog_articles a ON a.id = b.article_id
       WHERE b.user_id = ? AND (a.status = 'published' OR a.author_id = ?) ORDER BY b.created_at DESC`,
    )
    .all(user.id, user.id) as ArticleRow[];
  return { articles: rows.map((row) => articleRecord(core, row, user.id)) };
}

export function showAuthor({ core, user, params }: ApiCall<UserRow>) {
  return { author: authorRecord(core, params.u ?? '', user.id) };
}

export function toggleFollow({ core, user, params }: ApiCall<UserRow>) {
  const id = params.u ?? '';
  // Called just for its 404 on a missing or inactive author; the record is thrown away.
  authorRecord(core, id, user.id);
  if (id === user.id) apiFail(400, 'You cannot follow yourself.');
  // One press toggles: a follow or a request is taken back, else made.
  if (isFollowing(core.db, user.id, id) || hasRequested(core, user.id, id)) unfollow(core, user.id, id);
  else follow(core, user.id, id);
  // Read back from the tables because follow() may leave either a follow or a request. Here the
  // two are told apart, unlike is_following on the author card.
  return { following: isFollowing(core.db, user.id, id), pending: hasRequested(core, user.id, id) };
}

export function likeArticle({ core, user, params }: ApiCall<UserRow>) {
  // Stops with 404 unless the article is published or the viewer's own, so no like is stored for a
  // hidden one. Bookmarks and shares go through the same gate.
  const row = visibleArticle(core, params.id ?? '', user.id);
  const liked = toggleMark(core, 'blog_likes', row.id, user.id);
  // Counted after the toggle, so the number already reflects this press.
  return {
    liked,
    count: count(core, 'SELECT COUNT(*) AS n FROM blog_likes WHERE article_id = ?', row.id),
  };
}

export function bookmarkArticle({ core, user, params }: ApiCall<UserRow>) {
  const row = visibleArticle(core, params.id ?? '', user.id);
  const saved = toggleMark(core, 'blog_bookmarks', row.id, user.id);
  return { bookmarked: saved };
}

/**
 * Every call adds one; shares are not tied to a user and cannot be taken back.
 */
export function shareArticle({ core, user, params }: ApiCall<UserRow>) {
  const row = visibleArticle(core, params.id ?? '', user.id);
  core.db.prepare('UPDATE blog_articles SET shares_count = shares_count + 1 WHERE id = ?').run(row.id);
  // The row was read before the update, hence the plus one: a stored 4 becomes 5, and 5 is
  // answered.
  return { shares_count: row.shares_count + 1 };
}
