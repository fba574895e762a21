// The local stack of a benchmark that drives pages with the browser tests' helpers (users, harness
// pages): built in a folder of its own, with its addresses where those helpers read them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RUN_FILE_ENV, runInfoOf } from '../e2e/run-info.ts';
import { startLocalStack, type LocalStack } from '../local-backend/local-stack.ts';

export async function startBenchStack(
  name: string,
): Promise<{ stack: LocalStack; close: () => Promise<void> }> {
  const runDir = mkdtempSync(path.join(os.tmpdir(), `quomi-bench-${name}-`));
  const siteRoot = path.join(runDir, 'site');
  console.log('Building the client...');
  const stack = await startLocalStack({ backend: { port: 0, tlsPort: 0, quiet: true }, siteRoot });
  writeFileSync(path.join(runDir, 'run.json'), JSON.stringify(runInfoOf(stack, siteRoot)));
  process.env[RUN_FILE_ENV] = path.join(runDir, 'run.json');
  return {
    stack,
    close: async () => {
      await stack.close();
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}
