// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from './message-rules.ts';

/**
 * The vi.mock factory below is hoisted above the imports, so the mock it names must be hoisted too
 * or the factory would reach it before it exists.
 */
const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ apiRequest, apiBlobRequest: vi.fn() }));

/**
 * Imported once for the whole run, so state is one object shared by the page code and every test
 * here.
 */
const { loadConversation, refreshCurrentConversation, refreshDrawnMessages } =
  await import('./conversation-sync.ts');
const { state, forgetOpenConversation, pageHooks } = await import('./messages-state.ts');
const { drawnStart, olderPageStart } = await import('./message-paging-rules.ts');

const ME = { id: 'me', username: 'me', email: '', display_name: 'Me', avatar_url: null };
/**
 * With PAGE_SIZE at 50, a chat of 200 opens on m150 to m199 and leaves 150 records, three more
 * pages, undrawn.
 */
const CHAT = 200;
const ROW = 20;
const VIEW = 200;

/**
 * Odd numbers are the viewer's own messages and even ones are incoming. Each is sent one second
 * after the one before, so number order is time order; fields come last and override any default.
 */
const msg = (n: number, fields: Partial<Message> = {}): Message => ({
  id: `m${String(n)}`,
  conversation_id: 'c',
  sender_id: n % 2 ? 'me' : 'other',
  content: `text ${String(n)}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  ...fields,
});
const chat = (count = CHAT) => Array.from({ length: count }, (_, n) => msg(n));

/** Answers reads of the conversation with these messages, keeping to a created_at filter as the backend does. */
function answering(messages: Message[]) {
  // Paths that do not end in /messages, such as the /read posts, get an empty object, so only
  // conversation reads carry records.
  apiRequest.mockImplementation((path: string) => {
    const [route, query] = path.split('?');
    if (!route?.endsWith('/messages')) return Promise.resolve({});
    // URLSearchParams has already decoded the value, so only the gt. operator is stripped. The
    // comparison below is strict: a message sent exactly at the given time is left out.
    const after = new URLSearchParams(query).get('created_at')?.replace(/^gt\./, '');
    const sent = after
      ? messages.filter((m) => Date.parse(m.created_at ?? '') > Date.parse(after))
      : messages;
    return Promise.resolve({ messages: sent, members: [], read_receipts: true });
  });
}
const conversationReads = () =>
  apiRequest.mock.calls.map(([path]) => String(path)).filter((path) => path.includes('/messages/c/messages'));

const list = () => document.getElementById('chat-messages-container') as HTMLElement;
const drawn = () =>
  Array.from(list().querySelectorAll<HTMLElement>('.message-bubble')).map((b) => b.dataset.messageId);
const readCalls = () => apiRequest.mock.calls.filter(([path]) => String(path).endsWith('/read')).length;
/** The message whose row is at the top of the view. */
const topOfView = () => drawn()[Math.floor(list().scrollTop / ROW)];
/**
 * The mocked setter only stores a number and fires nothing, so the scroll event that makes the
 * list draw older rows is sent by hand.
 */
function scrollListTo(top: number) {
  list().scrollTop = top;
  list().dispatchEvent(new Event('scroll'));
}

// A layout for the list: every row ROW pixels tall, a view VIEW pixels high.
const scrolled = new WeakMap<Element, number>();
const scrollIntoView = vi.fn();
const isList = (node: Element) => node.id === 'chat-messages-container';
const height = (node: Element) => node.children.length * ROW;
// The layout has to be in place before loadConversation, because the scroll position and the check
// for being near the top both depend on these measurements.
beforeEach(async () => {
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isList(this) ? height(this) : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isList(this) ? VIEW : 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    return scrolled.get(this) ?? 0;
  });
  // Clamped as a browser does it: 50 rows are 1000 pixels, so setting scrollTop to scrollHeight
  // lands on 800, the bottom.
  vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, top: number) {
    scrolled.set(this, Math.max(0, Math.min(top, height(this) - VIEW)));
  });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const parent = this.parentElement;
    const index = parent ? Array.from(parent.children).indexOf(this) : 0;
    // A row's top follows both its index and the scroll position, so prepending 50 rows pushes the
    // old first row down 1000 pixels. That shift is what drawOlderMessages measures and adds back
    // to scrollTop.
    const top = parent && isList(parent) ? index * ROW - parent.scrollTop : 0;
    return new DOMRect(0, top, 100, ROW);
  });
  Element.prototype.scrollIntoView = scrollIntoView;
  localStorage.setItem('quomi_user', JSON.stringify(ME));
  document.body.innerHTML = '<div id="conversations-list"></div><section id="chat-area"></section>';
  answering(chat());
  await loadConversation('c', ME, 'Other', '');
});

// The modules outlive each test, so the open conversation is dropped here. Resetting apiRequest
// also empties its recorded calls, which the read counters go through.
afterEach(() => {
  forgetOpenConversation();
  apiRequest.mockReset();
  vi.restoreAllMocks();
});

describe('which records a chat draws', () => {
  const records = chat(5);
  // With five records and a page of 2 the start is 5 - 2 = 3, while a page of 50 is clamped to 0.
  // The set lists m3 before m1, yet the answer is 1, because the records are searched oldest
  // first.
  it.each([
    ['the newest page with nothing on screen', [], 2, 3],
    ['everything when the chat is shorter than a page', [], 50, 0],
    ['from the oldest record on screen', ['m3', 'm1'], 2, 1],
    ['the newest page when no row on screen is left', ['gone'], 2, 3],
  ])('draws %s', (_, onScreen, pageSize, start) => {
    expect(drawnStart(records, new Set(onScreen), pageSize)).toBe(start);
  });

  // m3 sits at index 3, so a page of 2 above it begins at 1. A missing target gives null rather
  // than 0, since 0 would mean drawing everything.
  it.each([
    ['a page above the oldest row', undefined, 2, 3],
    ['what is left when less than a page is', undefined, 9, 0],
    ['back to a target, with a page above it', 'm3', 2, 1],
    ['nothing for a target not among them', 'm9', 2, null],
  ])('draws next %s', (_, target, pageSize, start) => {
    expect(olderPageStart(records, pageSize, target)).toBe(start);
  });

  it('draws nothing more once every record is drawn', () => {
    expect(olderPageStart([], 2)).toBeNull();
  });
});

describe('a long chat', () => {
  it('opens with its newest page at the bottom, the older records undrawn', () => {
    expect(drawn()).toEqual(
      chat()
        .slice(150)
        .map((m) => m.id),
    );
    expect(state.olderMessages.map((m) => m.id)).toEqual(
      chat()
        .slice(0, 150)
        .map((m) => m.id),
    );
    expect(list().scrollTop).toBe(50 * ROW - VIEW);
  });

  // At 100 pixels the sixth row, m155, is on top. Fifty new rows move the scroll position to 1100,
  // and 1100 / 20 is row 55 of a list now starting at m100: m155 again. Being past 400, it also
  // stops the drawing loop after one page.
  it('draws the previous page above as the list nears its top, keeping the view in place', () => {
    scrollListTo(5 * ROW);
    expect(drawn()).toHaveLength(100);
    expect(drawn()[0]).toBe('m100');
    expect(topOfView()).toBe('m155');
    // Two scrolls draw the remaining 100 records; the third finds none left and must change
    // nothing.
    scrollListTo(0);
    scrollListTo(0);
    scrollListTo(0);
    expect(drawn()).toEqual(chat().map((m) => m.id));
    expect(state.olderMessages).toEqual([]);
  });

  it('merges a reload into the drawn rows only, leaving older records undrawn but current', async () => {
    const reads = readCalls();
    const kept = list().querySelector('.message-row');
    answering(chat());
    await refreshCurrentConversation();
    // Undrawn incoming records are neither drawn nor counted as new.
    expect(drawn()).toHaveLength(50);
    // Compares the element itself: an unchanged record must keep its row, not get an equal new
    // one.
    expect(list().querySelector('.message-row')).toBe(kept);
    expect(readCalls()).toBe(reads);

    const edited = chat().map((m) =>
      m.id === 'm10' ? { ...m, content: 'changed', edited_at: m.created_at } : m,
    );
    // Message 200 has an even number, so it is incoming, and drawing it accounts for the one extra
    // /read call. The edit to m10 must reach the undrawn records without drawing a row.
    answering([...edited, msg(CHAT)]);
    await refreshCurrentConversation();
    expect(drawn()).toEqual([...chat().slice(150), msg(CHAT)].map((m) => m.id));
    expect(readCalls()).toBe(reads + 1);
    expect(state.olderMessages.find((m) => m.id === 'm10')?.content).toBe('changed');
  });

  // None of m150 to m199 comes back, so drawnStart finds no row on screen and falls back to 150 -
  // 50 = 100.
  it('draws the newest page again when every drawn row went away', async () => {
    answering(chat().slice(0, 150));
    await refreshCurrentConversation();
    expect(drawn()).toEqual(
      chat()
        .slice(100, 150)
        .map((m) => m.id),
    );
  });

  it('draws back to the target of a quote, with a page above it', () => {
    const target = 'm120';
    const records = chat().map((m) =>
      m.id === 'm199' ? { ...m, reply_to: { id: target, sender_name: 'Other', text: 'text 120' } } : m,
    );
    answering(records);
    return refreshCurrentConversation().then(() => {
      list().querySelector<HTMLElement>('.reply-quote')?.click();
      // The target is at index 120 of the undrawn records, and 120 - 50 gives m70.
      expect(drawn()[0]).toBe('m70');
      const bubble = list().querySelector<HTMLElement>(`[data-message-id="${target}"]`);
      expect(bubble?.classList.contains('reply-highlight')).toBe(true);
      expect(scrollIntoView.mock.contexts.at(-1)).toBe(bubble);
    });
  });

  it('reads only the drawn part after a ping that names no message, and the rest whole once drawn', async () => {
    // Stubbed so the whole reload can be counted without running. It must still return a promise,
    // because drawOlderMessages calls catch on the result.
    const wholeReload = vi.spyOn(pageHooks, 'refreshCurrentConversation').mockResolvedValue();
    // An undrawn record sent in the same instant as the oldest drawn one.
    const records = chat().map((m, n) =>
      n === 149 ? { ...m, created_at: chat()[150]?.created_at } : n === 199 ? { ...m, seen: true } : m,
    );
    answering(records);
    await refreshDrawnMessages();
    // One millisecond before m150 was sent: with a strict gt filter, its exact time would leave
    // m150 itself out. The earlier bound also lets in m149, which shares that time here and must
    // stay undrawn.
    const since = new Date(Date.parse(chat()[150]?.created_at ?? '') - 1).toISOString();
    expect(conversationReads().at(-1)).toBe(
      `/messages/c/messages?created_at=${encodeURIComponent(`gt.${since}`)}`,
    );
    expect(drawn()).toEqual(
      chat()
        .slice(150)
        .map((m) => m.id),
    );
    expect(list().querySelector('[data-message-id="m199"] .message-status')?.textContent).toBe('Seen');
    expect(state.olderMessages.map((m) => m.id)).toEqual(
      chat()
        .slice(0, 150)
        .map((m) => m.id),
    );
    expect(wholeReload).not.toHaveBeenCalled();

    // Drawing m100 to m149 shows records the partial read did not cover, so the stale flag sets
    // off one whole reload and is cleared with it.
    scrollListTo(0);
    expect(drawn()).toHaveLength(100);
    expect(wholeReload).toHaveBeenCalledTimes(1);
  });
});
