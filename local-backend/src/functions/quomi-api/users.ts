// quomi-api /users: a user's profile as the signed-in viewer sees it, with the user's posts. The
// follow graph is one table of who follows whom (a friend is a mutual follow); the routes that
// change it come later, until then the demo seeding fills it.
import { metadataOf, type UserRow } from '../../auth.ts';
import type { Core } from '../../context.ts';
import type { PostRow } from '../../media-store.ts';
import { ownerProfileFields } from './account.ts';
import { apiFail, type Family } from './family.ts';
import { feedPost, maySeePost } from './posts.ts';

/** Who follows whom. The posts family reads the same table for its "Following" scope. */
export const FOLLOWS_SCHEMA = `
CREATE TABLE IF NOT EXISTS follows (
  follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (follower_id, followee_id)
);`;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The names a profile shows, from the account's metadata (a phone registration has first and last names). */
export function profileNames(user: UserRow): { username: string; display_name: string; avatar_url: string } {
  const metadata = metadataOf(user);
  const fullName = [text(metadata.first_name), text(metadata.last_name)].filter(Boolean).join(' ');
  return {
    username: text(metadata.username),
    display_name: text(metadata.display_name) || fullName,
    avatar_url: text(metadata.avatar_url),
  };
}

function follows(core: Core, follower: string, followee: string): boolean {
  return !!core.db
    .prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?')
    .get(follower, followee);
}

function count(core: Core, sql: string, ...args: string[]): number {
  return (core.db.prepare(sql).get(...args) as { n: number }).n;
}

/**
 * The user's posts and reposts that the viewer may see, newest first (a repost by when it was
 * made), as `Post` records; and how many of them are the user's own.
 */
function profilePosts(core: Core, userId: string, viewerId: string) {
  const own = core.db
    .prepare('SELECT * FROM posts WHERE author_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as PostRow[];
  const reposted = core.db
    .prepare(
      `SELECT p.*, r.created_at AS reposted_at FROM post_reposts r JOIN posts p ON p.id = r.post_id
       WHERE r.user_id = ? AND p.author_id != ?`,
    )
    .all(userId, userId) as (PostRow & { reposted_at: number })[];
  const entries = [
    ...own
      .filter((row) => maySeePost(core, row, viewerId))
      .map((row) => ({ row, at: row.created_at, repost: false })),
    ...reposted
      .filter((row) => maySeePost(core, row, viewerId))
      .map((row) => ({ row, at: row.reposted_at, repost: true })),
  ].sort((a, b) => b.at - a.at);
  return {
    ownCount: entries.filter((entry) => !entry.repost).length,
    posts: entries.map((entry) => feedPost(core, entry.row, viewerId, entry.repost ? userId : undefined)),
  };
}

export const users: Family = {
  schema: FOLLOWS_SCHEMA,
  routes: [
    {
      method: 'GET',
      path: '/users/:id/profile',
      auth: 'user',
      handle({ core, user, params }) {
        // "me" names the caller, as the client's own-profile path does.
        const id = params.id === 'me' ? user.id : (params.id ?? '');
        const row = core.db.prepare('SELECT * FROM users WHERE id = ? AND is_active = 1').get(id) as
          UserRow | undefined;
        if (!row) apiFail(404, 'User not found.');
        const isOwner = row.id === user.id;
        const isFollowing = !isOwner && follows(core, user.id, row.id);
        const followsMe = !isOwner && follows(core, row.id, user.id);
        const isFriend = isFollowing && followsMe;
        const { ownCount, posts } = profilePosts(core, row.id, user.id);
        return {
          profile: {
            id: row.id,
            ...profileNames(row),
            bio: text(metadataOf(row).bio),
            is_owner: isOwner,
            is_following: isFollowing,
            follow_requested: false,
            is_friend: isFriend,
            follows_me: followsMe,
            posts_count: ownCount,
            followers_count: count(core, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', row.id),
            following_count: count(core, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', row.id),
            friends_count: count(
              core,
              `SELECT COUNT(*) AS n FROM follows a JOIN follows b
                 ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
               WHERE a.follower_id = ?`,
              row.id,
            ),
            is_private: false,
            can_view_content: true,
            ...(isOwner ? ownerProfileFields(core, row) : {}),
          },
          posts,
        };
      },
    },
  ],
};
