// JSON answers go gzip-compressed to a client that accepts it, and plain to one that does not or
// when they are too small to gain from it; the bytes read back are the same JSON either way.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support.ts';

const stand = useBackend();

function get(path: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(
        `${stand.backend.url}${path}`,
        { headers: { apikey: stand.backend.publishableKey, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            resolve({ headers: res.headers, body: Buffer.concat(chunks) });
          });
        },
      )
      .on('error', reject);
  });
}

describe('JSON answers', () => {
  it('are compressed by what the request accepts, and only when large enough', async () => {
    const note = 'A long line about the harbour at dawn. '.repeat(60);
    const { session } = await stand.signedIn({ note });
    const auth = { Authorization: `Bearer ${session.access_token}` };

    const cases = [
      { accept: 'gzip, deflate, br', encoded: true },
      { accept: 'br;q=1, gzip;q=0.5', encoded: true },
      { accept: 'identity', encoded: false },
      { accept: 'gzip;q=0', encoded: false },
      { accept: '', encoded: false },
    ];
    for (const { accept, encoded } of cases) {
      const { headers, body } = await get(
        '/auth/v1/user',
        accept ? { ...auth, 'Accept-Encoding': accept } : auth,
      );
      expect(headers['content-encoding'], accept).toBe(encoded ? 'gzip' : undefined);
      expect(headers.vary).toContain('Accept-Encoding');
      expect(Number(headers['content-length'])).toBe(body.length);
      const json = JSON.parse((encoded ? gunzipSync(body) : body).toString('utf8')) as {
        user_metadata?: { note?: string };
      };
      expect(json.user_metadata?.note, accept).toBe(note);
    }

    // A small answer stays plain even where gzip is welcome.
    const small = await get('/auth/v1/settings', { 'Accept-Encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toBeTypeOf('object');
  });
});
