// Where the browser tests find this run's local backend and site (written by global-setup.ts).
import { readFileSync } from 'node:fs';

/** The environment variable that names this run's file of addresses. */
export const RUN_FILE_ENV = 'QUOMI_E2E_RUN_FILE';

export interface RunInfo {
  siteUrl: string;
  /** The folder the site serves, where harness pages are written. */
  siteRoot: string;
  siteTlsUrl: string;
  backendUrl: string;
  backendTlsUrl: string;
  publishableKey: string;
  controlToken: string;
  /** The build settings (QUOMI_* variables) beyond the backend's address and key. */
  clientEnv: Record<string, string>;
}

let cached: RunInfo | undefined;

export function runInfo(): RunInfo {
  const file = process.env[RUN_FILE_ENV];
  if (!file) throw new Error('No browser-test run is active: start the tests with playwright test.');
  cached ??= JSON.parse(readFileSync(file, 'utf8')) as RunInfo;
  return cached;
}
