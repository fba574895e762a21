// A fake Android app shell for browser tests: an init script that installs `window.QuomiAppShell`
// with the update plugins (`Ota`, `AppUpdate`) answering as the test sets them, and records every
// call in `window.__shellCalls`. Its `install` fetches the package, reports progress and compares the
// package's SHA-256 with the release's, failing before it "hands over" on a mismatch, as the shell must.
import type { BrowserContext, Page } from '@playwright/test';

export interface FakeShellOptions {
  /** What `getInfo` answers, or "UNIMPLEMENTED" / "fail" for a failure. Default: build 10, bundle 1. */
  info?: Record<string, unknown> | 'UNIMPLEMENTED' | 'fail';
  /** What `checkNow` answers (default: the same as `getInfo`). */
  checkNow?: Record<string, unknown>;
  /** `applyUpdate`: present and succeeding (default), missing, failing, or "UNIMPLEMENTED". */
  applyUpdate?: 'ok' | 'missing' | 'fail' | 'UNIMPLEMENTED';
  /** Without `Ota` at all. */
  noOta?: boolean;
  /** With the `AppUpdate` plugin. */
  appUpdate?: boolean;
}

export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
}

function installFakeShell(options: FakeShellOptions): void {
  const calls: { plugin: string; method: string; args: unknown[] }[] = [];
  (window as unknown as { __shellCalls: unknown }).__shellCalls = calls;
  const record = (plugin: string, method: string, args: unknown[]) => {
    calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  };
  const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
  const info = options.info ?? { appVersion: '1.9', appBuild: 10, version: 1 };
  const plugins: Record<string, unknown> = {};
  if (!options.noOta) {
    const ota: Record<string, unknown> = {
      getInfo: () => {
        record('Ota', 'getInfo', []);
        if (info === 'UNIMPLEMENTED') return Promise.reject(failure('UNIMPLEMENTED', 'Not implemented.'));
        if (info === 'fail') return Promise.reject(new Error('The shell failed.'));
        return Promise.resolve(info);
      },
      checkNow: () => {
        record('Ota', 'checkNow', []);
        return Promise.resolve(options.checkNow ?? (typeof info === 'object' ? info : {}));
      },
      notifyReady: () => {
        record('Ota', 'notifyReady', []);
        return Promise.resolve();
      },
    };
    const apply = options.applyUpdate ?? 'ok';
    if (apply !== 'missing') {
      ota.applyUpdate = () => {
        record('Ota', 'applyUpdate', []);
        if (apply === 'fail') return Promise.reject(new Error('Could not switch bundles.'));
        if (apply === 'UNIMPLEMENTED') return Promise.reject(failure('UNIMPLEMENTED', 'Not implemented.'));
        return Promise.resolve();
      };
    }
    plugins.Ota = ota;
  }
  if (options.appUpdate) {
    const listeners: ((event: { percent: unknown }) => void)[] = [];
    plugins.AppUpdate = {
      addListener: (event: string, listener: (event: { percent: unknown }) => void) => {
        record('AppUpdate', 'addListener', [event]);
        listeners.push(listener);
        return Promise.resolve({ remove: () => undefined });
      },
      install: async (release: { url: string; sha256: string }) => {
        record('AppUpdate', 'install', [release]);
        const answer = await fetch(release.url);
        for (const listener of listeners) listener({ percent: 42.5 });
        const bytes = await answer.arrayBuffer();
        const digest = await crypto.subtle.digest('SHA-256', bytes);
        const hex = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
        for (const listener of listeners) listener({ percent: 100 });
        if (hex !== release.sha256)
          throw new Error('The downloaded package does not match its published digest.');
        record('AppUpdate', 'handover', [release.url]);
      },
    };
  }
  (window as unknown as { QuomiAppShell: unknown }).QuomiAppShell = {
    isNative: () => true,
    platform: () => 'android',
    hasPlugin: (name: string) => name in plugins,
    plugins,
    convertFilePath: (path: string) => path,
  };
}

/** Installs the fake shell in every page of the context from now on. */
export async function useFakeShell(context: BrowserContext, options: FakeShellOptions = {}): Promise<void> {
  await context.addInitScript(installFakeShell, options);
}

/** The calls the page's fake shell has recorded. */
export function shellCalls(page: Page): Promise<ShellCall[]> {
  return page.evaluate(() => (window as unknown as { __shellCalls?: ShellCall[] }).__shellCalls ?? []);
}
