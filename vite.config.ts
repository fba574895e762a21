import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { faceLibrary } from './scripts/face-library-files.ts';
import { headScripts } from './scripts/head-scripts.ts';
import { pageChrome } from './scripts/page-chrome.ts';
import { pageSettings } from './scripts/page-settings.ts';
import { readSettings } from './web/core/settings-table.ts';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));
const webRoot = path.join(repoRoot, 'web');

/** Every page is an entry: the home page and each web/pages/NAME.html. */
function pageEntries(): Record<string, string> {
  const entries: Record<string, string> = { index: path.join(webRoot, 'index.html') };
  const pagesDir = path.join(webRoot, 'pages');
  if (existsSync(pagesDir)) {
    for (const file of readdirSync(pagesDir)) {
      if (file.endsWith('.html')) entries[`pages/${file.slice(0, -5)}`] = path.join(pagesDir, file);
    }
  }
  return entries;
}

/**
 * The authentication library carries passkey (WebAuthn) and Ethereum sign-in code that every page
 * would load with it, though no screen offers either. Its client module gets stand-ins for those
 * two parts: constructing the client still works, and a passkey or wallet call fails with a plain
 * error instead of running code this client does not ship.
 */
const UNUSED_AUTH_PARTS: Record<string, string> = {
  './lib/webauthn': `
const unavailable = () => { throw new Error('Passkeys are not part of this client.'); };
const refused = () => Promise.resolve({ data: null, error: new Error('Passkeys are not part of this client.') });
export const webAuthnAbortService = { createNewAbortSignal: () => new AbortController().signal, cancelCeremony() {} };
export const browserSupportsWebAuthn = () => false;
export const deserializeCredentialCreationOptions = unavailable;
export const deserializeCredentialRequestOptions = unavailable;
export const serializeCredentialCreationResponse = unavailable;
export const serializeCredentialRequestResponse = unavailable;
export const createCredential = refused;
export const getCredential = refused;
export class WebAuthnApi {
  constructor(client) {
    this.client = client;
    this.enroll = refused;
    this.challenge = refused;
    this.verify = refused;
    this.authenticate = refused;
    this.register = refused;
  }
}`,
  './lib/web3/ethereum': `
const unavailable = () => { throw new Error('Ethereum sign-in is not part of this client.'); };
export const getAddress = unavailable;
export const fromHex = unavailable;
export const toHex = unavailable;
export const createSiweMessage = unavailable;`,
};
const UNUSED_PREFIX = '\0quomi-unused-auth:';

function unusedAuthParts(): Plugin {
  return {
    name: 'quomi-unused-auth-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueClient\.js$/.test(importer))
        return null;
      return source in UNUSED_AUTH_PARTS ? `${UNUSED_PREFIX}${source}` : null;
    },
    load(id) {
      return id.startsWith(UNUSED_PREFIX) ? UNUSED_AUTH_PARTS[id.slice(UNUSED_PREFIX.length)] : null;
    },
  };
}

const settings = readSettings(process.env);
const define = { __QUOMI_SETTINGS__: JSON.stringify(settings) };

export default defineConfig({
  root: webRoot,
  base: './',
  publicDir: path.join(webRoot, 'public'),
  define,
  plugins: [
    headScripts(webRoot, define),
    pageChrome(webRoot),
    pageSettings(settings),
    faceLibrary(),
    unusedAuthParts(),
  ],
  build: {
    outDir: process.env.QUOMI_OUT_DIR ? path.resolve(process.env.QUOMI_OUT_DIR) : path.join(repoRoot, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Only the size check asks for the manifest (it finds a page's chunks there); a served site has none.
    manifest: process.env.QUOMI_BUILD_MANIFEST === '1',
    rolldownOptions: { input: pageEntries() },
  },
  server: { host: '127.0.0.1' },
  test: {
    root: repoRoot,
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          root: repoRoot,
          include: ['web/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'local-backend',
          root: repoRoot,
          include: ['local-backend/**/*.test.ts', 'scripts/**/*.test.ts', 'eslint-rules/**/*.test.js'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
