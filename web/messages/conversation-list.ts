// The conversation list of the messages page: its items, rendered in place from each answer,
// its unread total, its error with a retry, and its refresh.
import { API_ORIGIN } from '../core/config.ts';
import { button, clear, el, setUserText } from '../core/dom.ts';
import { readStoredUser } from '../core/supabase-client.ts';
import { readConversationList } from './conversation-read.ts';
import { avatarElement } from './message-markup.ts';
import {
  avatarInitial,
  badgeText,
  getConversationName,
  isSticker,
  messageMediaIdentity,
  messagePreview,
  sortConversations,
  unreadCountOf,
  unreadTotal,
  type Conversation,
  type Message,
} from './message-rules.ts';
import { pageHooks, state } from './messages-state.ts';

const listElement = () => document.getElementById('conversations-list');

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

function renderTotal(conversations: readonly Conversation[]): void {
  const badge = document.getElementById('unread-total');
  if (!badge) return;
  const { total } = unreadTotal(conversations);
  badge.textContent = badgeText(total);
  badge.hidden = total === 0;
}

/**
 * Whether the preview of a last message is what a user wrote (the message's own text, or a share's
 * text line) rather than the page's word for no message, a sticker, a view-once photo or an
 * attachment, which the engine translates.
 */
export function previewIsUserText(message: Message | null | undefined): boolean {
  return !!message && !isSticker(message) && !!message.content;
}

/** The preview each item last set, by which a refresh sees what differs while the engine shows a translation. */
const shownPreviews = new WeakMap<Element, { text: string; own: boolean }>();

/** Sets a preview: user text as written, the page's own words where the engine reaches them. */
function setPreview(preview: Element, text: string, own: boolean): void {
  const shown = shownPreviews.get(preview);
  if (shown?.text === text && shown.own === own) return;
  shownPreviews.set(preview, { text, own });
  if (own) {
    setUserText(preview, text);
    return;
  }
  preview.removeAttribute('data-no-i18n');
  preview.textContent = text;
}

function itemAvatar(conversation: Conversation): HTMLElement {
  return avatarElement(conversation.other_avatar_url, getConversationName(conversation), 'author-avatar');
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
    if (record) void pageHooks.selectConversation(record, readStoredUser());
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
  if (preview) {
    setPreview(
      preview,
      messagePreview(conversation.last_message, API_ORIGIN),
      previewIsUserText(conversation.last_message),
    );
  }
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

/**
 * The top item's photo loads at once and ahead of the rest, the others when they near the view;
 * set before the items are placed, so that a fresh photo's first request already carries it.
 */
function rankPictures(items: readonly HTMLElement[]): void {
  items.forEach((item, index) => {
    const picture = item.querySelector<HTMLImageElement>('.author-avatar img');
    if (!picture) return;
    picture.loading = index === 0 ? 'eager' : 'lazy';
    if (index === 0) picture.setAttribute('fetchpriority', 'high');
    else picture.removeAttribute('fetchpriority');
  });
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
    // A record the item was drawn from already (the list held between reads keeps the records
    // of the conversations that did not change) draws the same item again.
    if (state.conversationRenderData.get(item) === conversation) {
      item.classList.toggle('active', conversation.id === state.currentConversationId);
    } else {
      updateItem(item, conversation);
      state.conversationRenderData.set(item, conversation);
    }
    return item;
  });
  rankPictures(items);
  placeMessageItems(list, items);
}

function conversationsOf(answer: unknown): Conversation[] {
  const list = (answer as { conversations?: unknown } | null)?.conversations;
  return Array.isArray(list) ? (list as Conversation[]) : [];
}

/**
 * Asks for the list and renders it unless a newer request began; answers its conversations. With
 * `changed`, the one conversation known to have changed: only it is read, into the list held.
 */
export async function refreshConversations(changed?: string): Promise<Conversation[]> {
  const ticket = state.conversationRefreshRequest.next();
  const conversations = conversationsOf(await readConversationList(changed));
  if (state.conversationRefreshRequest.isCurrent(ticket)) renderConversations(conversations);
  return conversations;
}
