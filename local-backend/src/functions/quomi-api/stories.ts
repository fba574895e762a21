// quomi-api /stories: the active stories (posted within 24 hours) grouped by user, in the feed's
// scopes. Stories themselves are made by publishing (the media family). Which stories a caller
// sees is decided here from the stored stories, their privacy and the follows, never from the
// request.
import { isAdmin } from '../../admins.ts';
import { metadataOf, type UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { storyRecord, type StoryRow } from '../../media-store.ts';
import { visibleSql, visibleSqlArgs } from '../../follows.ts';
import { apiFail, type Family } from './family.ts';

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
      stories: entry.rows.map((row) => storyRecord(core, row, viewerId)),
    }));
}

export const stories: Family = {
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
  ],
};
