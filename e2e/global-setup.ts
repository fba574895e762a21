// One local backend and one static site per browser-test worker, on free ports, with an empty
// store; the client is built against each. A run keeps its builds and addresses in a folder of
// its own under .e2e/runs/, so runs side by side never share a site; tests read theirs with runInfo().
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FullConfig } from '@playwright/test';
import { startLocalStack, type LocalStack } from '../local-backend/local-stack.ts';
import { RUN_FILE_ENV, runInfoOf } from './run-info.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the run file of a worker's stack lies; `{index}` stands for the worker's parallel index. */
const WORKER_MARK = '{index}';

/**
 * One stack per worker, so that a test control that acts once (a failing route, a stalled join)
 * is met by the test that set it and not by another worker's test on a shared backend.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const runDir = path.join(repoRoot, '.e2e/runs', String(process.pid));
  mkdirSync(runDir, { recursive: true });
  const stacks: LocalStack[] = [];
  const closeAll = async () => {
    await Promise.all(stacks.map((stack) => stack.close()));
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    // Builds run one at a time: each sets the build settings in this process's environment.
    for (let index = 0; index < Math.max(1, config.workers); index += 1) {
      const siteRoot = path.join(runDir, `site-${index}`);
      const stack = await startLocalStack({ backend: { port: 0, tlsPort: 0, quiet: true }, siteRoot });
      stacks.push(stack);
      writeFileSync(
        path.join(runDir, `run-${index}.json`),
        JSON.stringify(runInfoOf(stack, siteRoot), null, 2),
      );
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  // Workers inherit the runner's environment and pick their own file by their parallel index.
  process.env[RUN_FILE_ENV] = path.join(runDir, `run-${WORKER_MARK}.json`);
  return closeAll;
}
