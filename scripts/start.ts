// `npm start`: builds the client against the local backend, starts the backend and a static
// server of the built pages, and prints the one address to open. Data is kept in .local-backend/.
// `npm start -- --demo` (or `npm run demo`) also adds a few demo users with posts and stories.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoSignInText, seedDemo } from '../local-backend/src/demo.ts';
import { runningText, startLocalStack } from '../local-backend/local-stack.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return process.env[name] && Number.isInteger(value) && value >= 0 ? value : fallback;
};

console.log('Starting the local backend and building the client against it...');
const stack = await startLocalStack({
  backend: {
    port: port('LOCAL_BACKEND_PORT', 54321),
    tlsPort: port('LOCAL_BACKEND_TLS_PORT', 54322),
    dbFile: path.join(repoRoot, '.local-backend/dev.sqlite'),
    dataDir: path.join(repoRoot, '.local-backend'),
  },
  siteRoot: path.join(repoRoot, 'dist'),
  sitePort: port('SITE_PORT', 5173),
  siteTlsPort: port('SITE_TLS_PORT', 5174),
  oneOrigin: true,
});

const demo = process.argv.includes('--demo')
  ? demoSignInText(await seedDemo(stack.backend, { origin: stack.backendUrl }))
  : '';

console.log(runningText(stack.openUrl));
if (demo) console.log(`\n${demo}`);
else
  console.log(
    '\nNew here? `npm start -- --demo` (or `npm run demo`) adds demo users with posts and stories.',
  );

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
