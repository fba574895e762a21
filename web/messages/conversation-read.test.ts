// One conversation-list read for the asks of one moment; asks after it read afresh.
import { afterEach, describe, expect, it, vi } from 'vitest';

const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ apiRequest, apiBlobRequest: vi.fn() }));

const { readConversationList } = await import('./conversation-read.ts');

afterEach(() => {
  apiRequest.mockReset();
});

describe('the shared conversation-list read', () => {
  it('serves the asks of one moment with one request, and later asks with a new one', async () => {
    apiRequest.mockResolvedValueOnce({ conversations: ['first'] });
    apiRequest.mockResolvedValueOnce({ conversations: ['second'] });
    const together = [readConversationList(), readConversationList(), readConversationList()];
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
