// Starting and stopping: keys and certificate kept across restarts, close() ending open connections,
// and the static site server (types, index pages, no escape from its root).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../src/server.ts';
import { resolveInside, startSite } from '../src/site.ts';

/**
 * Each test here starts its own backend and closes it again, on port 0 so that the system picks a
 * free port. The tests share one temporary folder, which holds the database file, the site root
 * and a file placed beside that root. The path cases at the end need no server: they call
 * resolveInside directly.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'local-backend-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the backend process', () => {
  it('keeps its publishable key, signing key and certificate across restarts', async () => {
    // No test code creates the data folder, so the first start has to manage without it.
    const dbFile = path.join(dir, 'data', 'dev.sqlite');
    const first = await startLocalBackend({ port: 0, dbFile, quiet: true });
    const kept = { key: first.publishableKey, cert: first.tls.cert };
    // The sign-up leaves a user in the database file and yields a token from the first process.
    // Both are needed again after the restart.
    const signUp = await fetch(`${first.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: first.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'keep@example.test', password: 'secret-1' }),
    });
    const { access_token: token } = (await signUp.json()) as { access_token: string };
    await first.close();

    const second = await startLocalBackend({ port: 0, dbFile, quiet: true });
    expect(second.publishableKey).toBe(kept.key);
    expect(second.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(second.tls.cert).toBe(kept.cert);
    // Unlike the values above, the control token belongs to one run and must change with each
    // start.
    expect(second.controlToken).not.toBe(first.controlToken);
    // A 200 needs two things to have survived: the key that signed the token and the user it
    // names.
    const user = await fetch(`${second.url}/auth/v1/user`, {
      headers: { apikey: second.publishableKey, Authorization: `Bearer ${token}` },
    });
    expect(user.status).toBe(200);
    await second.close();
  });

  it('ends keep-alive connections on close() and binds 127.0.0.1', async () => {
    const backend = await startLocalBackend({ port: 0, quiet: true });
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.tlsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const agent = new http.Agent({ keepAlive: true });
    // Resolving on the response's end leaves the socket idle but open in the agent's pool, which
    // is the state close() has to deal with.
    await new Promise<void>((resolve) => {
      http.get(`${backend.url}/`, { agent }, (response) => {
        response.resume();
        response.on('end', resolve);
      });
    });
    const started = Date.now();
    await backend.close();
    expect(Date.now() - started).toBeLessThan(1000);
    // The agent is destroyed only after the measurement. Done earlier, the client itself would end
    // the connection and the test would prove nothing.
    agent.destroy();
  });
});

describe('the static site', () => {
  const root = path.join(dir, 'site');
  mkdirSync(path.join(root, 'pages'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>home</title>');
  writeFileSync(path.join(root, 'pages', 'login.html'), '<!doctype html><title>login</title>');
  writeFileSync(path.join(root, 'app.js'), 'export {};');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/pages/login.html', 200, 'text/html; charset=utf-8'],
    ['/pages/login', 200, 'text/html; charset=utf-8'],
    ['/missing.css', 404, 'text/html; charset=utf-8'],
    ['/../secret.txt', 404, 'text/html; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/html; charset=utf-8'],
    ['/pages', 301, null],
  ])('GET %s → %i', async (urlPath, status, type) => {
    const backend = await startLocalBackend({ port: 0, quiet: true });
    const site = await startSite({ root, port: 0, tlsPort: 0, backend });
    try {
      const response = await new Promise<http.IncomingMessage>((resolve) => {
        // A raw request: fetch would normalise the dots away.
        http.get({ host: '127.0.0.1', port: new URL(site.url).port, path: urlPath }, resolve);
      });
      response.resume();
      expect(response.statusCode).toBe(status);
      // A missing header reads as undefined, so it is turned into null to match the redirect row
      // of the table.
      expect(response.headers['content-type'] ?? null).toBe(type);
      if (status === 200) expect(response.headers['cache-control']).toBe('no-cache');
    } finally {
      await site.close();
      await backend.close();
    }
  });

  // Climbing stops at the root: /a/../../b goes up once more than it went down and still ends at
  // /b inside it. A null byte or a broken percent escape gives null instead of an exception.
  it.each([
    ['/a/../../b', '/b'],
    ['/%00', null],
    ['/%E0%A4%A', null],
  ])('resolves %s inside the root', (urlPath, expected) => {
    expect(resolveInside('/srv/site', urlPath)).toBe(expected === null ? null : `/srv/site${expected}`);
  });
});
