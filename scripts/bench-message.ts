// `npm run bench:message`: how fast a message reaches the other side. Builds the client, starts a
// local backend, opens A's and B's messages pages on one conversation in headless Chromium and,
// after 10 warm-up messages, sends 200 through A's composer, each once the one before showed in
// B's list. Times each from the submit on A's page to its bubble in B's list on one clock
// (performance.timeOrigin + performance.now() in both pages) and prints p50, p99, max and how
// many never arrived. A measurement, not a test.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './browser.ts';
import { startLocalStack } from './local-stack.ts';

const WARM_UP = 10;
const MESSAGES = 200;
const ARRIVAL_TIMEOUT_MS = 5000;

declare global {
  interface Window {
    benchArrivals?: Record<string, number>;
    benchSent?: Record<string, number>;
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
let browser: Browser | undefined;

interface Person {
  id: string;
  token: string;
  stored: Record<string, unknown>;
  session: unknown;
}

async function person(name: string): Promise<Person> {
  const username = `bench_${name}_${Date.now().toString(36)}`;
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

try {
  const [a, b] = [await person('a'), await person('b')];
  const api = `${backend.url}/functions/v1/quomi-api/api`;
  const opened = await fetch(`${api}/messages/conversations`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${a.token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ recipientId: b.id }),
  });
  const { conversationId } = (await opened.json()) as { conversationId: string };
  await fetch(`${api}/messages/${conversationId}/messages`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${a.token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ content: 'Starting the benchmark', reply_to_id: null }),
  });
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0] ?? ''}-auth-token`;
  browser = await chromium.launch({ executablePath: executable, headless: true, args: ['--disable-gpu'] });

  async function openPage(who: Person): Promise<Page> {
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
    await page.goto(`${site.url}/pages/messages.html?conversationId=${conversationId}`);
    await page.waitForSelector('#chat-input-field');
    return page;
  }

  const pageA = await openPage(a);
  const pageB = await openPage(b);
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

  async function sendOne(text: string): Promise<boolean> {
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
  }

  for (let n = 0; n < WARM_UP; n++) await sendOne(`bench-warm-${n}`);
  let missing = 0;
  for (let n = 0; n < MESSAGES; n++) if (!(await sendOne(`bench-${n}`))) missing += 1;

  const sent = await pageA.evaluate(() => window.benchSent ?? {});
  const arrivals = await pageB.evaluate(() => window.benchArrivals ?? {});
  const times = Array.from({ length: MESSAGES }, (_, n) => `bench-${n}`)
    .filter((text) => sent[text] !== undefined && arrivals[text] !== undefined)
    .map((text) => (arrivals[text] ?? 0) - (sent[text] ?? 0))
    .sort((x, y) => x - y);
  console.log(`\nMessage from A's submit to B's list, ${MESSAGES} messages after ${WARM_UP} warm-up:`);
  console.log(`  p50  ${quantile(times, 0.5).toFixed(1)} ms`);
  console.log(`  p99  ${quantile(times, 0.99).toFixed(1)} ms`);
  console.log(`  max  ${(times.at(-1) ?? Number.NaN).toFixed(1)} ms`);
  console.log(`  never arrived: ${missing}`);
  console.log('Goal on loopback: p50 ≤ 50 ms, p99 ≤ 200 ms, none missing.');
} finally {
  await browser?.close();
  await stack.close();
}
