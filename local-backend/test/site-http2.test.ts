// The site's HTTPS listener speaks HTTP/2 (what browsers pick there) beside HTTP/1.1: pages and
// assets with their compressed copies and validators, the mounted backend's answers, uploads and
// media ranges all come over one HTTP/2 connection, and the realtime socket still upgrades.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { precompress } from '../../scripts/precompress.ts';
import { downloadFiles } from '../src/downloads.ts';
import { startSite, type Site } from '../src/site.ts';
import { pngBytes } from './media-bytes.ts';
import { useBackend } from './support.ts';

/**
 * One site and one HTTP/2 session are opened before the tests and shared by them. request() runs
 * each exchange as a separate stream of that session, and only the realtime test opens a
 * connection of its own, because the WebSocket client upgrades over HTTP/1.1. The site takes its
 * certificate from the backend mounted in it, so clients have to be given that certificate as
 * their authority.
 */
const stand = useBackend();
const root = mkdtempSync(path.join(os.tmpdir(), 'site-http2-'));
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, n) => `word ${n}`))};\n`;
/**
 * The version set here becomes part of the download's file name, and the hash returned with it is
 * compared with the bytes served further down.
 */
const downloads = downloadFiles({ androidVersion: '1.9' });
let site: Site;
let session: http2.ClientHttp2Session;

beforeAll(async () => {
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>home</title>');
  writeFileSync(path.join(root, 'assets', 'app-Bq3x_k9Z.js'), script);
  await precompress(root);
  site = await startSite({ root, port: 0, tlsPort: 0, backend: stand.backend, downloads, secureOnly: true });
  // With port 0 the address is known only once the site listens, so the backend learns it
  // afterwards. The avatar link checked below must start with this origin.
  stand.backend.configure({ httpsOrigin: site.tlsUrl });
  session = http2.connect(site.tlsUrl, { ca: stand.backend.tls.cert });
  // Waiting for the connection lets a failed handshake fail the setup instead of every test after
  // it.
  await new Promise<void>((resolve, reject) => {
    session.once('connect', () => {
      resolve();
    });
    session.once('error', reject);
  });
});
afterAll(async () => {
  // The client ends its session first, so the site has no open HTTP/2 connection left from these
  // tests when it closes.
  session.close();
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
}

/** One request as a stream of the shared HTTP/2 session. */
function request(
  where: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': init.method ?? 'GET', ':path': where, ...init.headers });
    let headers: http2.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    // In HTTP/2 the status arrives as the :status pseudo-header together with the others, so they
    // are kept until the body is complete.
    stream.on('response', (received) => {
      headers = received;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks) });
    });
    stream.on('error', reject);
    stream.end(init.body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString()) as Record<string, unknown>;

describe('the HTTPS listener over HTTP/2', () => {
  it('is chosen by ALPN, and serves a page at its own address rather than sending it there again', async () => {
    expect(session.alpnProtocol).toBe('h2');
    const home = await request('/');
    expect([home.status, home.headers['content-type'], home.body.toString()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>home</title>',
    ]);
    // The same connection is used, but the request names localhost instead of 127.0.0.1. The site
    // answers with a redirect to its own address and keeps the path; the request for the home page
    // above, which already names the right host, must not be redirected.
    const elsewhere = await request('/pages/feed.html', {
      headers: { ':authority': `localhost:${new URL(site.tlsUrl).port}` },
    });
    expect([elsewhere.status, elsewhere.headers.location]).toEqual([308, `${site.tlsUrl}/pages/feed.html`]);
  });

  it('sends an asset as brotli with its cache life, and 304 to its validator', async () => {
    const asset = await request('/assets/app-Bq3x_k9Z.js', { headers: { 'accept-encoding': 'br, gzip' } });
    expect([asset.status, asset.headers['content-encoding'], asset.headers['cache-control']]).toEqual([
      200,
      'br',
      'public, max-age=31536000, immutable',
    ]);
    expect(Number(asset.headers['content-length'])).toBe(asset.body.length);
    expect(brotliDecompressSync(asset.body).toString()).toBe(script);
    // The request repeats the same Accept-Encoding because the tag belongs to the brotli form of
    // the asset.
    const again = await request('/assets/app-Bq3x_k9Z.js', {
      headers: { 'accept-encoding': 'br, gzip', 'if-none-match': String(asset.headers.etag) },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('carries the API, an upload, a byte range of the stored photo and a download', async () => {
    // Renamed on the way in, since session already means the HTTP/2 connection in this file.
    const { session: signedIn } = await stand.signedIn();
    const key = { apikey: stand.backend.publishableKey, authorization: `Bearer ${signedIn.access_token}` };
    const user = await request('/auth/v1/user', { headers: key });
    expect([user.status, json(user).id]).toEqual([200, signedIn.user.id]);

    const boundary = 'site-http2-photo';
    const photo = pngBytes('a face over http2');
    // The multipart body is put together from buffers because the photo is binary and would be
    // damaged by a detour through text. The boundary in the header must match the one here, and
    // the line breaks have to be CRLF.
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="me.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await request('/functions/v1/quomi-api/api/users/me/avatar', {
      method: 'PUT',
      headers: { ...key, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const link = new URL(String((json(uploaded).user as Record<string, unknown>).avatar_url));
    expect(link.origin).toBe(site.tlsUrl);
    // Only the path is requested, without key or token, so the stored photo has to be readable by
    // address alone.
    const part = await request(link.pathname, { headers: { range: 'bytes=1-3' } });
    expect([part.status, part.headers['content-range']]).toEqual([206, `bytes 1-3/${photo.length}`]);
    // Ranges include their last byte while subarray excludes its end: bytes 1-3 are three bytes,
    // taken here as subarray(1, 4).
    expect(part.body.equals(photo.subarray(1, 4))).toBe(true);

    const apk = await request('/quomi-android-1.9.apk');
    expect(apk.status).toBe(200);
    expect(createHash('sha256').update(apk.body).digest('hex')).toBe(downloads.androidSha256);
  });

  it('still upgrades the realtime socket, which browsers open over HTTP/1.1', async () => {
    const status = await new Promise<string>((resolve) => {
      const socket = new WebSocket(
        `${site.tlsUrl.replace(/^https:/, 'wss:')}/realtime/v1/websocket?apikey=${stand.backend.publishableKey}&vsn=1.0.0`,
        { ca: stand.backend.tls.cert },
      );
      socket.on('open', () => {
        // The socket opening is not enough; the heartbeat needs a reply from the realtime service,
        // and the status in that reply is what the test compares.
        socket.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
      });
      socket.on('message', (data: Buffer) => {
        socket.close();
        resolve(String((JSON.parse(data.toString()) as { payload?: { status?: string } }).payload?.status));
      });
      socket.on('error', (error) => {
        // An error resolves with its message, so the failed comparison shows the reason instead of
        // the test running into its timeout.
        resolve(`refused: ${error.message}`);
      });
    });
    expect(status).toBe('ok');
  });
});
