// startSite: a small static server of the built client over HTTP and HTTPS (the backend's certificate),
// on 127.0.0.1; it stands in for the site's host in development and browser tests. It sends the
// build's precompressed copy of a text file when the request accepts it, lets browsers keep the
// content-hashed assets for a year and has them revalidate everything else.
// Its HTTPS listener also carries the backend's services, so that one origin, and one certificate
// accepted once, can serve pages, API, realtime, media links, uploads and calls alike. It speaks
// HTTP/2 there (a page's many module files share one connection instead of queueing on six) and
// still HTTP/1.1, which browsers use for the realtime WebSocket.
import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { DownloadFiles } from './downloads.ts';
import { isServicePath, type LocalBackend, type MountedBackend } from './server.ts';
import { GATEWAY_PATH } from './worker.ts';
import { PUBLIC_MEDIA_PATH } from './public-media.ts';
import { cacheControlFor, COMPRESSIBLE_EXTENSIONS, pickEncoding, type Encoding } from './site-encoding.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

/**
 * Paths that the site's plain HTTP listener forwards to the backend instead of serving files: the
 * upload gateway, the blogs' stored media and the public media route.
 */
const FORWARDED_PREFIXES: string[] = [GATEWAY_PATH, '/uploads', PUBLIC_MEDIA_PATH];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where a shared article link (`/share-blog?id=<uuid>`) leads: the article in the blogs reader. */
export function shareBlogTarget(search: URLSearchParams): string {
  const id = search.get('id') ?? '';
  return UUID.test(id) ? `/pages/blogs.html#/a/${id.toLowerCase()}` : '/pages/blogs.html';
}

/** A request of either protocol the HTTPS listener speaks, and its response. */
type SiteRequest = http.IncomingMessage | http2.Http2ServerRequest;
type SiteResponse = http.ServerResponse | http2.Http2ServerResponse;

/** The host a request named: HTTP/2 carries it as `:authority`, not as a Host header. */
const requestHost = (req: SiteRequest) => req.headers.host ?? req.headers[':authority'];

export interface Site {
  url: string;
  tlsUrl: string;
  close(): Promise<void>;
}

/** The file a request path names inside root, or null when it would leave root. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

const isFile = (file: string) => existsSync(file) && statSync(file).isFile();

/** The stats of a file's precompressed copy, when it has one at least as new as the file itself. */
function copyOf(file: string, stats: Stats, encoding: Encoding): Stats | null {
  const copy = `${file}${encoding.suffix}`;
  if (!isFile(copy)) return null;
  const copyStats = statSync(copy);
  return copyStats.mtimeMs >= stats.mtimeMs ? copyStats : null;
}

/** A validator of the bytes sent: the size and time of the file, and which copy of it. */
const entityTag = (stats: Stats, encoding: Encoding | null) =>
  `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${encoding ? `-${encoding.name}` : ''}"`;

/** Whether an If-None-Match header names this tag (or any, `*`). */
const matches = (ifNoneMatch: string | undefined, tag: string) =>
  ifNoneMatch !== undefined &&
  ifNoneMatch.split(',').some((part) => {
    const candidate = part.trim();
    return candidate === '*' || candidate === tag || candidate === `W/${tag}`;
  });

function forward(req: http.IncomingMessage, res: http.ServerResponse, backendUrl: string) {
  const target = new URL(req.url ?? '/', backendUrl);
  const upstream = http.request(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The local backend did not answer.');
  });
  req.pipe(upstream);
}

/** A permanent redirect that keeps the method and body (a form post or an upload follows it as sent). */
function redirect(res: SiteResponse, location: string) {
  res.writeHead(308, { Location: location, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain' });
  res.end(`Open ${location}\n`);
}

export async function startSite(options: {
  root: string;
  port: number;
  tlsPort: number;
  host?: string;
  backend: LocalBackend;
  /** App packages to offer at the site's own paths (the site's origin is then the download origin). */
  downloads?: DownloadFiles;
  /**
   * The HTTPS address is the one address of the site: the plain listener, and a request that named
   * another host (localhost for 127.0.0.1), are sent there.
   */
  secureOnly?: boolean;
}): Promise<Site> {
  const root = path.resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  let tlsUrl = '';
  let mounted: MountedBackend | undefined;
  // Requests arrive once the listeners are up, when the HTTPS origin is known.
  const backend = () => (mounted ??= options.backend.mount(tlsUrl));

  function handleSecure(req: SiteRequest, res: SiteResponse) {
    const url = new URL(req.url ?? '/', 'https://site.invalid');
    if (options.secureOnly && requestHost(req) !== new URL(tlsUrl).host) {
      redirect(res, `${tlsUrl}${url.pathname}${url.search}`);
      return;
    }
    // What these handlers use of a request (method, url, headers, body stream) and of a response
    // (writeHead, end, piping) the HTTP/2 compatibility objects have alike.
    const h1Req = req as http.IncomingMessage;
    const h1Res = res as http.ServerResponse;
    if (isServicePath(url.pathname)) {
      backend().request(h1Req, h1Res);
      return;
    }
    if (options.downloads?.handle(h1Req, h1Res)) return;
    serveFile(req, res, url);
  }

  function handlePlain(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    if (options.secureOnly) {
      redirect(res, `${tlsUrl}${url.pathname}${url.search}`);
      return;
    }
    if (
      FORWARDED_PREFIXES.some((prefix) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`))
    ) {
      forward(req, res, options.backend.url);
      return;
    }
    serveFile(req, res, url);
  }

  function serveFile(req: SiteRequest, res: SiteResponse, url: URL) {
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (url.pathname === '/share-blog') {
      res.writeHead(302, { ...headers, Location: shareBlogTarget(url.searchParams) });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let file = resolveInside(root, url.pathname);
    if (file && existsSync(file) && statSync(file).isDirectory()) {
      if (!url.pathname.endsWith('/')) {
        res.writeHead(301, { ...headers, Location: `${url.pathname}/${url.search}` });
        res.end();
        return;
      }
      file = path.join(file, 'index.html');
    } else if (file && !isFile(file) && isFile(`${file}.html`)) file = `${file}.html`;
    if (!file || !isFile(file)) {
      const page = path.join(root, '404.html');
      res.writeHead(404, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      if (req.method === 'HEAD') res.end();
      else if (isFile(page)) createReadStream(page).pipe(res);
      else
        res.end(
          '<!doctype html><html lang="en"><meta charset="utf-8"><title>Not found</title><h1>Not found</h1></html>',
        );
      return;
    }
    const extension = path.extname(file).toLowerCase();
    const type = MIME[extension] ?? 'application/octet-stream';
    const stats = statSync(file);
    const compressible = COMPRESSIBLE_EXTENSIONS.has(extension);
    // A byte range is of the plain file, which is then sent whole, as before.
    const encoding =
      compressible && !req.headers.range
        ? pickEncoding(req.headers['accept-encoding'], (candidate) => copyOf(file, stats, candidate) !== null)
        : null;
    const sent = encoding ? `${file}${encoding.suffix}` : file;
    const sentStats = encoding ? statSync(sent) : stats;
    const tag = entityTag(sentStats, encoding);
    const fileHeaders: Record<string, string> = {
      'Cache-Control': cacheControlFor(url.pathname),
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': type,
      ETag: tag,
      'Last-Modified': stats.mtime.toUTCString(),
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (matches(req.headers['if-none-match'], tag)) {
      res.writeHead(304, fileHeaders);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...fileHeaders,
      ...(encoding ? { 'Content-Encoding': encoding.name } : {}),
      'Content-Length': String(sentStats.size),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(sent).pipe(res);
  }

  const plain = http.createServer(handlePlain);
  const secure = http2.createSecureServer(
    { cert: options.backend.tls.cert, key: options.backend.tls.key, allowHTTP1: true },
    handleSecure,
  );
  // Every TLS connection of either protocol, so that close need not wait for idle ones.
  const secureSockets = new Set<TLSSocket>();
  secure.on('secureConnection', (socket: TLSSocket) => {
    secureSockets.add(socket);
    socket.once('close', () => secureSockets.delete(socket));
  });
  // The realtime socket of pages built against this origin: an HTTP/1.1 upgrade, as this listener
  // offers no WebSocket over HTTP/2 (extended CONNECT).
  secure.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'https://site.invalid').pathname;
    const sameHost = !options.secureOnly || req.headers.host === new URL(tlsUrl).host;
    if (sameHost && isServicePath(pathname)) backend().upgrade(req, socket, head);
    else socket.destroy();
  });
  const listen = (server: http.Server | http2.Http2SecureServer, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        resolve((server.address() as AddressInfo).port);
      });
    });
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${await listen(plain, options.port)}`;
  tlsUrl = `https://${urlHost}:${await listen(secure, options.tlsPort)}`;
  const stop = (server: http.Server | http2.Http2SecureServer) =>
    new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
      if (server instanceof http.Server) server.closeAllConnections();
      else for (const socket of secureSockets) socket.destroy();
    });
  return { url, tlsUrl, close: () => Promise.all([stop(plain), stop(secure)]).then(() => undefined) };
}
