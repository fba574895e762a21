// The reader's counters: the follow button's state after an answer, and the comment count after
// a comment is sent or deleted (held comments never count).

export interface FollowState {
  is_following: boolean;
  followers_count: number;
}

/**
 * The card after a follow answer, until the author is read again: a follow counts one more; a
 * request to a private account (`pending`) counts nothing; and an answer of neither lowers nothing
 * either, since the withdrawn request may never have counted. The server's count then stands.
 */
export function afterFollow(
  before: FollowState,
  answer: { following?: boolean; pending?: boolean },
): FollowState {
  const following = answer.following === true;
  const pending = answer.pending === true;
  const count = before.followers_count + (following ? 1 : 0);
  return { is_following: following || pending, followers_count: Math.max(0, count) };
}

/** The word of a count: the singular's key for exactly one, else the plural's ("1 article", "2 articles"). */
export const countWord = <Key extends string>(count: number, one: Key, many: Key): Key =>
  count === 1 ? one : many;

/** The server's count once the author is read again, never below 0. */
export const shownFollowers = (count: unknown): number =>
  typeof count === 'number' && Number.isFinite(count) ? Math.max(0, count) : 0;

/** The count after a comment was sent: a held one does not raise it. */
export const countAfterSend = (count: number, held: boolean): number => (held ? count : count + 1);

/** The count after a comment was deleted: only a visible one lowers it, never below 0. */
export const countAfterDelete = (count: number, status: string): number =>
  status === 'visible' ? Math.max(0, count - 1) : count;
