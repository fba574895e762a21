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

/**
 * The session tokens of a stored fragment text, or null. Only a recovery link's own fragment
 * counts: a session of any other kind in the address could sign the visitor in as someone else.
 */
export function recoveryTokens(fragment: string | null | undefined): RecoveryTokens | null {
  if (!fragment) return null;
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const access = params.get('access_token');
  const refresh = params.get('refresh_token');
  if (params.get('type') !== 'recovery') return null;
  return access && refresh ? { access_token: access, refresh_token: refresh } : null;
}

/**
 * The reset page's text for a refused new password: a link session too old for a password change
 * is an expired link to the person, else the service's own message.
 */
export function resetRefusalText(error: { code?: unknown; message?: unknown } | null | undefined): string {
  if (error?.code === 'reauthentication_needed')
    return 'This password reset link is invalid or expired. Request a new one to continue.';
  return typeof error?.message === 'string' && error.message.trim()
    ? error.message
    : 'Unable to update your password.';
}
