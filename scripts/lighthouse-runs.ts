// Lighthouse in its mobile preset on one page of the local stack: each run in a fresh Chromium
// profile, so every load is cold, with the stored values the page should find (a signed-in
// session, say) written before the run. Answers each run's performance score, Largest Contentful
// Paint, Cumulative Layout Shift, Total Blocking Time, LCP element and the scripts it loaded, and
// the accessibility, best-practices and SEO scores with the audits that failed in them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

export interface LighthouseRun {
  score: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  lcpElement: string;
  /** The scripts the page loaded, with the bytes the server sent for each. */
  scripts: { url: string; transferSize: number }[];
  accessibility: number;
  bestPractices: number;
  seo: number;
  /** The ids of the audits that failed in those three categories. */
  failed: string[];
}

const OTHER_CATEGORIES = ['accessibility', 'best-practices', 'seo'] as const;

export interface LighthousePage {
  url: string;
  /** Written into the page origin's local storage before the run. */
  storage?: Readonly<Record<string, string>>;
}

/** The LCP element as the LCP breakdown names it: its selector and its text. */
function lcpElementOf(details: unknown): string {
  const items = (
    details as { items?: { type?: string; selector?: string; nodeLabel?: string }[] } | undefined
  )?.items;
  const node = items?.find((item) => item.type === 'node');
  if (!node) return '';
  const text = `${node.selector ?? ''} "${node.nodeLabel ?? ''}"`;
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}

/** The script requests of the network-requests audit. */
function scriptsOf(details: unknown): { url: string; transferSize: number }[] {
  const items =
    (details as { items?: { url?: string; resourceType?: string; transferSize?: number }[] } | undefined)
      ?.items ?? [];
  return items
    .filter((item) => item.resourceType === 'Script' && item.url)
    .map((item) => ({ url: item.url ?? '', transferSize: item.transferSize ?? 0 }));
}

export async function runLighthouse(executable: string, page: LighthousePage): Promise<LighthouseRun> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quomi-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--remote-debugging-port=0', '--disable-gpu', '--ignore-certificate-errors'],
  });
  try {
    await context.grantPermissions(['local-network-access']);
    if (page.storage) {
      const setup = await context.newPage();
      // A page of the origin that runs no script of the site: the load under test stays cold.
      await setup.route(`${new URL(page.url).origin}/__bench-storage`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>storage</title>' }),
      );
      await setup.goto(`${new URL(page.url).origin}/__bench-storage`);
      await setup.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, page.storage);
      await setup.close();
    }
    const port = Number(readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    const result = await lighthouse(
      page.url,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', ...OTHER_CATEGORIES],
        // The profile is fresh already; a reset would also drop the storage written above.
        disableStorageReset: true,
      },
      // The default configuration is the mobile preset (Moto G Power, simulated slow 4G, 4× CPU).
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const category = (id: string) => lhr.categories[id]?.score ?? Number.NaN;
    const failed = OTHER_CATEGORIES.flatMap((id) =>
      (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${id}/${ref.id}`),
    );
    return {
      score: lhr.categories.performance?.score ?? Number.NaN,
      lcpMs: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      tbtMs: audit('total-blocking-time'),
      lcpElement: lcpElementOf(lhr.audits['lcp-breakdown-insight']?.details),
      scripts: scriptsOf(lhr.audits['network-requests']?.details),
      accessibility: category('accessibility'),
      bestPractices: category('best-practices'),
      seo: category('seo'),
      failed,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
