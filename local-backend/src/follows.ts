// The follow graph that several families read: the users family keeps the table of who follows
// whom (see FOLLOWS_SCHEMA there); a friend is a mutual follow.
import type { Core } from './context.ts';

/** Friends are two people who follow each other. */
export function areFriends(core: Core, a: string, b: string): boolean {
  const row = core.db
    .prepare(
      `SELECT 1 FROM follows f1 JOIN follows f2 ON f2.follower_id = f1.followee_id AND f2.followee_id = f1.follower_id
       WHERE f1.follower_id = ? AND f1.followee_id = ?`,
    )
    .get(a, b);
  return row !== undefined;
}
