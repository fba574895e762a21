// Which of an open conversation's records are drawn as rows: a long chat draws its newest page,
// and older pages go above it as the list is scrolled up or a reply's quote needs its target.

/** How many rows a chat draws at first, and how many more each time it reaches its top. */
export const PAGE_SIZE = 50;

/**
 * Where the drawn rows begin in a conversation's records (oldest first): at the oldest record
 * whose row is on screen, so that a reload neither draws what was left undrawn nor drops what
 * was drawn; with no row on screen, at the newest page.
 */
export function drawnStart(
  records: readonly { id: string }[],
  onScreen: { has(id: string): boolean },
  pageSize = PAGE_SIZE,
): number {
  const first = records.findIndex((record) => onScreen.has(record.id));
  return first >= 0 ? first : Math.max(0, records.length - pageSize);
}

/**
 * Where the next page to draw begins in the undrawn older records (oldest first): a page above
 * the oldest drawn row, or back to the record `targetId` with a page above it, so that scrolling
 * to it does not reach the list's top (none when it is not among them).
 */
export function olderPageStart(
  older: readonly { id: string }[],
  pageSize = PAGE_SIZE,
  targetId?: string,
): number | null {
  if (targetId === undefined) return older.length ? Math.max(0, older.length - pageSize) : null;
  const target = older.findIndex((record) => record.id === targetId);
  return target >= 0 ? Math.max(0, target - pageSize) : null;
}
