// `npm run test:e2e`: the browser tests alone, in the Chromium that `npm test` uses (found, or
// installed where that is possible). Arguments go to Playwright: `npm run test:e2e -- e2e/home.spec.ts`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureChromium } from './browser.ts';

const chromium = ensureChromium();
if (!chromium) process.exit(1);
const result = spawnSync(
  path.resolve('node_modules/.bin/playwright'),
  ['test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(result.status ?? 1);
