// `npm run bench:live`: how soon a viewer sees a live. Builds the client, starts the local stack,
// lets a host go live with Chromium's fake camera, and opens the live's address cold (a fresh
// browser context each time) seven times as a viewer. Prints the median and range of the time
// from the viewer's navigation start to the first decoded frame of the host's video (the video
// frame callback on its tile), and to the joined room on the way. Loopback only. A measurement,
// not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './browser.ts';
import { startLocalStack } from '../local-backend/local-stack.ts';

const RUNS = 7;
/**
 * Only printed beside the median: a slower result neither throws nor changes the exit code.
 */
const GOAL_MS = 1500;

declare global {
  interface Window {
    /**
     * Written by the init script inside the page and read back from here with evaluate; both are
     * milliseconds on the page's performance.now() clock, and each stays undefined until its event
     * is seen.
     */
    benchLiveMarks?: { joined?: number; frame?: number };
  }
}

/**
 * Sorts a copy, so the caller's array keeps its run order. Seven values give middle 3, the fourth
 * smallest; 10, 20, 30 and 40 give (20 + 30) / 2 = 25. An empty array gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}

const siteRoot = mkdtempSync(path.join(os.tmpdir(), 'quomi-bench-live-'));
console.log('Building the client...');
const stack = await startLocalStack({ backend: { port: 0, tlsPort: 0, quiet: true }, siteRoot });
const { backend, site } = stack;
/**
 * Declared outside the try so that the finally can close it; it is still undefined there if the
 * launch itself fails.
 */
let browser: Browser | undefined;

interface Account {
  session: { access_token: string };
  stored: Record<string, unknown>;
}

/**
 * Signs up a new user. "Bench host" becomes "bench_host_" plus the time in base 36. The random
 * password is not kept, so the returned session is the only way to act as this user.
 */
async function account(name: string): Promise<Account> {
  const username = `${name.toLowerCase().replace(/\W+/g, '_')}_${Date.now().toString(36)}`;
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${username}@example.test`,
      password: `Pw-${Math.random().toString(36).slice(2)}`,
      data: { username, display_name: name },
    }),
  });
  const session = (await response.json()) as { access_token: string; user: { id: string } };
  return {
    session,
    stored: {
      id: session.user.id,
      username,
      email: `${username}@example.test`,
      display_name: name,
      avatar_url: null,
    },
  };
}

const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0] ?? ''}-auth-token`;

/**
 * Call it only after the launch, since the cast hides an undefined browser. The caller owns the
 * context it returns.
 */
async function signedInContext(who: Account): Promise<BrowserContext> {
  const context = await (browser as Browser).newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['camera', 'microphone', 'local-network-access'],
  });
  // Runs in the page ahead of the page's own scripts, so they find the session already stored. It
  // cannot see this module's variables, hence the argument.
  await context.addInitScript(
    ({ key, session, user }) => {
      // The init script runs again on every navigation; this flag keeps a later one in the same
      // tab from overwriting what the pages have since stored.
      if (!sessionStorage.getItem('bench-signed-in')) {
        sessionStorage.setItem('bench-signed-in', '1');
        localStorage.setItem(key, JSON.stringify(session));
        localStorage.setItem('quomi_token', session.access_token);
        localStorage.setItem('quomi_user', JSON.stringify(user));
      }
      // Times from the navigation's start: the room joined, and the first frame of a remote tile.
      const marks: { joined?: number; frame?: number } = {};
      window.benchLiveMarks = marks;
      // The poll meets the same elements every 5 ms; the set gives each video one callback
      // request.
      const watched = new WeakSet<HTMLVideoElement>();
      const poll = setInterval(() => {
        const dot = document.getElementById('live-status-dot');
        if (marks.joined === undefined && dot?.classList.contains('is-on')) marks.joined = performance.now();
        for (const video of document.querySelectorAll<HTMLVideoElement>('.live-video-frame video')) {
          if (watched.has(video) || video.closest('[data-peer-id="self"]')) continue;
          watched.add(video);
          // Fires once per request, so the frame time does not depend on the poll's step, unlike
          // the joined time, which can be about 5 ms late. With several remote tiles, ??= keeps
          // the earliest.
          video.requestVideoFrameCallback(() => {
            marks.frame ??= performance.now();
          });
        }
        if (marks.frame !== undefined && marks.joined !== undefined) clearInterval(poll);
      }, 5);
    },
    { key: storageKey, session: who.session, user: who.stored },
  );
  return context;
}

try {
  browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const host = await account('Bench host');
  const viewer = await account('Bench viewer');
  const hostContext = await signedInContext(host);
  const hostPage = await hostContext.newPage();
  await hostPage.goto(`${site.url}/pages/live.html`);
  await hostPage.getByRole('textbox', { name: 'Your live title' }).fill('Benchmark live');
  // Starts listening before the click, so a quick answer cannot be missed.
  const started = hostPage.waitForResponse((response) => response.url().endsWith('/live/start'));
  await hostPage.getByRole('button', { name: 'Go Live' }).click();
  const { session } = (await (await started).json()) as { session: { id: string } };
  await hostPage.locator('#live-status-dot.is-on').waitFor();
  await hostPage.getByRole('button', { name: 'Open camera' }).click();
  // The button's new name shows the camera is on, so no viewer's time includes the host's own
  // start-up.
  await hostPage.getByRole('button', { name: 'Turn camera off' }).waitFor();
  console.log(`The host is live (${session.id}); opening it cold ${RUNS} times as a viewer...`);

  const frames: number[] = [];
  const joins: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The same account each run, but a new context, so no cache or storage carries over.
    const context = await signedInContext(viewer);
    try {
      const page = await context.newPage();
      await page.goto(`${site.url}/pages/live.html?sessionId=${encodeURIComponent(session.id)}`);
      // A run that lacks either mark after 30 s throws, which ends the whole benchmark through the
      // finally.
      await page.waitForFunction(
        () => window.benchLiveMarks?.frame !== undefined && window.benchLiveMarks.joined !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      const marks = await page.evaluate(() => window.benchLiveMarks ?? {});
      frames.push(marks.frame ?? Number.NaN);
      joins.push(marks.joined ?? Number.NaN);
      console.log(
        `  run ${run + 1}: room joined at ${marks.joined?.toFixed(0)} ms, first frame at ${marks.frame?.toFixed(0)} ms`,
      );
    } finally {
      await context.close();
    }
  }
  const range = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  console.log(
    `\nViewer, navigation start to the host's first decoded frame, ${RUNS} cold opens on loopback:`,
  );
  console.log(`  median ${median(frames).toFixed(0)} ms (range ${range(frames)}); goal ≤ ${GOAL_MS} ms`);
  console.log(
    `  the join's answer (after its 700 ms settle wait) came at a median ${median(joins).toFixed(0)} ms (range ${range(joins)})`,
  );
} finally {
  // The browser goes first, while its pages still have a server; the built files go last, once the
  // stack that uses them has closed.
  await browser?.close();
  await stack.close();
  rmSync(siteRoot, { recursive: true, force: true });
}
