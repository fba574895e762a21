// What the user agent says about the desktop app: its own token `QuomiSocialDesktop/<version>`, and
// the word of the framework it is built on, which every version of that app carries.

/** The framework of the desktop app names itself in the user agent with this word and a "/". */
export const DESKTOP_FRAMEWORK_WORD = 'Electron';

const DESKTOP_TOKEN = 'QuomiSocialDesktop/';

/**
 * The desktop app's version from its token, or null: the token begins a word, the version is three
 * runs of digits with an optional "-" suffix of letters, digits, dots and hyphens, and it ends the
 * user agent or is followed by white space.
 */
export function desktopAppVersion(userAgent: string): string | null {
  const match = /(?<![A-Za-z0-9_])QuomiSocialDesktop\/(\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?)(?=\s|$)/.exec(
    userAgent,
  );
  return match?.[1] ?? null;
}

/** Whether the desktop token begins a word of the user agent, whatever follows it. */
export function hasDesktopAppToken(userAgent: string): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${DESKTOP_TOKEN}`).test(userAgent);
}

/** Whether the desktop framework's word stands as a whole word followed by "/". */
export function hasDesktopFrameworkToken(userAgent: string): boolean {
  return new RegExp(`\\b${DESKTOP_FRAMEWORK_WORD}/`).test(userAgent);
}
