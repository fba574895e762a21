// quomi-api /posts: the home feed in its three scopes, likes, comments, the owner's privacy and
// repost permission, reposts and their removal, and deleting a post. Posts themselves are made by
// publishing (the media family); this family adds what people do with them. Who may see, change
// or delete a post is decided here from the stored post and the caller, never from the request.
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { maySeeContent, visibleSql, visibleSqlArgs } from '../../follows.ts';
import { postRecord, type PostRow } from '../../media-store.ts';
import { postsPrivacyAllows, postsPrivacySql } from './account.ts';
import { apiFail, textField, type Family } from './family.ts';
import { reactionRoutes, type ReactionTables } from './reactions.ts';

/**
 * Names the tables declared in POSTS_SCHEMA below and the column that ties their rows to a post.
 */
const POST_REACTIONS: ReactionTables = { likes: 'post_likes', comments: 'post_comments', key: 'post_id' };

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const PRIVACY_VALUES = new Set(['everyone', 'friends', 'only_me']);

// The follow graph (`follows`, a friend is a mutual follow) is the users family's table.
export const POSTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS post_likes (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_comments (
  id TEXT PRIMARY KEY,
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS post_comments_by_post ON post_comments (post_id, created_at);
CREATE TABLE IF NOT EXISTS post_reposts (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
`;

/**
 * SQL condition (on the posts alias `p`) for "the viewer may see the post": the one rule and the
 * author's `posts_privacy`; bind `visibleArgs`.
 */
const VISIBLE = `(${visibleSql('p.author_id', 'p.privacy')} AND (p.author_id = ? OR ${postsPrivacySql('p.author_id')}))`;

/**
 * The order follows the placeholders in VISIBLE: first those of visibleSql, then the viewer for
 * `p.author_id = ?`, then the viewer for postsPrivacySql. A change to VISIBLE needs the same
 * change here.
 */
const visibleArgs = (viewerId: string) => [...visibleSqlArgs(viewerId), viewerId, viewerId];

/**
 * The same rule as VISIBLE, for a row already read. The two must change together, or the feed
 * would list posts that the single-post routes answer with 404.
 */
export function maySeePost(core: Core, row: PostRow, viewerId: string): boolean {
  return (
    maySeeContent(core.db, row.author_id, row.privacy, viewerId) &&
    postsPrivacyAllows(core, row.author_id, viewerId)
  );
}

/** The `Post` record as the viewer sees it, with its likes, comments and repost marks. */
export function feedPost(core: Core, row: PostRow, viewerId: string, repostedBy?: string) {
  // A table name cannot be bound as a parameter, so it is spliced into the SQL. Pass only fixed
  // names, as the two calls below do.
  const count = (table: string) =>
    (core.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE post_id = ?`).get(row.id) as { n: number }).n;
  const liked = core.db
    .prepare('SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?')
    .get(row.id, viewerId);
  // The fields after the spread win over equal names in postRecord. A repost is marked by
  // repostedBy being present, and only the person who made it gets can_remove_repost.
  return {
    ...postRecord(core, row, viewerId),
    likes_count: count('post_likes'),
    comments_count: count('post_comments'),
    is_liked: liked !== undefined,
    is_repost: repostedBy !== undefined,
    can_remove_repost: repostedBy !== undefined && repostedBy === viewerId,
  };
}

/** The post the caller may see, or 404 (a post out of sight is not revealed). */
function visiblePost(core: Core, user: UserRow, id: string | undefined): PostRow {
  // A post that does not exist and one hidden from the caller give the same 404, so the answer
  // does not tell them apart.
  const row = core.db.prepare('SELECT * FROM posts WHERE id = ?').get(id ?? '') as PostRow | undefined;
  if (!row || !maySeePost(core, row, user.id)) apiFail(404, 'This post is no longer available.');
  return row;
}

/**
 * Visibility comes first: a stranger gets 404 for a hidden post, and 403 only for one they can
 * already see.
 */
function ownPost(core: Core, user: UserRow, id: string | undefined): PostRow {
  const row = visiblePost(core, user, id);
  if (row.author_id !== user.id) apiFail(403, 'Only the author can change this post.');
  return row;
}

/**
 * Absent or empty values take the fallback, and values above max are lowered, not refused. With
 * fallback 20 and max 50, "" gives 20 and "200" gives 50, while "1.5" and "-1" get 400.
 */
function wholeNumber(value: string | null, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 0) apiFail(400, 'limit and offset must be whole numbers.');
  return Math.min(number, max);
}

interface FeedEntry {
  post_id: string;
  /**
   * Null when the entry is the post itself, otherwise the id of the user who reposted it.
   */
  reposted_by: string | null;
}

/** The entries of one feed page, newest first (a repost counts from when it was made; ties by insertion). */
function feedEntries(
  core: Core,
  viewerId: string,
  scope: string,
  limit: number,
  offset: number,
): FeedEntry[] {
  // The caller's own posts skip VISIBLE, but reposted ones must still pass it, so a repost drops
  // out of the list once its post is hidden from the caller. The first two bound ids are for the
  // author and the reposter, ahead of visibleArgs.
  if (scope === 'me') {
    return core.db
      .prepare(
        `SELECT post_id, reposted_by FROM (
           SELECT p.id AS post_id, NULL AS reposted_by, p.created_at AS at, p.rowid AS seq FROM posts p
           WHERE p.author_id = ?
           UNION ALL
           SELECT p.id, r.user_id, r.created_at, r.rowid FROM post_reposts r JOIN posts p ON p.id = r.post_id
           WHERE r.user_id = ? AND ${VISIBLE}
         ) ORDER BY at DESC, seq DESC LIMIT ? OFFSET ?`,
      )
      .all(viewerId, viewerId, ...visibleArgs(viewerId), limit, offset) as FeedEntry[];
  }
  // This flag adds both the follows condition and its bound id. They must stay paired, since an
  // extra or missing value would shift limit and offset. Reposts are not listed in this scope or
  // in "all".
  const following = scope === 'following';
  return core.db
    .prepare(
      `SELECT p.id AS post_id, NULL AS reposted_by FROM posts p
       WHERE ${VISIBLE} ${following ? 'AND p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = ?)' : ''}
       ORDER BY p.created_at DESC, p.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(...visibleArgs(viewerId), ...(following ? [viewerId] : []), limit, offset) as FeedEntry[];
}

export const posts: Family = {
  schema: POSTS_SCHEMA,
  routes: [
    {
      method: 'GET',
      path: '/posts/feed',
      auth: 'user',
      handle({ ctx, core, user }) {
        const query = ctx.url.searchParams;
        // An absent scope means "following", but an empty one is refused by the check below.
        const scope = query.get('scope') ?? 'following';
        if (!['me', 'following', 'all'].includes(scope))
          apiFail(400, 'scope must be "me", "following" or "all".');
        // A limit of 0 passes wholeNumber and is raised to 1, so a page asks for between 1 and 50
        // entries.
        const limit = Math.max(1, wholeNumber(query.get('limit'), DEFAULT_LIMIT, MAX_LIMIT));
        const offset = wholeNumber(query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
        const entries = feedEntries(core, user.id, scope, limit, offset);
        const select = core.db.prepare('SELECT * FROM posts WHERE id = ?');
        // Entries hold only ids, so each row is read again through one prepared statement. The
        // null of a plain post is turned into undefined because feedPost compares with undefined;
        // passing null on would mark every post as a repost.
        return {
          posts: entries.map((entry) =>
            feedPost(core, select.get(entry.post_id) as PostRow, user.id, entry.reposted_by ?? undefined),
          ),
        };
      },
    },
    ...reactionRoutes('/posts', POST_REACTIONS, visiblePost),
    {
      method: 'PATCH',
      path: '/posts/:id/privacy',
      auth: 'user',
      async handle({ ctx, core, user, params }) {
        // The body is awaited before the post is looked up, so no other request can run between
        // the ownership check and the update.
        const privacy = textField(await ctx.json(), 'privacy');
        if (!PRIVACY_VALUES.has(privacy)) apiFail(400, 'privacy must be "everyone", "friends" or "only_me".');
        const row = ownPost(core, user, params.id);
        core.db.prepare('UPDATE posts SET privacy = ? WHERE id = ?').run(privacy, row.id);
        return { ok: true, privacy };
      },
    },
    {
      method: 'PATCH',
      path: '/posts/:id/repost-permission',
      auth: 'user',
      async handle({ ctx, core, user, params }) {
        const allowRepost = (await ctx.json()).allowRepost;
        // Only a real boolean passes: the string "false" or the number 0 is refused, not
        // converted.
        if (typeof allowRepost !== 'boolean') apiFail(400, 'allowRepost must be true or false.');
        const row = ownPost(core, user, params.id);
        // Stored as 1 or 0, and the repost route requires exactly 1. Turning it off stops new
        // reposts but leaves the existing post_reposts rows in place.
        core.db.prepare('UPDATE posts SET allow_repost = ? WHERE id = ?').run(allowRepost ? 1 : 0, row.id);
        return { ok: true, allow_repost: allowRepost };
      },
    },
    {
      method: 'POST',
      path: '/posts/:id/repost',
      auth: 'user',
      handle({ core, user, params }) {
        const row = visiblePost(core, user, params.id);
        if (row.author_id === user.id) apiFail(400, 'You cannot repost your own post.');
        if (row.allow_repost !== 1) apiFail(403, 'The author does not allow reposting this post.');
        // The primary key on post and user makes a second insert change nothing, which becomes the
        // 409 below. The first repost keeps its time and so its place in the feed.
        const added = core.db
          .prepare('INSERT OR IGNORE INTO post_reposts (post_id, user_id, created_at) VALUES (?, ?, ?)')
          .run(row.id, user.id, now());
        if (!added.changes) apiFail(409, 'You have already reposted this post.');
        return { ok: true };
      },
    },
    {
      method: 'DELETE',
      path: '/posts/:id/repost',
      auth: 'user',
      handle({ core, user, params }) {
        // Visibility is not checked here, so a user can still take back a repost after the post
        // was hidden from them. Matching on user_id limits the delete to the caller's own repost.
        const removed = core.db
          .prepare('DELETE FROM post_reposts WHERE post_id = ? AND user_id = ?')
          .run(params.id ?? '', user.id);
        if (!removed.changes) apiFail(404, 'You have not reposted this post.');
        return { ok: true };
      },
    },
    {
      method: 'DELETE',
      path: '/posts/:id',
      auth: 'user',
      handle({ core, user, params }) {
        const row = visiblePost(core, user, params.id);
        if (row.author_id !== user.id) apiFail(403, 'Only the author can delete this post.');
        // The post and its upload go together or not at all. The upload id comes from the row read
        // beforehand, so it is still known after the post is deleted. Likes, comments and reposts
        // are declared with ON DELETE CASCADE and need no statement here.
        core.db.transaction(() => {
          core.db.prepare('DELETE FROM posts WHERE id = ?').run(row.id);
          // The medium goes with the post: its links stop working at once.
          core.db.prepare('DELETE FROM media_uploads WHERE id = ?').run(row.upload_id);
        })();
        return { ok: true };
      },
    },
  ],
};
