// The rows of the open conversation's list as the sync compares them: built from a record with
// the signature of their record, and appended once after a send.
import { API_ORIGIN } from '../core/config.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import { createMessageRow, rowSettings } from './message-markup.ts';
import { rowSignature } from './message-row-rules.ts';
import type { Message } from './message-rules.ts';
import { messageList, state } from './messages-state.ts';
import { hydrateSharedPreviews } from './shared-previews.ts';

export const CONTROLS = ['.message-edit-button', '.message-delete-button', '.message-status'];

// The record each row was built from, with the page setting it depends on: a row whose record
// came back unchanged is left as it is without building a fresh copy to compare.
export const builtFrom = new WeakMap<Element, string>();
export const recordKey = (message: Message) =>
  `${String(rowSettings.readReceipts)}${JSON.stringify(message)}`;

// When each server row's message was sent, as its record gave it: the newest one on screen tells
// a read of what is new where to begin.
export const sentAt = new WeakMap<Element, string>();

/** Builds a row and records the signature of its record. */
export function signedRow(message: Message, user: StoredUser | null): HTMLElement {
  const row = createMessageRow(message, user);
  state.messageRenderSignatures.set(row, rowSignature(message, user, API_ORIGIN));
  builtFrom.set(row, recordKey(message));
  if (message.created_at) sentAt.set(row, message.created_at);
  return row;
}

/** Appends one message to the open list, once; a reload already in flight drops its answer. */
export function appendMessage(list: HTMLElement | null, message: Message, user: StoredUser | null): void {
  let target = list;
  if (!target?.isConnected) {
    target = message.conversation_id === state.currentConversationId ? messageList() : null;
    if (!target) return;
  }
  const exists = Array.from(target.querySelectorAll<HTMLElement>('.message-bubble')).some(
    (bubble) => bubble.dataset.messageId === message.id,
  );
  if (exists) return;
  state.messageRefreshRequest.next();
  const row = signedRow(message, user);
  const firstPending = target.querySelector('[data-pending-id]');
  target.insertBefore(row, firstPending);
  hydrateSharedPreviews(row);
  target.scrollTop = target.scrollHeight;
}
