// The messages page: its start (the list, the socket, the poll and the address's conversation),
// choosing a conversation, the background refresh, and the page's media error handler.
import type { DisposableStore } from '../core/disposables.ts';
import { initCalls } from '../calls/calls.ts';
import { clear, el } from '../core/dom.ts';
import { createRealtimeSocket } from '../core/realtime/index.ts';
import { readStoredUser, type StoredUser } from '../core/supabase-client.ts';
import { closeChatView, joinConversation, openChatView, showChatError } from './chat-pane.ts';
import { refreshConversations, showConversationError } from './conversation-list.ts';
import { holdListReads } from './conversation-read.ts';
import {
  loadConversation,
  refreshCurrentConversation,
  refreshDrawnMessages,
  refreshNewMessages,
} from './conversation-sync.ts';
import { getConversationName, type Conversation } from './message-rules.ts';
import { pageHooks, state } from './messages-state.ts';
import { userMessage } from '../core/errors.ts';

const POLL_MS = 30000;
const listElement = () => document.getElementById('conversations-list');
const container = () => document.querySelector('.messaging-container');

/** One background refresh of the list and the open conversation; never two at once. */
export async function refreshVisibleConversations(): Promise<void> {
  if (state.backgroundRefreshInProgress) return;
  state.backgroundRefreshInProgress = true;
  await Promise.all([
    refreshConversations().catch((error: unknown) => {
      console.error('Failed to refresh conversations:', error);
    }),
    refreshCurrentConversation().catch((error: unknown) => {
      console.error('Failed to refresh messages:', error);
    }),
  ]);
  state.backgroundRefreshInProgress = false;
}

export async function selectConversation(conversation: Conversation, user: StoredUser | null): Promise<void> {
  state.currentConversationMeta = conversation;
  openChatView();
  for (const item of document.querySelectorAll<HTMLElement>('.conversation-item')) {
    item.classList.toggle('active', item.dataset.conversationId === conversation.id);
  }
  await loadConversation(
    conversation.id,
    user,
    getConversationName(conversation),
    conversation.other_avatar_url ?? '',
  );
}

// ----- start -----

function requestedConversation(): string | null {
  return new URLSearchParams(location.search).get('conversationId');
}

async function openRequested(
  conversations: readonly Conversation[],
  user: StoredUser | null,
): Promise<boolean> {
  const wanted = requestedConversation();
  if (!wanted) return false;
  const found = conversations.find((conversation) => conversation.id === wanted);
  if (!found) {
    showChatError('This conversation is not available for your account.');
    return true;
  }
  await selectConversation(found, user);
  return true;
}

let started = false;

/** Starts the page; settles once the first load and the selection the address asks for have ended. */
export async function initMessaging(): Promise<void> {
  if (started || !listElement()) return;
  const user = readStoredUser();
  if (!user?.id) {
    const list = listElement();
    if (list) {
      clear(list);
      list.append(el('p', { className: 'conversations-empty', text: 'Please login to view messages.' }));
    }
    return;
  }
  started = true;
  pageHooks.selectConversation = selectConversation;
  pageHooks.refreshCurrentConversation = refreshCurrentConversation;
  void initCalls();

  const socket = createRealtimeSocket();
  state.socket = socket;
  socket.on('connect', () => {
    if (state.currentConversationId) joinConversation(state.currentConversationId);
  });
  socket.on('conversation_changed', (data) => {
    const ping = data as { conversation_id?: unknown; message_id?: unknown } | undefined;
    const named = ping?.conversation_id;
    // The open conversation is asked for first: it is what the user is looking at.
    if (named === undefined || named === state.currentConversationId) {
      // A ping that names a new message needs only what is new; any other may mean any change to
      // what is drawn (a read, an edit, a deletion), and the drawn part is read again.
      const newMessage = named !== undefined && typeof ping?.message_id === 'string' && ping.message_id;
      const reload = newMessage ? refreshNewMessages(newMessage) : refreshDrawnMessages();
      reload.catch(() => undefined);
      // The list, the badge and the notices read theirs once the new row is drawn and, when it
      // was marked read at once, together with the list refresh of that read.
      if (newMessage) holdListReads(reload.then(() => state.readMarked));
    }
    // A named conversation is the one that changed: the list reads that one alone.
    refreshConversations(typeof named === 'string' && named ? named : undefined).catch(() => undefined);
  });
  socket.on('connect_error', (error) => {
    console.error('Message realtime connection failed:', error.message);
  });

  window.addEventListener('popstate', (event) => {
    // An open viewer takes the step back for itself, so the chat behind it stays open.
    if (state.stickerViewer) {
      state.stickerViewer();
      return;
    }
    if ((event.state as { quomiStickerViewer?: unknown } | null)?.quomiStickerViewer) return;
    if (container()?.classList.contains('chat-open')) closeChatView();
  });

  const retry = async (): Promise<void> => {
    try {
      const conversations = await refreshConversations();
      const found = conversations.find((conversation) => conversation.id === requestedConversation());
      if (found) await selectConversation(found, user);
      else showChatError('Select a conversation to start chatting.');
    } catch (error) {
      console.error('Could not retry loading conversations:', error);
      showConversationError(userMessage(error, 'Could not load your conversations.'), retry);
    }
  };

  try {
    const conversations = await refreshConversations();
    await openRequested(conversations, user);
  } catch (error) {
    console.error('Failed to load conversations:', error);
    showChatError(userMessage(error, 'Could not load your conversations. Please try again.'));
    showConversationError(userMessage(error, 'Could not load your conversations.'), retry);
  }

  setInterval(() => {
    if (document.visibilityState === 'visible') void refreshVisibleConversations();
  }, POLL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refreshVisibleConversations();
  });
}

// One handler for the page: a failed medium tries the fresher link the sync recorded, and a
// broken avatar falls back to its initial.
export function repairBrokenMedia(page: DisposableStore): void {
  page.listen(
    document,
    'error',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLImageElement || target instanceof HTMLVideoElement)) return;
      const fresher = state.latestMessageMediaSources.get(target);
      if (fresher && fresher !== target.getAttribute('src')) {
        target.src = fresher;
        return;
      }
      if (
        target instanceof HTMLImageElement &&
        target.dataset.initial !== undefined &&
        target.parentElement
      ) {
        target.parentElement.textContent = target.dataset.initial;
      }
    },
    true,
  );
}
