// Builds the client with Vite. The build settings come from the environment (see
// web/core/settings-table.ts); `buildClient` sets them for one build and restores them after.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildClient(
  options: { env?: Record<string, string>; outDir?: string; quiet?: boolean } = {},
) {
  const saved: Record<string, string | undefined> = {};
  const env = { ...options.env, ...(options.outDir ? { QUOMI_OUT_DIR: options.outDir } : {}) };
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: options.quiet ? 'error' : 'info',
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  }
  return options.outDir ?? path.join(repoRoot, 'dist');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildClient();
}
