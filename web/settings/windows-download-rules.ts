// The rule of the Windows installer's address: exactly the approved download origin, the path
// "/windows/QuomiSocial-Setup-<a.b.c>-x64.exe", and nothing else.

export const NOT_APPROVED_TEXT = 'The Windows installer URL is not an approved release URL.';

/**
 * Checks the installer's address against the approved download origin. Fails when the address
 * cannot be read as an absolute address, or breaks the rule.
 */
export function checkInstallerUrl(address: string, downloadOrigin: string): string {
  const url = new URL(address);
  const approved =
    downloadOrigin !== '' &&
    url.origin === downloadOrigin &&
    /^\/windows\/QuomiSocial-Setup-\d+\.\d+\.\d+-x64\.exe$/.test(url.pathname) &&
    !url.search &&
    !url.hash &&
    !address.includes('?') &&
    !address.includes('#') &&
    !url.username &&
    !url.password;
  if (!approved) throw new Error(NOT_APPROVED_TEXT);
  return url.href;
}
