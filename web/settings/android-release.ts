// The rule of `android-release.json`: a record counts only when every field passes its check, so a
// wrong or tampered file never offers a package from elsewhere. Shared by the page and the build.
import { isBuildNumber, type AndroidRelease } from './app-shell-plugins.ts';

export const INVALID_RELEASE_TEXT = 'Invalid Android release information.';

/** The package's address: the approved download origin, "/quomi-android-", the version, ".apk". */
export function androidPackageUrl(downloadOrigin: string, version: string): string {
  return `${downloadOrigin}/quomi-android-${version}.apk`;
}

/** Answers the same record when it passes every check; fails with the invalid-release text otherwise. */
export function validateAndroidRelease(release: unknown, downloadOrigin: string): AndroidRelease {
  if (typeof release !== 'object' || release === null) throw new Error(INVALID_RELEASE_TEXT);
  const { version, build, url, sha256 } = release as Record<string, unknown>;
  const valid =
    typeof version === 'string' &&
    /^\d+\.\d+$/.test(version) &&
    isBuildNumber(build) &&
    downloadOrigin !== '' &&
    url === androidPackageUrl(downloadOrigin, version) &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(sha256);
  if (!valid) throw new Error(INVALID_RELEASE_TEXT);
  return release as AndroidRelease;
}
