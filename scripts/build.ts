// Builds the client with Vite, then writes the compressed copies of its text files (see
// precompress.ts). The build settings come from the environment (see web/core/settings-table.ts);
// `buildClient` sets them for one build and restores them after.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompress } from './precompress.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildClient(
  options: { env?: Record<string, string>; outDir?: string; quiet?: boolean } = {},
) {
  const outDir = path.resolve(options.outDir ?? process.env.QUOMI_OUT_DIR ?? path.join(repoRoot, 'dist'));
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
  await precompress(outDir);
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildClient();
}
