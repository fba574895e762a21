/*
 * Drives the page-bundle update controller with a fake plugin, a recording view and a clock the
 * tests move by hand. Most tests run `check` or `apply` and then compare the ordered list of view
 * calls, the number of plugin calls, or both. `apply` depends on what an earlier `check` found, so
 * the tests that apply a bundle run a check first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OtaInfo, OtaPlugin } from './app-shell-plugins.ts';
import { APP_CHECK_MS, createUpdateController, type UpdateView } from './bundle-update.ts';

/**
 * Each view call becomes one line of text, so a single comparison covers both the calls and their
 * order.
 */
function recordingView() {
  const calls: string[] = [];
  const view: UpdateView = {
    setAvailable: (value) => calls.push(`available ${value}`),
    setBusy: (value) => calls.push(`busy ${value}`),
    setStatus: (text) => calls.push(`status ${text}`),
  };
  return { view, calls };
}

/**
 * `checkNow` repeats the `getInfo` answer unless told otherwise. That matters because a
 * controller's first check calls both, and the later answer wins unless it is busy.
 */
function plugin(info: OtaInfo, checked: OtaInfo = info, extra: Pick<OtaPlugin, 'applyUpdate'> = {}) {
  return {
    getInfo: vi.fn<() => Promise<OtaInfo>>(() => Promise.resolve(info)),
    checkNow: vi.fn<() => Promise<OtaInfo>>(() => Promise.resolve(checked)),
    ...extra,
  };
}

/**
 * Passed to the controllers as `now`, so half an hour passes without waiting.
 */
let clock = 0;
beforeEach(() => {
  clock = 1_000_000;
  // Failure cases log on purpose; the mock keeps that out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the page-bundle update controller', () => {
  // A missing or non-numeric version is read as NaN, and every comparison with NaN is false, so
  // the last two rows show no update.
  it.each([
    ['version 3, staged 4', { version: 3, stagedVersion: 4 }, true],
    ['version 4, staged 4', { version: 4, stagedVersion: 4 }, false],
    ['no staged version', { version: 4 }, false],
    ['non-numeric staged version', { version: 1, stagedVersion: 'soon' }, false],
  ])('%s', async (_name, info, shown) => {
    const { view, calls } = recordingView();
    await createUpdateController({ view, nativePlugin: plugin(info), now: () => clock }).check();
    expect(calls).toEqual([`available ${shown}`]);
  });

  it('lets the getInfo answer decide when checkNow is busy, and waits 30 minutes for the next', async () => {
    const ota = plugin({ version: 1, stagedVersion: 2 }, { status: 'busy' });
    const { view, calls } = recordingView();
    const controller = createUpdateController({ view, nativePlugin: ota, now: () => clock });
    await controller.check();
    // One millisecond short of the interval, the second check asks only `getInfo`. The next step
    // reaches exactly 1,800,000 ms, which is enough for another `checkNow`: three checks, two
    // calls.
    clock += APP_CHECK_MS - 1;
    await controller.check();
    clock += 1;
    await controller.check();
    expect(calls).toEqual(['available true', 'available true', 'available true']);
    expect(ota.getInfo).toHaveBeenCalledTimes(3);
    expect(ota.checkNow).toHaveBeenCalledTimes(2);
  });

  it('after a failed checkNow, keeps polling getInfo but tries checkNow again only 30 minutes later', async () => {
    const ota = plugin({ version: 1, stagedVersion: 2 });
    // The time of the call is noted before its answer arrives, so even a rejected `checkNow`
    // starts the 30-minute wait.
    ota.checkNow.mockRejectedValueOnce(new Error('offline'));
    const { view, calls } = recordingView();
    const controller = createUpdateController({ view, nativePlugin: ota, now: () => clock });
    await controller.check();
    // Ten polls five seconds apart cover only 50 seconds, so `checkNow` stays at one call while
    // `getInfo` reaches 1 + 10 = 11.
    for (let i = 0; i < 10; i += 1) {
      clock += 5000;
      await controller.check();
    }
    expect(ota.checkNow).toHaveBeenCalledTimes(1);
    expect(ota.getInfo).toHaveBeenCalledTimes(11);
    // The failed first check reports nothing to the view, so this entry comes from the second one.
    expect(calls[0]).toBe('available true');
  });

  it('drops a check that starts while another waits for the plugin', async () => {
    let answer: (info: OtaInfo) => void = () => undefined;
    const ota = plugin({});
    // Holds the first `getInfo` open until the test calls `answer`, which keeps the first check
    // running.
    ota.getInfo.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const { view } = recordingView();
    const controller = createUpdateController({ view, nativePlugin: ota, now: () => clock });
    const first = controller.check();
    // Returns without asking the plugin. If it waited for the first check, the test would hang
    // here, as `answer` is called only afterwards.
    await controller.check();
    answer({ version: 1 });
    await first;
    expect(ota.getInfo).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'applyUpdate missing',
      {},
      ['busy true', 'status Close and reopen the app to finish the update.', 'busy false'],
    ],
    [
      'applyUpdate unimplemented',
      { applyUpdate: () => Promise.reject(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' })) },
      ['busy true', 'status Close and reopen the app to finish the update.', 'busy false'],
    ],
    [
      'applyUpdate failing',
      { applyUpdate: () => Promise.reject(new Error('disk full')) },
      ['busy true', 'status Could not apply the update. Please try again.', 'busy false'],
    ],
    [
      'applyUpdate succeeding',
      { applyUpdate: () => Promise.resolve() },
      ['busy true', 'available false', 'busy false'],
    ],
  ])('applies a staged bundle: %s', async (_name, extra, expected) => {
    const { view, calls } = recordingView();
    const controller = createUpdateController({
      view,
      nativePlugin: plugin({ version: 1, stagedVersion: 2 }, { version: 1, stagedVersion: 2 }, extra),
      now: () => clock,
    });
    await controller.check();
    // Drops the "available true" left by the check, so that only the calls of `apply` are
    // compared.
    calls.length = 0;
    await controller.apply();
    expect(calls).toEqual(expected);
  });

  it('applies nothing while no bundle waits', async () => {
    const applyUpdate = vi.fn(() => Promise.resolve());
    const { view, calls } = recordingView();
    // No check has run, so nothing is known to wait and `apply` returns before setting the view
    // busy.
    await createUpdateController({ view, nativePlugin: plugin({ version: 2 }, {}, { applyUpdate }) }).apply();
    expect(applyUpdate).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
