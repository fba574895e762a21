// The page's backend client against the library's own umbrella client: the same requests on the
// wire, and the parts that load on first use loading only then, in order, and again after a failure.
import { createClient as createUmbrellaClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, LIBRARY_VERSION, type LazyParts } from './backend-client.ts';

const URL_ = 'https://backend.test';
const KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstu';
/**
 * Sessions are stored under this key and the clients read them through OPTIONS, so both uses must
 * share one value or a client starts signed out.
 */
const STORAGE_KEY = 'sb-backend-auth-token';
const OPTIONS = {
  auth: { autoRefreshToken: false, detectSessionInUrl: false, persistSession: true, storageKey: STORAGE_KEY },
};

/**
 * Turns plain Base64 into the URL alphabet that JWT segments use: padding goes, "+" becomes "-"
 * and "/" becomes "_". btoa throws on characters beyond Latin-1, so the values must stay within
 * that range.
 */
const base64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/**
 * The tag is part of the payload so that two tokens for the same user and expiry still differ,
 * which lets a test tell a stored token from a refreshed one.
 */
function jwt(sub: string, exp: number, tag: string): string {
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub, exp, role: 'authenticated', tag })}.c2ln`;
}

/**
 * The expiry, in seconds since the epoch, goes into both the token's exp and expires_at so the two
 * agree. expires_in stays 3600 even for a session stored as expired, so expires_at is what marks
 * it old.
 */
function sessionFor(tag: string, expiresAt: number) {
  return {
    access_token: jwt('user-1', expiresAt, tag),
    refresh_token: `refresh-${tag}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: {
      id: 'user-1',
      aud: 'authenticated',
      email: 'ann@example.test',
      app_metadata: {},
      user_metadata: {},
    },
  };
}

/**
 * Date.now() counts milliseconds, while exp and expires_at count whole seconds.
 */
const now = () => Math.floor(Date.now() / 1000);

interface Seen {
  method: string;
  url: string;
  headers: [string, string][];
  body: string;
}

/**
 * Replaced by a new array, not emptied in place: wireOf returns the array itself, and the first
 * client's recording must survive the second run.
 */
let seen: Seen[] = [];
/** The access token the last refresh answered. */
let issued = '';

/**
 * Answers by path alone. A token request gets a session with an hour left, and its token is kept
 * in issued for later assertions; a path that matches nothing gets an empty object with status
 * 200.
 */
function answer(request: Request): Response {
  const url = new URL(request.url);
  if (url.pathname === '/auth/v1/token') {
    const fresh = sessionFor('fresh', now() + 3600);
    issued = fresh.access_token;
    return Response.json(fresh);
  }
  // A 204 response must have a null body; the Response constructor throws for anything else.
  if (url.pathname.startsWith('/auth/v1/logout')) return new Response(null, { status: 204 });
  if (url.pathname.startsWith('/rest/v1/rpc/')) return Response.json(true);
  if (url.pathname.startsWith('/storage/v1/')) return Response.json({ Key: 'uploads/a.txt' });
  return Response.json({});
}

beforeEach(() => {
  // Every test makes its own clients over the one storage key; the library notes each new one.
  const warn = console.warn.bind(console);
  // warn was bound before the spy went in, so other warnings still reach the real console. Calling
  // console.warn in here would re-enter the mock without end.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  seen = [];
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // Building a Request first brings strings, URLs and init objects to one shape, and gives a
      // form body its multipart content type, so the recording shows what would be sent.
      const request = new Request(input, init);
      seen.push({
        method: request.method,
        url: request.url,
        headers: [...request.headers.entries()]
          .map(([name, value]): [string, string] => [name.toLowerCase(), value])
          .sort(([a], [b]) => a.localeCompare(b)),
        body: request.body ? await request.clone().text() : '',
      });
      return answer(request);
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function storeSession(session: ReturnType<typeof sessionFor>): void {
  localStorage.setItem(STORAGE_KEY, JSON.stringify(session));
}

/** What a client sends for one page's worth of work, from a stored session that has expired. */
async function wireOf(
  make: () => {
    auth: BackendClient['auth'];
    rpc: (fn: string, args: Record<string, unknown>) => PromiseLike<unknown>;
    /**
     * Hidden behind a function because the umbrella client has storage as a property, while
     * BackendClient returns a promise for it.
     */
    upload: () => PromiseLike<unknown>;
  },
) {
  seen = [];
  localStorage.clear();
  storeSession(sessionFor('old', now() - 60));
  // The client is made only after the expired session is stored, so the refresh comes from its own
  // start-up or first read.
  const client = make();
  // Waiting here puts the token refresh first in the recording, ahead of the calls that need the
  // new token.
  await client.auth.getSession();
  await client.rpc('is_username_available', { candidate: 'ann' });
  await client.upload();
  await client.auth.signOut({ scope: 'global' });
  await client.auth.stopAutoRefresh();
  return seen;
}

const file = () => new File(['hello'], 'a.txt', { type: 'text/plain' });

describe('the wire', () => {
  it('sends what the umbrella client sends: refresh, a database function, an upload, sign-out', async () => {
    const umbrella = await wireOf(() => {
      const client = createUmbrellaClient(URL_, KEY, OPTIONS);
      return {
        auth: client.auth,
        rpc: (fn, args) => client.rpc(fn, args),
        upload: () =>
          client.storage
            .from('uploads')
            .uploadToSignedUrl('a.txt', 'signed', file(), { contentType: 'text/plain' }),
      };
    });
    const ours = await wireOf(() => {
      const client = new BackendClient(URL_, KEY, OPTIONS);
      return {
        auth: client.auth,
        rpc: (fn, args) => client.rpc(fn, args),
        upload: async () =>
          (await client.storage())
            .from('uploads')
            .uploadToSignedUrl('a.txt', 'signed', file(), { contentType: 'text/plain' }),
      };
    });
    // Checks the reference recording by itself first; otherwise two empty recordings would pass
    // the comparison below.
    expect(umbrella.map(({ method, url }) => `${method} ${new URL(url).pathname}`)).toEqual([
      'POST /auth/v1/token',
      'POST /rest/v1/rpc/is_username_available',
      'PUT /storage/v1/object/upload/sign/uploads/a.txt',
      'POST /auth/v1/logout',
    ]);
    // Multipart boundaries are random; everything else must match to the byte.
    const stable = (requests: Seen[]) =>
      requests.map((request) => ({
        ...request,
        body: request.body.replaceAll(/Boundary\d*\.\w+/g, 'Boundary'),
        headers: request.headers.map(([name, value]) => [
          name,
          value.replace(/Boundary\d*\.\w+/, 'Boundary'),
        ]),
      }));
    expect(stable(ours)).toEqual(stable(umbrella));
  });

  it('names the library release it speaks for', () => {
    // The path is relative to the working directory, so the tests must run from the folder that
    // holds node_modules.
    const { version } = JSON.parse(
      readFileSync('node_modules/@supabase/supabase-js/package.json', 'utf8'),
    ) as { version: string };
    // Installing another library release without changing the constant fails here, because the
    // constant goes into the X-Client-Info header.
    expect(LIBRARY_VERSION).toBe(version);
  });

  it('connects realtime where the umbrella client does, with the session token', async () => {
    storeSession(sessionFor('live', now() + 3600));
    const umbrella = createUmbrellaClient(URL_, KEY, OPTIONS);
    await umbrella.auth.getSession();
    await umbrella.realtime.setAuth();
    const ours = new BackendClient(URL_, KEY, OPTIONS);
    await ours.auth.getSession();
    const realtime = await ours.realtime();
    // With no argument the realtime part asks its accessToken callback, which BackendClient
    // answers with the session's token, or the key when there is no session.
    await realtime.setAuth();
    expect(realtime.endpointURL()).toBe(umbrella.realtime.endpointURL());
    expect(realtime.httpEndpoint).toBe(umbrella.realtime.httpEndpoint);
    expect(realtime.accessTokenValue).toBe(umbrella.realtime.accessTokenValue);
    // Matching the umbrella client is not enough, as both could have fallen back to the key; this
    // ties the value to the session.
    expect(realtime.accessTokenValue).toBe((await ours.auth.getSession()).data.session?.access_token);
    for (const client of [umbrella.auth, ours.auth]) await client.stopAutoRefresh();
  });
});

interface FakeRealtime {
  channels: string[];
  auths: (string | null | undefined)[];
  channel(name: string): { name: string };
  removeChannel(channel: { name: string }): Promise<string>;
  setAuth(token?: string | null): Promise<void>;
}

/** Parts whose realtime loader the test opens by hand and may fail. */
function controlledParts() {
  // Collects every instance constructed, which is how a test reaches the one that BackendClient
  // keeps to itself.
  const made: FakeRealtime[] = [];
  let release: () => void = () => undefined;
  let failNext = false;
  const loads = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Each load replaces release with one that settles its own promise. Before the first load
        // it does nothing, so a test must let the loader run before releasing it.
        release = () => {
          if (failNext) {
            // Cleared on use, so one failNext call fails one load and the following one succeeds.
            failNext = false;
            reject(new TypeError('Failed to fetch dynamically imported module'));
            return;
          }
          resolve({
            RealtimeClient: class implements FakeRealtime {
              channels: string[] = [];
              auths: (string | null | undefined)[] = [];
              constructor() {
                made.push(this);
              }
              channel(name: string) {
                this.channels.push(name);
                return { name };
              }
              removeChannel() {
                return Promise.resolve('ok');
              }
              setAuth(token?: string | null) {
                this.auths.push(token);
                return Promise.resolve();
              }
            },
          });
        };
      }),
  );
  // Only realtime is faked; storage and REST load their real modules. The cast is needed because
  // the fake lacks most of the real module's types.
  const parts = {
    realtime: loads,
    storage: () => import('./backend-storage.ts'),
    rest: () => import('./backend-rest.ts'),
  } as unknown as LazyParts;
  return {
    parts,
    loads,
    made,
    // Wrapped in a function so the current value of release is read at call time; passing the
    // variable itself would hand out the initial no-op.
    release: () => {
      release();
    },
    failNext: () => {
      failNext = true;
    },
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives BackendClient time to reach
 * its loader.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the parts loaded on first use', () => {
  it('starts the first read from the stored session without the realtime part', async () => {
    const stored = sessionFor('live', now() + 3600);
    storeSession(stored);
    const control = controlledParts();
    const client = new BackendClient(URL_, KEY, OPTIONS, control.parts);
    await client.rpc('is_username_available', { candidate: 'ann' });
    // The stored session has an hour left, so no token request comes before the read.
    expect(seen.map((request) => new URL(request.url).pathname)).toEqual([
      '/rest/v1/rpc/is_username_available',
    ]);
    // The user's token, not the key, shows that the read waited for the stored session.
    expect(seen[0]?.headers).toContainEqual(['authorization', `Bearer ${stored.access_token}`]);
    expect(control.loads).not.toHaveBeenCalled();
    await client.auth.stopAutoRefresh();
  });

  it('refreshes an expired stored token before the first read, which carries the new one', async () => {
    storeSession(sessionFor('old', now() - 60));
    const client = new BackendClient(URL_, KEY, OPTIONS, controlledParts().parts);
    await client.rpc('is_username_available', { candidate: 'ann' });
    expect(seen.map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual([
      'POST /auth/v1/token',
      'POST /rest/v1/rpc/is_username_available',
    ]);
    expect(seen[0]?.body).toBe(JSON.stringify({ refresh_token: 'refresh-old' }));
    expect(seen[1]?.headers).toContainEqual(['authorization', `Bearer ${issued}`]);
    await client.auth.stopAutoRefresh();
  });

  it('hands channels asked for while the part loads over in the order asked, with the session token and its successors', async () => {
    storeSession(sessionFor('live', now() + 3600));
    const control = controlledParts();
    const client = new BackendClient(URL_, KEY, OPTIONS, control.parts);
    const token = (await client.auth.getSession()).data.session?.access_token;
    const order: string[] = [];
    const nameOf = (channel: unknown) => (channel as { name: string }).name;
    // Not awaited yet: neither channel can resolve until the load is released, so waiting here
    // would hang the test.
    const first = client.channel('user:a').then((channel) => order.push(nameOf(channel)));
    const second = client.channel('quomi:online').then((channel) => order.push(nameOf(channel)));
    await settle();
    // Two requests share one pending load.
    expect(control.loads).toHaveBeenCalledTimes(1);
    expect(order).toEqual([]);
    control.release();
    await Promise.all([first, second]);
    expect(order).toEqual(['user:a', 'quomi:online']);
    const [realtime] = control.made;
    expect(realtime?.channels).toEqual(['user:a', 'quomi:online']);
    // The session was announced before the part existed, so BackendClient remembered its token and
    // handed it over once on construction.
    expect(realtime?.auths).toEqual([token]);
    // Later sessions reach the loaded part as they would the umbrella client's.
    await client.auth.refreshSession();
    await client.auth.signOut({ scope: 'local' });
    // The refresh passes on the newly issued token; signing out calls setAuth without an argument,
    // which the fake records as undefined.
    expect(realtime?.auths).toEqual([token, issued, undefined]);
    await client.auth.stopAutoRefresh();
  });

  it('reports a failed load to its caller and fetches the part again on the next use', async () => {
    const control = controlledParts();
    const client = new BackendClient(URL_, KEY, OPTIONS, control.parts);
    control.failNext();
    const failed = client.channel('user:a');
    // Without this pause the release below could run before the loader and leave the channel
    // request pending.
    await settle();
    control.release();
    await expect(failed).rejects.toThrow('Failed to fetch dynamically imported module');
    const again = client.channel('user:a');
    await settle();
    control.release();
    await expect(again).resolves.toEqual({ name: 'user:a' });
    // The second load shows that the rejected promise was not kept; had it been, the second
    // request would have failed with the first one's error.
    expect(control.loads).toHaveBeenCalledTimes(2);
    await client.auth.stopAutoRefresh();
  });
});
