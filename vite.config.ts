import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { faceLibrary } from './scripts/face-library-files.ts';
import { headScripts } from './scripts/head-scripts.ts';
import { pageSettings } from './scripts/page-settings.ts';
import { readSettings } from './web/core/settings-table.ts';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));
const webRoot = path.join(repoRoot, 'web');

/** Every page is an entry: the home page and each web/pages/NAME.html. */
function pageEntries(): Record<string, string> {
  const entries: Record<string, string> = { index: path.join(webRoot, 'index.html') };
  const pagesDir = path.join(webRoot, 'pages');
  if (existsSync(pagesDir)) {
    for (const file of readdirSync(pagesDir)) {
      if (file.endsWith('.html')) entries[`pages/${file.slice(0, -5)}`] = path.join(pagesDir, file);
    }
  }
  return entries;
}

const settings = readSettings(process.env);
const define = { __QUOMI_SETTINGS__: JSON.stringify(settings) };

export default defineConfig({
  root: webRoot,
  base: './',
  publicDir: path.join(webRoot, 'public'),
  define,
  plugins: [headScripts(webRoot, define), pageSettings(settings), faceLibrary()],
  build: {
    outDir: process.env.QUOMI_OUT_DIR ? path.resolve(process.env.QUOMI_OUT_DIR) : path.join(repoRoot, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Only the size check asks for the manifest (it finds a page's chunks there); a served site has none.
    manifest: process.env.QUOMI_BUILD_MANIFEST === '1',
    rolldownOptions: { input: pageEntries() },
  },
  server: { host: '127.0.0.1' },
  test: {
    root: repoRoot,
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          root: repoRoot,
          include: ['web/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'local-backend',
          root: repoRoot,
          include: ['local-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
