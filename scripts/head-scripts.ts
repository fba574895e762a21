// Vite plugin: the few scripts that must run before the first paint (theme, translation engine,
// dictionaries, page-ready notice) are classic scripts, not modules. Each is bundled on its own as
// an IIFE and emitted at a fixed path of the site; in the dev server it is built on request.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

export interface HeadScript {
  /** Path of the emitted file, relative to the site root (e.g. "ota-ready.js"). */
  out: string;
  /** Source module, relative to the web root. */
  src: string;
}

/** Fixed head scripts plus every dictionary `i18n/i18n-<code>.ts` found beside the engine. */
export function listHeadScripts(webRoot: string): HeadScript[] {
  const fixed: HeadScript[] = [
    { out: 'ota-ready.js', src: 'core/ota-ready.ts' },
    { out: 'theme.js', src: 'core/theme/theme.ts' },
    { out: 'i18n/i18n.js', src: 'i18n/i18n.ts' },
    { out: 'home-face.js', src: 'core/home-face-head.ts' },
    { out: 'auth-head.js', src: 'core/auth/auth-head.ts' },
    { out: 'link-head.js', src: 'settings/link-head.ts' },
    { out: 'session-head.js', src: 'core/session-head.ts' },
  ];
  const i18nDir = path.join(webRoot, 'i18n');
  const dictionaries = existsSync(i18nDir)
    ? readdirSync(i18nDir)
        .filter((name) => /^i18n-[a-z]{2}\.ts$/.test(name))
        .map((name) => ({ out: `i18n/${name.replace(/\.ts$/, '.js')}`, src: `i18n/${name}` }))
    : [];
  return [...fixed, ...dictionaries].filter((script) => existsSync(path.join(webRoot, script.src)));
}

async function bundleClassic(webRoot: string, src: string, define: Record<string, string>): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: webRoot,
    define,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      sourcemap: false,
      lib: {
        entry: path.join(webRoot, src),
        formats: ['iife'],
        name: 'QuomiHeadScript',
        fileName: () => 'out.js',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk) return chunk.code;
    }
  }
  throw new Error(`The head script ${src} produced no code.`);
}

export function headScripts(webRoot: string, define: Record<string, string>): Plugin {
  return {
    name: 'quomi-head-scripts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        const script = listHeadScripts(webRoot).find((item) => url === `/${item.out}`);
        if (!script) {
          next();
          return;
        }
        bundleClassic(webRoot, script.src, define).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-store');
            res.end(code);
          },
          (error: unknown) => {
            next(error);
          },
        );
      });
    },
    async generateBundle() {
      for (const script of listHeadScripts(webRoot)) {
        const code = await bundleClassic(webRoot, script.src, define);
        this.emitFile({ type: 'asset', fileName: script.out, source: code });
      }
    },
  };
}
