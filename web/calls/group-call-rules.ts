// The group call screen's rules: the voice grid's shape, the voice call's size limit and when the
// one-to-one layout applies.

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
