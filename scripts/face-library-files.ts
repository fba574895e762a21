// Puts the segmentation model, the face-landmark library, the three face models the camera
// effects use and the library's licence on the site, taken from the installed package at build
// time (nothing of it is committed or fetched from elsewhere). The page that loads the library
// into a frame of its own is web/public/vendor/face-library/realm.html.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = path.join(repoRoot, 'node_modules/@vladmandic/human');
export const FACE_LIBRARY_DIR = 'vendor/face-library';
/** The segmentation model and its notices, committed under web/ and shipped as they are. */
const BACKGROUND_MODEL_DIR = 'assets/live-background-model';
const BACKGROUND_MODEL_FILES = ['selfie.json', 'selfie.bin', 'LICENSE-human-models', 'ORIGIN.md'];

/** Site path (under FACE_LIBRARY_DIR) → file on disk. */
function faceLibraryFiles(): Map<string, string> {
  const files = new Map<string, string>([
    ['human.esm.js', path.join(packageDir, 'dist/human.esm.js')],
    ['LICENSE', path.join(packageDir, 'LICENSE')],
  ]);
  for (const model of ['blazeface', 'facemesh', 'iris']) {
    for (const ext of ['json', 'bin']) {
      files.set(`models/${model}.${ext}`, path.join(packageDir, `models/${model}.${ext}`));
    }
  }
  return files;
}

const contentType = (file: string) =>
  file.endsWith('.js')
    ? 'text/javascript'
    : file.endsWith('.html')
      ? 'text/html'
      : file.endsWith('.json')
        ? 'application/json'
        : file.endsWith('.bin')
          ? 'application/octet-stream'
          : 'text/plain';

export function faceLibrary(): Plugin {
  return {
    name: 'quomi-face-library',
    configureServer(server) {
      const files = faceLibraryFiles();
      server.middlewares.use((request, response, next) => {
        const url = (request.url ?? '').split('?')[0] ?? '';
        const at = url.indexOf(`/${FACE_LIBRARY_DIR}/`);
        const file = at >= 0 ? files.get(url.slice(at + FACE_LIBRARY_DIR.length + 2)) : undefined;
        if (!file) {
          next();
          return;
        }
        response.setHeader('Content-Type', contentType(file));
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [name, file] of faceLibraryFiles()) {
        this.emitFile({ type: 'asset', fileName: `${FACE_LIBRARY_DIR}/${name}`, source: readFileSync(file) });
      }
      for (const name of BACKGROUND_MODEL_FILES) {
        const fileName = `${BACKGROUND_MODEL_DIR}/${name}`;
        this.emitFile({
          type: 'asset',
          fileName,
          source: readFileSync(path.join(repoRoot, 'web', fileName)),
        });
      }
    },
  };
}
