/*
 * Checks the page-weight functions against a throwaway build in the system's temporary folder. The
 * build is written once, while the module loads, and the tests share it and only read it. Expected
 * sizes are gzipped from the same strings that went to disk, so no byte count is hard-coded. The
 * files must not change between tests, since js-budget.ts keeps each file's size by path once it
 * has measured it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  goalsMissed,
  overBudget,
  pagesWithoutBudget,
  weighPage,
  weighPages,
  type PageBudget,
} from './js-budget.ts';

// A small build: a page with head scripts, a module entry with its preloads, a chunk it imports
// only dynamically, and a chunk the page fetches at start for one of its faces.
const dir = mkdtempSync(path.join(os.tmpdir(), 'js-budget-test-'));
const files: Record<string, string> = {
  'theme.js': 'var theme = 1;'.repeat(20),
  'assets/entry.js': 'import "./shared.js"; import("./later.js");'.repeat(30),
  'assets/shared.js': 'export const shared = 2;'.repeat(40),
  'assets/later.js': 'export const later = 3;'.repeat(500),
  'assets/app.js': 'import "./shared.js"; import "./app-part.js";'.repeat(50),
  'assets/app-part.js': 'export const part = 4;'.repeat(60),
  'pages/other.js': 'var other = 5;'.repeat(10),
};
for (const [name, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  writeFileSync(path.join(dir, name), text);
}
// Three of these tags count: theme.js, entry.js and the preload of shared.js. The JSON and inline
// scripts have no src, the stylesheet is no modulepreload, and the https address is skipped as
// another origin.
writeFileSync(
  path.join(dir, 'index.html'),
  `<!doctype html><html><head>
  <script src="theme.js"></script>
  <script type="application/ld+json">{"a":1}</script>
  <script>var inline = 1;</script>
  <script type="module" crossorigin src="./assets/entry.js"></script>
  <link rel="modulepreload" crossorigin href="./assets/shared.js">
  <link rel="stylesheet" href="./assets/site.css">
  <script src="https://elsewhere.test/x.js"></script>
  </head></html>`,
);
mkdirSync(path.join(dir, 'pages'), { recursive: true });
writeFileSync(path.join(dir, 'pages/other.html'), `<script src='../pages/other.js'></script>`);
writeFileSync(path.join(dir, 'pages/new.html'), '<p>no script</p>');
mkdirSync(path.join(dir, '.vite'));
// Chunks under imports are followed, while dynamicImports is not read, which keeps later.js out of
// the sums.
writeFileSync(
  path.join(dir, '.vite/manifest.json'),
  JSON.stringify({
    'index.html': { file: 'assets/entry.js', imports: ['_shared.js'], dynamicImports: ['_later.js'] },
    '_shared.js': { file: 'assets/shared.js' },
    '_later.js': { file: 'assets/later.js' },
    'home/app.ts': { file: 'assets/app.js', imports: ['_shared.js', '_app-part.js'] },
    '_app-part.js': { file: 'assets/app-part.js', imports: ['_shared.js'] },
  }),
);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sizes are summed file by file at level 9, as gzipSize does; compressing the joined texts would
 * give another total.
 */
const gz = (...names: string[]) =>
  names.reduce((sum, name) => sum + gzipSync(files[name] ?? '', { level: 9 }).length, 0);

describe('a page’s JS at start', () => {
  it('sums the head scripts, the module entry and its preloads, not what it imports later', () => {
    expect(weighPage(dir, { html: 'index.html' })).toEqual({
      files: 3,
      gzipBytes: gz('theme.js', 'assets/entry.js', 'assets/shared.js'),
    });
  });

  it('adds a chunk fetched at start with its static imports, counting a shared chunk once', () => {
    // Three files from the HTML plus app.js and app-part.js make 5; shared.js, reached by the
    // preload and by both import lists, is one entry in the set.
    expect(weighPage(dir, { html: 'index.html', startImports: ['home/app.ts'] })).toEqual({
      files: 5,
      gzipBytes: gz('theme.js', 'assets/entry.js', 'assets/shared.js', 'assets/app.js', 'assets/app-part.js'),
    });
    expect(() => weighPage(dir, { html: 'index.html', startImports: ['feed/gone.ts'] })).toThrow(
      /feed\/gone\.ts/,
    );
  });

  it('fails a page over its budget, reports a missed goal apart, and names a page without a budget', () => {
    // In KiB, like the budgets; 0.01 KiB is about 10 bytes, so each limit sits just above or just
    // below the real size.
    const entry = gz('theme.js', 'assets/entry.js', 'assets/shared.js') / 1024;
    const budgets: PageBudget[] = [
      { name: 'fits', html: 'index.html', maxKiB: entry + 0.01 },
      { name: 'goal missed', html: 'index.html', maxKiB: entry + 0.01, goalKiB: entry - 0.01 },
      { name: 'too big', html: 'index.html', maxKiB: entry - 0.01 },
      { name: 'other', html: 'pages/other.html', maxKiB: 1 },
    ];
    const weights = weighPages(dir, budgets);
    expect(overBudget(weights).map((weight) => weight.name)).toEqual(['too big']);
    expect(goalsMissed(weights).map((weight) => weight.name)).toEqual(['goal missed']);
    expect(weights[3]?.gzipBytes).toBe(gz('pages/other.js'));
    // The folder also holds pages/other.js, which the .html filter drops, and the other two pages
    // have budgets.
    expect(pagesWithoutBudget(dir, budgets)).toEqual(['pages/new.html']);
  });
});
