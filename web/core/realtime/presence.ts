// Reading the online presence state: one list of entries per user id, one entry per open page.

export type PresenceState = Record<string, readonly Record<string, unknown>[] | undefined>;

function entriesOf(state: PresenceState, userId: string): readonly Record<string, unknown>[] {
  if (!userId || !Object.hasOwn(state, userId)) return [];
  return state[userId] ?? [];
}

/** At least one page of the user is online. */
export function hasPresence(state: PresenceState, userId: string): boolean {
  return entriesOf(state, userId).length > 0;
}

/** At least one page of the user announces that it can take coordinated calls. */
export function announcesGroupCalls(state: PresenceState, userId: string): boolean {
  return entriesOf(state, userId).some((entry) => entry.group_calls === true);
}
