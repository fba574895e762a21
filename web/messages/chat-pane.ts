// The chat pane around the open conversation: the narrow screen's chat view with its history
// entry, the pane's one-line texts and status line, the reply bar, and the open conversation's pings.
import { button, clear, el, userText } from '../core/dom.ts';
import { refreshConversations } from './conversation-list.ts';
import { forgetOpenConversation, state } from './messages-state.ts';

const NARROW = '(max-width: 700px)';
const chatArea = () => document.getElementById('chat-area');
const container = () => document.querySelector('.messaging-container');

/**
 * Pings the other member of the open one-to-one conversation named; after a send, with the new
 * message's id, which tells the other side that only a new message came.
 */
export function notifyPeer(conversationId: string, newMessageId?: string): void {
  const meta = state.currentConversationMeta;
  if (!meta || meta.id !== conversationId || !meta.other_user_id || !state.socket) return;
  state.socket.emit('notify_peer', {
    userId: meta.other_user_id,
    conversation_id: conversationId,
    ...(newMessageId ? { message_id: newMessageId } : {}),
  });
}

export function joinConversation(conversationId: string): void {
  state.socket?.timeout(5000).emit('join_conversation', conversationId, (error, ack) => {
    if (error || ack?.ok !== true) {
      console.warn('Could not join conversation:', error ?? ack);
    }
  });
}

export function showChatError(text: string): void {
  const area = chatArea();
  if (!area) return;
  clear(area);
  area.append(el('p', { className: 'chat-empty-state', text }));
}

/** Shows one text in the window's status line (an empty text hides it). */
export function setStatus(text: string): void {
  const status = document.getElementById('chat-send-status');
  if (!status) return;
  status.textContent = text;
  status.hidden = text === '';
}

export function renderReplyBar(): void {
  const bar = document.getElementById('reply-bar');
  if (!bar) return;
  clear(bar);
  const reply = state.replyingTo;
  bar.hidden = !reply;
  if (!reply) return;
  const cancel = button({ className: 'reply-bar-cancel', text: '×', label: 'Cancel reply' });
  cancel.addEventListener('click', () => {
    state.replyingTo = null;
    renderReplyBar();
  });
  bar.append(
    el('div', {
      className: 'reply-bar-body',
      children: [
        el('span', { text: 'Replying to ', children: [userText('strong', reply.name)] }),
        userText('span', reply.text, 'reply-bar-text'),
      ],
    }),
    cancel,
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
