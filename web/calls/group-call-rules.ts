// The group call screen's rules: the voice grid's shape, the voice call's size limit, who is still
// being called, and when the one-to-one layout applies and which tile it insets.

export const VOICE_CALL_LIMIT = 6;

/** Columns and rows of the voice grid for a number of participants. */
export function voiceGrid(count: number): { columns: number; rows: number } {
  const columns = count <= 1 ? 1 : count <= 4 ? 2 : 3;
  return { columns, rows: count > columns ? 2 : 1 };
}

/** Whether "Invite" may open: a voice call holds at most six people, pending invitees counted. */
export function canInvite(video: boolean, participants: number, pending: number): boolean {
  return video || participants + pending < VOICE_CALL_LIMIT;
}

/** A video call of exactly the user and one other: the other large, one of them inset. */
export function isOneToOne(
  video: boolean,
  participantIds: readonly string[],
  userId: string | null,
): boolean {
  return video && participantIds.length === 2 && userId !== null && participantIds.includes(userId);
}

/** The invitees still being called: not joined yet, and never the user. */
export function waitingInvitees<T extends { id: string }>(
  pending: readonly T[],
  participantIds: readonly string[],
  userId: string | null,
): T[] {
  return pending.filter((invitee) => !participantIds.includes(invitee.id) && invitee.id !== userId);
}

/** The user alone in the call while someone is being called: the screen waits for them. */
export function isAwaiting(
  participantIds: readonly string[],
  userId: string | null,
  waiting: number,
): boolean {
  return waiting > 0 && !participantIds.some((id) => id !== userId);
}

/**
 * Whether a tile is the small inset one: only in the one-to-one layout, the user's own unless
 * "Swap" made it the large one.
 */
export const isInset = (oneToOne: boolean, own: boolean, localVideoIsMain: boolean): boolean =>
  oneToOne && (own ? !localVideoIsMain : localVideoIsMain);
