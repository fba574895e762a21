// The sending side of the chat window: the composer wired to its parts (the attachment, the voice
// recorder, stickers), Send with its pending row, view-once sends, and the ping to the other
// member after a send.
import { ApiError } from '../core/api.ts';
import { createDisposables } from '../core/disposables.ts';
import { userMessage } from '../core/errors.ts';
import { uid } from '../core/realtime/index.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import { notifyPeer, renderReplyBar, setStatus } from './chat-pane.ts';
import { bindAttachmentPicker, type AttachmentPicker } from './composer-attachment.ts';
import { buildComposer, type ChatWindow, type ComposerParts } from './composer-view.ts';
import { refreshConversations } from './conversation-list.ts';
import { prepareMessageBody, sendKeyFor, type Composition, type FailedSend } from './message-body.ts';
import { bodyServices, postMessage } from './message-post.ts';
import { sendSticker } from './sticker-send.ts';
import { openStickerPicker } from './stickers.ts';
import { appendMessage } from './message-rows.ts';
import { messageList, state } from './messages-state.ts';
import { beginPendingMessage, endPendingMessage } from './pending-messages.ts';
import { bindVoiceRecorder } from './voice-recorder.ts';

// The failure of a send that may never have reached the backend, or whose answer was lost, while
// the status line shows it, with when it was shown: the next answer of the backend makes it stale.
let shownSendFailure: { text: string; at: number } | null = null;

/**
 * The backend answered a request asked at `askedAt`: a send failure of a lost connection shown
 * before that no longer holds, so it goes. An answer to a request older than the failure proves nothing.
 */
export function clearSendFailure(askedAt: number): void {
  if (shownSendFailure === null || askedAt <= shownSendFailure.at) return;
  const line = document.getElementById('chat-send-status');
  if (line && !line.hidden && line.textContent === shownSendFailure.text) setStatus('');
  shownSendFailure = null;
}

/** The API gave no answer, or one of a backend that is down: a refusal stays until the user acts. */
const connectionLost = (error: unknown) =>
  error instanceof ApiError && (error.status === undefined || error.status >= 500);

/** The Send of a composer: answers the function that sends what the composer holds. */
function createSender(
  { field }: Pick<ComposerParts, 'field'>,
  win: ChatWindow,
  user: StoredUser | null,
  attachment: AttachmentPicker,
  updateSend: () => void,
): () => Promise<void> {
  const clearAttachment = attachment.clear;
  // The send that failed last: the same sent again goes under its key, so it is stored once.
  let failedSend: FailedSend | null = null;
  return async () => {
    const conversationId = state.currentConversationId;
    const text = field.value.trim();
    const file = win.attachment;
    if (win.sending || win.preparingAttachment || !conversationId || (!text && !file)) return;
    const viewOnce = win.viewOnce && !!file;
    const reply = state.replyingTo;
    const composition: Composition = {
      conversationId,
      content: text,
      file,
      viewOnce,
      replyId: reply?.id ?? null,
    };
    let attempt: FailedSend = { composition, key: sendKeyFor(failedSend, composition, uid) };
    win.sending = true;
    updateSend();
    shownSendFailure = null;
    setStatus('');
    const list = messageList();
    let pending = beginPendingMessage(conversationId, user, { content: text, file, viewOnce, reply });
    const stillOpen = () => state.currentConversationId === conversationId;
    // Read afresh after each wait: a new file may be in preparation by then.
    const preparing = () => win.preparingAttachment;
    const afterSend = () => {
      if (stillOpen()) {
        if (field.value.trim() === text) field.value = '';
        win.resize();
      }
      refreshConversations(conversationId).catch((error: unknown) => {
        console.error('Could not refresh conversation preview:', error);
      });
    };
    try {
      if (viewOnce) {
        const form = new FormData();
        form.append('photo', file, file.name);
        form.append('client_key', attempt.key);
        const answer = await postMessage(conversationId, form, 'view-once');
        // One ping for the medium and its text: the other side learns of it before the own redraw.
        if (!text) notifyPeer(conversationId, answer.message.id);
        endPendingMessage(pending);
        if (stillOpen()) appendMessage(list, answer.message, user);
        if (win.attachment === file && !preparing()) clearAttachment();
        if (text) {
          // From here a retry is the text alone, which the user sends again as a plain message.
          attempt = {
            composition: { ...composition, file: null, viewOnce: false },
            key: `${attempt.key}-text`,
          };
          pending = beginPendingMessage(conversationId, user, {
            content: text,
            file: null,
            viewOnce: false,
            reply: null,
          });
          const second = await postMessage(
            conversationId,
            JSON.stringify({ content: text, client_key: attempt.key }),
          );
          notifyPeer(conversationId, second.message.id);
          if (stillOpen()) appendMessage(list, second.message, user);
        }
        failedSend = null;
        afterSend();
        return;
      }
      const body = await prepareMessageBody(
        conversationId,
        { content: text, file, replyId: reply?.id ?? null, clientKey: attempt.key },
        bodyServices,
      );
      const answer = await postMessage(conversationId, body);
      // The other side learns of it first; drawing the own row can wait that long.
      notifyPeer(conversationId, answer.message.id);
      failedSend = null;
      if (stillOpen()) {
        appendMessage(list, answer.message, user);
        if (win.attachment === file && !preparing()) clearAttachment();
        if (reply && state.replyingTo === reply) {
          state.replyingTo = null;
          renderReplyBar();
        }
      }
      afterSend();
    } catch (error) {
      console.error('Could not send message:', error);
      failedSend = attempt;
      const failure = userMessage(error, 'Message was not sent. Your text is still here; try again.');
      setStatus(failure);
      if (connectionLost(error)) shownSendFailure = { text: failure, at: Date.now() };
    } finally {
      endPendingMessage(pending);
      win.sending = false;
      updateSend();
    }
  };
}

/** Builds the composer into its element and wires it; answers the window's state. */
export function bindComposer(composer: HTMLElement, user: StoredUser | null): ChatWindow {
  const store = createDisposables();
  const parts = buildComposer(composer, user);
  const { form, field, send, sticker, status, voice } = parts;
  const win: ChatWindow = {
    attachment: null,
    viewOnce: false,
    sending: false,
    preparingAttachment: false,
    preparation: 0,
    resize: () => undefined,
    dispose: () => {
      store.dispose();
    },
  };
  const updateSend = () => {
    send.disabled = win.sending || win.preparingAttachment;
  };
  const attachment = bindAttachmentPicker(parts, win, store, updateSend);
  sticker.addEventListener('click', () => {
    if (!user?.id) return;
    const closeStickers = openStickerPicker(user.id, (choice) =>
      sendSticker(choice, state.currentConversationId, user, status),
    );
    store.add(closeStickers);
  });
  field.addEventListener('input', () => {
    setStatus('');
  });
  bindVoiceRecorder(voice, store, attachment.showVoice);
  const sendMessage = createSender(parts, win, user, attachment, updateSend);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  return win;
}
