// startLocalBackend: the development and test stand-in of the hosted backend (auth, realtime, storage,
// remote procedures, server functions) on 127.0.0.1, over HTTP and HTTPS, with its data in SQLite.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { Database } from 'better-sqlite3';
import { authRoutes } from './auth.ts';
import { DEFAULT_ACCESS_TTL_SEC, DEFAULT_SITE_URL, type Core } from './context.ts';
import { blogControlRoutes } from './blog-controls.ts';
import { controlRoutes } from './controls.ts';
import { coordinatorControlRoutes, coordinatorRoutes } from './coordinator.ts';
import { mediaControlRoutes } from './media-controls.ts';
import { makePublishableKey, metaValue, openDatabase } from './db.ts';
import { familySchemas, familyUpgrades, functionRoutes, notFound } from './functions.ts';
import { blogUploadRoutes } from './functions/quomi-api/blog-media.ts';
import { UPLOADS_PATH } from './functions/quomi-api/blog-store.ts';
import { Ctx, fail, failText, preflight, Router, run } from './http.ts';
import { readOutbox, type Mail } from './mail.ts';
import { startRealtime } from './realtime.ts';
import { restRoutes } from './rest.ts';
import { storageRoutes } from './storage.ts';
import { certificate, type Certificate } from './tls.ts';
import { GATEWAY_PATH, workerRoutes } from './worker.ts';
import { PUBLIC_MEDIA_PATH, publicMediaRoutes } from './public-media.ts';

/**
 * The paths of the services that pages reach (all but the test controls and the note at `/`). A
 * listener that carries the backend beside other things, as the site's HTTPS listener does, hands
 * these over; a route family outside them needs its prefix here.
 */
export const SERVICE_PREFIXES: readonly string[] = [
  '/auth/v1',
  '/rest/v1',
  '/storage/v1',
  '/functions/v1',
  '/realtime/v1',
  '/call',
  '/stage',
  '/media-objects',
  GATEWAY_PATH,
  PUBLIC_MEDIA_PATH,
  UPLOADS_PATH,
];

/** Whether a request path belongs to one of the backend's services. */
export const isServicePath = (pathname: string): boolean =>
  SERVICE_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));

/** The backend's services as another listener serves them, at that listener's origin. */
export interface MountedBackend {
  request(req: http.IncomingMessage, res: http.ServerResponse): void;
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface LocalBackendOptions {
  port?: number;
  tlsPort?: number;
  host?: string;
  /** default ':memory:' */
  dbFile?: string;
  /** Where the TLS certificate is kept; default: the database file's folder (memory for ':memory:'). */
  dataDir?: string;
  quiet?: boolean;
}

export interface LocalBackend {
  url: string;
  tlsUrl: string;
  publishableKey: string;
  controlToken: string;
  db: Database;
  /** The TLS listeners' certificate (the static site serves with it too). */
  tls: Certificate;
  /**
   * siteUrl = the redirect allow-list and site URL of the auth service. httpsOrigin = the https
   * origin at which pages reach the media links, the upload worker and the call coordinator
   * (default: this backend's own TLS listener); another listener must carry them there (`mount`).
   */
  configure(options: { siteUrl?: string; accessTtlSec?: number; httpsOrigin?: string }): void;
  /** The services for a listener of another origin to carry (requests are answered as reached there). */
  mount(origin: string): MountedBackend;
  /** Extra QUOMI_* build settings for a client built against this backend. */
  clientSettings(site: { url: string; tlsUrl: string }): Record<string, string>;
  outbox(to?: string): Mail[];
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
    server.closeAllConnections();
  });
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 54321;
  const tlsPort = options.tlsPort ?? (port === 0 ? 0 : port + 1);
  const dbFile = options.dbFile ?? ':memory:';
  const dataDir = options.dataDir ?? (dbFile === ':memory:' ? undefined : path.dirname(dbFile));
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(dbFile, familySchemas(), familyUpgrades());
  const core: Core = {
    db,
    secret: Buffer.from(
      metaValue(db, 'jwt_secret', () => randomBytes(32).toString('base64url')),
      'base64url',
    ),
    publishableKey: metaValue(db, 'publishable_key', makePublishableKey),
    url: '',
    tlsUrl: '',
    settings: { siteUrl: DEFAULT_SITE_URL, accessTtlSec: DEFAULT_ACCESS_TTL_SEC, accessTtlFor: new Map() },
    quiet: !!options.quiet,
    faults: { joins: new Map(), routes: new Map() },
    serverBroadcast: () => undefined,
  };
  const controlToken = randomBytes(24).toString('base64url');

  const api = new Router();
  authRoutes(api, core);
  storageRoutes(api, core);
  workerRoutes(api, core);
  publicMediaRoutes(api, core);
  coordinatorRoutes(api, core);
  restRoutes(api, core);
  functionRoutes(api, core);
  blogUploadRoutes(api, core);
  const realtime = startRealtime(core, api);
  const controls = controlRoutes(core);
  mediaControlRoutes(controls, core);
  coordinatorControlRoutes(controls, core);
  blogControlRoutes(controls, core);

  const controlAllowed = (given: string | undefined) =>
    !!given &&
    given.length === controlToken.length &&
    timingSafeEqual(Buffer.from(given), Buffer.from(controlToken));

  function dispatch(ctx: Ctx): unknown {
    if (ctx.method === 'OPTIONS') return preflight(ctx);
    if (ctx.path.startsWith('/_local-backend/')) {
      if (!controlAllowed(ctx.header('x-local-backend-control'))) {
        failText(403, 'Test controls need the header x-local-backend-control with this run’s control token.');
      }
      const control = controls.match(ctx.method, ctx.path);
      if (!control) notFound(ctx);
      ctx.params = control.params;
      return control.handler(ctx);
    }
    if (ctx.path === '/' && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
      return { service: 'Quomi local backend', note: 'development stand-in — not for production' };
    }
    const match = api.match(ctx.method, ctx.path);
    if (!match?.keyless) {
      const key = ctx.header('apikey') ?? ctx.url.searchParams.get('apikey');
      if (!key) {
        fail(401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      }
      if (key !== core.publishableKey) {
        fail(401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      }
    }
    if (!match) notFound(ctx);
    ctx.params = match.params;
    return match.handler(ctx);
  }

  const listener = (origin: () => string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    void run(new Ctx(req, res, origin()), dispatch);
  };
  const tls = await certificate(dataDir);
  // core.tlsUrl is where pages reach the https services, which may be another listener's origin;
  // a request keeps the origin of the listener that took it.
  let ownTlsUrl = '';
  const plain = http.createServer(listener(() => core.url));
  const secure = https.createServer(
    { cert: tls.cert, key: tls.key },
    listener(() => ownTlsUrl),
  );
  plain.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    realtime.handleUpgrade(req, socket, head, core.url);
  });
  secure.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    realtime.handleUpgrade(req, socket, head, ownTlsUrl);
  });
  const urlHost = host.includes(':') ? `[${host}]` : host;
  try {
    core.url = `http://${urlHost}:${await listen(plain, port, host)}`;
    ownTlsUrl = `https://${urlHost}:${await listen(secure, tlsPort, host)}`;
    core.tlsUrl = ownTlsUrl;
  } catch (error) {
    realtime.close();
    await Promise.all([stop(plain), stop(secure)]);
    db.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url: core.url,
    tlsUrl: ownTlsUrl,
    publishableKey: core.publishableKey,
    controlToken,
    db,
    tls,
    configure({ siteUrl, accessTtlSec, httpsOrigin }) {
      if (siteUrl !== undefined) core.settings.siteUrl = new URL(siteUrl).href.replace(/\/$/, '');
      if (accessTtlSec !== undefined) core.settings.accessTtlSec = accessTtlSec;
      if (httpsOrigin !== undefined) {
        const origin = new URL(httpsOrigin);
        if (origin.protocol !== 'https:') throw new Error(`Not an https origin: ${httpsOrigin}`);
        core.tlsUrl = origin.origin;
      }
    },
    mount: (origin) => {
      const at = new URL(origin).origin;
      return {
        request: listener(() => at),
        upgrade: (req, socket, head) => {
          realtime.handleUpgrade(req, socket, head, at);
        },
      };
    },
    // The site's https origin is the public web origin: shared links and the upload gateway.
    // The call coordinator answers where the https services are reached.
    clientSettings: (site) => ({
      QUOMI_SHARE_BASE_URL: site.tlsUrl,
      QUOMI_CALL_ENDPOINT: `${core.tlsUrl}/call`,
    }),
    outbox: (to) => readOutbox(core, to),
    close() {
      closing ??= (async () => {
        realtime.close();
        await Promise.all([stop(plain), stop(secure)]);
        db.close();
      })();
      return closing;
    },
  };
}
