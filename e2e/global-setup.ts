// One local backend and one static site per browser-test run, on free ports, with an empty
// store; the client is built against them. Tests read the addresses from .e2e/run.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from '../local-backend/src/server.ts';
import { startSite } from '../local-backend/src/site.ts';
import { buildClient } from '../scripts/build.ts';
import { RUN_FILE, type RunInfo } from './run-info.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startLocalBackend({ port: 0, tlsPort: 0, quiet: true });
  const siteRoot = path.join(repoRoot, '.e2e/site');
  const site = await startSite({ root: siteRoot, port: 0, tlsPort: 0, backend });
  backend.configure({ siteUrl: site.url });
  await buildClient({
    outDir: siteRoot,
    quiet: true,
    env: {
      QUOMI_SUPABASE_URL: backend.url,
      QUOMI_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
      ...backend.clientSettings(site),
    },
  });
  const info: RunInfo = {
    siteUrl: site.url,
    siteTlsUrl: site.tlsUrl,
    backendUrl: backend.url,
    backendTlsUrl: backend.tlsUrl,
    publishableKey: backend.publishableKey,
    controlToken: backend.controlToken,
  };
  mkdirSync(path.dirname(RUN_FILE), { recursive: true });
  writeFileSync(RUN_FILE, JSON.stringify(info, null, 2));
  return async () => {
    await site.close();
    await backend.close();
  };
}
