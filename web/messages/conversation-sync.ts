// The open conversation: loading it into a chat window, refreshing it in place (rows whose look
// did not change keep their elements, even when their media links were renewed), and marking it
// read with a ping to the other member and a page event for the unread badges.
import { apiRequest } from '../core/api.ts';
import { API_ORIGIN } from '../core/config.ts';
import { userMessage } from '../core/errors.ts';
import { emit } from '../core/page-events.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import { readStoredUser } from '../core/supabase-client.ts';
import { renderChatWindow } from './chat-window.ts';
import { clearSendFailure } from './message-send.ts';
import { joinConversation, notifyPeer, showChatError } from './chat-pane.ts';
import { placeMessageItems, refreshConversations } from './conversation-list.ts';
import { rowControls, rowMediaAddresses, rowSettings } from './message-markup.ts';
import { rowSignature } from './message-row-rules.ts';
import { drawOlderNearTop } from './message-paging.ts';
import { drawnStart } from './message-paging-rules.ts';
import { builtFrom, CONTROLS, recordKey, sentAt, signedRow } from './message-rows.ts';
import { messageMediaIdentity, type ConversationMember, type Message } from './message-rules.ts';
import { messageList, state } from './messages-state.ts';
import { pendingRows } from './pending-messages.ts';
import { hydrateSharedPreviews } from './shared-previews.ts';
import { pauseVoicePlayers } from './voice-player.ts';

interface ConversationAnswer {
  messages?: Message[];
  members?: ConversationMember[];
  read_receipts?: unknown;
}

const conversationPath = (id: string) => `/messages/${encodeURIComponent(id)}/messages`;
function applySettings(answer: ConversationAnswer, loading: boolean): void {
  rowSettings.readReceipts = answer.read_receipts !== false;
  if (Array.isArray(answer.members)) state.conversationMembers = answer.members;
  else if (loading) state.conversationMembers = [];
}

export async function loadConversation(
  id: string,
  user: StoredUser | null,
  name: string,
  avatarUrl: string,
): Promise<void> {
  state.currentConversationId = id;
  window.__quomiOpenConversation = id;
  state.replyingTo = null;
  if (state.socket?.connected) joinConversation(id);
  try {
    const answer = await apiRequest<ConversationAnswer>(conversationPath(id));
    if (state.currentConversationId !== id) return;
    applySettings(answer, true);
    const area = document.getElementById('chat-area');
    if (!area) return;
    renderChatWindow(area, answer.messages ?? [], user, name, avatarUrl);
    markConversationRead(id);
  } catch (error) {
    if (state.currentConversationId !== id) return;
    console.error('Failed to load messages:', error);
    showChatError(userMessage(error, 'Could not load this conversation. Please try again.'));
  }
}

/** Updates a kept row's edit button, delete button and status to the fresh record's controls. */
export function syncMessageMetadata(row: Element, controls: readonly Element[]): void {
  const bubble = row.querySelector('.message-bubble');
  for (const selector of CONTROLS) {
    const old = row.querySelector(selector);
    const next = controls.find((control) => control.matches(selector));
    if (old && next) {
      if (!old.isEqualNode(next)) old.replaceWith(next);
    } else if (old) old.remove();
    else if (next) bubble?.append(next);
  }
}

/**
 * Records a kept row's fresh media links (the addresses its record now gives); a picture whose
 * load failed takes its fresh link at once.
 */
export function refreshMessageMediaSources(row: Element, addresses: readonly string[]): void {
  const links = new Map<string, string>();
  for (const address of addresses) links.set(messageMediaIdentity(address, API_ORIGIN), address);
  for (const media of row.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img[src], video[src]')) {
    const src = media.getAttribute('src') ?? '';
    const latest = links.get(messageMediaIdentity(src, API_ORIGIN));
    if (!latest) continue;
    state.latestMessageMediaSources.set(media, latest);
    if (media instanceof HTMLImageElement && media.complete && media.naturalWidth === 0 && src !== latest) {
      media.src = latest;
    }
  }
  const player = row.querySelector('.voice-player');
  const source = player && links.get(messageMediaIdentity(player.getAttribute('data-src'), API_ORIGIN));
  if (player && source) player.setAttribute('data-src', source);
}

function pauseVoice(row: Element): void {
  for (const audio of row.querySelectorAll('audio')) audio.pause();
  pauseVoicePlayers(row);
}

function serverRows(list: HTMLElement): Map<string, HTMLElement> {
  const onScreen = new Map<string, HTMLElement>();
  for (const row of list.querySelectorAll<HTMLElement>('.message-row:not([data-pending-id])')) {
    const messageId = row.querySelector<HTMLElement>('.message-bubble')?.dataset.messageId;
    if (messageId) onScreen.set(messageId, row);
  }
  return onScreen;
}

// Whole reloads still waiting for their answer: a read of what is new that appends rows makes
// their answers stale, so it asks for one more whole reload in their place.
let wholeReloadsInFlight = 0;

/** Reloads the open conversation in place; a failed request is raised to the caller. */
export function refreshCurrentConversation(): Promise<void> {
  return reloadConversation(false);
}

/**
 * Reloads only the drawn part of the open conversation (and anything after it): what a ping that
 * names no new message needs, since a read, an edit or a deletion there is what the user sees.
 * The undrawn older records are then marked stale and read whole when next drawn. A failed request
 * is raised to the caller.
 */
export function refreshDrawnMessages(): Promise<void> {
  return reloadConversation(true);
}

/**
 * The instant before the oldest drawn row was sent, so that a read of everything after it also
 * takes in rows stored in that same instant; none while every record is drawn.
 */
function drawnSince(list: HTMLElement): string | undefined {
  if (!state.olderMessages.length) return undefined;
  const oldest = serverRows(list).values().next().value;
  const at = oldest ? Date.parse(sentAt.get(oldest) ?? '') : Number.NaN;
  return Number.isNaN(at) ? undefined : new Date(at - 1).toISOString();
}

async function reloadConversation(drawnOnly: boolean): Promise<void> {
  const id = state.currentConversationId;
  const list = messageList();
  if (!id || !list) return;
  const since = drawnOnly ? drawnSince(list) : undefined;
  const ticket = state.messageRefreshRequest.next();
  const askedAt = Date.now();
  wholeReloadsInFlight += 1;
  let answer: ConversationAnswer;
  try {
    answer = await apiRequest<ConversationAnswer>(
      since === undefined
        ? conversationPath(id)
        : `${conversationPath(id)}?created_at=${encodeURIComponent(`gt.${since}`)}`,
    );
  } finally {
    wholeReloadsInFlight -= 1;
  }
  // The backend answers again: a send failure of a lost connection is stale, whatever becomes of
  // this answer (the message may have been stored, and this or the next refresh shows it).
  clearSendFailure(askedAt);
  if (
    !state.messageRefreshRequest.isCurrent(ticket) ||
    state.currentConversationId !== id ||
    messageList() !== list
  )
    return;
  mergeConversation(list, id, answer, since);
}

/**
 * Merges a conversation answer into the rows on screen: the whole conversation, or (with `since`)
 * everything sent after that instant, the older records in memory kept for the rest.
 */
function mergeConversation(list: HTMLElement, id: string, answer: ConversationAnswer, since?: string): void {
  const user = readStoredUser();
  const onScreen = serverRows(list);
  const records = answer.messages ?? [];
  // Records older than the oldest drawn row stay undrawn, and only the drawn ones can be new.
  const start = drawnStart(records, onScreen);
  const answered = new Set(records.map((record) => record.id));
  const after = since === undefined ? Number.NaN : Date.parse(since);
  const kept = Number.isNaN(after)
    ? []
    : state.olderMessages.filter(
        (record) => !answered.has(record.id) && !(Date.parse(record.created_at ?? '') > after),
      );
  state.olderMessages = [...kept, ...records.slice(0, start)];
  state.olderMessagesStale = kept.length > 0;
  const messages = records.slice(start);
  const newIncoming = messages.some((message) => message.sender_id !== user?.id && !onScreen.has(message.id));
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
  applySettings(answer, false);

  const rows: HTMLElement[] = [];
  const added: HTMLElement[] = [];
  for (const message of messages) {
    const old = onScreen.get(message.id);
    onScreen.delete(message.id);
    if (old && builtFrom.get(old) === recordKey(message)) {
      rows.push(old);
      continue;
    }
    if (old && state.messageRenderSignatures.get(old) === rowSignature(message, user, API_ORIGIN)) {
      syncMessageMetadata(old, rowControls(message, user));
      refreshMessageMediaSources(old, rowMediaAddresses(message, user));
      builtFrom.set(old, recordKey(message));
      rows.push(old);
    } else {
      const fresh = signedRow(message, user);
      if (old) {
        pauseVoice(old);
        old.replaceWith(fresh);
      }
      rows.push(fresh);
      added.push(fresh);
    }
  }
  for (const gone of onScreen.values()) {
    pauseVoice(gone);
    gone.remove();
  }
  placeMessageItems(list, [...rows, ...pendingRows(id)]);
  for (const row of added) hydrateSharedPreviews(row);
  if (atBottom) list.scrollTop = list.scrollHeight;
  drawOlderNearTop(list, user);
  if (newIncoming || state.conversationsAwaitingRead.has(id)) markConversationRead(id);
}

/**
 * The other member sent the message `messageId`: reads only the messages after the newest one on
 * screen and adds them below it; without a row to begin after, the whole conversation is reloaded.
 * A failed request is raised to the caller.
 */
export async function refreshNewMessages(messageId: string): Promise<void> {
  const id = state.currentConversationId;
  const list = messageList();
  if (!id || !list) return;
  const onScreen = serverRows(list);
  if (onScreen.has(messageId)) return;
  const newest = Array.from(onScreen.values()).at(-1);
  const since = newest ? sentAt.get(newest) : undefined;
  if (!since) {
    await refreshCurrentConversation();
    return;
  }
  const ticket = state.messageRefreshRequest.current;
  const askedAt = Date.now();
  const answer = await apiRequest<ConversationAnswer>(
    `${conversationPath(id)}?created_at=${encodeURIComponent(`gt.${since}`)}`,
  );
  clearSendFailure(askedAt);
  if (state.currentConversationId !== id || messageList() !== list) return;
  const now = serverRows(list);
  const messages = answer.messages ?? [];
  // A whole reload that began meanwhile is drawn instead; a backend that answered the whole
  // conversation is merged as one.
  if (!state.messageRefreshRequest.isCurrent(ticket)) return;
  if (messages.some((message) => onScreen.has(message.id))) {
    state.messageRefreshRequest.next();
    mergeConversation(list, id, answer);
    return;
  }
  const fresh = messages.filter((message) => !now.has(message.id));
  applySettings(answer, false);
  // The named message stored in the same instant as the newest row falls outside "after it":
  // the whole conversation is read rather than leaving it to the next poll.
  if (!now.has(messageId) && !messages.some((message) => message.id === messageId)) {
    await refreshCurrentConversation();
    return;
  }
  if (!fresh.length) return;
  const user = readStoredUser();
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
  state.messageRefreshRequest.next();
  const firstPending = list.querySelector('[data-pending-id]');
  const added = fresh.map((message) => signedRow(message, user));
  for (const row of added) list.insertBefore(row, firstPending);
  for (const row of added) hydrateSharedPreviews(row);
  if (atBottom) list.scrollTop = list.scrollHeight;
  if (fresh.some((message) => message.sender_id !== user?.id) || state.conversationsAwaitingRead.has(id)) {
    markConversationRead(id);
  }
  if (wholeReloadsInFlight > 0) {
    refreshCurrentConversation().catch((error: unknown) => {
      console.error('Failed to refresh messages:', error);
    });
  }
}

/** Marks the conversation read, or records the read as owed while the page is hidden. */
export function markConversationRead(id: string): void {
  const version = state.readReceiptRequest.next();
  state.conversationsAwaitingRead.set(id, version);
  if (document.visibilityState === 'hidden' || state.currentConversationId !== id) return;
  state.readMarked = apiRequest(`/messages/${encodeURIComponent(id)}/read`, { method: 'POST' })
    .then(() => {
      if (state.conversationsAwaitingRead.get(id) === version) state.conversationsAwaitingRead.delete(id);
      notifyPeer(id);
      // The list reads the one conversation read; the badge, told in the same moment, shares it.
      refreshConversations(id).catch((error: unknown) => {
        console.error('Could not refresh read conversations:', error);
      });
      emit('quomi:messages-read', {});
    })
    .catch((error: unknown) => {
      console.error('Could not mark conversation as read:', error);
    });
}
