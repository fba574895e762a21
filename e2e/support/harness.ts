// Test harnesses: a test-only entry module (kept under e2e/harness/, never in web/) bundled with
// the client's own build settings and served by this run's site server, so a browser test can
// drive a client module that no page of the app loads yet, against this run's local backend.
// The files are written into the run's site folder rather than fulfilled by request routing:
// Chromium treats a routed page as public and then refuses its requests to the loopback backend.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readSettings } from '../../web/core/settings-table.ts';
import { runInfo } from '../run-info.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
interface Bundle {
  script: string;
  /** Style sheets that the entry's modules import, emitted beside the script. */
  styles: string[];
}

const bundles = new Map<string, Promise<Bundle>>();

async function bundle(entry: string, env: Record<string, string>): Promise<Bundle> {
  const { backendUrl, publishableKey, clientEnv } = runInfo();
  const settings = readSettings({
    QUOMI_SUPABASE_URL: backendUrl,
    QUOMI_SUPABASE_PUBLISHABLE_KEY: publishableKey,
    ...clientEnv,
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
  const styles = readdirSync(outDir)
    .filter((file) => file.endsWith('.css'))
    .map((file) => readFileSync(path.join(outDir, file), 'utf8'));
  return { script: readFileSync(path.join(outDir, 'harness.js'), 'utf8'), styles };
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 10);

/** Workers may write the same file at once; a rename keeps readers from seeing half of it. */
function writeAtomically(file: string, content: string): void {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(temporary, content);
  renameSync(temporary, file);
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
  const { script, styles } = await code;
  const base = path.basename(entry).replace(/\.ts$/, '');
  const scriptName = `${base}-${digest(key)}.js`;
  const styleTags = styles.map((css) => `<style>${css}</style>`).join('');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${base}</title>${styleTags}${options.head ?? ''}</head><body>${options.body ?? ''}<script type="module" src="./${scriptName}"></script></body></html>`;
  const pageName = `${base}-${digest(html)}.html`;
  const { siteUrl, siteRoot } = runInfo();
  const dir = path.join(siteRoot, '__harness');
  mkdirSync(dir, { recursive: true });
  writeAtomically(path.join(dir, scriptName), script);
  writeAtomically(path.join(dir, pageName), html);
  const pageUrl = `${siteUrl}/__harness/${pageName}`;
  await page.goto(pageUrl);
}
