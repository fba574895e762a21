// The site server's answers for built files: the build's brotli or gzip copy as the request accepts
// it, the plain bytes for a byte range and for media, a year's cache life for content-hashed assets
// and revalidation for the rest, and no file outside the root in any encoding.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { startSite, type Site } from '../src/site.ts';
import { pngBytes } from './media-bytes.ts';
import { useBackend } from './support.ts';

/**
 * One site serves all the tests here, started only after its files and their compressed copies are
 * on disk. The tests send raw requests with get(), which keeps the body exactly as it came over
 * the wire, and decode() undoes the encoding where the content matters. The files are shared too,
 * so a test that rewrites one changes it for whatever runs after it.
 */
const stand = useBackend();
const dir = mkdtempSync(path.join(os.tmpdir(), 'site-files-'));
/**
 * The root is a subfolder so that a file can lie beside it, outside the site but within the folder
 * that gets cleaned up.
 */
const root = path.join(dir, 'site');
/**
 * Long and repetitive on purpose: the compressed copies must come out shorter than the script,
 * which the encoding test checks.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, n) => `word ${n}`))};\n`;
const page = `<!doctype html><html lang="en"><title>home</title><p>${'Welcome. '.repeat(200)}</p></html>`;
const png = pngBytes();
let site: Site;

// The order matters: write the files, compress them, then change one so that its copies lag
// behind, and only then start the site.
beforeAll(async () => {
  mkdirSync(path.join(root, 'assets', 'live-background-model'), { recursive: true });
  mkdirSync(path.join(root, 'pages'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), page);
  writeFileSync(path.join(root, 'pages', 'login.html'), page);
  writeFileSync(path.join(root, 'theme.js'), script);
  writeFileSync(path.join(root, 'assets', 'app-Bq3x_k9Z.js'), script);
  // The name ends in a hyphen and eight letters, the same shape as app-Bq3x_k9Z.js, yet it is an
  // ordinary word and no content hash. The cache table below expects no-cache for it.
  writeFileSync(path.join(root, 'assets', 'live-audience.js'), script);
  writeFileSync(
    path.join(root, 'assets', 'live-background-model', 'selfie.json'),
    JSON.stringify({ script }),
  );
  writeFileSync(path.join(root, 'assets', 'photo-Cc81xYzQ.png'), png);
  writeFileSync(path.join(root, 'stale.js'), script);
  // Outside the root, with compressed copies of its own.
  writeFileSync(path.join(dir, 'secret.js'), script);
  await precompress(root);
  // With copies beside the outside file, a path check that covered only the plain file and not its
  // .br or .gz form would show up.
  await precompress(dir);
  // The file changed after the build wrote its copies: they are stale.
  writeFileSync(path.join(root, 'stale.js'), 'export const fresh = true;\n');
  // The time is set a minute ahead because the copies were written only moments ago, and a coarse
  // file clock could otherwise give both the same time.
  const later = new Date(Date.now() + 60_000);
  utimesSync(path.join(root, 'stale.js'), later, later);
  site = await startSite({ root, port: 0, tlsPort: 0, backend: stand.backend });
});
afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request (fetch would decode the body and normalise the dots away). */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: new URL(site.url).port, path: urlPath, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Returns the text behind an answer whichever way it was sent; without a known encoding the bytes
 * are read as they are.
 */
const decode = (answer: Answer) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
};

describe('the encoding of a text file', () => {
  // Brotli wins when both are equally welcome, but a higher weight decides first: gzip;q=1 beats
  // br;q=0.5. A weight of 0 rules an encoding out even beside a wildcard, so "br;q=0, *;q=0.1"
  // leaves gzip. Where neither copy is accepted the plain file goes out and the header is absent.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" → %s', async (accept, expected) => {
    // The empty row sends no Accept-Encoding header at all, rather than one with an empty value.
    const answer = await get('/assets/app-Bq3x_k9Z.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the plain answers as well: a shared cache must know that another request for the
    // same address may get other bytes.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to count the bytes sent, which for a compressed answer are fewer than the
    // file's.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (expected) expect(answer.body.length).toBeLessThan(script.length);
    expect(decode(answer)).toBe(script);
  });

  it('sends a page compressed, and its headers alone to HEAD', async () => {
    const full = await get('/', { 'Accept-Encoding': 'br' });
    expect(full.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decode(full)).toBe(page);
    const head = await get('/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD must announce the length of the compressed body that GET would send, not 0 and not the
    // size of the plain page.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });

  it('sends the file itself when its copies are older than it', async () => {
    const answer = await get('/stale.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('export const fresh = true;\n');
  });

  it('answers a byte range with the plain file, and media as they are', async () => {
    // The range is not honoured here: the answer is 200 with the whole script, not 206 with ten
    // bytes. It must still be uncompressed, although the request accepts brotli.
    const ranged = await get('/assets/app-Bq3x_k9Z.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(ranged.status).toBe(200);
    expect(ranged.headers['content-encoding']).toBeUndefined();
    expect(ranged.body.toString()).toBe(script);

    const picture = await get('/assets/photo-Cc81xYzQ.png', { 'Accept-Encoding': 'gzip, br' });
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['content-encoding']).toBeUndefined();
    // A picture has a single form whatever the request accepts, so the answer does not vary.
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body.equals(png)).toBe(true);
  });

  // The last case names the compressed copy itself instead of leaving the choice to
  // Accept-Encoding.
  it.each([
    ['/../secret.js', 'br'],
    ['/%2e%2e/secret.js', 'gzip'],
    ['/assets/../../secret.js.br', 'br'],
  ])('refuses %s outside the root (Accept-Encoding %s)', async (urlPath, accept) => {
    const answer = await get(urlPath, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(404);
    // This check also gives the next one its meaning: in a compressed body the script's words
    // would not be readable, and their absence would say nothing.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).not.toContain('word 1');
  });
});

describe('the cache life of a file', () => {
  // A year is 31536000 seconds, given only to names that carry a content hash. Other files keep
  // their address when their content changes, so they must be checked again on use, and a 404 is
  // not stored at all.
  it.each([
    ['/assets/app-Bq3x_k9Z.js', 'public, max-age=31536000, immutable'],
    ['/assets/photo-Cc81xYzQ.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pages/login.html', 'no-cache'],
    ['/pages/login', 'no-cache'],
    ['/theme.js', 'no-cache'],
    ['/assets/live-audience.js', 'no-cache'],
    ['/assets/live-background-model/selfie.json', 'no-cache'],
    ['/missing.js', 'no-store'],
  ])('%s: %s', async (urlPath, cacheControl) => {
    const answer = await get(urlPath, { 'Accept-Encoding': 'br' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates a page with its tag: 304 while it is the same, the new page once it changed', async () => {
    const first = await get('/pages/login.html', { 'Accept-Encoding': 'br' });
    // A missing tag becomes an empty text, which then fails the pattern below.
    const tag = first.headers.etag ?? '';
    expect(tag).toMatch(/^".+"$/);
    // Each encoding is a representation of its own, with a tag of its own.
    expect((await get('/pages/login.html')).headers.etag).not.toBe(tag);

    const same = await get('/pages/login.html', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    expect(same.headers['cache-control']).toBe('no-cache');

    // The page is rewritten without compressing it again, so the brotli copy still holds the old
    // text. Serving that copy, or answering 304 to the old tag, would fail the checks below.
    writeFileSync(path.join(root, 'pages', 'login.html'), '<!doctype html><title>new login</title>');
    const changed = await get('/pages/login.html', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(decode(changed)).toBe('<!doctype html><title>new login</title>');
  });
});
