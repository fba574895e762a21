// One local backend and one static site per browser-test run, on free ports, with an empty
// store; the client is built against them. Each run keeps its build and addresses in a folder of
// its own under .e2e/runs/, so runs side by side never share a site; tests read them with runInfo().
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalStack } from '../scripts/local-stack.ts';
import { RUN_FILE_ENV, type RunInfo } from './run-info.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = path.join(repoRoot, '.e2e/runs', String(process.pid));
  const siteRoot = path.join(runDir, 'site');
  const stack = await startLocalStack({ backend: { port: 0, tlsPort: 0, quiet: true }, siteRoot });
  const { backend, site, clientEnv } = stack;
  const info: RunInfo = {
    siteUrl: site.url,
    siteRoot,
    siteTlsUrl: site.tlsUrl,
    backendUrl: backend.url,
    backendTlsUrl: backend.tlsUrl,
    publishableKey: backend.publishableKey,
    controlToken: backend.controlToken,
    clientEnv,
  };
  const runFile = path.join(runDir, 'run.json');
  mkdirSync(runDir, { recursive: true });
  writeFileSync(runFile, JSON.stringify(info, null, 2));
  // Workers inherit the runner's environment.
  process.env[RUN_FILE_ENV] = runFile;
  return async () => {
    await stack.close();
    rmSync(runDir, { recursive: true, force: true });
  };
}
