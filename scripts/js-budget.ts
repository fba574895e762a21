// The size check of `npm test`: the JS each page loads at start, gzip, against its budget. A
// page's start is what its built HTML names (the head's classic scripts, its module entry and the
// entry's static imports, which the build lists as module preloads); a chunk the page imports
// dynamically counts only where the page fetches it at start, as the home page does with the
// feed app and the realtime part for a signed-in user. Bytes of the build, not a timing.
//
//   tsx scripts/js-budget.ts            builds into a temporary folder, checks, removes it
//   tsx scripts/js-budget.ts --dir D    checks the build in D (built with QUOMI_BUILD_MANIFEST=1)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const KIB = 1024;

/** Room over a page's measured figure before the check fails: small changes pass, a new library does not. */
export const BUDGET_MARGIN_KIB = 2;

export interface PageBudget {
  /** The row's name in the report. */
  name: string;
  /** The built page, relative to the build folder. */
  html: string;
  /**
   * Sources (relative to the web root) that the page imports dynamically at start; each adds its
   * chunk and that chunk's static imports.
   */
  startImports?: string[];
  /** At most this many KiB of gzip. */
  maxKiB: number;
  /** The figure the page is meant to reach, when lower than `maxKiB`; missing it is reported, not failed. */
  goalKiB?: number;
}

/**
 * The pages and their budgets. The home page's are the goals (the feed's face ≤ 100 KiB,
 * the welcome face ≤ 60 KiB). Every other page may not grow past its figure measured once the
 * backend library's realtime, storage and REST parts loaded on first use, plus the margin.
 */
export const PAGE_BUDGETS: PageBudget[] = [
  // Signed in, the page fetches the feed app as soon as its script runs, and the feed app's start
  // opens the realtime connection (pings, notices, call invitations), whose library part loads then.
  {
    name: 'home, signed in',
    html: 'index.html',
    startImports: ['home/home-app.ts', 'core/backend-realtime.ts'],
    maxKiB: 100,
  },
  { name: 'home, visitor', html: 'index.html', startImports: [], maxKiB: 60 },
  ...(
    [
      ['about', 17.5],
      ['blogs-admin', 70.0],
      ['blogs', 88.0],
      ['change-password', 50.4],
      ['delete-account', 41.5],
      ['forgot-password', 38.4],
      ['live-audience', 43.6],
      ['live', 96.4],
      ['login', 43.1],
      ['messages', 83.6],
      ['reactivate', 30.1],
      ['register', 42.7],
      ['reset-password', 38.8],
      ['settings', 64.5],
      ['shared-media', 32.3],
      ['terms', 17.5],
      ['users', 80.1],
    ] as const
  ).map(([page, kib]) => ({ name: page, html: `pages/${page}.html`, maxKiB: kib + BUDGET_MARGIN_KIB })),
];

interface ManifestChunk {
  file: string;
  imports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface PageWeight {
  name: string;
  files: number;
  gzipBytes: number;
  maxKiB: number;
  goalKiB?: number;
}

const gzipSizes = new Map<string, number>();

function gzipSize(file: string): number {
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipSizes.set(file, size);
  }
  return size;
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  if (!match) return undefined;
  const [, double, single, bare] = match as unknown as [string, string?, string?, string?];
  return double ?? single ?? bare;
}

/** The JS files a built page names: classic and module scripts with a `src`, and module preloads. */
export function scriptsOfHtml(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src) found.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const href = attribute(tag, 'href');
    if (href && attribute(tag, 'rel')?.toLowerCase() === 'modulepreload') found.push(href);
  }
  return found;
}

/** A chunk's file and the files of its static imports, deeply. */
function staticGraph(manifest: Manifest, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`The build's manifest has no chunk for ${key}.`);
  if (into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) staticGraph(manifest, imported, into);
}

function readManifest(outDir: string): Manifest {
  const file = path.join(outDir, '.vite', 'manifest.json');
  if (!existsSync(file)) throw new Error(`No manifest in ${outDir}: build it with QUOMI_BUILD_MANIFEST=1.`);
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest;
}

/** The gzip bytes and file count of a page's start, in a build at outDir. */
export function weighPage(
  outDir: string,
  page: Omit<PageBudget, 'name' | 'maxKiB'>,
): { files: number; gzipBytes: number } {
  const htmlFile = path.join(outDir, page.html);
  const files = new Set<string>();
  for (const src of scriptsOfHtml(readFileSync(htmlFile, 'utf8'))) {
    // Addresses of other origins are not part of the build (none today).
    if (/^[a-z]+:|^\/\//i.test(src)) continue;
    files.add(path.resolve(path.dirname(htmlFile), src.split(/[?#]/)[0] ?? src));
  }
  if (page.startImports?.length) {
    const manifest = readManifest(outDir);
    const chunks = new Set<string>();
    for (const source of page.startImports) staticGraph(manifest, source, chunks);
    for (const chunk of chunks) files.add(path.resolve(outDir, chunk));
  }
  let gzipBytes = 0;
  for (const file of files) gzipBytes += gzipSize(file);
  return { files: files.size, gzipBytes };
}

export function weighPages(outDir: string, budgets: PageBudget[] = PAGE_BUDGETS): PageWeight[] {
  return budgets.map((budget) => ({
    name: budget.name,
    maxKiB: budget.maxKiB,
    ...(budget.goalKiB === undefined ? {} : { goalKiB: budget.goalKiB }),
    ...weighPage(outDir, budget),
  }));
}

/** Built pages that have no budget: a new page must be given one. */
export function pagesWithoutBudget(outDir: string, budgets: PageBudget[] = PAGE_BUDGETS): string[] {
  const known = new Set(budgets.map((budget) => budget.html));
  const pagesDir = path.join(outDir, 'pages');
  const built = [
    'index.html',
    ...(existsSync(pagesDir) ? readdirSync(pagesDir).filter((name) => name.endsWith('.html')) : []).map(
      (name) => `pages/${name}`,
    ),
  ];
  return built.filter((html) => !known.has(html));
}

export function overBudget(weights: PageWeight[]): PageWeight[] {
  return weights.filter((weight) => weight.gzipBytes > weight.maxKiB * KIB);
}

/** Pages that keep their budget but have not reached their goal yet. */
export function goalsMissed(weights: PageWeight[]): PageWeight[] {
  return weights.filter((weight) => weight.goalKiB !== undefined && weight.gzipBytes > weight.goalKiB * KIB);
}

export function formatWeights(weights: PageWeight[]): string {
  const rows = weights.map((weight) => {
    const kib = (weight.gzipBytes / KIB).toFixed(1);
    const mark = weight.gzipBytes > weight.maxKiB * KIB ? '✗' : '✓';
    const goal =
      weight.goalKiB !== undefined && weight.gzipBytes > weight.goalKiB * KIB
        ? `, goal ${weight.goalKiB.toFixed(1)} KiB not met yet`
        : '';
    return `${mark} ${weight.name.padEnd(18)} ${kib.padStart(6)} KiB in ${String(weight.files).padStart(2)} files (budget ${weight.maxKiB.toFixed(1)} KiB${goal})`;
  });
  return rows.join('\n');
}

async function main(): Promise<void> {
  const dirIndex = process.argv.indexOf('--dir');
  const given = dirIndex >= 0 ? process.argv[dirIndex + 1] : undefined;
  let outDir = given ? path.resolve(given) : '';
  if (!outDir) {
    outDir = mkdtempSync(path.join(os.tmpdir(), 'quomi-js-budget-'));
    const { buildClient } = await import('./build.ts');
    await buildClient({ outDir, quiet: true, env: { QUOMI_BUILD_MANIFEST: '1' } });
  }
  try {
    const weights = weighPages(outDir);
    console.log(formatWeights(weights));
    const missing = pagesWithoutBudget(outDir);
    const over = overBudget(weights);
    if (missing.length > 0) console.log(`Pages without a budget: ${missing.join(', ')}`);
    const missed = goalsMissed(weights);
    if (missed.length > 0)
      console.log(`Goals not met yet: ${missed.map((weight) => weight.name).join(', ')}`);
    if (over.length > 0) console.log(`Over budget: ${over.map((weight) => weight.name).join(', ')}`);
    process.exitCode = over.length > 0 || missing.length > 0 ? 1 : 0;
  } finally {
    if (!given) rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
