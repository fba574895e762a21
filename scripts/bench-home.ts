// `npm run bench:home`: how fast the pages show themselves, served as `npm start -- --demo` serves
// them (everything on the site's one HTTPS origin). Builds the client, starts a local backend
// holding the demo with 200 posts, and loads the home page cold (a fresh browser profile each time)
// five times in headless Chromium, signed in as a demo user and as a visitor. Prints the median
// Largest Contentful Paint of each face, as the page's PerformanceObserver reports it, and the gzip
// size of the JavaScript that the home page loads. Then Lighthouse, in its mobile preset, three
// cold runs on every page (the home page in both faces, and each page of the site, signed in where
// the page is for a signed-in person), and a table of each page's median performance score, LCP,
// CLS (and the worst run's), Total Blocking Time, the JavaScript it loaded (gzip at level 9 of the
// files, whatever the server sent), the bytes of JavaScript the server actually sent, and the
// accessibility, best-practices and SEO scores with the audits that failed. A measurement, not a
// test.
//
// `npm run bench:home -- --lang ar` measures both faces in that language beside English instead
// (the dictionary is a blocking head script), and prints the size of every dictionary file.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { seedDemo, type DemoAccount } from '../local-backend/src/demo.ts';
import { findChromium } from './browser.ts';
import { runLighthouse, type LighthouseRun } from './lighthouse-runs.ts';
import { startLocalStack } from '../local-backend/local-stack.ts';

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

/** A page's JavaScript files as built: their bytes, and gzip at level 9 of each. */
function scriptSizes(paths: Iterable<string>): { files: number; raw: number; gzip: number } {
  let files = 0;
  let raw = 0;
  let gzip = 0;
  for (const script of paths) {
    const file = path.join(siteRoot, decodeURIComponent(script));
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    files++;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

interface BenchPage {
  name: string;
  url: string;
  storage?: Readonly<Record<string, string>>;
}

/** The pages for a signed-in person; the others are measured as a visitor finds them. */
const SIGNED_IN_PAGES = new Set([
  'messages',
  'blogs',
  'live',
  'users',
  'settings',
  'change-password',
  'delete-account',
  'live-audience',
]);
/** The pages that open only to a blog moderator. */
const MODERATOR_PAGES = new Set(['blogs-admin']);
/** The pages listed first, in the order of the table they are compared with; the rest follow. */
const FIRST_PAGES = [
  'messages',
  'blogs',
  'live',
  'reset-password',
  'login',
  'register',
  'users',
  'change-password',
];

/** Every page of the built site, with the face it is measured in. */
async function benchPages(
  accounts: DemoAccount[],
  storageOf: (person: DemoAccount) => Promise<Record<string, string>>,
): Promise<BenchPage[]> {
  const [person] = accounts;
  if (!person) throw new Error('The demo made no account.');
  const moderator = accounts.find((account) => account.moderator) ?? person;
  const signedIn = await storageOf(person);
  const moderatorStorage = await storageOf(moderator);
  const rank = (name: string) => {
    const at = FIRST_PAGES.indexOf(name);
    return at < 0 ? FIRST_PAGES.length : at;
  };
  const names = readdirSync(path.join(siteRoot, 'pages'))
    .filter((file) => file.endsWith('.html'))
    .map((file) => file.slice(0, -5))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const pages: BenchPage[] = [
    { name: 'home, signed in', url: stack.openUrl, storage: signedIn },
    { name: 'home, visitor', url: stack.openUrl },
  ];
  for (const name of names) {
    const url = `${origin}/pages/${name}.html`;
    if (MODERATOR_PAGES.has(name))
      pages.push({ name: `${name} (moderator)`, url, storage: moderatorStorage });
    else if (SIGNED_IN_PAGES.has(name)) pages.push({ name: `${name} (signed in)`, url, storage: signedIn });
    else pages.push({ name, url });
  }
  return pages;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Lighthouse on each page, LIGHTHOUSE_RUNS cold runs each, and the table of their medians. */
async function lighthouseTable(executable: string, pages: BenchPage[]) {
  const rows: string[] = [];
  const elements: string[] = [];
  const failures: string[] = [];
  for (const page of pages) {
    const runs: LighthouseRun[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      try {
        runs.push(await runLighthouse(executable, page));
      } catch (error) {
        console.log(
          `  ${page.name}: a run failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    const of = (pick: (run: LighthouseRun) => number) => median(runs.map(pick));
    const scripts = runs.map((run) => run.scripts.filter((script) => new URL(script.url).origin === origin));
    const sizes = scripts.map((list) => scriptSizes(list.map((script) => new URL(script.url).pathname)));
    const sent = median(scripts.map((list) => list.reduce((sum, script) => sum + script.transferSize, 0)));
    const files = median(sizes.map((size) => size.files));
    const row = [
      page.name,
      of((run) => run.score).toFixed(2),
      `${(of((run) => run.lcpMs) / 1000).toFixed(2)} s`,
      of((run) => run.cls).toFixed(3),
      (runs.length ? Math.max(...runs.map((run) => run.cls)) : Number.NaN).toFixed(3),
      `${of((run) => run.tbtMs).toFixed(0)} ms`,
      `${kib(median(sizes.map((size) => size.gzip)))} in ${files.toFixed(0)} files`,
      kib(sent),
      [of((run) => run.accessibility), of((run) => run.bestPractices), of((run) => run.seo)]
        .map((score) => score.toFixed(2))
        .join(' / '),
    ];
    rows.push(`| ${row.join(' | ')} |`);
    elements.push(`  ${page.name}: ${runs[0]?.lcpElement ?? ''}`);
    const failed = [...new Set(runs.flatMap((run) => run.failed))];
    if (failed.length) failures.push(`  ${page.name}: ${failed.join(', ')}`);
    console.log(`Lighthouse: ${rows.at(-1) ?? ''}`);
  }
  console.log(`\nLighthouse (mobile preset), median of ${LIGHTHOUSE_RUNS} cold runs per page:\n`);
  console.log(
    '| page | score | LCP | CLS | CLS worst run | TBT | JS gzip at load | JS sent | accessibility / best practices / SEO |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log('\nLCP element (first run):');
  for (const line of elements) console.log(line);
  console.log('\nAccessibility, best-practice and SEO audits that failed in any run:');
  if (failures.length === 0) console.log('  none');
  for (const line of failures) console.log(line);
}

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}

const siteRoot = mkdtempSync(path.join(os.tmpdir(), 'quomi-bench-home-'));
console.log('Building the client...');
const stack = await startLocalStack({
  backend: { port: 0, tlsPort: 0, quiet: true },
  siteRoot,
  oneOrigin: true,
});
const { backend } = stack;
const origin = new URL(stack.openUrl).origin;
let browser: Browser | undefined;

try {
  console.log(`Adding the demo with ${POSTS} posts...`);
  const accounts = await seedDemo(backend, { posts: POSTS, origin: stack.backendUrl });
  const [account] = accounts;
  if (!account) throw new Error('The demo made no account.');
  const storageKey = `sb-${new URL(stack.backendUrl).hostname.split('.')[0] ?? ''}-auth-token`;

  /** What the pages keep in local storage for a signed-in person. */
  async function signedInStorage(person: DemoAccount): Promise<Record<string, string>> {
    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: person.email, password: person.password }),
    });
    if (!signIn.ok) throw new Error(`The demo user ${person.username} could not sign in.`);
    const session = (await signIn.json()) as { access_token: string };
    return {
      [storageKey]: JSON.stringify(session),
      quomi_token: session.access_token,
      quomi_user: JSON.stringify({
        id: person.id,
        username: person.username,
        email: person.email,
        display_name: person.displayName,
        avatar_url: null,
      }),
    };
  }
  const storage = await signedInStorage(account);

  browser = await chromium.launch({ executablePath: executable, headless: true, args: ['--disable-gpu'] });

  async function coldLoad(signedIn: boolean, lang?: string): Promise<{ lcp: number; scripts: Set<string> }> {
    const context = await (browser as Browser).newContext({
      viewport: { width: 1280, height: 800 },
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
    });
    try {
      await context.addInitScript(
        ({ signedIn, storage, lang }) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) window.benchLcp = entry.startTime;
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          if (lang) localStorage.setItem('quomi_lang', lang);
          if (!signedIn || sessionStorage.getItem('bench-signed-in')) return;
          sessionStorage.setItem('bench-signed-in', '1');
          for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
        },
        { signedIn, storage, lang },
      );
      const page = await context.newPage();
      const scripts = new Set<string>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === origin && url.pathname.endsWith('.js')) scripts.add(url.pathname);
      });
      await page.goto(stack.openUrl, { waitUntil: 'networkidle' });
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
    const { raw, gzip } = scriptSizes(scripts);
    console.log(`\nHome page, ${face}:`);
    console.log(`  LCP over ${RUNS} cold loads: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
    console.log(`  median LCP: ${median(times).toFixed(0)} ms`);
    console.log(
      `  JavaScript loaded: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`,
    );
  }

  await browser.close();
  browser = undefined;
  if (!LANG) await lighthouseTable(executable, await benchPages(accounts, signedInStorage));
} finally {
  await browser?.close();
  await stack.close();
  rmSync(siteRoot, { recursive: true, force: true });
}
