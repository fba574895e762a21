// An open chat's older rows drawn above the drawn ones as the list nears its top, with what the
// user looks at kept in place; the records stay in memory until then, so a long chat opens with
// its newest page instead of every row.
import { readStoredUser, type StoredUser } from '../core/supabase-client.ts';
import { signedRow } from './message-rows.ts';
import { olderPageStart, PAGE_SIZE } from './message-paging-rules.ts';
import { pageHooks, state } from './messages-state.ts';
import { hydrateSharedPreviews } from './shared-previews.ts';

/** How close to its top, in pixels, the list draws its next older page. */
const NEAR_TOP = 400;

/**
 * Draws a page of the undrawn older records above the oldest row, or back to the record
 * `targetId` with a page above it; the rows in view stay where they are on screen. Answers
 * whether anything was drawn.
 */
export function drawOlderMessages(
  list: HTMLElement,
  targetId?: string,
  user: StoredUser | null = readStoredUser(),
): boolean {
  const start = olderPageStart(state.olderMessages, PAGE_SIZE, targetId);
  if (start === null) return false;
  const records = state.olderMessages.slice(start);
  state.olderMessages = state.olderMessages.slice(0, start);
  // Measured against a row rather than the list's height, so the browser's own scroll anchoring
  // cannot count twice.
  const anchor = list.firstElementChild;
  const before = anchor ? anchor.getBoundingClientRect().top : 0;
  const rows = records.map((record) => signedRow(record, user));
  list.prepend(...rows);
  for (const row of rows) hydrateSharedPreviews(row);
  if (anchor) list.scrollTop += anchor.getBoundingClientRect().top - before;
  // Rows drawn from records a reload of the drawn part did not read are read again whole.
  if (state.olderMessagesStale) {
    state.olderMessagesStale = false;
    pageHooks.refreshCurrentConversation().catch((error: unknown) => {
      console.error('Failed to refresh messages:', error);
    });
  }
  return true;
}

/**
 * Draws older pages while the list is laid out and near its top (a list too short to scroll is
 * filled until it scrolls or every record is drawn).
 */
export function drawOlderNearTop(list: HTMLElement, user: StoredUser | null = readStoredUser()): void {
  while (state.olderMessages.length && list.scrollHeight > 0 && list.scrollTop < NEAR_TOP) {
    const height = list.scrollHeight;
    drawOlderMessages(list, undefined, user);
    // Rows that took no room (the list hidden meanwhile) would draw every page at once.
    if (list.scrollHeight === height) return;
  }
}

/** How many message rows are drawn above a row. */
export function rowsAbove(row: Element): number {
  let count = 0;
  for (let node = row.previousElementSibling; node; node = node.previousElementSibling) count += 1;
  return count;
}
