// Where the browser tests find their worker's local backend and site (written by global-setup.ts).
import { readFileSync } from 'node:fs';
import type { LocalStack } from '../local-backend/local-stack.ts';

/**
 * The environment variable that names the files of addresses of this run, one per worker:
 * `{index}` in it stands for the worker's parallel index.
 */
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

/** The addresses of a started stack, as the tests read them. */
export function runInfoOf(stack: LocalStack, siteRoot: string): RunInfo {
  return {
    siteUrl: stack.site.url,
    siteRoot,
    siteTlsUrl: stack.site.tlsUrl,
    backendUrl: stack.backend.url,
    backendTlsUrl: stack.backend.tlsUrl,
    publishableKey: stack.backend.publishableKey,
    controlToken: stack.backend.controlToken,
    clientEnv: stack.clientEnv,
  };
}

let cached: RunInfo | undefined;

export function runInfo(): RunInfo {
  const file = process.env[RUN_FILE_ENV];
  if (!file) throw new Error('No browser-test run is active: start the tests with playwright test.');
  const index = process.env.TEST_PARALLEL_INDEX ?? '0';
  cached ??= JSON.parse(readFileSync(file.replace('{index}', index), 'utf8')) as RunInfo;
  return cached;
}
