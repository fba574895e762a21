// quomi-api /messages: one-to-one conversations, their messages with replies, edits, deletes and
// read state, attachments (a multipart form up to 6 MiB, larger ones through a signed storage
// upload) and view-once media that are served once. Who may read, send, change or open anything is
// decided here from the stored rows and the caller's token, never from the request.
//
// The family's parts each have a file beside this one (message-conversations, message-rows,
// message-attachments, message-view-once, message-read, with message-store under them); the
// route table below is the one list of what it answers.
import { issueUploadUrl, serveMessageFile } from './message-attachments.ts';
import { deleteConversation, listConversations, startConversation } from './message-conversations.ts';
import { markRead } from './message-read.ts';
import {
  deleteMessage,
  editMessage,
  hideSenderMessages,
  postMessage,
  readConversation,
} from './message-rows.ts';
import { openViewOnce, postViewOnce } from './message-view-once.ts';
import { MESSAGES_SCHEMA } from './message-store.ts';
import type { Family } from './family.ts';

export const messages: Family = {
  schema: MESSAGES_SCHEMA,
  routes: [
    { method: 'GET', path: '/message-files/:name', auth: 'none', handle: serveMessageFile },
    { method: 'GET', path: '/messages', auth: 'user', handle: listConversations },
    { method: 'POST', path: '/messages/conversations', auth: 'user', handle: startConversation },
    { method: 'GET', path: '/messages/:c/messages', auth: 'user', handle: readConversation },
    { method: 'POST', path: '/messages/:c/messages', auth: 'user', handle: postMessage },
    { method: 'POST', path: '/messages/:c/upload-url', auth: 'user', handle: issueUploadUrl },
    { method: 'POST', path: '/messages/:c/view-once', auth: 'user', handle: postViewOnce },
    { method: 'POST', path: '/messages/:c/messages/:m/view-once', auth: 'user', handle: openViewOnce },
    { method: 'PATCH', path: '/messages/:c/messages/:m', auth: 'user', handle: editMessage },
    { method: 'DELETE', path: '/messages/:c/messages/:m', auth: 'user', handle: deleteMessage },
    { method: 'DELETE', path: '/messages/:c', auth: 'user', handle: deleteConversation },
    { method: 'DELETE', path: '/messages/:c/senders/:u', auth: 'user', handle: hideSenderMessages },
    { method: 'POST', path: '/messages/:c/read', auth: 'user', handle: markRead },
  ],
};
