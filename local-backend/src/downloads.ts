// startDownloads: a stand-in of the approved download host of app packages, on an HTTPS origin of
// its own (the backend's certificate). It serves the Android package and the Windows installer as
// plain bytes that say what they are, as attachments (Chromium ignores `download` across origins),
// and lets the site's own origins read them (the page checks the package's digest before it hands
// the download over).
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Certificate } from './tls.ts';

export const WINDOWS_INSTALLER_FILE = '/windows/QuomiSocial-Setup-1.2.4-x64.exe';

export interface Downloads {
  /** The https origin, without a trailing slash. */
  origin: string;
  /** The SHA-256 digest (hex) of the Android package, for the release file. */
  androidSha256: string;
  /** Lets another origin read the packages (the site's, known once it has started). */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

export function androidPackageBytes(version: string): Buffer {
  return Buffer.from(`Quomi Android app package ${version} (a stand-in of the local backend, not an app)\n`);
}

export async function startDownloads(options: {
  tls: Certificate;
  androidVersion: string;
  port?: number;
}): Promise<Downloads> {
  const files = new Map<string, { bytes: Buffer; type: string }>([
    [
      `/quomi-android-${options.androidVersion}.apk`,
      { bytes: androidPackageBytes(options.androidVersion), type: 'application/vnd.android.package-archive' },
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
  const server = https.createServer({ cert: options.tls.cert, key: options.tls.key }, (req, res) => {
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin && allowed.has(origin)
        ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
        : { Vary: 'Origin' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    const path = new URL(req.url ?? '/', 'https://downloads.invalid').pathname;
    const file = files.get(path);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !file) {
      res.writeHead(file ? 405 : 404, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(file ? 'Method not allowed' : 'Not found');
      return;
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': file.type,
      'Content-Length': String(file.bytes.length),
      'Content-Disposition': `attachment; filename="${path.slice(path.lastIndexOf('/') + 1)}"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : file.bytes);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
  const androidBytes = androidPackageBytes(options.androidVersion);
  return {
    origin: `https://127.0.0.1:${port}`,
    androidSha256: createHash('sha256').update(androidBytes).digest('hex'),
    allowOrigin: (origin) => {
      allowed.add(origin);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
