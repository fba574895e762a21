// quomi-api GET /activity: what others did for the caller: likes on the caller's posts and stories
// and new followers, newest first, with the actor's names and photo. People across a block are left out.
import type { UserRow } from '../../auth.ts';
import { iso, type Core } from '../../context.ts';
import { isBlockedBetween } from '../../follows.ts';
import { mediaLink } from '../../media-permits.ts';
import type { PartName } from '../../media-permits.ts';
import type { Family } from './family.ts';
import { profileNames } from './users.ts';

/**
 * Caps the reply; the query reads twice as many rows, because entries are still dropped after it.
 */
const LIMIT = 50;

/**
 * One row of the merged query. kind is the liked post's media_type, or the literal 'story' or
 * 'follow'; follows carry null for both upload_id and media_part.
 */
interface Entry {
  kind: string;
  actor_id: string;
  at: number;
  upload_id: string | null;
  media_part: string | null;
}

/**
 * Stacks three sources of equal column shape, so the first SELECT names the columns for all of
 * them. Likes the caller gave to their own posts and stories are excluded here. Rows with the same
 * timestamp fall back to rowid, newest insert first, which keeps the order stable within one
 * table.
 */
function entries(core: Core, userId: string): Entry[] {
  return core.db
    .prepare(
      `SELECT kind, actor_id, at, upload_id, media_part FROM (
         SELECT p.media_type AS kind, l.user_id AS actor_id, l.created_at AS at, p.upload_id, p.media_part,
                l.rowid AS seq
         FROM post_likes l JOIN posts p ON p.id = l.post_id
         WHERE p.author_id = ? AND l.user_id != ?
         UNION ALL
         SELECT 'story', sl.user_id, sl.created_at, s.upload_id, s.media_part, sl.rowid
         FROM story_likes sl JOIN stories s ON s.id = sl.story_id
         WHERE s.user_id = ? AND sl.user_id != ?
         UNION ALL
         SELECT 'follow', f.follower_id, f.created_at, NULL, NULL, f.rowid FROM follows f WHERE f.followee_id = ?
       ) ORDER BY at DESC, seq DESC LIMIT ?`,
    )
    .all(userId, userId, userId, userId, userId, LIMIT * 2) as Entry[];
}

export const activity: Family = {
  routes: [
    {
      method: 'GET',
      path: '/activity',
      auth: 'user',
      handle({ core, user }) {
        // Prepared once and run again for each entry. An actor who is no longer active yields no
        // row, so their likes and follows drop out of the list.
        const actor = core.db.prepare('SELECT * FROM users WHERE id = ? AND is_active = 1');
        const items = entries(core, user.id).flatMap((entry) => {
          const row = actor.get(entry.actor_id) as UserRow | undefined;
          // Returning an empty array makes flatMap skip the entry. This happens after the SQL
          // limit: with 100 rows read and 30 dropped, 70 remain and the final slice still fills
          // all 50 places.
          if (!row || isBlockedBetween(core.db, user.id, row.id)) return [];
          const { username, display_name, avatar_url } = profileNames(row);
          // A media link is made only for likes on image posts that have an upload. For other
          // kinds the preview key is left out of the reply altogether, not sent as null.
          const preview =
            entry.kind === 'image' && entry.upload_id
              ? mediaLink(core, entry.upload_id, entry.media_part as PartName, user.id)
              : undefined;
          return [
            {
              kind: entry.kind,
              actor_id: row.id,
              username,
              display_name,
              avatar_url,
              created_at: iso(entry.at),
              ...(preview ? { preview } : {}),
            },
          ];
        });
        return { activity: items.slice(0, LIMIT) };
      },
    },
  ],
};
