// The conversation list the page holds between reads: a whole read replaces it, and a read of the
// one conversation that changed replaces that one alone, so that a ping about one conversation
// does not cost a read of all of them. Reads may answer in any order; each conversation keeps
// what the latest-begun read that covered it said.

/** A conversation as the list answer gives it: only its id matters here. */
export interface ListedRecord {
  id: string;
}

/** What the page last knew of one conversation, and which read told it (null: not listed). */
interface Known<T> {
  record: T | null;
  read: number;
}

export interface HeldList<T extends ListedRecord> {
  /** The conversations by id, in the order the whole answers gave them. */
  known: Map<string, Known<T>>;
}

/** The records of a list answer (`{ conversations: [...] }`), or null when it is not one. */
export function listedRecords(answer: unknown): ListedRecord[] | null {
  const list = (answer as { conversations?: unknown } | null)?.conversations;
  if (!Array.isArray(list)) return null;
  const valid = list.every(
    (record) =>
      !!record && typeof (record as { id?: unknown }).id === 'string' && (record as ListedRecord).id,
  );
  return valid ? (list as ListedRecord[]) : null;
}

/** The conversations the held list shows now, in its order. */
export function heldConversations<T extends ListedRecord>(held: HeldList<T>): T[] {
  const shown: T[] = [];
  for (const { record } of held.known.values()) if (record) shown.push(record);
  return shown;
}

/** Takes in a whole list answer, begun as read number `read`. */
export function takeWholeList<T extends ListedRecord>(
  held: HeldList<T> | null,
  records: readonly T[],
  read: number,
): HeldList<T> {
  const known = new Map<string, Known<T>>();
  const answered = new Set(records.map((record) => record.id));
  for (const record of records) {
    const before = held?.known.get(record.id);
    // A read begun later already told of this conversation: its word stands.
    known.set(record.id, before && before.read > read ? before : { record, read });
  }
  for (const [id, before] of held?.known ?? []) {
    if (!answered.has(id) && before.read > read) known.set(id, before);
  }
  return { known };
}

/**
 * Takes in the answer of a read of the one conversation `id`, begun as read number `read`: its
 * record, or none when the user's list no longer holds it. Answers null when the answer holds
 * other conversations too (a backend that ignores the filter answers the whole list): the caller
 * takes it as a whole list then.
 */
export function takeOneConversation<T extends ListedRecord>(
  held: HeldList<T>,
  id: string,
  records: readonly T[],
  read: number,
): HeldList<T> | null {
  if (records.some((record) => record.id !== id)) return null;
  const before = held.known.get(id);
  if (before && before.read > read) return held;
  const known = new Map(held.known);
  known.set(id, { record: records[0] ?? null, read });
  return { known };
}
