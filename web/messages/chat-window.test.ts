// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPageResources, type PageResourceWatch } from '../core/testing/page-resources.ts';
import type { Message } from './message-rules.ts';

/**
 * Made through vi.hoisted because vitest lifts vi.mock above the imports: a plain constant would
 * not exist yet when the mock factory asks for it.
 */
const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ apiRequest, apiBlobRequest: vi.fn() }));

const { loadConversation } = await import('./conversation-sync.ts');
const { state, forgetOpenConversation } = await import('./messages-state.ts');

const ME = { id: 'me', username: 'me', email: '', display_name: 'Me', avatar_url: null };
const msg = (id: string, fields: Partial<Message> = {}): Message => ({
  id,
  conversation_id: 'c',
  sender_id: 'other',
  content: `text ${id}`,
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

/**
 * A recorder that switches between inactive and recording and sends its stop event at once, inside
 * stop(). It never sends any data, so a stopped recording carries no sound.
 */
class FakeRecorder extends EventTarget {
  static isTypeSupported = () => true;
  state: RecordingState = 'inactive';
  mimeType = 'audio/webm';
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

let watch: PageResourceWatch;

beforeEach(() => {
  localStorage.setItem('quomi_user', JSON.stringify(ME));
  document.body.innerHTML =
    '<main class="messaging-container"><div id="conversations-list"></div><section id="chat-area"></section></main>';
  // The query is cut off before the path is compared: '/messages/c/messages?x=1' answers with the
  // two messages, while '/messages/c', the address for deleting the conversation, gets an empty
  // object.
  apiRequest.mockImplementation((path: string) =>
    Promise.resolve(
      (path.split('?')[0] ?? '').endsWith('/messages')
        ? { messages: [msg('a'), msg('b', { sender_id: 'me' })], members: [], read_receipts: true }
        : {},
    ),
  );
  watch = watchPageResources();
});

afterEach(() => {
  watch.restore();
  // The state module lives on between the tests, so a conversation left open here would leak into
  // the next one.
  forgetOpenConversation();
  vi.unstubAllGlobals();
  apiRequest.mockReset();
  vi.restoreAllMocks();
});

const back = () => document.querySelector<HTMLButtonElement>('#chat-back-btn')?.click();
const deleteChat = async () => {
  // deleteConversation asks before it sends anything; without this yes the click would end there.
  vi.stubGlobal('confirm', () => true);
  document.querySelector<HTMLButtonElement>('#delete-chat-btn')?.click();
  // The deletion goes through promises, so the click returns before the conversation is forgotten.
  await vi.waitFor(() => {
    expect(state.currentConversationId).toBeNull();
  });
};

describe('the chat window', () => {
  it('opened on a conversation and closed by Back holds nothing on the page', async () => {
    await loadConversation('c', ME, 'Other', '');
    expect(document.querySelectorAll('.message-bubble')).toHaveLength(2);
    back();
    expect(state.currentConversationId).toBeNull();
    await vi.waitFor(() => {
      expect(watch.open()).toEqual([]);
    });
  });

  it.each([
    ['Back', back],
    ['deleting the conversation', deleteChat],
  ])(
    'closed by %s while recording a voice message, stops it and lets the microphone go',
    async (_, close) => {
      const track = { stop: vi.fn() };
      vi.stubGlobal('MediaRecorder', FakeRecorder);
      // Defined as configurable because the test runs once for each way of closing, and
      // unstubAllGlobals does not take this property away: the second run must be able to define
      // it again.
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: { getUserMedia: vi.fn(() => Promise.resolve({ getTracks: () => [track] })) },
      });
      await loadConversation('c', ME, 'Other', '');
      const voice = document.querySelector<HTMLButtonElement>('#voice-btn');
      voice?.click();
      // The label changes once the recording runs. Closing earlier would test a window that is
      // still waiting for the microphone.
      await vi.waitFor(() => {
        expect(voice?.getAttribute('aria-label')).toBe('Stop recording');
      });
      await close();
      expect(track.stop).toHaveBeenCalled();
      await vi.waitFor(() => {
        expect(watch.open()).toEqual([]);
      });
    },
  );
});
