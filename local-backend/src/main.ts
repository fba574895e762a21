// `npm run backend`: the local backend alone, with its data in .local-backend/ at the repository root.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from './server.ts';

/**
 * Resolved from this module's own location, two levels up, so the data directory does not depend
 * on where the command is run.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = path.join(repoRoot, '.local-backend');
const port = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  // The check on the raw variable matters because `Number('')` is 0, which would otherwise pass as
  // a port. So '8080' gives 8080, while an empty value, 'abc', '1.5' and '-1' give the fallback.
  return process.env[name] && Number.isInteger(value) && value >= 0 ? value : fallback;
};

/**
 * Awaited first, because the site URL setting and the banner below both need the running backend.
 */
const backend = await startLocalBackend({
  port: port('LOCAL_BACKEND_PORT', 54321),
  tlsPort: port('LOCAL_BACKEND_TLS_PORT', 54322),
  dbFile: path.join(dataDir, 'dev.sqlite'),
  dataDir,
});
const siteUrl = process.env.LOCAL_BACKEND_SITE_URL ?? 'http://127.0.0.1:5173';
backend.configure({ siteUrl });

console.log(`
Quomi local backend: development stand-in — not for production.

  HTTP:             ${backend.url}
  HTTPS:            ${backend.tlsUrl}  (self-signed certificate: open it once and accept it)
  Publishable key:  ${backend.publishableKey}
  Site URL:         ${siteUrl}  (set LOCAL_BACKEND_SITE_URL to change where e-mailed links lead)
  Data:             ${dataDir}
  Control token:    ${backend.controlToken}  (header x-local-backend-control for /_local-backend/*)

Build the client against it with
  QUOMI_SUPABASE_URL=${backend.url} QUOMI_SUPABASE_PUBLISHABLE_KEY=${backend.publishableKey}

E-mails it would send are printed here. Press Ctrl+C to stop.`);

const shutdown = () => {
  // The process exits only after `close` has resolved, with code 0 for either signal.
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
