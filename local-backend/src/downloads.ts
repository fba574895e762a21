// The approved download host of app packages, stood in for: the Android package and the Windows
// installer as plain bytes that say what they are, served as attachments. `downloadFiles` answers
// them on a listener that carries other things too (the site's HTTPS listener, where `npm start`
// offers them from the one address it prints); `startDownloads` puts them on an HTTPS origin of
// their own (the backend's certificate) that lets the site's origins read them (the page checks the
// package's digest before it hands the download over; Chromium ignores `download` across origins,
// hence the attachments).
import { createHash } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Certificate } from './tls.ts';

export const WINDOWS_INSTALLER_FILE = '/windows/QuomiSocial-Setup-1.2.4-x64.exe';

export interface DownloadFiles {
  /** The SHA-256 digest (hex) of the Android package, for the release file. */
  androidSha256: string;
  /** Lets another origin read the packages (the site's, known once it has started). */
  allowOrigin(origin: string): void;
  /** Answers a request for one of the files; false, having answered nothing, for any other path. */
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
}

export interface Downloads extends Omit<DownloadFiles, 'handle'> {
  /** The https origin, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export function androidPackageBytes(version: string): Buffer {
  return Buffer.from(`Quomi Android app package ${version} (a stand-in of the local backend, not an app)\n`);
}

export function downloadFiles(options: { androidVersion: string }): DownloadFiles {
  const androidBytes = androidPackageBytes(options.androidVersion);
  const files = new Map<string, { bytes: Buffer; type: string }>([
    [
      `/quomi-android-${options.androidVersion}.apk`,
      { bytes: androidBytes, type: 'application/vnd.android.package-archive' },
    ],
    [
      WINDOWS_INSTALLER_FILE,
      {
        bytes: Buffer.from(
          'QuomiSocial for Windows 1.2.4 installer (a stand-in of the local backend, not a program)\n',
        ),
        type: 'application/octet-stream',
      },
    ],
  ]);
  const allowed = new Set<string>();
  return {
    androidSha256: createHash('sha256').update(androidBytes).digest('hex'),
    allowOrigin: (origin) => {
      allowed.add(origin);
    },
    handle: (req, res) => {
      const path = new URL(req.url ?? '/', 'https://downloads.invalid').pathname;
      const file = files.get(path);
      if (!file) return false;
      const origin = req.headers.origin;
      const cors: Record<string, string> =
        origin && allowed.has(origin)
          ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
          : { Vary: 'Origin' };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' });
        res.end();
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...cors, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed');
      } else {
        res.writeHead(200, {
          ...cors,
          'Content-Type': file.type,
          'Content-Length': String(file.bytes.length),
          'Content-Disposition': `attachment; filename="${path.slice(path.lastIndexOf('/') + 1)}"`,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : file.bytes);
      }
      return true;
    },
  };
}

export async function startDownloads(options: {
  tls: Certificate;
  androidVersion: string;
  port?: number;
}): Promise<Downloads> {
  const { handle, ...files } = downloadFiles(options);
  const server = https.createServer({ cert: options.tls.cert, key: options.tls.key }, (req, res) => {
    if (handle(req, res)) return;
    res.writeHead(404, { Vary: 'Origin', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
  return {
    ...files,
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
