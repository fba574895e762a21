// Shared pieces of the contract tests: one backend per test file, clients of the real client library
// that are all disconnected before the backend closes, and small waiting helpers.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { signToken } from '../src/jwt.ts';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';

export interface Stand {
  backend: LocalBackend;
  /** A client of the real library (no persisted session, no automatic refresh unless asked). */
  client(options?: { vsn?: '1.0.0' | '2.0.0'; accessToken?: () => Promise<string> }): SupabaseClient;
  /** A new e-mail account, signed in on a new client. */
  signedIn(metadata?: Record<string, unknown>): Promise<{
    client: SupabaseClient;
    id: string;
    email: string;
    password: string;
    session: Session;
  }>;
  /** A token signed with the backend's own key (to make expired or odd tokens without waiting). */
  sign(claims: Record<string, unknown>): Promise<string>;
  /** fetch against the backend with the API key (and a bearer token when given). */
  api(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
}

let counter = 0;
export const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}`;

/** Starts a backend for the file (beforeAll) and closes it with every client (afterAll). */
export function useBackend(): Stand {
  const clients: { client: SupabaseClient; withAuth: boolean }[] = [];
  const stand = {} as Stand;
  beforeAll(async () => {
    const backend = await startLocalBackend({ port: 0, quiet: true });
    backend.configure({ siteUrl: 'http://127.0.0.1:9/' });
    stand.backend = backend;
  });
  afterAll(async () => {
    // In parallel: the library polls each socket's close for up to 150 ms.
    await Promise.all(
      clients.map(async ({ client, withAuth }) => {
        await client.removeAllChannels();
        if (withAuth) await client.auth.stopAutoRefresh();
        await client.realtime.disconnect();
      }),
    );
    await stand.backend.close();
  });
  stand.client = (options = {}) => {
    const client = createClient(stand.backend.url, stand.backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      ...(options.accessToken ? { accessToken: options.accessToken } : {}),
      realtime: { transport: WebSocket as never, ...(options.vsn ? { vsn: options.vsn } : {}) },
    });
    clients.push({ client, withAuth: !options.accessToken });
    return client;
  };
  stand.signedIn = async (metadata = {}) => {
    const client = stand.client();
    const email = `${unique('u')}@example.test`;
    const password = 'secret-password';
    const { data, error } = await client.auth.signUp({ email, password, options: { data: metadata } });
    if (error || !data.user || !data.session) throw error ?? new Error('no session');
    return { client, id: data.user.id, email, password, session: data.session };
  };
  stand.sign = (claims) => {
    const row = stand.backend.db.prepare("SELECT value FROM meta WHERE key = 'jwt_secret'").get() as {
      value: string;
    };
    return signToken(Buffer.from(row.value, 'base64url'), claims);
  };
  stand.api = (path, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', stand.backend.publishableKey);
    if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
    if (init.body !== undefined && !headers.has('Content-Type'))
      headers.set('Content-Type', 'application/json');
    return fetch(`${stand.backend.url}${path}`, { ...init, headers });
  };
  return stand;
}

/** The claims of an access token (decoded, not verified). */
export function claimsOf(token: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(token?.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/** Resolves with the first value `probe` gives that is not undefined, polling every 20 ms. */
export async function waitFor<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('waitFor: timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Subscribes and resolves with the first status (and its error) the channel reports. */
export function firstStatus(
  channel: ReturnType<SupabaseClient['channel']>,
): Promise<{ status: string; error: Error | undefined }> {
  return new Promise((resolve) => {
    let done = false;
    channel.subscribe((status, error) => {
      if (done) return;
      done = true;
      resolve({ status, error });
    });
  });
}
