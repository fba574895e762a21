// What the site server sends for a built file beside its bytes: which precompressed copy (the
// build writes NAME.br and NAME.gz beside each text file) the request accepts, and how long a
// browser may keep it.

/** The file types the build precompresses; their answers vary by Accept-Encoding. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** The precompressed copies, in the order they are preferred at equal weight, and their suffixes. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** The weight an Accept-Encoding header gives each coding it names (`*` for any other). */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!token) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    if (Number.isFinite(weight)) found.set(token, weight);
  }
  return found;
}

/**
 * The precompressed copy to send for a request's Accept-Encoding, among those the file has; null for
 * the plain file (no header, nothing accepted, or no copy).
 */
export function pickEncoding(
  acceptEncoding: string | undefined,
  available: (encoding: Encoding) => boolean,
): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = weights(acceptEncoding);
  const any = accepted.get('*');
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight =
      accepted.get(encoding.name) ??
      (encoding.name === 'gzip' ? accepted.get('x-gzip') : undefined) ??
      any ??
      0;
    if (weight > bestWeight && available(encoding)) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * A built asset whose name carries its content hash (`/assets/NAME-HASH.EXT`): its bytes never
 * change under that name. A hash is eight URL-safe base64 characters; a last name part of eight
 * lower-case letters is taken for a word (`live-audience.js`), so such a file is only revalidated.
 */
export function isHashedAsset(pathname: string): boolean {
  if (!pathname.startsWith('/assets/')) return false;
  const hash = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(pathname)?.[1];
  return hash !== undefined && !/^[a-z]+$/.test(hash);
}

/** Hashed assets are kept for a year; every other file (the pages above all) is revalidated. */
export function cacheControlFor(pathname: string): string {
  return isHashedAsset(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
