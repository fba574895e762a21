/*
 * Drives the update controller without a page: the app's build, the release file, the installer
 * and the download are all passed in as fakes. `check` comes first, since it finds the release
 * that `install` then uses. What the controller tells its view is recorded as lines of text, and
 * the tests compare those lines in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidRelease, AppUpdatePlugin, OtaInfo } from './app-shell-plugins.ts';
import { createAndroidUpdateController, type AndroidUpdateView } from './android-update.ts';

const ORIGIN = 'https://downloads.example.net';
const RELEASE: AndroidRelease = {
  version: '1.9',
  build: 10,
  url: `${ORIGIN}/quomi-android-1.9.apk`,
  sha256: 'b'.repeat(64),
};

/**
 * All five view methods write to one list, so a test sees the order across them, such as "busy
 * true" before the first status.
 */
function recordingView() {
  const calls: string[] = [];
  const view: AndroidUpdateView = {
    setAvailable: (value) => calls.push(`available ${value}`),
    prompt: (version, manual) => calls.push(`prompt ${version}${manual ? ' manual' : ''}`),
    setBusy: (value) => calls.push(`busy ${value}`),
    status: (text) => calls.push(`status ${text}`),
    error: (text) => calls.push(`error ${text}`),
  };
  return { view, calls };
}

/**
 * By default the app has build 9 against the release's build 10, so an update is on offer, and
 * there is no installer.
 */
function controllerWith(options: {
  info?: () => Promise<OtaInfo>;
  installer?: AppUpdatePlugin | null;
  release?: unknown;
  openDownload?: (release: AndroidRelease) => Promise<void>;
}) {
  const { view, calls } = recordingView();
  const controller = createAndroidUpdateController({
    ota: {
      getInfo: options.info ?? (() => Promise.resolve({ appBuild: 9 })),
      checkNow: () => Promise.resolve({}),
    },
    installer: options.installer === undefined ? null : options.installer,
    loadRelease: () => Promise.resolve(options.release ?? RELEASE),
    view,
    openDownload: options.openDownload ?? (() => Promise.resolve()),
    downloadOrigin: ORIGIN,
  });
  return { controller, calls };
}

const unimplemented = () => Promise.reject(Object.assign(new Error('no'), { code: 'UNIMPLEMENTED' }));
const CHECK_FAILED = 'error Could not check for Android app updates. Please try again later.';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Android update check', () => {
  // An app that cannot tell its build, because `getInfo` is unimplemented or leaves `appBuild`
  // out, is offered the update. A build that is present but unusable, `null` or 0, is a failed
  // check instead.
  it.each([
    [
      'build 9 against 10: offered and prompted',
      () => Promise.resolve({ appBuild: 9 }),
      ['available true', 'prompt 1.9 manual'],
    ],
    ['build 10: nothing on offer', () => Promise.resolve({ appBuild: 10 }), ['available false']],
    ['build 11: nothing on offer', () => Promise.resolve({ appBuild: 11 }), ['available false']],
    ['an unimplemented getInfo: offered', unimplemented, ['available true', 'prompt 1.9 manual']],
    [
      'an answer without appBuild: offered',
      () => Promise.resolve({}),
      ['available true', 'prompt 1.9 manual'],
    ],
    ['appBuild null: the retry banner', () => Promise.resolve({ appBuild: null }), [CHECK_FAILED]],
    ['appBuild 0: the retry banner', () => Promise.resolve({ appBuild: 0 }), [CHECK_FAILED]],
    ['another getInfo failure: the retry banner', () => Promise.reject(new Error('x')), [CHECK_FAILED]],
  ])('%s', async (_name, info, expected) => {
    const { controller, calls } = controllerWith({ info });
    await controller.check();
    expect(calls).toEqual(expected);
  });

  it('refuses a bad release file, and offers the update once the file is right', async () => {
    const { view, calls } = recordingView();
    let release: unknown = { ...RELEASE, sha256: 'B'.repeat(64) };
    const controller = createAndroidUpdateController({
      ota: { getInfo: () => Promise.resolve({ appBuild: 9 }), checkNow: () => Promise.resolve({}) },
      installer: null,
      // The variable is read at each call, so the assignment between the two checks changes what
      // the second one loads.
      loadRelease: () => Promise.resolve(release),
      view,
      openDownload: () => Promise.resolve(),
      downloadOrigin: ORIGIN,
    });
    await controller.check();
    release = RELEASE;
    await controller.check();
    // The failed check does not use up the one automatic prompt: the next good check still opens
    // the dialog.
    expect(calls).toEqual([CHECK_FAILED, 'available true', 'prompt 1.9 manual']);
  });

  it('opens the dialog by itself once per page, and not as manual with an installer', async () => {
    const installer = { install: vi.fn(() => Promise.resolve()), addListener: vi.fn() };
    const { controller, calls } = controllerWith({ installer });
    await controller.check();
    await controller.check();
    // The second check reports the update again but does not prompt.
    expect(calls).toEqual(['available true', 'prompt 1.9', 'available true']);
  });
});

describe('the Android installation', () => {
  it('installs through the shell, ignoring a second press while one runs', async () => {
    let finish: () => void = () => undefined;
    const installer = {
      install: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            // The promise stays open until the test calls `finish`, which keeps the first
            // installation running while the second press arrives.
            finish = resolve;
          }),
      ),
      addListener: vi.fn(),
    };
    const { controller, calls } = controllerWith({ installer });
    await controller.check();
    // Emptied in place, because the view keeps writing to this same array.
    calls.length = 0;
    // Not awaited: it cannot settle before `finish` is called, so waiting here would hang the
    // test.
    const first = controller.install();
    await controller.install();
    finish();
    await first;
    expect(installer.install).toHaveBeenCalledTimes(1);
    expect(installer.install).toHaveBeenCalledWith(RELEASE);
    expect(calls).toEqual([
      'busy true',
      'status Downloading update...',
      'status Review and approve the installation in Android.',
      'busy false',
    ]);
  });

  it.each([
    [
      'the shell’s message',
      new Error('The package does not match its digest.'),
      'The package does not match its digest.',
    ],
    [
      'the fixed text for a failure without one',
      new Error(''),
      'Could not install the update. Please try again.',
    ],
  ])('shows %s when the installation fails, and can start again', async (_name, failure, text) => {
    const installer = { install: vi.fn(() => Promise.reject(failure)), addListener: vi.fn() };
    const { controller, calls } = controllerWith({ installer });
    await controller.check();
    calls.length = 0;
    await controller.install();
    await controller.install();
    // Only the first attempt's four lines are compared. The installer's two calls show that the
    // failure cleared the busy state; had it stayed set, the second press would have been ignored.
    expect(calls.slice(0, 4)).toEqual([
      'busy true',
      'status Downloading update...',
      `status ${text}`,
      'busy false',
    ]);
    expect(installer.install).toHaveBeenCalledTimes(2);
  });

  it('without an installer opens the download and says how to install it', async () => {
    const openDownload = vi.fn(() => Promise.resolve());
    const { controller, calls } = controllerWith({ openDownload });
    // Before any check there is no release to open, so this press must not start a download.
    await controller.install();
    expect(openDownload).not.toHaveBeenCalled();
    await controller.check();
    calls.length = 0;
    await controller.install();
    expect(openDownload).toHaveBeenCalledWith(RELEASE);
    expect(calls).toEqual([
      'busy true',
      'status Open the downloaded APK to install it. Future versions can update inside the app.',
      'busy false',
    ]);
  });
});
