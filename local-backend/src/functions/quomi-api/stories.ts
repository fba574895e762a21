// quomi-api /stories: the active stories (posted within 24 hours) grouped by user, in the feed's
// scopes, with their views, likes and comments, the owner's privacy and delete. Stories themselves
// are made by publishing (the media family). Which stories a caller sees or changes is decided here
// from the stored stories, their privacy and the follows, never from the request.
import { isAdmin } from '../../admins.ts';
import { metadataOf, type UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { maySee, storyRecord, type StoryRow } from '../../media-store.ts';
import { visibleSql, visibleSqlArgs } from '../../follows.ts';
import { apiFail, textField, type Family } from './family.ts';
import { reactionRoutes, type ReactionTables } from './reactions.ts';

const STORY_REACTIONS: ReactionTables = { likes: 'story_likes', comments: 'story_comments', key: 'story_id' };

const PRIVACY_VALUES = new Set(['everyone', 'friends', 'only_me']);
const NOT_YOURS = 'Story not found or you do not own it';

export const STORIES_SCHEMA = `
CREATE TABLE IF NOT EXISTS story_views (
  story_id TEXT NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  viewed_at INTEGER NOT NULL,
  PRIMARY KEY (story_id, user_id)
);
CREATE TABLE IF NOT EXISTS story_likes (
  story_id TEXT NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (story_id, user_id)
);
CREATE TABLE IF NOT EXISTS story_comments (
  id TEXT PRIMARY KEY,
  story_id TEXT NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS story_comments_by_story ON story_comments (story_id, created_at);
`;

/**
 * The scopes of GET /stories. No scope is the people the caller follows; "me" the caller alone;
 * "all" everyone; "any" also everyone, for finding one user's stories outside the feed's scope.
 */
const SCOPES = new Set(['following', 'me', 'all', 'any']);

/** SQL condition (on the stories alias `s`) for "the viewer may see it"; bind `visibleSqlArgs`. */
const VISIBLE = visibleSql('s.user_id', 's.privacy');

function activeStories(core: Core, viewerId: string, scope: string): StoryRow[] {
  const who =
    scope === 'me'
      ? 'AND s.user_id = ?'
      : scope === 'following'
        ? 'AND s.user_id IN (SELECT followee_id FROM follows WHERE follower_id = ?)'
        : '';
  return core.db
    .prepare(
      `SELECT s.* FROM stories s WHERE s.expires_at > ? AND ${VISIBLE} ${who}
       ORDER BY s.created_at, s.rowid`,
    )
    .all(now(), ...visibleSqlArgs(viewerId), ...(who ? [viewerId] : [])) as StoryRow[];
}

function author(core: Core, userId: string): { username: string; avatar_url: string | null } {
  const user = core.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  const metadata = user ? metadataOf(user) : {};
  return {
    username: typeof metadata.username === 'string' ? metadata.username : '',
    avatar_url: typeof metadata.avatar_url === 'string' && metadata.avatar_url ? metadata.avatar_url : null,
  };
}

/** One group per user, oldest story first; the user who posted most recently comes first. */
function groupStories(core: Core, rows: StoryRow[], viewerId: string) {
  // `rows` run oldest first, so a user's last position is when they last posted (ties included).
  const byUser = new Map<string, { rows: StoryRow[]; last: number }>();
  rows.forEach((row, position) => {
    const entry = byUser.get(row.user_id) ?? { rows: [], last: 0 };
    entry.rows.push(row);
    entry.last = position;
    byUser.set(row.user_id, entry);
  });
  return [...byUser.entries()]
    .sort(([, a], [, b]) => b.last - a.last)
    .map(([userId, entry]) => ({
      user_id: userId,
      ...author(core, userId),
      stories: entry.rows.map((row) => storyWithCounts(core, row, viewerId)),
    }));
}

/** The `Story` record with its real likes and comments. */
function storyWithCounts(core: Core, row: StoryRow, viewerId: string) {
  const count = (table: string) =>
    (core.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE story_id = ?`).get(row.id) as { n: number }).n;
  const liked = core.db
    .prepare('SELECT 1 FROM story_likes WHERE story_id = ? AND user_id = ?')
    .get(row.id, viewerId);
  return {
    ...storyRecord(core, row, viewerId),
    is_liked: liked !== undefined,
    likes_count: count('story_likes'),
    comments_count: count('story_comments'),
  };
}

/** A story the caller may see now: the one rule, and not expired (its owner sees it until then too). */
function visibleStory(core: Core, user: UserRow, id: string | undefined): StoryRow {
  const row = core.db.prepare('SELECT * FROM stories WHERE id = ?').get(id ?? '') as StoryRow | undefined;
  if (!row || row.expires_at <= now() || !maySee(core, row, user.id)) apiFail(404, 'Story not found');
  return row;
}

function ownStory(core: Core, user: UserRow, id: string | undefined): StoryRow {
  const row = core.db.prepare('SELECT * FROM stories WHERE id = ?').get(id ?? '') as StoryRow | undefined;
  if (!row || row.user_id !== user.id) apiFail(404, NOT_YOURS);
  return row;
}

export const stories: Family = {
  schema: STORIES_SCHEMA,
  routes: [
    {
      method: 'GET',
      path: '/stories',
      auth: 'user',
      handle({ ctx, core, user }) {
        const scope = ctx.url.searchParams.get('scope') ?? 'following';
        if (!SCOPES.has(scope)) apiFail(400, 'scope must be "me", "all" or "any", or left out.');
        return {
          usersWithStories: groupStories(core, activeStories(core, user.id, scope), user.id),
          viewer_is_admin: isAdmin(core, user.id),
        };
      },
    },
    {
      method: 'POST',
      path: '/stories/:id/view',
      auth: 'user',
      handle({ core, user, params }) {
        const row = visibleStory(core, user, params.id);
        core.db
          .prepare('INSERT OR REPLACE INTO story_views (story_id, user_id, viewed_at) VALUES (?, ?, ?)')
          .run(row.id, user.id, now());
        return { ok: true };
      },
    },
    ...reactionRoutes('/stories', STORY_REACTIONS, visibleStory),
    {
      method: 'PATCH',
      path: '/stories/:id/privacy',
      auth: 'user',
      async handle({ ctx, core, user, params }) {
        const privacy = textField(await ctx.json(), 'privacy');
        if (!PRIVACY_VALUES.has(privacy)) apiFail(400, 'privacy must be "everyone", "friends" or "only_me".');
        const row = ownStory(core, user, params.id);
        core.db.prepare('UPDATE stories SET privacy = ? WHERE id = ?').run(privacy, row.id);
        return { ok: true, privacy };
      },
    },
    {
      method: 'DELETE',
      path: '/stories/:id',
      auth: 'user',
      handle({ core, user, params }) {
        const row = ownStory(core, user, params.id);
        core.db.transaction(() => {
          core.db.prepare('DELETE FROM stories WHERE id = ?').run(row.id);
          // The medium goes with the story: its links stop working at once.
          core.db.prepare('DELETE FROM media_uploads WHERE id = ?').run(row.upload_id);
        })();
        return { ok: true };
      },
    },
  ],
};
