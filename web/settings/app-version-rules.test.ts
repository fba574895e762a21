/*
 * Checks which platform and version `getApplicationInfo` reports for a user agent, a shell and a
 * web build id. The tables pass these in directly, with `shellWith` building a fake shell and null
 * standing for none. Together the cases pin the order of the choice: a valid desktop token, then
 * the shell, then the bare framework word, then the web build. Where an installed app's version
 * cannot be read, the call must reject.
 */
import { describe, expect, it } from 'vitest';
import type { OtaInfo } from './app-shell-plugins.ts';
import { getApplicationInfo, type ShellAccess } from './app-version-rules.ts';

const BROWSER = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36';
/**
 * Null gives a shell without the plugin, an `Error` makes `getInfo` reject, and anything else is
 * its answer. `checkNow` is there only to complete the type.
 */
const shellWith = (info: OtaInfo | Error | null): ShellAccess => ({
  isNative: () => true,
  ota: () =>
    info === null
      ? undefined
      : {
          getInfo: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
          checkNow: () => Promise.resolve({}),
        },
});

describe('getApplicationInfo', () => {
  it.each([
    [
      'the desktop token ending the agent',
      `${BROWSER} QuomiSocialDesktop/1.2.4`,
      null,
      'Windows desktop',
      '1.2.4',
    ],
    [
      'the desktop token before a blank',
      `QuomiSocialDesktop/1.2.4 ${BROWSER}`,
      null,
      'Windows desktop',
      '1.2.4',
    ],
    [
      'a suffixed desktop version',
      `${BROWSER} QuomiSocialDesktop/1.2.4-beta.2`,
      null,
      'Windows desktop',
      '1.2.4-beta.2',
    ],
    [
      'the desktop token inside the shell',
      `${BROWSER} QuomiSocialDesktop/1.2.4`,
      shellWith({ appVersion: '1.9', appBuild: 10 }),
      'Windows desktop',
      '1.2.4',
    ],
    ['the shell', BROWSER, shellWith({ appVersion: '1.9', appBuild: 10 }), 'Android', '1.9'],
    ['a browser', BROWSER, null, 'Web app', '3f0c9c52-7f6e-4a55-9d0e-2b8f9d2a7c11'],
  ])('%s', async (_name, agent, shell, platform, version) => {
    const info = await getApplicationInfo(agent, shell, '3f0c9c52-7f6e-4a55-9d0e-2b8f9d2a7c11');
    expect(info).toEqual({ platform, version });
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['development', 'development'],
  ])('names a %s build id "Development"', async (_name, id) => {
    expect(await getApplicationInfo(BROWSER, null, id)).toEqual({
      platform: 'Web app',
      version: 'Development',
    });
  });

  // None of these carries a usable desktop token, yet all contain the framework word. They must be
  // refused rather than pass for the web app.
  it.each([
    ['a two-part desktop version', `${BROWSER} QuomiSocialDesktop/1.2 Electron/30.0`],
    ['a version followed by a semicolon', `${BROWSER} QuomiSocialDesktop/1.2.4; Electron/30.0`],
    ['a token glued to a letter', `${BROWSER} xQuomiSocialDesktop/1.2.4 Electron/30.0`],
    ['the framework word alone', `${BROWSER} Electron/30.1.0`],
  ])('refuses %s as a desktop app that needs an update', async (_name, agent) => {
    await expect(getApplicationInfo(agent, null, 'id')).rejects.toThrow(
      'Desktop version is unavailable. Update the installed desktop app.',
    );
  });

  // Inside the shell there is no fallback to the web build id. The blank version is a non-empty
  // string, so only trimming reveals it.
  it.each([
    ['no Ota plugin', shellWith(null)],
    ['appBuild 0', shellWith({ appVersion: '1.9', appBuild: 0 })],
    ['no appBuild', shellWith({ appVersion: '1.9' })],
    ['a blank appVersion', shellWith({ appVersion: '   ', appBuild: 10 })],
  ])('inside the shell with %s asks to update the app', async (_name, shell) => {
    await expect(getApplicationInfo(BROWSER, shell, 'id')).rejects.toThrow(
      'Application version is unavailable. Update the installed app.',
    );
  });

  it('passes a failing getInfo on unchanged', async () => {
    const failure = new Error('The bridge is gone.');
    // `toBe` compares identity, so a wrapped or copied error would fail here.
    await expect(getApplicationInfo(BROWSER, shellWith(failure), 'id')).rejects.toBe(failure);
  });
});
