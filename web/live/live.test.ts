// The live page's start and its release: the directory loads at once and every 4 s, and the
// dispose that the start answers stops the timer, the listeners and the socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../core/api.ts';
import { watchPageResources } from '../core/testing/page-resources.ts';
import { initLiveStudio } from './live.ts';

// Each API call answers an empty directory at once, so the refreshes need no server and the spy
// can count them.
vi.mock('../core/api.ts', () => ({
  apiRequest: vi.fn(() => Promise.resolve({ liveStreams: [] })),
}));

// A test that fails halfway would otherwise leave the fake clock running for the next one.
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
    // Counts just the directory loads, by their exact path, so other API calls do not disturb the
    // sums.
    const loads = () => vi.mocked(apiRequest).mock.calls.filter(([path]) => path === '/live').length;
    // Taken after the start because the start itself loads the directory once. 8000 ms then hold
    // two ticks of 4000 ms, hence `first + 2`.
    const first = loads();
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads()).toBe(first + 2);
    dispose();
    // No pending timer shows that the interval was cleared, and the further 8 s confirm that no
    // load follows.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads()).toBe(first + 2);
  });

  it('holds its listeners and timers while open and leaves none behind once closed', async () => {
    // The watch must begin before the page's modules are loaded, or the listeners they add on
    // loading would go unseen.
    const watch = watchPageResources();
    try {
      // Loaded anew under the watch, so that it starts with nothing held.
      vi.resetModules();
      document.body.innerHTML = `<div id="live-container"><div id="live-streams-list"></div><section id="live-main-view"></section></div>`;
      const { initLiveStudio: start, prepareLivePage } = await import('./live.ts');
      prepareLivePage();
      const dispose = await start();
      expect(watch.open()).toEqual(
        expect.arrayContaining([
          'window resize',
          'window pagehide',
          'document visibilitychange',
          'interval 4000 ms',
        ]),
      );
      dispose();
      // Only the realtime hub's own is left: it serves every screen of the document, not this page.
      expect(watch.open()).toEqual(['window pagehide']);
    } finally {
      watch.restore();
    }
  });

  it.each([
    ['a visitor', 'warn', false],
    ['a signed-in user', 'error', true],
  ] as const)(
    "logs a refused live connection of %s as a console %s (a visitor's is expected on every load)",
    async (_who, level, signedIn) => {
      localStorage.clear();
      // The stored token is what separates the two rows: the page's error handler reads it to
      // choose the console level.
      if (signedIn) localStorage.setItem('quomi_token', 'token');
      const logged = { error: vi.spyOn(console, 'error'), warn: vi.spyOn(console, 'warn') };
      for (const spy of Object.values(logged)) spy.mockImplementation(() => undefined);
      const handlers = new Map<string, (error: unknown) => void>();
      // live.ts remembers in `started` that it ran; without a fresh copy the start would return
      // early and make no socket.
      vi.resetModules();
      vi.doMock('../core/realtime/index.ts', () => ({
        // With `connected` and `active` both false the start goes on to call `connect()`, which
        // refuses at once through the handler registered before. The log is therefore written by
        // the time `start()` resolves.
        createRealtimeSocket: () => ({
          connected: false,
          active: false,
          on: (event: string, handler: (error: unknown) => void) => handlers.set(event, handler),
          connect: () => handlers.get('connect_error')?.(new Error('Log in to use realtime features.')),
          disconnect: () => undefined,
        }),
      }));
      try {
        document.body.innerHTML = `<div id="live-container"><div id="live-streams-list"></div><section id="live-main-view"></section></div>`;
        const { initLiveStudio: start } = await import('./live.ts');
        const dispose = await start();
        const calls = (spy: (typeof logged)['warn']) =>
          spy.mock.calls.filter(([text]) => text === 'Live connection failed:');
        expect(calls(logged[level])).toEqual([
          ['Live connection failed:', 'Log in to use realtime features.'],
        ]);
        // The other level must stay silent, so a refusal logged at both levels fails too.
        expect(calls(logged[level === 'warn' ? 'error' : 'warn'])).toEqual([]);
        dispose();
      } finally {
        // A `doMock` outlives the test, so it is undone here even when an expectation fails.
        vi.doUnmock('../core/realtime/index.ts');
        localStorage.clear();
        for (const spy of Object.values(logged)) spy.mockRestore();
      }
    },
  );
});
