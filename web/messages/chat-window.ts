// The chat window of the open conversation: header with calls, the message list and its clicks
// (reply, quote, edit, delete, shared media, view-once), the hide-sender dialog, deleting the
// conversation, the reply bar and the composer around the sending side.
import { startCall } from '../calls/calls.ts';
import { apiRequest } from '../core/api.ts';
import { attachChatComposer } from '../core/chat-composer.ts';
import { button, clear, el, userText } from '../core/dom.ts';
import { attachEmojiPicker } from '../core/emoji-picker.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import { goBackToList, notifyPeer, renderReplyBar, setStatus, showChatError } from './chat-pane.ts';
import { refreshConversations } from './conversation-list.ts';
import { signedRow } from './message-rows.ts';
import { avatarElement, editedMark, openedViewOnceChip } from './message-markup.ts';
import { drawOlderMessages, drawOlderNearTop, rowsAbove } from './message-paging.ts';
import { drawnStart, PAGE_SIZE } from './message-paging-rules.ts';
import { bindComposer } from './message-send.ts';
import type { Message } from './message-rules.ts';
import {
  closeChatWindow,
  forgetOpenConversation,
  pageHooks,
  showChatWindow,
  state,
} from './messages-state.ts';
import { pendingRows } from './pending-messages.ts';
import { hydrateSharedPreviews, openSharedMedia } from './shared-previews.ts';
import { openStickerViewer } from './sticker-viewer.ts';
import { openViewOnce } from './view-once.ts';
import { userMessage } from '../core/errors.ts';

/**
 * Takes the reply's name and text from the drawn row, not from the message itself. An empty value
 * counts as missing, so a bubble without reply text is quoted as a photo or video.
 */
function replyFromBubble(bubble: HTMLElement): void {
  const row = bubble.closest('.message-row');
  const name = row?.querySelector('.message-sender-name')?.textContent || 'message';
  state.replyingTo = {
    id: bubble.dataset.messageId ?? '',
    name,
    text: bubble.dataset.replyText || '📎 Photo / video',
  };
  renderReplyBar();
  document.getElementById('chat-input-field')?.focus();
}

/**
 * Compares the ids in code instead of building a selector from the id, so no character in an id
 * needs escaping.
 */
const bubbleOf = (list: HTMLElement, id: string) =>
  Array.from(list.querySelectorAll<HTMLElement>('.message-bubble')).find(
    (candidate) => candidate.dataset.messageId === id,
  );

function scrollToQuoted(list: HTMLElement, id: string): void {
  let bubble = bubbleOf(list, id);
  // A target not drawn yet is drawn back to; a page stays above it, so that the scroll to it does
  // not reach the list's top and draw more under the moving view.
  const row = bubble?.closest('.message-row');
  if (!row) drawOlderMessages(list, id);
  else if (rowsAbove(row) < PAGE_SIZE) drawOlderMessages(list);
  // Looks again only if the first search found nothing; a bubble found before the drawing is kept.
  bubble ??= bubbleOf(list, id);
  // The quoted message may not be among those that can be drawn, for example after it was deleted;
  // the click then does nothing.
  if (!bubble) return;
  bubble.scrollIntoView({ behavior: 'smooth', block: 'center' });
  bubble.classList.add('reply-highlight');
  setTimeout(() => {
    bubble.classList.remove('reply-highlight');
  }, 1500);
}

/**
 * Asks for the new text in a prompt and changes the bubble only after the server accepted it.
 * Cancelling, an empty text and an unchanged one all end before the request, so an edit can't
 * blank a message.
 */
async function editMessage(bubble: HTMLElement, conversationId: string): Promise<void> {
  const content = bubble.querySelector('.message-content');
  const current = content?.textContent ?? '';
  const typed = window.prompt('Edit your message', current);
  const text = typed?.trim();
  if (!text || text === current) return;
  setStatus('');
  try {
    const answer = await apiRequest<{ message?: Message }>(
      `/messages/${encodeURIComponent(conversationId)}/messages/${encodeURIComponent(bubble.dataset.messageId ?? '')}`,
      { method: 'PATCH', body: JSON.stringify({ content: text }) },
    );
    // The text the server stored wins over the typed one, which serves only when the answer
    // carries no message.
    if (content) content.textContent = answer.message?.content ?? text;
    // A message edited twice keeps a single mark.
    if (!bubble.querySelector('.message-edited')) {
      (content ?? bubble).after(editedMark());
    }
    // Sent without a message id, since an id would tell the other side that only a new message
    // came.
    notifyPeer(conversationId);
    refreshConversations(conversationId).catch(() => undefined);
  } catch (error) {
    console.error('Could not edit message:', error);
    setStatus(userMessage(error, 'Could not edit this message. Please try again.'));
  }
}

/**
 * Deletes for the user alone when the button's mode is 'me'; any other mode, or none, asks to
 * delete for everyone. The server is sent the same request in both cases, so the mode here decides
 * just the question that is asked.
 */
async function deleteMessage(
  control: HTMLButtonElement,
  bubble: HTMLElement,
  conversationId: string,
): Promise<void> {
  const forMe = control.dataset.deleteMode === 'me';
  const question = forMe
    ? 'Delete this message for you only? The other person will still see it.'
    : 'Delete this message for everyone?';
  if (!window.confirm(question)) return;
  // Blocks a second click while the request runs. Only the failure path enables the button again,
  // because on success it leaves the page with its row.
  control.disabled = true;
  setStatus('');
  try {
    await apiRequest(
      `/messages/${encodeURIComponent(conversationId)}/messages/${encodeURIComponent(bubble.dataset.messageId ?? '')}`,
      { method: 'DELETE' },
    );
    bubble.closest('.message-row')?.remove();
    const list = document.getElementById('chat-messages-container');
    // Removing a row shortens the list and can bring its top into view, so older messages may have
    // to be drawn without any scrolling by the user.
    if (list) drawOlderNearTop(list);
    refreshConversations(conversationId).catch((error: unknown) => {
      console.error('Could not refresh conversation preview:', error);
    });
  } catch (error) {
    console.error('Could not delete message:', error);
    const text = userMessage(error, 'Could not delete this message. Please try again.');
    setStatus(text);
    control.disabled = false;
    // A message refused because it was already seen would be refused again, so its button goes.
    // The decision rests on the words of the error text, compared in lower case: rewording that
    // text also changes what happens here.
    if (text.toLowerCase().includes('already been seen')) control.remove();
  }
}

/**
 * Opens a view-once medium and then swaps its chip for the opened one. After a failure the chip
 * either becomes usable again or is swapped too. An error with status 410 and no special code ends
 * it; one without a numeric status, such as a lost connection, leaves it open for another try, and
 * so does the temporary code whatever its status.
 */
async function openViewOnceChip(
  chip: HTMLButtonElement,
  bubble: HTMLElement,
  conversationId: string,
): Promise<void> {
  // Disabled before the request, so that a double click can't ask twice for something that opens
  // once.
  chip.disabled = true;
  const opened = () => {
    chip.replaceWith(openedViewOnceChip());
  };
  try {
    await openViewOnce(conversationId, bubble.dataset.messageId ?? '');
    notifyPeer(conversationId);
    opened();
  } catch (error) {
    const { status, code } = error as { status?: unknown; code?: unknown };
    setStatus(userMessage(error, 'This photo is no longer available.'));
    // Only an answer of the server says the medium is gone; no answer at all may be tried again.
    if (code === 'view_once_temporarily_unavailable' || typeof status !== 'number') chip.disabled = false;
    else opened();
  }
}

/**
 * One handler serves the whole list, so rows drawn later need no listeners of their own. The first
 * match wins: stickers and shared media are tested before the bubble is required, the controls
 * after it, because those need the bubble's message id.
 */
function onListClick(event: MouseEvent, list: HTMLElement): void {
  const target = event.target instanceof Element ? event.target : null;
  const conversationId = state.currentConversationId;
  if (!target || !conversationId) return;
  const bubble = target.closest<HTMLElement>('.message-bubble');
  const shared = target.closest<HTMLElement>('.shared-media-preview');
  const picture = target.closest<HTMLElement>('.sticker-media-link');
  if (picture) {
    openStickerViewer(picture);
    return;
  }
  if (shared) {
    openSharedMedia(shared);
    return;
  }
  if (!bubble) return;
  const chip = target.closest<HTMLButtonElement>('.view-once-open');
  if (chip) {
    void openViewOnceChip(chip, bubble, conversationId);
    return;
  }
  if (target.closest('.message-reply-button')) {
    replyFromBubble(bubble);
    return;
  }
  // The selector asks for the id attribute, so a quote that doesn't name its message is not
  // treated as a link.
  const quote = target.closest<HTMLElement>('.reply-quote[data-reply-id]');
  if (quote) {
    scrollToQuoted(list, quote.dataset.replyId ?? '');
    return;
  }
  if (target.closest('.message-edit-button')) {
    void editMessage(bubble, conversationId);
    return;
  }
  const remove = target.closest<HTMLButtonElement>('.message-delete-button');
  if (remove) void deleteMessage(remove, bubble, conversationId);
}

/**
 * Builds one button per member of the conversation. The conversation's id is kept from the moment
 * of opening, so a choice made later still acts on the chat the dialog was opened for.
 */
function openHideSenderDialog(): void {
  const conversationId = state.currentConversationId;
  if (!conversationId) return;
  const cancel = button({ className: 'hide-sender-cancel', text: 'Cancel' });
  const choices = state.conversationMembers.map((member) => {
    const label = member.is_me ? 'Me (my own messages)' : member.display_name || member.username || 'Unknown';
    // The user's own entry has a fixed text and can be set directly; other members' names are
    // written by people and go through userText. A member with an empty display name and the
    // username 'ann' is shown as 'ann'.
    const choice = member.is_me
      ? button({ className: 'hide-sender-choice', text: label })
      : button('hide-sender-choice');
    if (!member.is_me) choice.append(userText('span', label));
    choice.addEventListener('click', () => {
      if (!window.confirm(`Delete all messages from ${label} in this chat? This only affects your view.`))
        return;
      choice.disabled = true;
      apiRequest(`/messages/${encodeURIComponent(conversationId)}/senders/${encodeURIComponent(member.id)}`, {
        method: 'DELETE',
      })
        .then(() => {
          overlay.remove();
          // The user may have moved to another chat while the request ran; that chat has nothing
          // to redraw. The refresh has its own catch, so its failure doesn't reach the one below,
          // which is for the deletion.
          if (state.currentConversationId === conversationId) {
            pageHooks.refreshCurrentConversation().catch((error: unknown) => {
              setStatus(userMessage(error, 'Could not delete these messages.'));
            });
          }
        })
        .catch((error: unknown) => {
          // The dialog closes after a failure as well, and the reason appears in the chat's status
          // line.
          choice.disabled = false;
          setStatus(userMessage(error, 'Could not delete these messages.'));
          overlay.remove();
        });
    });
    return choice;
  });
  // Declared after the buttons whose handlers use it. That works because those handlers run on a
  // click, when the constant already has its value.
  const overlay = el('div', {
    className: 'hide-sender-overlay',
    children: [
      el('div', {
        className: 'hide-sender-dialog',
        attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'hide-sender-title' },
        children: [
          el('h2', { id: 'hide-sender-title', text: 'Delete all messages from…' }),
          el('p', { text: 'Removed for you only. Others keep their copy, and new messages still arrive.' }),
          ...choices,
          cancel,
        ],
      }),
    ],
  });
  cancel.addEventListener('click', () => {
    overlay.remove();
  });
  overlay.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to here with an inner element as their target; only a
    // click on the backdrop itself closes it.
    if (event.target === overlay) overlay.remove();
  });
  document.body.append(overlay);
  // Moves the keyboard focus into the dialog; with no members listed, Cancel takes it.
  (choices[0] ?? cancel).focus();
}

/**
 * Removes the conversation on the server first and on the page after, so a failed request leaves
 * the list and the open chat as they were.
 */
async function deleteConversation(): Promise<void> {
  const conversationId = state.currentConversationId;
  if (!conversationId) return;
  if (
    !window.confirm(
      'Delete this whole conversation? It will be removed for you only; the other person keeps their copy.',
    )
  ) {
    return;
  }
  setStatus('');
  try {
    await apiRequest(`/messages/${encodeURIComponent(conversationId)}`, { method: 'DELETE' });
    const list = document.getElementById('conversations-list');
    for (const item of document.querySelectorAll<HTMLElement>('.conversation-item')) {
      if (item.dataset.conversationId === conversationId) item.remove();
    }
    // The empty text is for a list that has just lost its last item; a list with other
    // conversations is left alone.
    if (list && !list.querySelector('.conversation-item')) {
      clear(list);
      list.append(el('p', { className: 'conversations-empty', text: 'No messages yet.' }));
    }
    // Another conversation may have been opened during the request, and it must stay open. The
    // order matters too: with the conversation already forgotten, closeChatView only takes the
    // chat view's class away and doesn't forget or refresh a second time.
    if (state.currentConversationId === conversationId) {
      forgetOpenConversation();
      showChatError('Select a conversation to start chatting.');
      goBackToList();
    }
    refreshConversations(conversationId).catch((error: unknown) => {
      console.error('Could not refresh conversations:', error);
    });
  } catch (error) {
    console.error('Could not delete conversation:', error);
    setStatus(userMessage(error, 'Could not delete this conversation. Please try again.'));
  }
}

/**
 * The tooltip repeats the accessible label unless one is given: Back is read out as 'Back to
 * messages' but shows just 'Back'.
 */
function headerButton(id: string, text: string, label: string, title = label): HTMLButtonElement {
  return button({ id, className: 'chat-header-button', text, label, title });
}

/** Draws the open conversation's window in the area; the one shown before stops what it ran. */
export function renderChatWindow(
  area: HTMLElement,
  messages: readonly Message[],
  user: StoredUser | null,
  name: string,
  avatarUrl = '',
): void {
  // Comes before the area is cleared, so the previous window is closed while its elements are
  // still there.
  closeChatWindow();
  const meta = state.currentConversationMeta;
  // Without known meta the chat counts as no one-to-one chat, and the call buttons are left out.
  const oneToOne = !!meta && !meta.is_group;
  const back = headerButton('chat-back-btn', '←', 'Back to messages', 'Back');
  back.classList.add('dir-arrow');
  back.addEventListener('click', goBackToList);
  const actions = el('div', { className: 'chat-header-actions' });
  if (oneToOne) {
    // The const assertion keeps each entry a fixed triple; otherwise id, text and video would all
    // have the type string or boolean.
    for (const [id, text, video] of [
      ['voice-call-btn', '📞', false],
      ['video-call-btn', '🎥', true],
    ] as const) {
      const call = headerButton(id, text, video ? 'Video call' : 'Voice call');
      call.addEventListener('click', () => {
        void startCall({
          conversationId: meta.id,
          calleeId: meta.other_user_id ?? '',
          name,
          avatarUrl: avatarUrl || null,
          video,
        });
      });
      actions.append(call);
    }
  }
  const hide = headerButton(
    'hide-sender-btn',
    '🙈',
    "Delete a person's messages",
    "Delete a person's messages (for you)",
  );
  hide.addEventListener('click', openHideSenderDialog);
  const remove = headerButton('delete-chat-btn', '🗑', 'Delete conversation');
  remove.addEventListener('click', () => {
    void deleteConversation();
  });
  actions.append(hide, remove);
  const header = el('header', {
    className: 'chat-header',
    children: [
      back,
      avatarElement(avatarUrl, name, 'chat-header-avatar'),
      userText('h2', name, 'chat-header-name'),
      actions,
    ],
  });

  const list = el('div', {
    id: 'chat-messages-container',
    className: 'chat-messages',
    attrs: { role: 'log', 'aria-label': 'Messages' },
  });
  // Splits the messages into those drawn now and those held back for scrolling up. If the start is
  // 70 of 120 messages, 0 to 69 wait in the state and 70 to 119 become rows. The two parts must
  // meet without gap or overlap, or messages would be lost or drawn twice.
  const start = drawnStart(messages, new Set<string>());
  state.olderMessages = messages.slice(0, start);
  state.olderMessagesStale = false;
  for (const message of messages.slice(start)) list.append(signedRow(message, user));

  clear(area);
  const composer = el('div', { className: 'chat-composer' });
  area.append(header, list, composer);
  hydrateSharedPreviews(list);
  // Messages still being sent go after the loaded ones and before the first scroll, so the list
  // opens with them in view.
  list.append(...pendingRows(state.currentConversationId ?? ''));
  list.scrollTop = list.scrollHeight;
  // Media arrive after the list was scrolled down: a list that was at its bottom stays there.
  let atBottom = true;
  list.addEventListener('scroll', () => {
    // Within 80 pixels of the end counts as the bottom. With a height of 2000 and 600 visible, a
    // scroll position of 1330 leaves 70 and counts; 1300 leaves 100 and does not, so media loading
    // later won't pull the reader down.
    atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
    drawOlderNearTop(list, user);
  });
  const keepBottom = () => {
    if (atBottom) list.scrollTop = list.scrollHeight;
  };
  // Load events of media don't bubble, so the list hears them only in the capture phase, which the
  // last argument asks for.
  list.addEventListener('load', keepBottom, true);
  list.addEventListener('loadedmetadata', keepBottom, true);
  list.addEventListener('click', (event) => {
    onListClick(event, list);
  });

  // The composer is an empty box up to here, and it is already on the page, so the field and form
  // can be looked up by id below.
  const win = bindComposer(composer, user);
  showChatWindow(win);
  const field = document.getElementById('chat-input-field');
  const form = document.getElementById('chat-form');
  if (field instanceof HTMLTextAreaElement && form instanceof HTMLFormElement) {
    win.resize = attachChatComposer(field, form);
    attachEmojiPicker(form, field);
  }
  renderReplyBar();
  // The composer just took its height from the list: the list is scrolled down again to its end.
  keepBottom();
  // A list too short to scroll sends no scroll event, so the check for older messages is made once
  // by hand, after the composer has taken its height.
  drawOlderNearTop(list, user);
}
