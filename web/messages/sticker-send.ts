// Sending a sticker: an ordinary message whose content is the sticker marker and whose medium is
// the picture, through the same pending row, body and list refresh as every other send.
import type { StoredUser } from '../core/supabase-client.ts';
import { supabase } from '../core/supabase-client.ts';
import { notifyPeer, renderReplyBar } from './chat-pane.ts';
import { refreshConversations } from './conversation-list.ts';
import { prepareMessageBody } from './message-body.ts';
import { bodyServices, postMessage } from './message-post.ts';
import { STICKER_MESSAGE_CONTENT } from './message-rules.ts';
import { appendMessage } from './message-rows.ts';
import { messageList, state } from './messages-state.ts';
import { beginPendingMessage, endPendingMessage } from './pending-messages.ts';
import { type StickerChoice, stickerFile } from './stickers.ts';
import { userMessage } from '../core/errors.ts';

/** Sends the choice's picture into the conversation; fails, after showing it, with the error. */
export async function sendSticker(
  choice: StickerChoice,
  conversationId: string | null,
  currentUser: StoredUser | null,
  statusLine: HTMLElement | null,
): Promise<void> {
  if (!conversationId) throw new Error('Select a conversation before sending a sticker.');
  if (!supabase) throw new Error('Supabase is not configured for sticker uploads.');
  if (statusLine) statusLine.hidden = true;
  const reply = state.replyingTo;
  const file = choice.file instanceof File ? choice.file : stickerFile(choice.file);
  const pending = beginPendingMessage(conversationId, currentUser, {
    content: STICKER_MESSAGE_CONTENT,
    file,
    viewOnce: false,
    reply,
  });
  try {
    const body = await prepareMessageBody(
      conversationId,
      { content: STICKER_MESSAGE_CONTENT, file, replyId: reply?.id ?? null },
      bodyServices,
    );
    const answer = await postMessage(conversationId, body);
    // The other side learns of it first; drawing the own row can wait that long.
    notifyPeer(conversationId, answer.message.id);
    if (state.currentConversationId === conversationId) {
      appendMessage(messageList(), answer.message, currentUser);
      if (reply && state.replyingTo === reply) {
        state.replyingTo = null;
        renderReplyBar();
      }
    }
    refreshConversations(conversationId).catch((error: unknown) => {
      console.error('Could not refresh conversation preview:', error);
    });
  } catch (error) {
    if (statusLine) {
      statusLine.textContent = userMessage(error, 'Could not send this sticker.');
      statusLine.hidden = false;
    }
    throw error;
  } finally {
    endPendingMessage(pending);
  }
}
