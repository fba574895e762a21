// The build's last step: a gzip (NAME.gz) and a brotli (NAME.br) copy beside each text file of the
// built site, at the strongest settings, for the site server to send as they are. A copy that would
// not be smaller than the file is not written.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSIBLE_EXTENSIONS } from '../local-backend/src/site-encoding.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Every file under dir, as paths. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the compressed copies of dir's text files; answers how many files got copies. */
export async function precompress(dir: string): Promise<number> {
  const files = filesUnder(dir).filter((file) =>
    COMPRESSIBLE_EXTENSIONS.has(path.extname(file).toLowerCase()),
  );
  const done = await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      let wrote = false;
      for (const [suffix, copy] of [
        ['.br', br],
        ['.gz', gzipped],
      ] as const) {
        if (copy.length >= bytes.length) continue;
        writeFileSync(`${file}${suffix}`, copy);
        wrote = true;
      }
      return wrote;
    }),
  );
  return done.filter(Boolean).length;
}
