// The page's call manager. Not built yet: `initCalls` starts nothing, so the page takes no calls,
// and `startCall` says that calls are not available.
import { el } from '../core/dom.ts';

/** A call placed from a one-to-one conversation. */
export interface CallRequest {
  conversationId: string;
  calleeId: string;
  /** What the direct call's panel shows for the callee. */
  name: string;
  avatarUrl: string | null;
  /** A video call, else a voice call. */
  video: boolean;
}

export const CALLS_UNAVAILABLE_TEXT = 'Calls are not available right now.';

/** Starts the call manager on this page; for now there is none to start. */
export function initCalls(): Promise<void> {
  return Promise.resolve();
}

/** Places a call; without a call manager it only says that calls are not available. */
export function startCall(_request: CallRequest): Promise<void> {
  const toast = el('div', {
    className: 'call-toast',
    text: CALLS_UNAVAILABLE_TEXT,
    attrs: { role: 'status' },
  });
  document.body.append(toast);
  setTimeout(() => {
    toast.remove();
  }, 4000);
  return Promise.resolve();
}
