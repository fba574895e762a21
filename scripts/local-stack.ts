// The whole system on one machine: the local backend, a static server of the client's pages, and
// the client built against the two. `npm start`, the browser tests and the home benchmark all
// start it this way.
import {
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../local-backend/src/server.ts';
import { startDownloads } from '../local-backend/src/downloads.ts';
import { startSite } from '../local-backend/src/site.ts';
import { SETTINGS_TABLE } from '../web/core/settings-table.ts';
import { buildClient } from './build.ts';

export interface LocalStack {
  backend: LocalBackend;
  site: Awaited<ReturnType<typeof startSite>>;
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
}): Promise<LocalStack> {
  const backend = await startLocalBackend(options.backend);
  const site = await startSite({
    root: options.siteRoot,
    port: options.sitePort ?? 0,
    tlsPort: options.siteTlsPort ?? 0,
    backend,
  });
  backend.configure({ siteUrl: site.url });
  // The approved download origin of app packages: an HTTPS host apart from the site.
  const downloads = await startDownloads({
    tls: backend.tls,
    androidVersion: SETTINGS_TABLE.ANDROID_RELEASE_VERSION.default,
  });
  for (const origin of [site.url, site.tlsUrl]) downloads.allowOrigin(origin);
  const clientEnv = {
    ...backend.clientSettings(site),
    QUOMI_APP_DOWNLOAD_ORIGIN: downloads.origin,
    QUOMI_ANDROID_RELEASE_SHA256: downloads.androidSha256,
  };
  await buildClient({
    outDir: options.siteRoot,
    quiet: true,
    env: {
      QUOMI_SUPABASE_URL: backend.url,
      QUOMI_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
      ...clientEnv,
    },
  });
  return {
    backend,
    site,
    clientEnv,
    async close() {
      await site.close();
      await downloads.close();
      await backend.close();
    },
  };
}
