// The live page's joins and stage requests over a fake socket, with fake timers: retries after
// time-outs, a refusal taken as final, a superseded answer ignored, and a request's waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSocket, type FakeSocket } from '../core/testing/fake-socket.ts';
import { joinLiveRoom } from './session.ts';
import { requestGuestSlot } from './stage-request.ts';
import { setLiveSocket } from './live-socket.ts';
import { forgetSession, sessionIds } from './session-ids.ts';
import { setOnStage, setRequestPending, stageState } from './stage-state.ts';

// With the api module replaced, an apiRequest made under these tests resolves to an empty live
// list and never reaches the network. Vitest hoists this call above the imports, so the modules
// under test load with the mock in place.
vi.mock('../core/api.ts', () => ({
  apiRequest: vi.fn(() => Promise.resolve({ liveStreams: [] })),
}));

let fake: FakeSocket;

/**
 * Both helpers read the document anew at each call, so a check sees the notices and the status as
 * they are at that moment.
 */
const notices = () => [...document.querySelectorAll('.live-chat-error')].map((node) => node.textContent);
const status = () => document.getElementById('live-status-dot')?.getAttribute('aria-label');

// The session ids and the stage state live in their modules and outlast a test, so they are reset
// here along with the page's markup and the socket. Without that, a live selected in one test
// would still be selected in the next.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <span class="live-role-badge is-guest" hidden></span>
    <span id="live-status-dot"></span>
    <div id="live-chat-messages"></div>
    <textarea id="live-chat-input"></textarea>
    <p id="live-media-status"></p>
    <button id="live-request-stage-btn"></button>`;
  fake = createFakeSocket();
  setLiveSocket(fake.socket);
  forgetSession();
  setOnStage(false);
  setRequestPending(false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('joining the room', () => {
  // With no answers the joins go out at 0, 11,000 and 22,000 ms, and the last time-out falls at
  // 32,000 ms.
  it('tries three times, 1000 ms after each time-out, then gives up', async () => {
    joinLiveRoom('s1');
    expect(fake.of('join_live_room')).toHaveLength(1);
    // One millisecond short of the retry: the 10,000 ms time-out plus the 1000 ms pause make
    // 11,000 ms.
    await vi.advanceTimersByTimeAsync(10_000 + 999);
    expect(fake.of('join_live_room')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.of('join_live_room')).toHaveLength(2);
    expect(status()).toBe('Reconnecting to chat...');
    await vi.advanceTimersByTimeAsync(11_000);
    expect(fake.of('join_live_room')).toHaveLength(3);
    // The third attempt is not below JOIN_ATTEMPTS, so its time-out ends the tries and clears both
    // ids.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(status()).toBe('Unable to confirm chat connection. Select the stream to retry.');
    expect(notices()).toEqual(['Could not connect to live chat. Please select this stream to retry.']);
    expect([sessionIds.selected, sessionIds.room]).toEqual([null, null]);
    // No retry timer may be left over after giving up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.of('join_live_room')).toHaveLength(3);
  });

  it('takes a refusal as final and shows its own text', async () => {
    joinLiveRoom('s1');
    // An answer arrived, so this takes the refusal branch, which sets no retry timer; the 30 s
    // that follow would reveal one.
    fake.of('join_live_room')[0]?.answer({ ok: false, error: 'This livestream is no longer active.' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.of('join_live_room')).toHaveLength(1);
    expect(status()).toBe('Chat unavailable');
    expect(notices()).toEqual(['This livestream is no longer active.']);
    expect(sessionIds.selected).toBeNull();
  });

  // Both joins name the same live, so comparing the selected id cannot tell them apart; only the
  // request number can.
  it('ignores the refusal of a join that a newer one superseded', async () => {
    joinLiveRoom('s1');
    joinLiveRoom('s1');
    const [older, newer] = fake.of('join_live_room');
    older?.answer({ ok: false, error: 'Left the livestream.' });
    expect(sessionIds.selected).toBe('s1');
    expect(notices()).toEqual([]);
    newer?.answer({ ok: true, layout: 'full', hostSocketId: 'host' });
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(sessionIds.room).toBe('s1');
    expect(status()).toBe('Connected');
  });
});

describe('a request for the stage', () => {
  it('keeps waiting past a late command answer, and takes the host’s approval', async () => {
    // Stays undefined until the request settles, which tells "still waiting" from a false result.
    let result: boolean | undefined;
    void requestGuestSlot(false).then((value) => (result = value));
    expect(document.getElementById('live-request-stage-btn')?.textContent).toBe('Waiting for host…');
    await vi.advanceTimersByTimeAsync(31_000);
    expect(result).toBeUndefined();
    fake.raise('live_guest_approved', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(true);
    expect(stageState.onStage).toBe(true);
    expect(fake.of('live_guest_leave')).toHaveLength(0);
  });

  it('withdraws after 90 s without the host, and refuses a second request meanwhile', async () => {
    let result: boolean | undefined;
    void requestGuestSlot(false).then((value) => (result = value));
    // The second call settles at once with false and leaves the first one pending.
    expect(await requestGuestSlot(false)).toBe(false);
    expect(notices()).toEqual(['Your request is already waiting for the host.']);
    // The command is accepted but the host has not decided, so the 90 s wait for the host goes on.
    fake.of('live_guest_join')[0]?.answer({ ok: true, approved: false });
    await vi.advanceTimersByTimeAsync(90_000);
    expect(result).toBe(false);
    expect(notices()).toEqual([
      'Your request is already waiting for the host.',
      'The host did not respond. Try again.',
    ]);
    expect(fake.of('live_guest_leave')).toHaveLength(1);
  });

  it('shows one notice for a refused command and sends no withdrawal', async () => {
    const request = requestGuestSlot(false);
    // A refused command settles the request by itself, with no host decision to wait for and
    // nothing to withdraw.
    fake.of('live_guest_join')[0]?.answer({ ok: false, error: 'This livestream is no longer active.' });
    expect(await request).toBe(false);
    expect(notices()).toEqual(['This livestream is no longer active.']);
    expect(fake.of('live_guest_leave')).toHaveLength(0);
  });
});
