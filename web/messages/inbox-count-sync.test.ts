// @vitest-environment happy-dom
// Which read conversations the badge lets the app shell clear the notices of.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Checks which conversation ids the badge hands to the app shell as read, with the requests, the
 * signed-in user and the shell call replaced by mocks. The list module is the real one, so the
 * page's read and the badge's read can share a request. Its held list outlives a test.
 */
const apiRequest = vi.hoisted(() => vi.fn());
const syncNative = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('../core/api.ts', () => ({ apiRequest, apiBlobRequest: vi.fn() }));
vi.mock('../core/native-push.ts', () => ({ syncNativeUnreadNotifications: syncNative }));
vi.mock('../core/supabase-client.ts', () => ({
  readStoredToken: () => 'token',
  readStoredUser: () => ({ id: 'me' }),
}));
vi.mock('../core/realtime/index.ts', () => ({ createRealtimeSocket: vi.fn() }));

const { refreshInboxCount } = await import('./inbox-count.ts');
const { readConversationList } = await import('./conversation-read.ts');

afterEach(() => {
  apiRequest.mockReset();
  syncNative.mockClear();
});

/**
 * The ids given in the latest call only, since each refresh may report again.
 */
const cleared = () => (syncNative.mock.calls.at(-1) as unknown as [{ readConversationIds: string[] }])[0];

describe('the badge and the app shell’s message notices', () => {
  it('clears the notices of every read conversation after a whole read, of the named one after a ping', async () => {
    apiRequest.mockResolvedValueOnce({
      conversations: [
        { id: 'a', unread_count: 0 },
        { id: 'b', unread_count: 0 },
        { id: 'c', unread_count: 2 },
      ],
    });
    await refreshInboxCount();
    // "c" still has two unread messages, so it is left out.
    expect(cleared().readConversationIds).toEqual(['a', 'b']);
    // "b" is read as an earlier read saw it; a message may have come since, and its notice stays.
    apiRequest.mockResolvedValueOnce({ conversations: [{ id: 'c', unread_count: 0 }] });
    await refreshInboxCount('c');
    expect(apiRequest).toHaveBeenLastCalledWith(`/messages?conversation_id=${encodeURIComponent('eq.c')}`);
    expect(cleared().readConversationIds).toEqual(['c']);
  });

  it('after the page marked one read, takes the page’s read of it and clears that one', async () => {
    apiRequest.mockResolvedValueOnce({
      conversations: [
        { id: 'a', unread_count: 0 },
        { id: 'b', unread_count: 1 },
      ],
    });
    await refreshInboxCount();
    apiRequest.mockResolvedValueOnce({ conversations: [{ id: 'b', unread_count: 0 }] });
    // Deliberately not awaited: the badge must ask in the same moment, before the shared reads are
    // forgotten.
    void readConversationList('b');
    await refreshInboxCount({ ofMoment: true });
    // One whole read and one read of "b"; a third would mean the badge asked on its own.
    expect(apiRequest).toHaveBeenCalledTimes(2);
    expect(cleared().readConversationIds).toEqual(['b']);
  });
});
