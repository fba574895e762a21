// The follow graph and the one rule of who may see whose content, read by every family that shows
// posts, stories, profiles or media links. The users family keeps `follows`, `follow_requests` and
// `profile_settings` (is_private); the moderation family keeps `blocks`.
import type { Database } from 'better-sqlite3';
import type { Core } from './context.ts';

/** Friends are two people who follow each other. */
export function areFriends(core: Core, a: string, b: string): boolean {
  return friendsIn(core.db, a, b);
}

function friendsIn(db: Database, a: string, b: string): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM follows f1 JOIN follows f2 ON f2.follower_id = f1.followee_id AND f2.followee_id = f1.follower_id
       WHERE f1.follower_id = ? AND f1.followee_id = ?`,
    )
    .get(a, b);
  return row !== undefined;
}

export function isFollowing(db: Database, follower: string, followee: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?')
    .get(follower, followee);
}

/** Either of the two has blocked the other. */
export function isBlockedBetween(db: Database, a: string, b: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    )
    .get(a, b, b, a);
}

export function isPrivateProfile(db: Database, userId: string): boolean {
  return !!db.prepare('SELECT 1 FROM profile_settings WHERE user_id = ? AND is_private = 1').get(userId);
}

/**
 * Whether the viewer may see the owner's content at all: the owner always; nobody while the owner's
 * account is deactivated, nor across a block; only friends when the profile is private.
 */
export function mayViewContent(db: Database, ownerId: string, viewerId: string): boolean {
  if (ownerId === viewerId) return true;
  if (!db.prepare('SELECT 1 FROM users WHERE id = ? AND is_active = 1').get(ownerId)) return false;
  if (isBlockedBetween(db, ownerId, viewerId)) return false;
  return !isPrivateProfile(db, ownerId) || friendsIn(db, ownerId, viewerId);
}

/** Whether the viewer may see one post or story of the owner, by its own privacy and the profile's. */
export function maySeeContent(db: Database, ownerId: string, privacy: string, viewerId: string): boolean {
  if (ownerId === viewerId) return true;
  if (!mayViewContent(db, ownerId, viewerId)) return false;
  if (privacy === 'everyone') return true;
  if (privacy === 'friends') return friendsIn(db, ownerId, viewerId);
  return false;
}

const FRIEND_SQL = (owner: string) => `EXISTS (
  SELECT 1 FROM follows fa JOIN follows fb ON fb.follower_id = fa.followee_id AND fb.followee_id = fa.follower_id
  WHERE fa.follower_id = ? AND fa.followee_id = ${owner})`;

/**
 * `maySeeContent` as an SQL condition over an owner column and a privacy column (trusted column
 * names, never input); bind `visibleSqlArgs(viewer)` for its placeholders, in order.
 */
export function visibleSql(owner: string, privacy: string): string {
  return `(${owner} = ? OR (
    EXISTS (SELECT 1 FROM users ow WHERE ow.id = ${owner} AND ow.is_active = 1)
    AND NOT EXISTS (SELECT 1 FROM blocks bl WHERE (bl.blocker_id = ? AND bl.blocked_id = ${owner})
                                        OR (bl.blocker_id = ${owner} AND bl.blocked_id = ?))
    AND (${privacy} = 'everyone' OR ${privacy} = 'friends')
    AND ((${privacy} = 'everyone'
          AND NOT EXISTS (SELECT 1 FROM profile_settings ps WHERE ps.user_id = ${owner} AND ps.is_private = 1))
         OR ${FRIEND_SQL(owner)})))`;
}

export const visibleSqlArgs = (viewerId: string) => [viewerId, viewerId, viewerId, viewerId];
