/*
 * Pins down which inputs decide between the coordinator and the direct path, and what the push
 * check sends to and reads from the server. The API module is replaced by a mock, so requests are
 * recorded rather than sent. The decision receives its push check as an argument, which lets the
 * tests count how often it is asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the other statements, so the mock object its factory returns has to
 * be created in vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
vi.mock('../core/api.ts', () => api);

const { checkPushAvailability, shouldUseCoordinator } = await import('./call-route.ts');

beforeEach(() => {
  api.apiRequest.mockReset();
});

describe('the route of a call', () => {
  // Each row gives the inputs, the push answer, the expected route and the number of push checks.
  // A count of 0 shows that the earlier inputs settled the route without asking the server.
  it.each([
    ['this page not ready', { onlineSupports: false, ready: false, pushEnabled: true }, true, false, 0],
    [
      'a callee page announcing group calls',
      { onlineSupports: true, ready: true, pushEnabled: false },
      false,
      true,
      0,
    ],
    ['push switched off', { onlineSupports: false, ready: true, pushEnabled: false }, true, false, 0],
    ['a callee reachable by push', { onlineSupports: false, ready: true, pushEnabled: true }, true, true, 1],
    [
      'a callee not reachable by push',
      { onlineSupports: false, ready: true, pushEnabled: true },
      false,
      false,
      1,
    ],
    [
      'a push answer that is not exactly true',
      { onlineSupports: false, ready: true, pushEnabled: true },
      'yes',
      false,
      1,
    ],
  ])('%s', async (_name, inputs, pushAnswer, coordinator, asked) => {
    const checkPushAvailability = vi.fn(() => Promise.resolve(pushAnswer));
    expect(await shouldUseCoordinator({ ...inputs, checkPushAvailability })).toBe(coordinator);
    expect(checkPushAvailability).toHaveBeenCalledTimes(asked);
  });

  it('fails the decision when the push check fails', async () => {
    const checkPushAvailability = () => Promise.reject(new Error('The server is down.'));
    await expect(
      shouldUseCoordinator({ onlineSupports: false, ready: true, pushEnabled: true, checkPushAvailability }),
    ).rejects.toThrow('The server is down.');
  });

  it('asks the server with the callee, leaving out an empty conversation', async () => {
    api.apiRequest.mockResolvedValue({ pushAvailable: true });
    expect(await checkPushAvailability('u2', '')).toBe(true);
    await checkPushAvailability('u2', 'c1');
    const bodies = (api.apiRequest.mock.calls as [string, unknown][]).map(([path, options]) => [
      path,
      JSON.parse((options as { body: string }).body) as unknown,
    ]);
    expect(bodies).toEqual([
      ['/calls/authorize-invite', { targetId: 'u2' }],
      ['/calls/authorize-invite', { targetId: 'u2', conversationId: 'c1' }],
    ]);
  });
});
