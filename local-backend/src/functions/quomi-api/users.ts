// quomi-api /users: a user's profile as the signed-in viewer sees it, with the user's posts. The
// follow graph is one table of who follows whom (a friend is a mutual follow); the routes that
// change it come later, until then the demo seeding fills it.
import { metadataOf, type UserRow } from '../../auth.ts';
import type { Core } from '../../context.ts';
import { postRecord, type PostRow } from '../../media-store.ts';
import { apiFail, type Family } from './family.ts';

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

/** The user's posts that the viewer may see, newest first: own, public, and friends-only to friends. */
function visiblePosts(core: Core, authorId: string, viewerId: string, isFriend: boolean): PostRow[] {
  const rows = core.db
    .prepare('SELECT * FROM posts WHERE author_id = ? ORDER BY created_at DESC, id DESC')
    .all(authorId) as PostRow[];
  if (authorId === viewerId) return rows;
  return rows.filter((row) => row.privacy === 'everyone' || (row.privacy === 'friends' && isFriend));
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
        const posts = visiblePosts(core, row.id, user.id, isFriend);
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
            posts_count: posts.length,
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
          },
          posts: posts.map((post) => postRecord(core, post, user.id)),
        };
      },
    },
  ],
};
