// `npm start`: builds the client against the local backend, starts the backend and a static
// server of the built pages, and prints the address to open. Data is kept in .local-backend/.
// `npm start -- --demo` (or `npm run demo`) also adds a few demo users with posts and stories.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoSignInText, seedDemo } from '../local-backend/src/demo.ts';
import { startLocalBackend } from '../local-backend/src/server.ts';
import { startSite } from '../local-backend/src/site.ts';
import { buildClient } from './build.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
};

const backend = await startLocalBackend({
  port: port('LOCAL_BACKEND_PORT', 54321),
  tlsPort: port('LOCAL_BACKEND_TLS_PORT', 54322),
  dbFile: path.join(repoRoot, '.local-backend/dev.sqlite'),
  dataDir: path.join(repoRoot, '.local-backend'),
});
const siteRoot = path.join(repoRoot, 'dist');
const site = await startSite({
  root: siteRoot,
  port: port('SITE_PORT', 5173),
  tlsPort: port('SITE_TLS_PORT', 5174),
  backend,
});
backend.configure({ siteUrl: site.url });

console.log('Building the client against the local backend...');
await buildClient({
  outDir: siteRoot,
  quiet: true,
  env: {
    QUOMI_SUPABASE_URL: backend.url,
    QUOMI_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    ...backend.clientSettings(site),
  },
});

const demo = process.argv.includes('--demo') ? demoSignInText(await seedDemo(backend)) : '';

console.log(`
Quomi is running (local backend: a development stand-in, not for production).

  Open:           ${site.url}/
  Local backend:  ${backend.url}  (TLS ${backend.tlsUrl})
  E-mails it would send are printed here and kept in its outbox.

Some features (media uploads, calls) use the backend's HTTPS port with a self-signed
certificate: open ${backend.tlsUrl}/ once in your browser and accept the certificate.

Press Ctrl+C to stop.`);
if (demo) console.log(`\n${demo}`);
else
  console.log(
    '\nNew here? `npm start -- --demo` (or `npm run demo`) adds demo users with posts and stories.',
  );

const stop = async () => {
  await site.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
