// The user's conversation list as GET /messages answers it, read once for everything on the page
// that asks in the same moment: one ping reaches the list, the unread badge and the notices
// together, and each of them would otherwise ask for the same list on its own.
import { apiRequest } from '../core/api.ts';

let shared: Promise<unknown> | null = null;

/**
 * The answer of GET /messages. Callers that ask during the same run of the page's code (before
 * it next waits) share one request and its answer, failure included; a caller that asks later
 * gets a read of its own, so that nobody is handed a list older than its own ask.
 */
export function readConversationList(): Promise<unknown> {
  if (shared) return shared;
  const read = apiRequest('/messages');
  shared = read;
  queueMicrotask(() => {
    if (shared === read) shared = null;
  });
  return read;
}
