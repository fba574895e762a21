// Where the browser tests find this run's local backend and site (written by global-setup.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RUN_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../.e2e/run.json');

export interface RunInfo {
  siteUrl: string;
  siteTlsUrl: string;
  backendUrl: string;
  backendTlsUrl: string;
  publishableKey: string;
  controlToken: string;
}

let cached: RunInfo | undefined;

export function runInfo(): RunInfo {
  cached ??= JSON.parse(readFileSync(RUN_FILE, 'utf8')) as RunInfo;
  return cached;
}
