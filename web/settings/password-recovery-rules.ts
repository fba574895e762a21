// Password recovery without the page: where the e-mailed link leads, and the session that the
// link's fragment carries.

/** The reset-password page beside the given page, with no query and no fragment. */
export function resetPageAddress(currentHref: string): string {
  const url = new URL('reset-password.html', currentHref);
  url.search = '';
  url.hash = '';
  return url.toString();
}

export interface RecoveryTokens {
  access_token: string;
  refresh_token: string;
}

/** The session tokens of a stored fragment text, or null. */
export function recoveryTokens(fragment: string | null | undefined): RecoveryTokens | null {
  if (!fragment) return null;
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const access = params.get('access_token');
  const refresh = params.get('refresh_token');
  return access && refresh ? { access_token: access, refresh_token: refresh } : null;
}
