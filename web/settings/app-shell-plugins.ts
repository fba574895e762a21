// The app shell's two update plugins as the page sees them: `Ota` (versions of the app and of the
// page bundle, bundle updates, the ready notice) and `AppUpdate` (a new app package). Every call
// answers later; a failure carries a `code`, and "UNIMPLEMENTED" means the installed shell lacks it.

/** The answer of `getInfo` and `checkNow`. */
export interface OtaInfo {
  /** The installed app's version name. */
  appVersion?: unknown;
  /** The installed app's build number (a whole number of at least 1). */
  appBuild?: unknown;
  /** The page bundle in use; 0 or less is the bundle that came with the app. */
  version?: unknown;
  /** A downloaded bundle that waits to be applied. */
  stagedVersion?: unknown;
  /** `checkNow` only: "busy" made no check; "error" and "rejected" report a failed one. */
  status?: unknown;
}

export interface OtaPlugin {
  getInfo(): Promise<OtaInfo>;
  checkNow(): Promise<OtaInfo>;
  applyUpdate?: () => Promise<unknown>;
  notifyReady?: () => unknown;
}

/** The one record of the site file `android-release.json`. */
export interface AndroidRelease {
  version: string;
  build: number;
  url: string;
  sha256: string;
}

export interface AppUpdatePlugin {
  /** Fetches the package, checks its SHA-256 against `sha256`, and hands it to Android's installer. */
  install(release: AndroidRelease): Promise<unknown>;
  addListener(event: 'progress', listener: (event: { percent?: unknown }) => void): unknown;
}

export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** Whether a plugin's failure says that the installed shell lacks the call. */
export function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNIMPLEMENTED;
}

/** A whole number from 1 to 2^53 − 1 (a number, not a text). */
export function isBuildNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * A run-time text through the translation engine's `tr` when the page has the engine; a
 * non-empty answer wins, else the English text stands.
 */
export function translated(text: string): string {
  const engine = typeof window === 'undefined' ? undefined : window.QuomiI18n;
  if (!engine || typeof engine.tr !== 'function') return text;
  try {
    const answer = engine.tr(text);
    return typeof answer === 'string' && answer ? answer : text;
  } catch {
    return text;
  }
}
