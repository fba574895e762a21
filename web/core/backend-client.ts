// The page's backend client, built from the library's parts so that a page pays at start only for
// the authentication part: the first read needs nothing more than the stored (and, when expired,
// refreshed) session. The realtime part (channels, presence, broadcast), the storage part
// (uploads to signed links) and the REST query builder load when first used, each once; a failed
// load is handed to its caller and the next use fetches it again.
//
// What goes on the wire is what the library's umbrella client sends: the same headers on every
// part, the same token handed to the realtime connection, the same addresses.
import { AuthClient, type AuthChangeEvent, type GoTrueClient, type Session } from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeChannelOptions, RealtimeClient } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';
import type * as RealtimePart from './backend-realtime.ts';
import { onFirstUse } from './first-use.ts';
import type * as RestPart from './backend-rest.ts';
import type * as StoragePart from './backend-storage.ts';

/** The library release whose wire this client speaks (its `X-Client-Info`). */
export const LIBRARY_VERSION = '2.120.1';

export interface BackendAuthOptions {
  autoRefreshToken: boolean;
  detectSessionInUrl: boolean;
  persistSession: boolean;
  storageKey: string;
}

export interface BackendClientOptions {
  auth: BackendAuthOptions;
}

type Fetch = typeof fetch;

/** The parts that load on first use, as the client's loaders see them (a seam for tests). */
export interface LazyParts {
  realtime: () => Promise<typeof RealtimePart>;
  storage: () => Promise<typeof StoragePart>;
  rest: () => Promise<typeof RestPart>;
}

const defaultParts: LazyParts = {
  realtime: () => import('./backend-realtime.ts'),
  storage: () => import('./backend-storage.ts'),
  rest: () => import('./backend-rest.ts'),
};

function clientInfo(): string {
  const parts = [`supabase-js/${LIBRARY_VERSION}`, 'platform=browser'];
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const electron = /\bElectron\/([\w.-]+)/.exec(userAgent)?.[1];
  if (electron) parts.push('framework=electron', `framework-version=${electron}`);
  return parts.join('; ');
}

export class BackendClient {
  readonly auth: GoTrueClient;
  readonly headers: Record<string, string>;
  /** The fetch of the storage and realtime parts: the key, and the session's token when there is one. */
  readonly fetch: Fetch;
  readonly realtime: () => Promise<RealtimeClient>;
  readonly storage: () => Promise<StorageClient>;
  readonly rest: () => Promise<PostgrestClient>;
  private loadedRealtime: RealtimeClient | null = null;
  private changedAccessToken: string | undefined;

  constructor(
    readonly supabaseUrl: string,
    readonly supabaseKey: string,
    options: BackendClientOptions,
    parts: LazyParts = defaultParts,
  ) {
    if (!supabaseKey) throw new Error('supabaseKey is required.');
    const base = new URL(supabaseUrl.endsWith('/') ? supabaseUrl : `${supabaseUrl}/`);
    const realtimeUrl = new URL('realtime/v1', base);
    realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
    const storageUrl = new URL('storage/v1', base);
    const restUrl = new URL('rest/v1', base);
    this.headers = { 'X-Client-Info': clientInfo() };
    const plainFetch: Fetch = (...args) => fetch(...args);
    this.auth = new AuthClient({
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${supabaseKey}`, apikey: supabaseKey, ...this.headers },
      storageKey: options.auth.storageKey,
      autoRefreshToken: options.auth.autoRefreshToken,
      persistSession: options.auth.persistSession,
      detectSessionInUrl: options.auth.detectSessionInUrl,
      flowType: 'implicit',
      fetch: plainFetch,
      hasCustomAuthorizationHeader: false,
    });
    this.fetch = this.withAuth(plainFetch);

    this.realtime = onFirstUse(async () => {
      const { RealtimeClient } = await parts.realtime();
      const client = new RealtimeClient(realtimeUrl.href, {
        headers: this.headers,
        accessToken: () => this.accessToken(),
        fetch: this.fetch,
        params: { apikey: supabaseKey },
      });
      // The token the session had before the part loaded, as the connection would have been told.
      if (this.changedAccessToken !== undefined) void client.setAuth(this.changedAccessToken);
      this.loadedRealtime = client;
      return client;
    });
    this.storage = onFirstUse(async () => {
      const { StorageClient } = await parts.storage();
      return new StorageClient(storageUrl.href, this.headers, this.fetch);
    });
    this.rest = onFirstUse(async () => {
      const { PostgrestClient } = await parts.rest();
      return new PostgrestClient(restUrl.href, {
        headers: this.headers,
        schema: 'public',
        fetch: plainFetch,
        wrapFetch: (inner: Fetch) => this.withAuth(inner),
      });
    });

    this.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
      this.tokenChanged(event, session?.access_token);
    });
  }

  /** Calls a database function. */
  async rpc(fn: string, args: Record<string, unknown> = {}) {
    return await (await this.rest()).rpc(fn, args, { head: false, get: false, count: undefined });
  }

  /** A realtime channel (the same one again for the same name while it is kept). */
  async channel(name: string, options: RealtimeChannelOptions = { config: {} }): Promise<RealtimeChannel> {
    return (await this.realtime()).channel(name, options);
  }

  /** Unsubscribes and forgets a channel. */
  async removeChannel(channel: RealtimeChannel) {
    return (await this.realtime()).removeChannel(channel);
  }

  private async sessionToken(): Promise<string | null> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? null;
  }

  private async accessToken(): Promise<string> {
    return (await this.sessionToken()) ?? this.supabaseKey;
  }

  private withAuth(inner: Fetch): Fetch {
    return async (input, init) => {
      const token = await this.sessionToken();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', this.supabaseKey);
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token ?? this.supabaseKey}`);
      return inner(input, { ...init, headers });
    };
  }

  private tokenChanged(event: AuthChangeEvent, token: string | undefined): void {
    if (
      (event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN' || event === 'INITIAL_SESSION') &&
      this.changedAccessToken !== token
    ) {
      this.changedAccessToken = token;
      void this.loadedRealtime?.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      void this.loadedRealtime?.setAuth();
      this.changedAccessToken = undefined;
    }
  }
}

export function createClient(
  supabaseUrl: string,
  supabaseKey: string,
  options: BackendClientOptions,
): BackendClient {
  return new BackendClient(supabaseUrl, supabaseKey, options);
}
