// `npm run bench:message`: how fast a message reaches the other side, and how fast a long chat
// opens. Builds the client, starts a local backend and, in headless Chromium, measures three
// chats: a fresh one; one that already holds 5,000 messages; and one between two people who each
// have 200 conversations. For each, A's and B's messages pages are open on the chat and, after 10
// warm-up messages, A's composer sends its messages one at a time, each once the one before showed
// in B's list. Each is timed from the submit on A's page to its bubble in B's list on one clock
// (performance.timeOrigin + performance.now() in both pages); p50, p99, max and how many never
// arrived are printed, with the API requests one message costs on each page and the CORS
// preflights the browser sent for them. Last, B opens the 5,000-message chat from its list: timed
// from the click to the first frame drawn after the newest message is on screen. Name chats to
// measure only those (`npm run bench:message -- long many`; "new", "long", "many"). A
// measurement, not a test.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './browser.ts';
import { startLocalStack } from '../local-backend/local-stack.ts';

const WARM_UP = 10;
const ARRIVAL_TIMEOUT_MS = 5000;
const LONG_CHAT = 5000;
const MANY_CONVERSATIONS = 200;
const OPENINGS = 5;
// The chats to measure: any of "new", "long" (with its opening) and "many"; all by default.
const chosen = new Set(process.argv.slice(2));
const runs = (name: string) => chosen.size === 0 || chosen.has(name);

declare global {
  interface Window {
    benchArrivals?: Record<string, number>;
    benchSent?: Record<string, number>;
    benchOpenStart?: number;
    benchOpenShown?: number;
  }
}

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0) : Number.NaN;

const siteRoot = mkdtempSync(path.join(os.tmpdir(), 'quomi-bench-message-'));
console.log('Building the client...');
const stack = await startLocalStack({ backend: { port: 0, tlsPort: 0, quiet: true }, siteRoot });
const { backend, site } = stack;
const api = `${backend.url}/functions/v1/quomi-api/api`;
const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0] ?? ''}-auth-token`;
let browser: Browser | undefined;

interface Person {
  id: string;
  token: string;
  stored: Record<string, unknown>;
  session: unknown;
}

let people = 0;
async function person(name: string): Promise<Person> {
  people += 1;
  const username = `bench_${name}_${people}_${Date.now().toString(36)}`;
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${username}@bench.test`,
      password: `Pw-${Math.random().toString(36).slice(2)}`,
      data: { username, display_name: `Bench ${name}` },
    }),
  });
  const session = (await response.json()) as { access_token: string; user: { id: string } };
  return {
    id: session.user.id,
    token: session.access_token,
    session,
    stored: {
      id: session.user.id,
      username,
      email: `${username}@bench.test`,
      display_name: `Bench ${name}`,
      avatar_url: null,
    },
  };
}

async function call<T>(who: Person, route: string, body: unknown): Promise<T> {
  const response = await fetch(`${api}${route}`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${who.token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function conversation(from: Person, to: Person): Promise<string> {
  const { conversationId } = await call<{ conversationId: string }>(from, '/messages/conversations', {
    recipientId: to.id,
  });
  return conversationId;
}

const say = (from: Person, conversationId: string, content: string) =>
  call(from, `/messages/${encodeURIComponent(conversationId)}/messages`, { content, reply_to_id: null });

/** Runs the tasks, at most `width` at a time. */
async function inBatches<T>(count: number, width: number, task: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => task(start + k));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

async function openPage(who: Person, conversationId: string | null): Promise<Page> {
  const context = await (browser as Browser).newContext({
    viewport: { width: 1280, height: 800 },
    ignoreHTTPSErrors: true,
    permissions: ['local-network-access'],
  });
  await context.addInitScript(
    ({ key, session, stored }) => {
      localStorage.setItem(key, JSON.stringify(session));
      localStorage.setItem('quomi_token', (session as { access_token: string }).access_token);
      localStorage.setItem('quomi_user', JSON.stringify(stored));
      localStorage.setItem('quomi_notify_prompt_dismissed', '1');
    },
    { key: storageKey, session: who.session, stored: who.stored },
  );
  const page = await context.newPage();
  const query = conversationId ? `?conversationId=${encodeURIComponent(conversationId)}` : '';
  await page.goto(`${site.url}/pages/messages.html${query}`);
  if (conversationId) await page.waitForSelector('#chat-input-field');
  return page;
}

/**
 * Counts the page's requests to the server function from now on, and the CORS preflights the
 * browser sends for them (seen through the DevTools protocol, which shows preflights too).
 */
async function countApiRequests(page: Page): Promise<{ stop(): { requests: number; preflights: number } }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const counted = { requests: 0, preflights: 0 };
  session.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.includes('/functions/v1/quomi-api/')) return;
    if (event.request.method === 'OPTIONS') counted.preflights += 1;
    else counted.requests += 1;
  });
  return {
    stop() {
      void session.detach().catch(() => undefined);
      return { ...counted };
    },
  };
}

/** Sends `count` messages from A to B in the chat and prints how long each took to arrive. */
async function measureDelivery(
  label: string,
  a: Person,
  b: Person,
  conversationId: string,
  count: number,
): Promise<void> {
  const pageA = await openPage(a, conversationId);
  const pageB = await openPage(b, conversationId);
  await pageB.evaluate(() => {
    const arrivals: Record<string, number> = {};
    window.benchArrivals = arrivals;
    const list = document.getElementById('chat-messages-container');
    if (!list) throw new Error('No message list on B');
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const text = node.querySelector('.message-content')?.textContent ?? '';
          if (text.startsWith('bench-') && arrivals[text] === undefined) arrivals[text] = at;
        }
      }
    }).observe(list, { childList: true });
  });
  await pageA.evaluate(() => {
    const sent: Record<string, number> = {};
    window.benchSent = sent;
    const form = document.getElementById('chat-form');
    const field = document.getElementById('chat-input-field') as HTMLTextAreaElement | null;
    form?.addEventListener(
      'submit',
      () => {
        if (field) sent[field.value.trim()] = performance.timeOrigin + performance.now();
      },
      true,
    );
  });

  const sendOne = async (text: string): Promise<boolean> => {
    await pageA.evaluate((value) => {
      const field = document.getElementById('chat-input-field') as HTMLTextAreaElement;
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      (document.getElementById('chat-form') as HTMLFormElement).requestSubmit();
    }, text);
    try {
      await pageB.waitForFunction((value) => window.benchArrivals?.[value] !== undefined, text, {
        timeout: ARRIVAL_TIMEOUT_MS,
        polling: 5,
      });
      // The next send waits for A's own row too, so that A's composer is free again.
      await pageA.waitForFunction(() => !document.querySelector('[data-pending-id]'), undefined, {
        polling: 5,
      });
      return true;
    } catch {
      return false;
    }
  };

  for (let n = 0; n < WARM_UP; n++) await sendOne(`bench-warm-${label}-${n}`);
  let missing = 0;
  const counters = await Promise.all([countApiRequests(pageA), countApiRequests(pageB)]);
  for (let n = 0; n < count; n++) if (!(await sendOne(`bench-${label}-${n}`))) missing += 1;
  // The answers to the last message's requests are let in before the count is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const [onA, onB] = counters.map((counter) => counter.stop());

  const sent = await pageA.evaluate(() => window.benchSent ?? {});
  const arrivals = await pageB.evaluate(() => window.benchArrivals ?? {});
  const times = Array.from({ length: count }, (_, n) => `bench-${label}-${n}`)
    .filter((text) => sent[text] !== undefined && arrivals[text] !== undefined)
    .map((text) => (arrivals[text] ?? 0) - (sent[text] ?? 0))
    .sort((x, y) => x - y);
  console.log(`\nMessage from A's submit to B's list, ${label}: ${count} messages after ${WARM_UP} warm-up`);
  console.log(`  p50  ${quantile(times, 0.5).toFixed(1)} ms`);
  console.log(`  p99  ${quantile(times, 0.99).toFixed(1)} ms`);
  console.log(`  max  ${(times.at(-1) ?? Number.NaN).toFixed(1)} ms`);
  console.log(`  never arrived: ${missing}`);
  const each = (n: number) => (n / count).toFixed(1);
  console.log(
    `  API requests a message: A ${each(onA?.requests ?? 0)} + ${each(onA?.preflights ?? 0)} preflights, ` +
      `B ${each(onB?.requests ?? 0)} + ${each(onB?.preflights ?? 0)} preflights`,
  );
  await pageA.context().close();
  await pageB.context().close();
}

/** B opens the chat from its list: from the click to the frame after its newest message shows. */
async function measureOpening(b: Person, conversationId: string, newest: string): Promise<void> {
  const times: number[] = [];
  for (let n = 0; n < OPENINGS; n++) {
    const page = await openPage(b, null);
    const item = page.locator(`.conversation-item[data-conversation-id="${conversationId}"]`);
    await item.waitFor();
    await page.evaluate((id) => {
      window.benchOpenStart = performance.now();
      document.querySelector<HTMLElement>(`.conversation-item[data-conversation-id="${id}"]`)?.click();
    }, conversationId);
    // Checked at each frame: the time noted is that of the first frame after the newest message came.
    await page.waitForFunction(
      (text) => {
        const shown = Array.from(document.querySelectorAll('#chat-messages-container .message-content')).some(
          (node) => node.textContent === text,
        );
        if (shown) window.benchOpenShown = performance.now();
        return shown;
      },
      newest,
      { polling: 'raf', timeout: 30000 },
    );
    const taken = await page.evaluate(() => (window.benchOpenShown ?? 0) - (window.benchOpenStart ?? 0));
    times.push(taken);
    await page.context().close();
  }
  times.sort((x, y) => x - y);
  console.log(`\nOpening a chat of ${LONG_CHAT} messages from the list, ${OPENINGS} times:`);
  console.log(`  median  ${quantile(times, 0.5).toFixed(1)} ms`);
  console.log(`  max     ${(times.at(-1) ?? Number.NaN).toFixed(1)} ms`);
}

try {
  browser = await chromium.launch({ executablePath: executable, headless: true, args: ['--disable-gpu'] });

  if (runs('new')) {
    const [a, b] = [await person('a'), await person('b')];
    const fresh = await conversation(a, b);
    await say(a, fresh, 'Starting the benchmark');
    await measureDelivery('a new chat', a, b, fresh, 200);
  }

  if (runs('long')) {
    console.log(`\nFilling a chat with ${LONG_CHAT} messages...`);
    const [c, d] = [await person('c'), await person('d')];
    const long = await conversation(c, d);
    await inBatches(LONG_CHAT, 25, (n) => say(n % 2 ? d : c, long, `Message ${n + 1} of the long chat`));
    await measureOpening(d, long, `Message ${LONG_CHAT} of the long chat`);
    await measureDelivery(`a chat of ${LONG_CHAT} messages`, c, d, long, 50);
  }

  if (runs('many')) {
    console.log(`\nGiving two people ${MANY_CONVERSATIONS} conversations each...`);
    const [e, f] = [await person('e'), await person('f')];
    const others = await inBatches(MANY_CONVERSATIONS - 1, 10, (n) => person(`o${n}`));
    await inBatches(others.length, 10, async (n) => {
      const other = others[n] as Person;
      for (const who of [e, f]) await say(other, await conversation(other, who), `Hello from ${n}`);
    });
    const many = await conversation(e, f);
    await say(e, many, 'Starting the benchmark');
    await measureDelivery(`${MANY_CONVERSATIONS} conversations on each side`, e, f, many, 100);
  }

  console.log('\nGoal on loopback: p50 ≤ 40 ms and p99 ≤ 150 ms in each chat, none missing;');
  console.log(`opening the ${LONG_CHAT}-message chat ≤ 400 ms.`);
} finally {
  await browser?.close();
  await stack.close();
}
