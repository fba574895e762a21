// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeRecorder } from '../core/testing/fake-recorder.ts';
import { watchPageResources } from '../core/testing/page-resources.ts';
import type { Message } from './message-rules.ts';

/**
 * Drives the open conversation in a simulated DOM with one mock answering the requests, and checks
 * which rows survive a refresh, which requests go out and what closing the chat lets go. Each test
 * starts from conversation "c" drawn with the rows a, b and c, then changes the mock's answer and
 * calls a refresh. The mock is created hoisted because the module replacement that uses it runs
 * before the imports.
 */
const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ apiRequest, apiBlobRequest: vi.fn() }));

const { loadConversation, refreshCurrentConversation, refreshNewMessages } =
  await import('./conversation-sync.ts');
/**
 * The same state object that the sync code changes, so a test can look at owed reads and media
 * links directly.
 */
const { state, forgetOpenConversation } = await import('./messages-state.ts');

const ME = { id: 'me', username: 'me', email: '', display_name: 'Me', avatar_url: null };
/**
 * Two permits differ only in their expiry, so photo(100) and photo(999) are one file under two
 * links.
 */
const permit = (expires: number) =>
  btoa(JSON.stringify({ storage: 'legacy-file', scope: 'message', path: 'messages/c/p.jpg', expires })) +
  '.sig';
const photo = (expires: number) => `https://api.test/files/p.jpg?permit=${permit(expires)}`;

/**
 * Every message gets the same instant and the sender "other" unless overridden, so it counts as
 * incoming and the order on screen cannot come from the times.
 */
const msg = (id: string, fields: Partial<Message> = {}): Message => ({
  id,
  conversation_id: 'c',
  sender_id: 'other',
  content: `text ${id}`,
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

/** Answers GET of the conversation (with any filter) with these messages, and anything else with {}. */
function answering(...messages: Message[]) {
  // The query is cut off before matching and the filter is never applied: a test must pass exactly
  // the messages a filtered read would return.
  apiRequest.mockImplementation((path: string) =>
    Promise.resolve(
      (path.split('?')[0] ?? '').endsWith('/messages') ? { messages, members: [], read_receipts: true } : {},
    ),
  );
}

const rowOf = (id: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.message-bubble')).find(
    (b) => b.dataset.messageId === id,
  )?.parentElement;
/**
 * Loading in the setup already sends one read, so tests compare with a count taken at their start.
 */
const readCalls = () => apiRequest.mock.calls.filter(([path]) => String(path).endsWith('/read')).length;

let visibility: DocumentVisibilityState = 'visible';

beforeEach(async () => {
  visibility = 'visible';
  // The getter looks at the variable on each access, which lets a test hide and show the page
  // midway.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  localStorage.setItem('quomi_user', JSON.stringify(ME));
  document.body.innerHTML = '<div id="conversations-list"></div><section id="chat-area"></section>';
  answering(msg('a', { media_url: photo(100) }), msg('b', { sender_id: 'me' }), msg('c'));
  await loadConversation('c', ME, 'Other', '');
});

afterEach(() => {
  // The modules are imported once for the whole run, so an open conversation left in the state
  // would carry over into the next test.
  forgetOpenConversation();
  vi.unstubAllGlobals();
  apiRequest.mockReset();
  vi.restoreAllMocks();
});

describe('refreshing the open conversation', () => {
  it('keeps every row element when only the permits were renewed', async () => {
    const before = ['a', 'b', 'c'].map(rowOf);
    const image = rowOf('a')?.querySelector('img');
    // Only the permit of "a" changes: its record differs from the one drawn, but its look does
    // not, so the row is kept and just its media links are updated.
    answering(msg('a', { media_url: photo(999) }), msg('b', { sender_id: 'me' }), msg('c'));
    await refreshCurrentConversation();
    expect(['a', 'b', 'c'].map(rowOf)).toEqual(before);
    expect(rowOf('a')?.querySelector('img')).toBe(image);
    // The fresh link is recorded for the element; the address itself is replaced only when the
    // picture failed to load.
    expect(image && state.latestMessageMediaSources.get(image)).toBe(photo(999));
  });

  it('replaces an edited row, patches a seen one in place and removes a gone one', async () => {
    const seenRow = rowOf('b');
    const editedRow = rowOf('a');
    // "c" is missing from this answer, which is how a deleted message shows: its row matches no
    // record and is removed.
    answering(
      msg('a', { content: 'edited', edited_at: '2026-01-01T00:01:00Z', media_url: photo(100) }),
      msg('b', { sender_id: 'me', seen: true, can_unsend: false }),
    );
    await refreshCurrentConversation();
    expect(rowOf('a')).not.toBe(editedRow);
    expect(rowOf('a')?.querySelector('.message-edited')?.textContent).toBe('(edited)');
    expect(rowOf('b')).toBe(seenRow);
    expect(seenRow?.querySelector('.message-status')?.textContent).toBe('Seen');
    expect(seenRow?.querySelector('.message-edit-button')).toBeNull();
    expect(seenRow?.querySelector('.message-delete-button')?.getAttribute('title')).toBe(
      'Delete for me (already seen)',
    );
    expect(rowOf('c')).toBeUndefined();
  });

  it('drops an answer overtaken by a newer refresh', async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    // The first refresh takes this single answer and hangs on it; the second falls through to the
    // answer set afterwards.
    apiRequest.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerFirst = resolve;
        }),
    );
    const first = refreshCurrentConversation();
    answering(msg('a', { media_url: photo(100) }), msg('b', { sender_id: 'me' }), msg('c'), msg('d'));
    await refreshCurrentConversation();
    // This answer comes after the second refresh took a newer ticket. Were it merged, "z" would
    // appear and the other rows would go.
    answerFirst({ messages: [msg('z')], members: [] });
    await first;
    expect(rowOf('d')).toBeDefined();
    expect(rowOf('z')).toBeUndefined();
    expect(rowOf('a')).toBeDefined();
  });

  it('owes a read while the page is hidden and sends it once it is visible again', async () => {
    const readsAtLoad = readCalls();
    visibility = 'hidden';
    answering(msg('a', { media_url: photo(100) }), msg('b', { sender_id: 'me' }), msg('c'), msg('new'));
    await refreshCurrentConversation();
    expect(readCalls()).toBe(readsAtLoad);
    // The read is recorded as owed before the visibility check, so nothing is lost when the
    // request is held back.
    expect(state.conversationsAwaitingRead.has('c')).toBe(true);
    visibility = 'visible';
    // This answer holds no new message; the owed entry alone makes the refresh send the read.
    await refreshCurrentConversation();
    expect(readCalls()).toBe(readsAtLoad + 1);
    // The entry is deleted only once the read request has been answered, which the refresh does
    // not wait for.
    await vi.waitFor(() => {
      expect(state.conversationsAwaitingRead.has('c')).toBe(false);
    });
  });
});

describe('reading only what is new after a ping that names a new message', () => {
  const order = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.message-bubble')).map((b) => b.dataset.messageId);
  const conversationReads = () =>
    apiRequest.mock.calls
      .map(([path]) => String(path))
      .filter((path) => path.includes('/messages/c/messages'));

  it('asks for the messages after the newest row only, and adds them below it', async () => {
    const before = ['a', 'b', 'c'].map(rowOf);
    const readsAtLoad = readCalls();
    answering(msg('d', { created_at: '2026-01-01T00:00:05Z' }));
    await refreshNewMessages('d');
    // The filter uses the time of the last row on screen, "c", and "d" was sent five seconds after
    // it.
    expect(conversationReads().at(-1)).toBe(
      `/messages/c/messages?created_at=${encodeURIComponent('gt.2026-01-01T00:00:00Z')}`,
    );
    expect(order()).toEqual(['a', 'b', 'c', 'd']);
    expect(['a', 'b', 'c'].map(rowOf)).toEqual(before);
    expect(readCalls()).toBe(readsAtLoad + 1);
  });

  it('asks nothing for a message already on screen', async () => {
    const asked = apiRequest.mock.calls.length;
    await refreshNewMessages('c');
    expect(apiRequest.mock.calls.length).toBe(asked);
  });

  it('merges a whole conversation from a backend that ignores the filter', async () => {
    answering(msg('a', { media_url: photo(100) }), msg('b', { sender_id: 'me' }), msg('c'), msg('d'));
    // An answer that contains rows already on screen is treated as the whole conversation, so a, b
    // and c are not added twice.
    await refreshNewMessages('d');
    expect(order()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads the whole conversation when the filtered answer lacks the message the ping named', async () => {
    // Stored in the same instant as the newest row on screen, so "after that row" leaves it out.
    apiRequest.mockImplementationOnce(() => Promise.resolve({ messages: [], members: [] }));
    answering(msg('a', { media_url: photo(100) }), msg('b', { sender_id: 'me' }), msg('c'), msg('d'));
    const asked = conversationReads().length;
    await refreshNewMessages('d');
    await vi.waitFor(() => {
      expect(order()).toEqual(['a', 'b', 'c', 'd']);
    });
    // Two requests: the filtered one that came back empty, then the whole conversation.
    expect(conversationReads().length).toBe(asked + 2);
  });

  it('asks for the whole conversation again when its rows made a whole reload in flight stale', async () => {
    let answerWhole: (value: unknown) => void = () => undefined;
    apiRequest.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerWhole = resolve;
        }),
    );
    const whole = refreshCurrentConversation();
    apiRequest.mockImplementationOnce(() =>
      Promise.resolve({ messages: [msg('d', { created_at: '2026-01-01T00:00:05Z' })], members: [] }),
    );
    answering(msg('a', { media_url: photo(100) }), msg('b', { sender_id: 'me' }), msg('c'), msg('d'));
    // Counted after the hanging reload was sent, so the two expected below are the filtered read
    // and the whole reload that replaces the stale one.
    const asked = conversationReads().length;
    await refreshNewMessages('d');
    expect(order()).toEqual(['a', 'b', 'c', 'd']);
    // The whole reload asked before the message was stored lacks it: its answer is not drawn.
    answerWhole({ messages: [msg('a', { media_url: photo(100) }), msg('b', { sender_id: 'me' }), msg('c')] });
    await whole;
    expect(order()).toEqual(['a', 'b', 'c', 'd']);
    expect(conversationReads().length).toBe(asked + 2);
  });
});

describe('the chat window', () => {
  const back = () => document.querySelector<HTMLButtonElement>('#chat-back-btn')?.click();
  const deleteChat = async () => {
    vi.stubGlobal('confirm', () => true);
    document.querySelector<HTMLButtonElement>('#delete-chat-btn')?.click();
    // The deletion finishes some time after the click, so the closed state is waited for.
    await vi.waitFor(() => {
      expect(state.currentConversationId).toBeNull();
    });
  };

  it('opened on a conversation and closed by Back holds nothing on the page', async () => {
    // Watching starts before the conversation is opened again, so that what this opening takes is
    // seen too.
    const watch = watchPageResources();
    onTestFinished(() => {
      watch.restore();
    });
    await loadConversation('c', ME, 'Other', '');
    expect(document.querySelectorAll('.message-bubble')).toHaveLength(3);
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
      // Configurable, because the property is defined once for each way of closing and a second
      // definition would otherwise throw.
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: { getUserMedia: vi.fn(() => Promise.resolve({ getTracks: () => [track] })) },
      });
      const watch = watchPageResources();
      onTestFinished(() => {
        watch.restore();
      });
      await loadConversation('c', ME, 'Other', '');
      const voice = document.querySelector<HTMLButtonElement>('#voice-btn');
      voice?.click();
      // Recording starts only after the microphone promise resolves; the changed label shows that
      // there is something to stop.
      await vi.waitFor(() => {
        expect(voice?.getAttribute('aria-label')).toBe('Stop recording');
      });
      // Back returns nothing and deleting returns a promise; awaiting works for both.
      await close();
      expect(track.stop).toHaveBeenCalled();
      await vi.waitFor(() => {
        expect(watch.open()).toEqual([]);
      });
    },
  );
});
