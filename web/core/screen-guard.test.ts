/*
 * Drives setScreenGuard against a fake app shell on window and reads back the enabled values sent
 * to its setSecure mock. installShell puts the shell in place, with or without the plugin, and
 * load imports a new copy of the module, so the owners and the update queue start empty in each
 * test. The cases cover shared holding, ordering, failures and running without a shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type SetSecure = (options: { enabled: boolean }) => Promise<void>;

/**
 * Without an argument the shell is native but lists no ScreenGuard plugin, and the returned mock
 * is then never reached.
 */
function installShell(setSecure?: SetSecure) {
  const plugin = { setSecure: vi.fn<SetSecure>(setSecure ?? (() => Promise.resolve())) };
  window.QuomiAppShell = {
    isNative: () => true,
    hasPlugin: (name) => name === 'ScreenGuard' && setSecure !== undefined,
    plugins: setSecure ? { ScreenGuard: plugin } : {},
  };
  return plugin;
}

async function load() {
  // The owner set and the last update live in module variables; without this reset an owner left
  // by one test would keep the window secure in the next.
  vi.resetModules();
  return import('./screen-guard.ts');
}

const states = (plugin: { setSecure: { mock: { calls: [{ enabled: boolean }][] } } }) =>
  plugin.setSecure.mock.calls.map(([options]) => options.enabled);

let logged: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Removing the shell is what lets the last group start as a plain web page.
  delete window.QuomiAppShell;
  vi.restoreAllMocks();
});

describe('setScreenGuard in the app shell', () => {
  it('keeps the window secure while any owner holds the guard', async () => {
    const plugin = installShell(() => Promise.resolve());
    const { setScreenGuard } = await load();
    const viewer = {};

    expect(await setScreenGuard('live', true)).toBe(true);
    expect(await setScreenGuard(viewer, true)).toBe(true);
    expect(await setScreenGuard('live', false)).toBe(true);
    // A release by an owner that never took it sends the unchanged state again.
    expect(await setScreenGuard('group-call', false)).toBe(true);
    // Another token with the same shape is another owner.
    expect(await setScreenGuard({}, false)).toBe(true);
    expect(await setScreenGuard(viewer, false)).toBe(true);

    // The owners go live, live and viewer, viewer, viewer, viewer, none, so only the sixth call
    // sends false.
    expect(states(plugin)).toEqual([true, true, true, true, true, false]);
  });

  it('applies updates one at a time, in the order they were asked for', async () => {
    const pending: (() => void)[] = [];
    const plugin = installShell(
      () =>
        new Promise<void>((resolve) => {
          pending.push(resolve);
        }),
    );
    const { setScreenGuard } = await load();

    const first = setScreenGuard('live', true);
    const second = setScreenGuard('live', false);
    await vi.waitFor(() => {
      expect(plugin.setSecure).toHaveBeenCalledTimes(1);
    });
    // A timer turn lets the promise steps that are ready run first; a second update that did not
    // wait for the first would have reached the mock by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.setSecure).toHaveBeenCalledTimes(1);

    pending[0]?.();
    await expect(first).resolves.toBe(true);
    await vi.waitFor(() => {
      expect(plugin.setSecure).toHaveBeenCalledTimes(2);
    });
    pending[1]?.();
    await expect(second).resolves.toBe(true);
    expect(states(plugin)).toEqual([true, false]);
  });

  it('fails the caller with the plugin failure and logs it once more at the next update', async () => {
    const failure = new Error('window flag refused');
    let calls = 0;
    const plugin = installShell(() => (++calls === 1 ? Promise.reject(failure) : Promise.resolve()));
    const { setScreenGuard } = await load();

    await expect(setScreenGuard('legacy-call', true)).rejects.toBe(failure);
    // The log comes from the catch that the next update chains on, so until then only the caller
    // knows of the failure.
    expect(logged).not.toHaveBeenCalled();

    expect(await setScreenGuard('legacy-call', false)).toBe(true);
    expect(logged).toHaveBeenCalledWith('Previous screen protection update failed:', failure);
    expect(states(plugin)).toEqual([true, false]);
  });

  it('fails without the plugin yet keeps the owners', async () => {
    installShell();
    const { setScreenGuard, SCREEN_GUARD_UNAVAILABLE } = await load();
    await expect(setScreenGuard('live', true)).rejects.toThrow(SCREEN_GUARD_UNAVAILABLE);
    expect(SCREEN_GUARD_UNAVAILABLE).toBe('Screen protection is not available in this app version.');

    // The plugin arrives (an app update): the owner taken before still counts.
    const plugin = installShell(() => Promise.resolve());
    // 'live' was added before the rejection, so releasing an owner that never held the guard still
    // sends true.
    expect(await setScreenGuard('group-call', false)).toBe(true);
    expect(states(plugin)).toEqual([true]);
  });

  it('counts a plugin without setSecure as missing', async () => {
    // hasPlugin answers true here, so it is the check that setSecure is a function that leads to
    // the rejection.
    window.QuomiAppShell = { isNative: () => true, hasPlugin: () => true, plugins: { ScreenGuard: {} } };
    const { setScreenGuard, SCREEN_GUARD_UNAVAILABLE } = await load();
    await expect(setScreenGuard('live', true)).rejects.toThrow(SCREEN_GUARD_UNAVAILABLE);
  });
});

describe('setScreenGuard outside the app shell', () => {
  it('completes with false and keeps the owners', async () => {
    const { setScreenGuard } = await load();
    expect(await setScreenGuard('live', true)).toBe(false);

    const plugin = installShell(() => Promise.resolve());
    expect(await setScreenGuard('protected-media', false)).toBe(true);
    expect(states(plugin)).toEqual([true]);
  });
});
