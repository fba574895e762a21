// The live page's start and its release: the directory loads at once and every 4 s, and the
// dispose that the start answers stops the timer, the listeners and the socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../core/api.ts';
import { initLiveStudio } from './live.ts';

vi.mock('../core/api.ts', () => ({
  apiRequest: vi.fn(() => Promise.resolve({ liveStreams: [] })),
}));

afterEach(() => {
  vi.useRealTimers();
});

describe('the live page', () => {
  it('refreshes the directory every 4 s until it is closed, then leaves nothing running', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="live-container"><div id="live-streams-list"></div><section id="live-main-view"></section></div>`;
    const dispose = await initLiveStudio();
    expect(document.getElementById('live-streams-list')?.textContent).toContain(
      'No active livestreams right now. Start one!',
    );
    const loads = () => vi.mocked(apiRequest).mock.calls.filter(([path]) => path === '/live').length;
    const first = loads();
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads()).toBe(first + 2);
    dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads()).toBe(first + 2);
  });
});
