// One conversation-list read for the asks of one moment; asks after it read afresh.
import { afterEach, describe, expect, it, vi } from 'vitest';

const apiRequest = vi.hoisted(() => vi.fn());
const signedIn = vi.hoisted(() => ({ id: 'me' }));
vi.mock('../core/api.ts', () => ({ apiRequest, apiBlobRequest: vi.fn() }));
vi.mock('../core/supabase-client.ts', () => ({ readStoredUser: () => ({ id: signedIn.id }) }));

const { readConversationList } = await import('./conversation-read.ts');

afterEach(() => {
  apiRequest.mockReset();
  signedIn.id = 'me';
});

/** A fresh page: the module again, with no list held. */
async function freshPage() {
  vi.resetModules();
  return import('./conversation-read.ts');
}

/** Lets the reads of the moment begin: they start at its end. */
const momentEnds = () => new Promise((resolve) => setTimeout(resolve, 0));

const conversation = (id: string, text = id) => ({ id, last_message: { content: text } });
const oneRead = (id: string) => `/messages?conversation_id=${encodeURIComponent(`eq.${id}`)}`;

describe('the shared conversation-list read', () => {
  it('serves the asks of one moment with one request, and later asks with a new one', async () => {
    apiRequest.mockResolvedValueOnce({ conversations: ['first'] });
    apiRequest.mockResolvedValueOnce({ conversations: ['second'] });
    const together = [readConversationList(), readConversationList(), readConversationList()];
    await momentEnds();
    expect(apiRequest).toHaveBeenCalledTimes(1);
    expect(apiRequest).toHaveBeenCalledWith('/messages');
    expect(await Promise.all(together)).toEqual([
      { conversations: ['first'] },
      { conversations: ['first'] },
      { conversations: ['first'] },
    ]);
    // Asked once the first answer is in: the list may have changed since, so it is read again.
    expect(await readConversationList()).toEqual({ conversations: ['second'] });
    expect(apiRequest).toHaveBeenCalledTimes(2);
  });

  it('does not hand an answer still in flight to an ask that comes after a wait', async () => {
    let answer: (value: unknown) => void = () => undefined;
    apiRequest.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    apiRequest.mockResolvedValueOnce({ conversations: ['after'] });
    const early = readConversationList();
    await Promise.resolve();
    const late = readConversationList();
    await momentEnds();
    expect(apiRequest).toHaveBeenCalledTimes(2);
    answer({ conversations: ['before'] });
    expect(await early).toEqual({ conversations: ['before'] });
    expect(await late).toEqual({ conversations: ['after'] });
  });

  it('gives every caller of the moment the failure, and the next ask tries again', async () => {
    apiRequest.mockRejectedValueOnce(new Error('offline'));
    apiRequest.mockResolvedValueOnce({ conversations: [] });
    const together = [readConversationList(), readConversationList()];
    for (const read of together) await expect(read).rejects.toThrow('offline');
    await expect(readConversationList()).resolves.toEqual({ conversations: [] });
  });
});

describe('a read of the one conversation that changed', () => {
  it('asks for that one alone and answers the held list with it put in', async () => {
    const page = await freshPage();
    const b = conversation('b');
    apiRequest.mockResolvedValueOnce({ conversations: [conversation('a'), b] });
    // Nothing held yet: the first read is whole even when a conversation is named.
    await page.readConversationList('a');
    expect(apiRequest).toHaveBeenLastCalledWith('/messages');
    apiRequest.mockResolvedValueOnce({ conversations: [conversation('a', 'new')] });
    const together = [page.readConversationList('a'), page.readConversationList('a')];
    await momentEnds();
    expect(apiRequest).toHaveBeenCalledTimes(2);
    expect(apiRequest).toHaveBeenLastCalledWith(oneRead('a'));
    const answers = (await Promise.all(together)) as { conversations: unknown[] }[];
    expect(answers[0]).toEqual({ conversations: [conversation('a', 'new'), b] });
    expect(answers[1]).toBe(answers[0]);
    expect(answers[0]?.conversations[1]).toBe(b);
    // The conversation is no longer listed for the user: it leaves the list.
    apiRequest.mockResolvedValueOnce({ conversations: [] });
    expect(await page.readConversationList('a')).toEqual({ conversations: [b] });
  });

  it('reads the whole list when it is asked for in the same moment, or for another user', async () => {
    const page = await freshPage();
    apiRequest.mockResolvedValue({ conversations: [conversation('a')] });
    await page.readConversationList();
    const whole = page.readConversationList();
    const named = page.readConversationList('a');
    expect(named).toBe(whole);
    await whole;
    signedIn.id = 'someone else';
    await page.readConversationList('a');
    expect(apiRequest.mock.calls.map(([path]) => path as string)).toEqual([
      '/messages',
      '/messages',
      '/messages',
    ]);
  });

  it('takes the whole list from a backend that ignores the filter', async () => {
    const page = await freshPage();
    apiRequest.mockResolvedValueOnce({ conversations: [conversation('a'), conversation('b')] });
    await page.readConversationList();
    apiRequest.mockResolvedValueOnce({ conversations: [conversation('a', 'new'), conversation('c')] });
    expect(await page.readConversationList('a')).toEqual({
      conversations: [conversation('a', 'new'), conversation('c')],
    });
  });

  it('serves a caller of the same moment with the reads already asked for, telling which they named', async () => {
    const page = await freshPage();
    apiRequest.mockResolvedValueOnce({ conversations: [conversation('a'), conversation('b')] });
    await page.readConversationList();
    apiRequest.mockResolvedValueOnce({ conversations: [conversation('a', 'read')] });
    void page.readConversationList('a');
    const ofMoment = page.readConversationListOfMoment();
    expect(await ofMoment).toEqual({
      answer: { conversations: [conversation('a', 'read'), conversation('b')] },
      named: ['a'],
    });
    expect(apiRequest).toHaveBeenCalledTimes(2);
    // With nothing asked for in the moment, it reads the whole list.
    apiRequest.mockResolvedValueOnce({ conversations: [] });
    expect(await page.readConversationListOfMoment()).toEqual({ answer: { conversations: [] }, named: null });
    expect(apiRequest).toHaveBeenLastCalledWith('/messages');
  });
});

describe('the open chat first', () => {
  it('begins the list reads of the moment, and those asked for later, once the chat’s read has settled', async () => {
    const page = await freshPage();
    let drawn: (value: unknown) => void = () => undefined;
    apiRequest.mockResolvedValueOnce({ conversations: [conversation('a')] });
    await page.readConversationList();
    apiRequest.mockResolvedValue({ conversations: [conversation('a', 'new')] });
    // The badge asks first; the chat hears the same ping after it and holds the reads.
    const badge = page.readConversationList('a');
    page.holdListReads(new Promise((resolve) => (drawn = resolve)));
    await momentEnds();
    // Asked while the chat marks it read: the read begun after the hold is fresh for both asks.
    const later = page.readConversationList('a');
    await momentEnds();
    expect(apiRequest).toHaveBeenCalledTimes(1);
    drawn(undefined);
    expect(await later).toBe(await badge);
    expect(apiRequest).toHaveBeenCalledTimes(2);
    expect(apiRequest).toHaveBeenLastCalledWith(oneRead('a'));
    // Once the hold is over, an ask reads afresh.
    await page.readConversationList('a');
    expect(apiRequest).toHaveBeenCalledTimes(3);
    // A failed read of the chat holds nothing up either, and a slow one only so long.
    page.holdListReads(Promise.reject(new Error('offline')));
    await page.readConversationList();
    expect(apiRequest).toHaveBeenCalledTimes(4);
    // A read that began when an earlier hold ended serves none of the asks made after it.
    let endFirst: (value: unknown) => void = () => undefined;
    let endSecond: (value: unknown) => void = () => undefined;
    page.holdListReads(new Promise((resolve) => (endFirst = resolve)));
    const early = page.readConversationList('a');
    await momentEnds();
    page.holdListReads(new Promise((resolve) => (endSecond = resolve)));
    endFirst(undefined);
    await early;
    expect(apiRequest).toHaveBeenCalledTimes(5);
    const late = page.readConversationList('a');
    endSecond(undefined);
    await late;
    expect(apiRequest).toHaveBeenCalledTimes(6);
    vi.useFakeTimers();
    try {
      page.holdListReads(new Promise(() => undefined));
      const waiting = page.readConversationList();
      await vi.advanceTimersByTimeAsync(page.LIST_HOLD_MS - 1);
      expect(apiRequest).toHaveBeenCalledTimes(6);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(apiRequest).toHaveBeenCalledTimes(7);
    } finally {
      vi.useRealTimers();
    }
  });
});
