// One local backend and one static site per browser-test run, on free ports, with an empty
// store; the client is built against them. Each run keeps its build and addresses in a folder of
// its own under .e2e/runs/, so runs side by side never share a site; tests read them with runInfo().
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from '../local-backend/src/server.ts';
import { startSite } from '../local-backend/src/site.ts';
import { buildClient } from '../scripts/build.ts';
import { RUN_FILE_ENV, type RunInfo } from './run-info.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startLocalBackend({ port: 0, tlsPort: 0, quiet: true });
  const runDir = path.join(repoRoot, '.e2e/runs', String(process.pid));
  const siteRoot = path.join(runDir, 'site');
  const site = await startSite({ root: siteRoot, port: 0, tlsPort: 0, backend });
  backend.configure({ siteUrl: site.url });
  const clientEnv = backend.clientSettings(site);
  await buildClient({
    outDir: siteRoot,
    quiet: true,
    env: {
      QUOMI_SUPABASE_URL: backend.url,
      QUOMI_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
      ...clientEnv,
    },
  });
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
    await site.close();
    await backend.close();
    rmSync(runDir, { recursive: true, force: true });
  };
}
