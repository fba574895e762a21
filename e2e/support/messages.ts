// Browser-test helpers for direct messages: the messages family called as a user, conversations
// set up through it, and pages opened signed in with notices and page visibility under the test's control.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { runInfo } from '../run-info.ts';
import { signInContext, type TestUser } from './users.ts';

export interface ApiAnswer<T = Record<string, unknown>> {
  status: number;
  json: T;
}

/** Calls a quomi-api route as the user (path below /api); a FormData body goes as a form. */
export async function apiAs<T = Record<string, unknown>>(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer<T>> {
  const { backendUrl, publishableKey } = runInfo();
  const headers = new Headers({
    apikey: publishableKey,
    Authorization: `Bearer ${user.session.access_token}`,
  });
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers.set('Content-Type', 'application/json');
    payload = JSON.stringify(body);
  }
  const response = await fetch(`${backendUrl}/functions/v1/quomi-api/api${path}`, {
    method,
    headers,
    body: payload,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = { raw: text };
  }
  return { status: response.status, json: json as T };
}

/** The conversation of two users, made by the first. */
export async function conversationOf(a: TestUser, b: TestUser): Promise<string> {
  const { json } = await apiAs<{ conversationId: string }>(a, 'POST', '/messages/conversations', {
    recipientId: b.id,
  });
  return json.conversationId;
}

export async function sendText(from: TestUser, conversationId: string, content: string): Promise<string> {
  const { json } = await apiAs<{ message: { id: string } }>(
    from,
    'POST',
    `/messages/${conversationId}/messages`,
    {
      content,
      reply_to_id: null,
    },
  );
  return json.message.id;
}

declare global {
  interface Window {
    /** Set by the test page script: every system notice shown, and a switch of the page's visibility. */
    quomiTestNotices?: { title: string; body: string; tag: string }[];
    quomiTestSetVisibility?: (state: 'visible' | 'hidden') => void;
  }
}

/**
 * A context signed in as the user whose pages record system notices (permission granted) and
 * whose visibility the test switches; the app badge calls are recorded too.
 */
export async function messagingContext(
  browser: Browser,
  user: TestUser,
  options: {
    viewport?: { width: number; height: number };
    notifications?: boolean;
    language?: string;
    /** A fake app shell with the ScreenGuard plugin, whose calls go to `window.quomiTestGuard`. */
    shell?: boolean;
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    permissions: ['local-network-access', ...(options.notifications === false ? [] : ['notifications'])],
  });
  await signInContext(context, user);
  await context.addInitScript((language) => {
    if (language) localStorage.setItem('quomi_lang', language);
    const notices: { title: string; body: string; tag: string }[] = [];
    window.quomiTestNotices = notices;
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, init: NotificationOptions = {}) {
        super(title, init);
        notices.push({ title, body: init.body ?? '', tag: init.tag ?? '' });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    let state: 'visible' | 'hidden' = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => state === 'hidden', configurable: true });
    window.quomiTestSetVisibility = (next) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Every tone the page plays starts one oscillator.
    const tones = { count: 0 };
    (window as unknown as { quomiTestTones: typeof tones }).quomiTestTones = tones;
    const prototype = AudioContext.prototype as unknown as {
      createOscillator: (this: AudioContext) => OscillatorNode;
    };
    const createOscillator = prototype.createOscillator;
    prototype.createOscillator = function (this: AudioContext) {
      tones.count += 1;
      return createOscillator.call(this);
    };
    const badges: unknown[] = [];
    (window as unknown as { quomiTestBadges: unknown[] }).quomiTestBadges = badges;
    Object.defineProperty(navigator, 'setAppBadge', {
      value: (count: number) => {
        badges.push(count);
        return Promise.resolve();
      },
      configurable: true,
    });
    Object.defineProperty(navigator, 'clearAppBadge', {
      value: () => {
        badges.push(0);
        return Promise.resolve();
      },
      configurable: true,
    });
  }, options.language ?? '');
  if (options.shell) {
    await context.addInitScript(() => {
      const guard: boolean[] = [];
      (window as unknown as { quomiTestGuard: boolean[] }).quomiTestGuard = guard;
      const screenGuard = {
        setSecure: ({ enabled }: { enabled: boolean }) => {
          guard.push(enabled);
          return Promise.resolve();
        },
      };
      window.QuomiAppShell = {
        isNative: () => true,
        platform: () => 'android',
        hasPlugin: (name: string) => name === 'ScreenGuard',
        plugins: { ScreenGuard: screenGuard },
      };
    });
  }
  return context;
}

export const messagesUrl = (conversationId?: string) =>
  `${runInfo().siteUrl}/pages/messages.html${conversationId ? `?conversationId=${encodeURIComponent(conversationId)}` : ''}`;

export async function openMessages(context: BrowserContext, conversationId?: string): Promise<Page> {
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    void dialog.accept();
  });
  await page.goto(messagesUrl(conversationId));
  return page;
}

export const setVisibility = (page: Page, state: 'visible' | 'hidden') =>
  page.evaluate((next) => {
    window.quomiTestSetVisibility?.(next);
  }, state);

/** The fake shell's screen-guard states, in the order they were set. */
export const guardCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { quomiTestGuard?: boolean[] }).quomiTestGuard ?? []);

/** A GIF of one pixel followed by padding up to `size` bytes (browsers draw it; GIFs are sent unchanged). */
export function paddedGif(size: number): Buffer {
  const gif = Buffer.from('R0lGODlhAQABAIAAAP8zZv///yH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  return Buffer.concat([gif, Buffer.alloc(Math.max(0, size - gif.length))]);
}

/** A noisy PNG painted in the page, large enough that the chat shrinks it to a JPEG. */
export async function noisyPng(page: Page, width = 1600, height = 1200): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const image = context.createImageData(w, h);
      let seed = 2463534242;
      for (let i = 0; i < image.data.length; i += 1) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        image.data[i] = i % 4 === 3 ? 255 : seed & 255;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

export const tonesPlayed = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { quomiTestTones?: { count: number } }).quomiTestTones?.count ?? 0,
  );

export const appBadges = (page: Page) =>
  page.evaluate(() => (window as unknown as { quomiTestBadges?: unknown[] }).quomiTestBadges ?? []);

export const systemNotices = (page: Page) => page.evaluate(() => window.quomiTestNotices ?? []);
