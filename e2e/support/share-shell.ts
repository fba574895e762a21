// A stand-in for the Android app shell's bridge (`window.QuomiAppShell`) with its plugin
// `ShareTarget`, for browser tests only: the editor launches answer what the test scripts, a
// test fires `sharedVideo` as the shell would, and shared files are served by this run's site
// server from a folder the test writes into.
import type { BrowserContext, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runInfo } from '../run-info.ts';

/** A scripted launch answer: resolve with `answer`, or fail with `error` (a message, or null for none). */
export type LaunchScript = { answer: unknown } | { error: string | null };

export interface SharedVideoEvent {
  files?: { path: string; name?: string; mimeType?: string }[];
  errors?: string[];
}

interface FakeShellWindow {
  __shellLaunches: LaunchScript[];
  __shellCalls: string[];
  __shellShare?: (event: SharedVideoEvent) => void;
}

/** Installs the fake bridge in every page of the context, before any page script runs. */
export async function installFakeShell(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const fake = window as unknown as Window & FakeShellWindow;
    fake.__shellLaunches = [];
    fake.__shellCalls = [];
    const launch = (name: string) => () => {
      fake.__shellCalls.push(name);
      const script = fake.__shellLaunches.shift() ?? { answer: {} };
      if ('answer' in script) return Promise.resolve(script.answer);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a failure without a message, as a shell may send
      return Promise.reject(script.error === null ? {} : new Error(script.error));
    };
    const shareTarget = {
      openCapCut: launch('openCapCut'),
      editInCapCut: launch('editInCapCut'),
      addListener: (event: string, handler: (event: SharedVideoEvent) => void) => {
        if (event === 'sharedVideo') fake.__shellShare = handler;
        return { remove: () => undefined };
      },
    };
    Object.defineProperty(window, 'QuomiAppShell', {
      configurable: true,
      value: {
        isNative: () => true,
        platform: () => 'android',
        hasPlugin: (name: string) => name === 'ShareTarget',
        plugins: { ShareTarget: shareTarget },
        convertFilePath: (file: string) => `${location.origin}/__shared/${file}`,
      },
    });
  });
}

/** Scripts the answers of the next editor launches, in order. */
export async function scriptLaunches(page: Page, scripts: LaunchScript[]): Promise<void> {
  await page.evaluate((list) => {
    (window as unknown as FakeShellWindow).__shellLaunches.push(...list);
  }, scripts);
}

/** The launch operations the page called, in order. */
export function launchCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as FakeShellWindow).__shellCalls);
}

/** Fires `sharedVideo` once the page has registered its listener. */
export async function shareIntoApp(page: Page, event: SharedVideoEvent): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as FakeShellWindow).__shellShare === 'function');
  await page.evaluate((shared) => {
    (window as unknown as FakeShellWindow).__shellShare?.(shared);
  }, event);
}

/** Writes a file the shell would share, and answers its path for the event. */
export function writeSharedFile(name: string, content: Buffer | { size: number }): string {
  const dir = path.join(runInfo().siteRoot, '__shared');
  mkdirSync(dir, { recursive: true });
  const file = `${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${name}`;
  writeFileSync(path.join(dir, file), Buffer.isBuffer(content) ? content : Buffer.alloc(content.size));
  return file;
}
