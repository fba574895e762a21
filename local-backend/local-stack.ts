// The whole system on one machine: the local backend, a static server of the client's pages, and
// the client built against the two. `npm start`, the browser tests and the benchmarks all start it
// this way.
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './src/server.ts';
import { downloadFiles, startDownloads } from './src/downloads.ts';
import { startSite } from './src/site.ts';
import { SETTINGS_TABLE } from '../web/core/settings-table.ts';
import { buildClient } from '../scripts/build.ts';

export interface LocalStack {
  backend: LocalBackend;
  site: Awaited<ReturnType<typeof startSite>>;
  /** The address to open (with its trailing slash). */
  openUrl: string;
  /** Where the pages reach the backend: the client's backend URL. */
  backendUrl: string;
  /** The build settings (QUOMI_* variables) beyond the backend's address and key. */
  clientEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalStack(options: {
  backend: LocalBackendOptions;
  /** Where the built pages go and are served from. */
  siteRoot: string;
  sitePort?: number;
  siteTlsPort?: number;
  /**
   * Everything on the site's HTTPS origin, as `npm start` runs it: the pages, the backend, media
   * links, uploads, calls and the app packages, so that one certificate, accepted once, covers all;
   * the plain listener only sends visitors there. Otherwise (the browser tests) the pages are also
   * served over plain HTTP and reach the backend on its own listeners and the packages on a host of
   * their own.
   */
  oneOrigin?: boolean;
}): Promise<LocalStack> {
  const backend = await startLocalBackend(options.backend);
  const androidVersion = SETTINGS_TABLE.ANDROID_RELEASE_VERSION.default;
  const siteOptions = {
    root: options.siteRoot,
    port: options.sitePort ?? 0,
    tlsPort: options.siteTlsPort ?? 0,
    backend,
  };
  let site: LocalStack['site'];
  let closeDownloads = () => Promise.resolve();
  let clientEnv: Record<string, string>;
  let backendUrl: string;
  let openUrl: string;
  try {
    if (options.oneOrigin) {
      const downloads = downloadFiles({ androidVersion });
      site = await startSite({ ...siteOptions, downloads, secureOnly: true });
      backend.configure({ siteUrl: site.tlsUrl, httpsOrigin: site.tlsUrl });
      backendUrl = site.tlsUrl;
      openUrl = `${site.tlsUrl}/`;
      clientEnv = {
        ...backend.clientSettings(site),
        QUOMI_APP_DOWNLOAD_ORIGIN: site.tlsUrl,
        QUOMI_ANDROID_RELEASE_SHA256: downloads.androidSha256,
      };
    } else {
      site = await startSite(siteOptions);
      backend.configure({ siteUrl: site.url });
      // The approved download origin of app packages: an HTTPS host apart from the site.
      const downloads = await startDownloads({ tls: backend.tls, androidVersion });
      closeDownloads = () => downloads.close();
      for (const origin of [site.url, site.tlsUrl]) downloads.allowOrigin(origin);
      backendUrl = backend.url;
      openUrl = `${site.url}/`;
      clientEnv = {
        ...backend.clientSettings(site),
        QUOMI_APP_DOWNLOAD_ORIGIN: downloads.origin,
        QUOMI_ANDROID_RELEASE_SHA256: downloads.androidSha256,
      };
    }
  } catch (error) {
    await backend.close();
    throw error;
  }
  const close = async () => {
    await site.close();
    await closeDownloads();
    await backend.close();
  };
  try {
    await buildClient({
      outDir: options.siteRoot,
      quiet: true,
      env: {
        QUOMI_SUPABASE_URL: backendUrl,
        QUOMI_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
        ...clientEnv,
      },
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { backend, site, openUrl, backendUrl, clientEnv, close };
}

/**
 * What `npm start` prints once its stack runs: the one address to open, and what to do about its
 * certificate.
 */
export function runningText(openUrl: string): string {
  return `
Quomi is running (local backend: a development stand-in, not for production).

  Open:  ${openUrl}

Its certificate is self-signed, made on this machine: the browser warns the first time. Accept
it there once (Advanced, then Proceed) and the pages, photos and videos, uploads, messages,
calls and downloads all work at that one address.
E-mails it would send are printed here and kept in its outbox.

Press Ctrl+C to stop.`;
}
