// The messages page's state, one per page and shared by its screens: the socket, the open
// conversation, its members and reply, the request counters, render signatures and pending sends.
import { createRequestCounter } from '../core/request-counter.ts';
import type { RealtimeSocket } from '../core/realtime/index.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import type { Conversation, ConversationMember, Message } from './message-rules.ts';

declare global {
  interface Window {
    /** The id of the conversation open on the messages page, read by the page notifications. */
    __quomiOpenConversation?: string | null;
  }
}

/** The message being answered: its id, the sender name as its row shows it, and its reply text. */
export interface ReplyTarget {
  id: string;
  name: string;
  text: string;
}

/** One send in progress. */
export interface PendingMessage {
  id: string;
  conversationId: string;
  row: HTMLElement;
  url: string | null;
}

// No marking read has begun yet.
const noReadYet: Promise<void> = Promise.resolve();

export const state = {
  socket: null as RealtimeSocket | null,
  currentConversationId: null as string | null,
  currentConversationMeta: null as Conversation | null,
  conversationMembers: [] as ConversationMember[],
  replyingTo: null as ReplyTarget | null,
  /** The open sticker and photo viewer's dismiss, which a history step back runs first. */
  stickerViewer: null as (() => void) | null,
  conversationRefreshRequest: createRequestCounter(),
  messageRefreshRequest: createRequestCounter(),
  backgroundRefreshInProgress: false,
  messageRenderSignatures: new WeakMap<Element, string>(),
  conversationRenderData: new WeakMap<Element, Conversation>(),
  latestMessageMediaSources: new WeakMap<Element, string>(),
  pendingMessages: new Map<string, PendingMessage>(),
  /** The open conversation's records older than its oldest drawn row, oldest first. */
  olderMessages: [] as Message[],
  /** Whether the older records may have changed since they were read (a reload of the drawn part only). */
  olderMessagesStale: false,
  conversationsAwaitingRead: new Map<string, number>(),
  /** Each marking read takes the next number; a conversation stays owed its read until its own lands. */
  readReceiptRequest: createRequestCounter(),
  /** The latest marking read: settles once its list refresh was asked for, or once it failed. */
  readMarked: noReadYet,
};

let shownWindow: { dispose(): void } | null = null;

/** Makes this the open conversation's chat window; the one shown before is closed. */
export function showChatWindow(win: { dispose(): void }): void {
  shownWindow?.dispose();
  shownWindow = win;
}

/** Closes the chat window on screen: what its composer runs (a voice recording) stops. */
export function closeChatWindow(): void {
  shownWindow?.dispose();
  shownWindow = null;
}

/**
 * Clears the open conversation (the chat view closed, or the conversation was deleted). Its chat
 * window closes with it: a later selection draws a new one.
 */
export function forgetOpenConversation(): void {
  closeChatWindow();
  state.currentConversationId = null;
  state.currentConversationMeta = null;
  window.__quomiOpenConversation = null;
}

/** The page's list of messages, when a chat window is on screen. */
export const messageList = () => document.getElementById('chat-messages-container');

/**
 * What the page's start hands to the screens below it: choosing a conversation (a list item)
 * and reloading the open one (after the hide-sender dialog).
 */
export const pageHooks = {
  selectConversation: (_conversation: Conversation, _user: StoredUser | null): Promise<void> =>
    Promise.resolve(),
  refreshCurrentConversation: (): Promise<void> => Promise.resolve(),
};
