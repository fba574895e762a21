// What every service of the stand-in shares: its store, its keys, its addresses and the test faults.
import type { Database } from 'better-sqlite3';

export interface Core {
  db: Database;
  /** HS256 key of every token the stand-in issues (access tokens, storage links). */
  secret: Uint8Array;
  publishableKey: string;
  /** The plain-HTTP origin; the issuer of its tokens. */
  url: string;
  tlsUrl: string;
  settings: {
    siteUrl: string;
    accessTtlSec: number;
    /** e-mail address → the lifetime of the next access token issued to that user (parallel tests keep theirs) */
    accessTtlFor: Map<string, number>;
  };
  quiet: boolean;
  /**
   * Sends a broadcast from the server itself into a private channel, past the channel's write rule
   * (the hosted project's server functions send with the service role). Set by the realtime service.
   */
  serverBroadcast: (topic: string, event: string, payload: unknown) => void;
  faults: {
    /** channel name → what its next join does */
    joins: Map<string, 'error' | 'stall'>;
    /** "METHOD /path" of a quomi-api route → the status (with an optional error text and code) it answers once */
    routes: Map<string, { status: number; error?: string; code?: string }>;
  };
}

export const DEFAULT_ACCESS_TTL_SEC = 3600;
export const DEFAULT_SITE_URL = 'http://localhost:3000';

export const now = () => Date.now();
export const iso = (ms: number | null | undefined) => (ms == null ? null : new Date(ms).toISOString());
