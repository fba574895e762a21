// Sends in progress: each shows a faded row of its own at the end of its conversation, kept
// page-wide so that a chat window rebuilt for that conversation shows it again.
import type { StoredUser } from '../core/supabase-client.ts';
import { uid } from '../core/realtime/index.ts';
import { createMessageRow } from './message-markup.ts';
import { messageList, state, type PendingMessage, type ReplyTarget } from './messages-state.ts';

/**
 * What the sender entered. A null `file` makes a text-only row, and a null `reply` makes a row
 * without a quoted message.
 */
export interface PendingContent {
  content: string;
  file: File | null;
  viewOnce: boolean;
  reply: ReplyTarget | null;
}

export function beginPendingMessage(
  conversationId: string,
  user: StoredUser | null,
  { content, file, viewOnce, reply }: PendingContent,
): PendingMessage {
  const id = `pending-${uid()}`;
  // A view-once file gets no object URL, so its row carries no media address. Any URL made here
  // holds the file's data until endPendingMessage revokes it.
  const url = file && !viewOnce ? URL.createObjectURL(file) : null;
  const row = createMessageRow(
    {
      id,
      sender_id: user?.id ?? '',
      content,
      created_at: new Date().toISOString(),
      media_url: url,
      ...(file ? { local_media_type: file.type } : {}),
      view_once: viewOnce,
      pending: true,
      reply_to: reply ? { id: reply.id, sender_name: reply.name, text: reply.text } : null,
    },
    user,
  );
  row.dataset.pendingId = id;
  row.setAttribute('aria-busy', 'true');
  // The row's id exists only on this page, so its buttons stay disabled.
  for (const control of row.querySelectorAll('button')) control.disabled = true;
  const entry: PendingMessage = { id, conversationId, row, url };
  // Stored whichever chat is open: a send whose conversation is not on screen is not appended
  // below, but pendingRows can still return its row later.
  state.pendingMessages.set(id, entry);
  const list = messageList();
  if (list && state.currentConversationId === conversationId) {
    list.append(row);
    list.scrollTop = list.scrollHeight;
  }
  return entry;
}

export function endPendingMessage(entry: PendingMessage | null | undefined): void {
  // Compares the entry itself, not only its id, so a second call for the same send does nothing
  // and its URL is revoked once.
  if (!entry || state.pendingMessages.get(entry.id) !== entry) return;
  state.pendingMessages.delete(entry.id);
  entry.row.remove();
  if (entry.url) URL.revokeObjectURL(entry.url);
}

/**
 * Gives the live row elements in the order the sends began, not copies, so appending one moves it
 * out of any list that still holds it.
 */
export function pendingRows(conversationId: string): HTMLElement[] {
  return [...state.pendingMessages.values()]
    .filter((entry) => entry.conversationId === conversationId)
    .map((entry) => entry.row);
}
