// The messages page: its start, the conversation list and its refresh, choosing a conversation
// (a click or the page address), the narrow-screen chat view with its history entry, and the
// page's two realtime commands.
import { initCalls } from '../calls/calls.ts';
import { apiRequest } from '../core/api.ts';
import { API_ORIGIN } from '../core/config.ts';
import { button, clear, el, setUserText } from '../core/dom.ts';
import { createRealtimeSocket } from '../core/realtime/index.ts';
import { readStoredUser, type StoredUser } from '../core/supabase-client.ts';
import { inertElement, avatarMarkup } from './message-markup.ts';
import {
  avatarInitial,
  badgeText,
  getConversationName,
  messageMediaIdentity,
  messagePreview,
  sortConversations,
  unreadCountOf,
  unreadTotal,
  type Conversation,
} from './message-rules.ts';
import { forgetOpenConversation, state } from './messages-state.ts';
import { loadConversation, refreshCurrentConversation } from './conversation-sync.ts';

const POLL_MS = 30000;
const NARROW = '(max-width: 700px)';

const listElement = () => document.getElementById('conversations-list');
const chatArea = () => document.getElementById('chat-area');
const container = () => document.querySelector('.messaging-container');

// ----- realtime commands -----

/** Pings the other member of the open one-to-one conversation named. */
export function notifyPeer(conversationId: string): void {
  const meta = state.currentConversationMeta;
  if (!meta || meta.id !== conversationId || !meta.other_user_id || !state.socket) return;
  state.socket.emit('notify_peer', { userId: meta.other_user_id, conversation_id: conversationId });
}

export function joinConversation(conversationId: string): void {
  state.socket?.timeout(5000).emit('join_conversation', conversationId, (error: unknown, ack: unknown) => {
    if (error || (ack as { ok?: unknown } | undefined)?.ok !== true) {
      console.warn('Could not join conversation:', error ?? ack);
    }
  });
}

// ----- placing items -----

/** Puts the children of a container into the given order, moving only what is out of place. */
export function placeMessageItems(list: Element, items: readonly Element[]): void {
  const wanted = new Set(items);
  for (const child of Array.from(list.children)) if (!wanted.has(child)) child.remove();
  for (const node of Array.from(list.childNodes)) if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
  let cursor: ChildNode | null = list.firstChild;
  for (const item of items) {
    if (item !== cursor) list.insertBefore(item, cursor);
    cursor = item.nextSibling;
  }
}

// ----- chat pane texts -----

export function showChatError(text: string): void {
  const area = chatArea();
  if (!area) return;
  clear(area);
  area.append(el('p', { className: 'chat-empty-state', text }));
}

export function showConversationError(text: string, retry: () => Promise<void>): void {
  const list = listElement();
  if (!list) return;
  const again = button({ className: 'conversations-retry', text: 'Try again' });
  again.addEventListener('click', () => {
    again.disabled = true;
    again.textContent = 'Retrying...';
    void retry();
  });
  clear(list);
  list.append(el('div', { className: 'conversations-error', children: [el('p', { text }), again] }));
}

// ----- the list -----

function renderTotal(conversations: readonly Conversation[]): void {
  const badge = document.getElementById('unread-total');
  if (!badge) return;
  const { total } = unreadTotal(conversations);
  badge.textContent = badgeText(total);
  badge.hidden = total === 0;
}

function itemAvatar(conversation: Conversation): HTMLElement {
  return inertElement(
    avatarMarkup(conversation.other_avatar_url, getConversationName(conversation), 'author-avatar'),
  );
}

function buildItem(conversation: Conversation): HTMLElement {
  const item = el('div', {
    className: 'conversation-item',
    attrs: { 'data-conversation-id': conversation.id, role: 'button', tabindex: 0 },
  });
  const body = el('div', {
    className: 'conversation-body',
    children: [el('strong', 'conversation-name'), el('span', 'conversation-preview')],
  });
  item.append(itemAvatar(conversation), body);
  item.dataset.avatarIdentity = messageMediaIdentity(conversation.other_avatar_url, API_ORIGIN);
  const open = () => {
    const record = state.conversationRenderData.get(item);
    const user = readStoredUser();
    if (record) void selectConversation(record, user);
  };
  item.addEventListener('click', open);
  item.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  });
  return item;
}

function updateItem(item: HTMLElement, conversation: Conversation): void {
  const name = getConversationName(conversation);
  const identity = messageMediaIdentity(conversation.other_avatar_url, API_ORIGIN);
  const avatar = item.querySelector('.author-avatar');
  if (identity !== item.dataset.avatarIdentity || !avatar) {
    const fresh = itemAvatar(conversation);
    if (avatar) avatar.replaceWith(fresh);
    else item.prepend(fresh);
    item.dataset.avatarIdentity = identity;
  } else {
    const img = avatar.querySelector('img');
    if (img && conversation.other_avatar_url) {
      state.latestMessageMediaSources.set(
        img,
        /^https?:/i.test(conversation.other_avatar_url)
          ? conversation.other_avatar_url
          : `${API_ORIGIN}${conversation.other_avatar_url}`,
      );
    } else if (!img && avatar.textContent !== avatarInitial(name)) avatar.textContent = avatarInitial(name);
  }
  const count = unreadCountOf(conversation.unread_count) ?? 0;
  const nameNode = item.querySelector('.conversation-name');
  if (nameNode && nameNode.textContent !== name) setUserText(nameNode, name);
  if (nameNode instanceof HTMLElement) nameNode.style.fontWeight = count > 0 ? '800' : '600';
  const preview = item.querySelector('.conversation-preview');
  const text = messagePreview(conversation.last_message, API_ORIGIN);
  if (preview && preview.textContent !== text) setUserText(preview, text);
  let badge = item.querySelector('.unread-badge');
  if (count > 0) {
    if (!badge) {
      badge = el('span', 'unread-badge');
      item.append(badge);
    }
    if (badge.textContent !== badgeText(count)) badge.textContent = badgeText(count);
  } else badge?.remove();
  item.classList.toggle('active', conversation.id === state.currentConversationId);
}

export function renderConversations(conversations: readonly Conversation[]): void {
  const list = listElement();
  if (!list) return;
  renderTotal(conversations);
  if (conversations.length === 0) {
    clear(list);
    list.append(el('p', { className: 'conversations-empty', text: 'No messages yet.' }));
    return;
  }
  const existing = new Map<string, HTMLElement>();
  for (const item of list.querySelectorAll<HTMLElement>('.conversation-item')) {
    if (item.dataset.conversationId) existing.set(item.dataset.conversationId, item);
  }
  const items = sortConversations(conversations).map((conversation) => {
    const item = existing.get(conversation.id) ?? buildItem(conversation);
    updateItem(item, conversation);
    state.conversationRenderData.set(item, conversation);
    return item;
  });
  placeMessageItems(list, items);
}

function conversationsOf(answer: unknown): Conversation[] {
  const list = (answer as { conversations?: unknown } | null)?.conversations;
  return Array.isArray(list) ? (list as Conversation[]) : [];
}

/** Asks for the list and renders it unless a newer request began; answers its conversations. */
export async function refreshConversations(): Promise<Conversation[]> {
  const ticket = state.conversationRefreshRequest.next();
  const conversations = conversationsOf(await apiRequest('/messages'));
  if (state.conversationRefreshRequest.isCurrent(ticket)) renderConversations(conversations);
  return conversations;
}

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

// ----- choosing and the chat view -----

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

const isNarrow = () => typeof window.matchMedia === 'function' && window.matchMedia(NARROW).matches;

export function openChatView(): void {
  const main = container();
  if (!main || !isNarrow() || main.classList.contains('chat-open')) return;
  main.classList.add('chat-open');
  history.pushState({ quomiChat: true }, '', location.href);
}

export function closeChatView(): void {
  container()?.classList.remove('chat-open');
  if (!state.currentConversationId) return;
  forgetOpenConversation();
  for (const item of document.querySelectorAll('.conversation-item')) item.classList.remove('active');
  refreshConversations().catch(() => undefined);
}

export function goBackToList(): void {
  if ((history.state as { quomiChat?: unknown } | null)?.quomiChat) history.back();
  else closeChatView();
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

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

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
  void initCalls();

  const socket = createRealtimeSocket();
  state.socket = socket;
  socket.on('connect', () => {
    if (state.currentConversationId) joinConversation(state.currentConversationId);
  });
  socket.on('conversation_changed', (data) => {
    refreshConversations().catch(() => undefined);
    const named = (data as { conversation_id?: unknown } | undefined)?.conversation_id;
    if (named === undefined || named === state.currentConversationId) {
      refreshCurrentConversation().catch(() => undefined);
    }
  });
  socket.on('connect_error', (error) => {
    console.error('Message realtime connection failed:', error.message);
  });

  window.addEventListener('popstate', (event) => {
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
      showConversationError(errorText(error, 'Could not load your conversations.'), retry);
    }
  };

  try {
    const conversations = await refreshConversations();
    await openRequested(conversations, user);
  } catch (error) {
    console.error('Failed to load conversations:', error);
    showChatError(errorText(error, 'Could not load your conversations. Please try again.'));
    showConversationError(errorText(error, 'Could not load your conversations.'), retry);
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
document.addEventListener(
  'error',
  (event) => {
    const target = event.target;
    if (!(target instanceof HTMLImageElement || target instanceof HTMLVideoElement)) return;
    const fresher = state.latestMessageMediaSources.get(target);
    if (fresher && fresher !== target.getAttribute('src')) {
      target.src = fresher;
      return;
    }
    if (target instanceof HTMLImageElement && target.dataset.initial !== undefined && target.parentElement) {
      target.parentElement.textContent = target.dataset.initial;
    }
  },
  true,
);
