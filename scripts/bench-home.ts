// `npm run bench:home`: how fast the home page shows itself. Builds the client, starts a local
// backend holding the demo with 200 posts, and loads the home page cold (a fresh browser profile
// each time) five times in headless Chromium, signed in as a demo user and as a visitor. Prints
// the median Largest Contentful Paint of each face, as the page's PerformanceObserver reports it,
// and the gzip size of the JavaScript that the home page loads. Then Lighthouse, in its mobile
// preset, three cold runs each on the welcome page, the signed-in feed and the login page: the
// median performance score, LCP, CLS and Total Blocking Time. A measurement, not a test.
//
// `npm run bench:home -- --lang ar` measures both faces in that language beside English instead
// (the dictionary is a blocking head script), and prints the size of every dictionary file.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { seedDemo } from '../local-backend/src/demo.ts';
import { findChromium } from './browser.ts';
import { runLighthouse, type LighthouseRun } from './lighthouse-runs.ts';
import { startLocalStack } from './local-stack.ts';

const RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
const POSTS = 200;
const FACES = [
  [`feed app (signed in, ${POSTS} demo posts)`, true],
  ['welcome page (visitor)', false],
] as const;
const langAt = process.argv.indexOf('--lang');
const LANG = langAt >= 0 ? process.argv[langAt + 1] : undefined;
if (langAt >= 0 && !LANG) {
  console.error('Usage: npm run bench:home -- --lang <code>');
  process.exit(1);
}

declare global {
  interface Window {
    benchLcp?: number;
  }
}

/** The median of the values measured; a load that reported none (NaN) is left out. */
const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}

const siteRoot = mkdtempSync(path.join(os.tmpdir(), 'quomi-bench-home-'));
console.log('Building the client...');
const stack = await startLocalStack({ backend: { port: 0, tlsPort: 0, quiet: true }, siteRoot });
const { backend, site } = stack;
let browser: Browser | undefined;

try {
  console.log(`Adding the demo with ${POSTS} posts...`);
  const [account] = await seedDemo(backend, { posts: POSTS });
  if (!account) throw new Error('The demo made no account.');
  const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const session = (await signIn.json()) as { access_token: string; user: { id: string } };
  const storedUser = {
    id: account.id,
    username: account.username,
    email: account.email,
    display_name: account.displayName,
    avatar_url: null,
  };
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0] ?? ''}-auth-token`;

  browser = await chromium.launch({ executablePath: executable, headless: true, args: ['--disable-gpu'] });

  async function coldLoad(signedIn: boolean, lang?: string): Promise<{ lcp: number; scripts: Set<string> }> {
    const context = await (browser as Browser).newContext({
      viewport: { width: 1280, height: 800 },
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
    });
    try {
      await context.addInitScript(
        ({ signedIn, storageKey, session, user, lang }) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) window.benchLcp = entry.startTime;
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          if (lang) localStorage.setItem('quomi_lang', lang);
          if (!signedIn || sessionStorage.getItem('bench-signed-in')) return;
          sessionStorage.setItem('bench-signed-in', '1');
          localStorage.setItem(storageKey, JSON.stringify(session));
          localStorage.setItem('quomi_token', session.access_token);
          localStorage.setItem('quomi_user', JSON.stringify(user));
        },
        {
          signedIn,
          storageKey,
          session,
          user: storedUser,
          lang,
        },
      );
      const page = await context.newPage();
      const scripts = new Set<string>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === site.url && url.pathname.endsWith('.js')) scripts.add(url.pathname);
      });
      await page.goto(`${site.url}/`, { waitUntil: 'networkidle' });
      const lcp = await page.evaluate(() => window.benchLcp ?? Number.NaN);
      return { lcp, scripts };
    } finally {
      await context.close();
    }
  }

  if (LANG) {
    for (const [face, signedIn] of FACES) {
      console.log(`\nHome page, ${face}, median LCP over ${RUNS} cold loads:`);
      for (const lang of ['en', LANG]) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) times.push((await coldLoad(signedIn, lang)).lcp);
        console.log(
          `  ${lang}: ${median(times).toFixed(0)} ms (${times.map((time) => time.toFixed(0)).join(', ')})`,
        );
      }
    }
    console.log('\nDictionary files:');
    for (const name of readdirSync(path.join(siteRoot, 'i18n'))
      .filter((file) => /^i18n-[a-z]{2}\.js$/.test(file))
      .sort()) {
      const bytes = readFileSync(path.join(siteRoot, 'i18n', name));
      const gzip = gzipSync(bytes, { level: 9 }).length;
      console.log(`  ${name}: ${(bytes.length / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`);
    }
  }

  for (const [face, signedIn] of LANG ? [] : FACES) {
    const times: number[] = [];
    let scripts = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      const result = await coldLoad(signedIn);
      times.push(result.lcp);
      scripts = result.scripts;
    }
    let raw = 0;
    let gzip = 0;
    for (const script of scripts) {
      const bytes = readFileSync(path.join(siteRoot, decodeURIComponent(script)));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    console.log(`\nHome page, ${face}:`);
    console.log(`  LCP over ${RUNS} cold loads: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
    console.log(`  median LCP: ${median(times).toFixed(0)} ms`);
    console.log(
      `  JavaScript loaded: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`,
    );
  }

  await browser.close();
  browser = undefined;
  const signedInStorage = {
    [storageKey]: JSON.stringify(session),
    quomi_token: session.access_token,
    quomi_user: JSON.stringify(storedUser),
  };
  for (const [name, url, storage] of LANG
    ? []
    : ([
        ['welcome page (visitor)', `${site.url}/`, undefined],
        ['feed app (signed in)', `${site.url}/`, signedInStorage],
        ['login page', `${site.url}/pages/login.html`, undefined],
      ] as const)) {
    const runs: LighthouseRun[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++)
      runs.push(await runLighthouse(executable, { url, storage }));
    const of = (pick: (run: LighthouseRun) => number) => median(runs.map(pick));
    console.log(`\nLighthouse (mobile), ${name}, median of ${LIGHTHOUSE_RUNS} runs:`);
    console.log(
      `  score ${of((run) => run.score).toFixed(2)}, LCP ${of((run) => run.lcpMs).toFixed(0)} ms, CLS ${of((run) => run.cls).toFixed(3)}, TBT ${of((run) => run.tbtMs).toFixed(0)} ms`,
    );
    console.log(
      `  scores ${runs.map((run) => run.score.toFixed(2)).join(', ')}; CLS ${runs.map((run) => run.cls.toFixed(3)).join(', ')}`,
    );
    console.log(`  LCP element: ${runs[0]?.lcpElement ?? ''}`);
  }
} finally {
  await browser?.close();
  await stack.close();
  rmSync(siteRoot, { recursive: true, force: true });
}
