// Test harnesses: a test-only entry module (kept under e2e/harness/, never in web/) bundled with
// the client's own build settings and served on the site's origin, so a browser test can drive a
// client module that no page of the app loads yet, against this run's local backend.
import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readSettings } from '../../web/core/settings-table.ts';
import { runInfo } from '../run-info.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bundles = new Map<string, Promise<string>>();

async function bundle(entry: string, env: Record<string, string>): Promise<string> {
  const { backendUrl, publishableKey } = runInfo();
  const settings = readSettings({
    QUOMI_SUPABASE_URL: backendUrl,
    QUOMI_SUPABASE_PUBLISHABLE_KEY: publishableKey,
    ...env,
  });
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'quomi-harness-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: repoRoot,
    define: { __QUOMI_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: { entry: path.resolve(repoRoot, entry), formats: ['es'], fileName: () => 'harness.js' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  return readFileSync(path.join(outDir, 'harness.js'), 'utf8');
}

/**
 * Opens `/__harness/<name>.html` on the site's origin with the bundled entry as its module.
 * `env` adds build settings (QUOMI_* names) for this harness; `body` is the page's markup.
 */
export async function openHarness(
  page: Page,
  entry: string,
  options: { env?: Record<string, string>; body?: string; head?: string } = {},
): Promise<void> {
  const key = `${entry}\n${JSON.stringify(options.env ?? {})}`;
  let code = bundles.get(key);
  if (!code) {
    code = bundle(entry, options.env ?? {});
    bundles.set(key, code);
  }
  const script = await code;
  const name = path.basename(entry).replace(/\.ts$/, '');
  const { siteUrl } = runInfo();
  const pageUrl = `${siteUrl}/__harness/${name}.html`;
  const scriptUrl = `${siteUrl}/__harness/${name}.js`;
  await page.route(scriptUrl, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script, headers: { 'Cache-Control': 'no-store' } }),
  );
  await page.route(pageUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title>${options.head ?? ''}</head><body>${options.body ?? ''}<script type="module" src="${scriptUrl}"></script></body></html>`,
    }),
  );
  await page.goto(pageUrl);
}
