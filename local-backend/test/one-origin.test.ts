// The layout `npm start` runs: the site's HTTPS listener carries the backend's services and the app
// packages, so pages reach everything at that one origin; the plain listener and another host name
// only send a visitor there.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { downloadFiles } from '../src/downloads.ts';
import { startSite, type Site } from '../src/site.ts';
import { pngBytes } from './media-bytes.ts';
import { unique, useBackend } from './support.ts';

/**
 * The certificate of this backend is the one that both `request` and the sockets further down are
 * told to trust.
 */
const stand = useBackend();
/**
 * Made when the module loads, so the folder and its index page exist before `beforeAll` hands
 * `root` to the site.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'one-origin-site-'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>home</title>');
/**
 * The version given here comes back in the package test, in the path `/quomi-android-1.9.apk` and
 * in its file name.
 */
const downloads = downloadFiles({ androidVersion: '1.9' });
let site: Site;

// Port 0 asks the system for a free port on both listeners, so the addresses are known only once
// `startSite` has answered. The backend therefore learns its origin in a second step, and the
// tests below expect the links it builds to start with `site.tlsUrl`.
beforeAll(async () => {
  site = await startSite({ root, port: 0, tlsPort: 0, backend: stand.backend, downloads, secureOnly: true });
  stand.backend.configure({ httpsOrigin: site.tlsUrl });
});
// The site is closed first, so that nothing is still serving from the folder when it is deleted.
afterAll(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes so that a package can be hashed exactly as it arrived; text is decoded only
   * where a test needs it.
   */
  body: Buffer;
}

/** One request, trusting the stand-in's certificate; `host` stands in for the address's own. */
function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // Node's own client does not follow redirects, which is why a test can see a 308 and its
    // `location` instead of the page behind it.
    const sent = client.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, ca: stand.backend.tls.cert },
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
    // A refused connection or an untrusted certificate ends up here and fails the awaiting test
    // instead of leaving it hanging.
    sent.on('error', reject);
    sent.end(init.body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString()) as Record<string, unknown>;

describe('the one address', () => {
  // The three rows cover a query with an escaped slash, which must come back still escaped, and
  // two methods other than GET. Status 308 matters for those, since it obliges the client to
  // repeat the same method.
  it.each([
    ['GET', '/pages/login.html?return=%2F'],
    ['POST', '/functions/v1/quomi-api/api/media/stage'],
    ['PUT', '/media-stage'],
  ])('the plain listener sends %s %s to the same path there, keeping the method', async (method, where) => {
    const answer = await request(`${site.url}${where}`, { method });
    expect([answer.status, answer.headers.location]).toEqual([308, `${site.tlsUrl}${where}`]);
  });

  it('sends a request that named another host for the same listener to the one address', async () => {
    const port = new URL(site.tlsUrl).port;
    // The connection still goes to the address in the URL; only the Host header differs. The port
    // is the listener's own, so the name alone causes the redirect.
    const answer = await request(`${site.tlsUrl}/pages/feed.html?x=1`, {
      headers: { Host: `localhost:${port}` },
    });
    expect([answer.status, answer.headers.location]).toEqual([308, `${site.tlsUrl}/pages/feed.html?x=1`]);
  });

  it('serves the pages, and the packages with the digest the release file names', async () => {
    const home = await request(`${site.tlsUrl}/`);
    expect([home.status, home.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    const apk = await request(`${site.tlsUrl}/quomi-android-1.9.apk`);
    expect([apk.status, apk.headers['content-disposition']]).toEqual([
      200,
      'attachment; filename="quomi-android-1.9.apk"',
    ]);
    // Hashes the bytes as delivered, so a truncated or re-encoded package would fail even with the
    // right headers.
    expect(createHash('sha256').update(apk.body).digest('hex')).toBe(downloads.androidSha256);
    expect((await request(`${site.tlsUrl}/windows/QuomiSocial-Setup-1.2.4-x64.exe`)).status).toBe(200);
    expect((await request(`${site.tlsUrl}/missing.apk`)).status).toBe(404);
  });

  it('carries sign-up, a staged photo post from stage to its link, a profile photo, and the call coordinator', async () => {
    const key = { apikey: stand.backend.publishableKey, 'Content-Type': 'application/json' };
    const signUp = json(
      await request(`${site.tlsUrl}/auth/v1/signup`, {
        method: 'POST',
        headers: key,
        body: JSON.stringify({
          email: `${unique('one')}@example.test`,
          password: 'secret-password',
          data: { username: unique('one_') },
        }),
      }),
    );
    const token = String(signUp.access_token);
    // The status is dropped here, so a refused call shows up as a missing field in the checks that
    // follow.
    const api = async (where: string, body: unknown) =>
      json(
        await request(`${site.tlsUrl}/functions/v1/quomi-api/api${where}`, {
          method: 'POST',
          headers: { ...key, Authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        }),
      );

    const photo = Buffer.from('photo bytes');
    // The declared size is that of the bytes sent below: 'photo bytes' is 11 bytes long.
    const staged = await api('/media/stage', {
      kind: 'post',
      original: { contentType: 'image/png', size: photo.length },
      playback: null,
      cover: null,
    });
    expect(staged.workerUrl).toBe(`${site.tlsUrl}/stage`);
    const permits = staged.permits as Record<string, string>;
    // This upload carries no account token or key, only the permit that staging handed out for the
    // original.
    const stored = await request(String(staged.workerUrl), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png', 'X-Upload-Permit': permits.original ?? '' },
      body: photo,
    });
    expect(stored.status).toBe(200);
    // `uploadId` ties the post to the bytes stored above, so staging and the upload must both come
    // first.
    const published = await api('/media/publish', {
      kind: 'post',
      uploadId: staged.uploadId,
      mediaType: 'image',
      caption: '',
      protected: false,
      allowRepost: true,
    });
    const link = String((published.post as Record<string, unknown>).media_url);
    expect(link.startsWith(`${site.tlsUrl}/media-objects/`)).toBe(true);
    // Fetched without any header, as an image element in a page would do it.
    const shown = await request(link);
    expect([shown.status, shown.body.toString()]).toEqual([200, 'photo bytes']);

    // A profile photo uploaded through the one address is linked there too.
    const boundary = 'one-origin-photo';
    // The multipart body is joined by hand because `request` takes only a string or bytes. The
    // blank line ends the part's headers, and the closing boundary needs its two extra dashes.
    // Joining buffers keeps the image bytes from being altered by text encoding.
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="me.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      pngBytes('my face'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const avatar = json(
      await request(`${site.tlsUrl}/functions/v1/quomi-api/api/users/me/avatar`, {
        method: 'PUT',
        headers: {
          apikey: stand.backend.publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body: form,
      }),
    );
    const photoLink = String((avatar.user as Record<string, unknown>).avatar_url);
    expect(photoLink.startsWith(`${site.tlsUrl}/storage/v1/object/public/uploads/avatars/`)).toBe(true);
    expect((await request(photoLink)).body.toString()).toContain('my face');

    // A missing setting becomes an empty string and fails at the next check, before any request is
    // sent.
    const endpoint = stand.backend.clientSettings(site).QUOMI_CALL_ENDPOINT ?? '';
    expect(endpoint).toBe(`${site.tlsUrl}/call`);
    const poll = await request(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'poll', epoch: null, after: 0, deviceId: 'one-origin' }),
    });
    expect([poll.status, json(poll).call]).toEqual([200, null]);
  });

  it('opens the realtime socket there, and refuses a socket at a path of its own', async () => {
    // Only the scheme changes, so the socket uses the same host and port as the pages.
    const socketUrl = (where: string) =>
      `${site.tlsUrl.replace(/^https:/, 'wss:')}${where}?apikey=${stand.backend.publishableKey}&vsn=1.0.0`;
    // Settles with a string in either case and never rejects, so both outcomes can be compared
    // with `toBe`.
    const open = (where: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(socketUrl(where), { ca: stand.backend.tls.cert });
        // Sending has to wait for `open`, because `ws` throws on a send while the socket is still
        // connecting.
        socket.on('open', () => {
          socket.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
        });
        socket.on('message', (data: Buffer) => {
          socket.close();
          resolve(String((JSON.parse(data.toString()) as { payload?: { status?: string } }).payload?.status));
        });
        // `ws` reports a refused handshake as an error event, and without a listener that event
        // would be thrown.
        socket.on('error', () => {
          resolve('refused');
        });
      });
    expect(await open('/realtime/v1/websocket')).toBe('ok');
    expect(await open('/pages/socket')).toBe('refused');
  });
});
