/*
 * Runs `initAndroidUpdate` against a small copy of the dialog's markup and a fake app shell, then
 * feeds it download progress by hand. The fake installer captures the listener that the code
 * registers. Each event is followed by a reading of the status line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initAndroidUpdate } from './android-update.ts';

const MARKUP = `
  <div id="android-update" hidden><button id="android-update-button"></button><span id="android-update-status"></span></div>
  <dialog id="android-update-dialog">
    <p id="android-update-description"></p>
    <p id="android-update-dialog-status"></p>
    <button id="android-update-later">Not now</button>
    <button id="android-update-confirm">Update</button>
  </dialog>`;

afterEach(() => {
  delete window.QuomiAppShell;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the Android update dialog', () => {
  it('shows each finite progress value as it comes and ignores the rest', () => {
    document.body.innerHTML = MARKUP;
    // The events below are sent without an await after `initAndroidUpdate`, so the listener has to
    // be registered before that call returns; otherwise this empty function would swallow them.
    let progress: (event: { percent?: unknown }) => void = () => undefined;
    const installer = {
      install: vi.fn(() => new Promise(() => undefined)),
      addListener: (_event: string, listener: typeof progress) => {
        progress = listener;
        return Promise.resolve();
      },
    };
    window.QuomiAppShell = {
      isNative: () => true,
      platform: () => 'android',
      hasPlugin: (name) => name === 'AppUpdate',
      plugins: { AppUpdate: installer },
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new Error('offline'))),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    initAndroidUpdate({
      getInfo: () => Promise.resolve({ appBuild: 9 }),
      checkNow: () => Promise.resolve({}),
    });
    const status = document.getElementById('android-update-dialog-status');
    const seen: (string | null | undefined)[] = [];
    // `NaN` and the text "50" must leave the last good value, 42.5%, on show.
    for (const percent of [0, 42.5, Number.NaN, '50', 100]) {
      progress({ percent });
      seen.push(status?.textContent);
    }
    expect(seen).toEqual([
      'Downloading update: 0%',
      'Downloading update: 42.5%',
      'Downloading update: 42.5%',
      'Downloading update: 42.5%',
      'Downloading update: 100%',
    ]);
    // `restoreAllMocks` does not undo `stubGlobal`, so `fetch` is put back here.
    vi.unstubAllGlobals();
  });
});
