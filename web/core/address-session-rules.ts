// When a session in a page's address may be taken up. An e-mailed link of the authentication
// service carries one, but so can any link someone else made: taken up on a page that expects no
// link, it would sign the visitor in as whoever the link's author chose. No DOM here.

/** Parameters that carry a session, in the fragment or the query, as the client library reads them. */
const SESSION_PARAMS = ['access_token', 'refresh_token', 'provider_token', 'provider_refresh_token'];
/** The rest of an e-mailed link's session parameters, dropped with them. */
const LINK_PARAMS = [...SESSION_PARAMS, 'expires_at', 'expires_in', 'token_type', 'type', 'sb'];

/** How long after a sign-up on this device its confirmation link is still expected. */
export const CONFIRMATION_WAIT_MS = 24 * 3600 * 1000;

/** The address's parameters as the client library reads them: the fragment's, then the query's over them. */
export function addressParams(href: string): Record<string, string> {
  const url = new URL(href);
  const params: Record<string, string> = {};
  if (url.hash.startsWith('#')) {
    for (const [key, value] of new URLSearchParams(url.hash.slice(1))) params[key] = value;
  }
  for (const [key, value] of url.searchParams) params[key] = value;
  return params;
}

export const carriesSession = (params: Readonly<Record<string, string>>): boolean =>
  SESSION_PARAMS.some((name) => name in params);

/** Whether the path is the home page: the site's root or its index, where confirmation links lead. */
export function isHomePath(pathname: string): boolean {
  const segments = pathname.split('/');
  const last = segments.at(-1) ?? '';
  return (last === '' || last === 'index.html') && !segments.includes('pages');
}

/** Whether a sign-up marker (the time it was set, as text) still expects its confirmation link. */
export function confirmationExpected(marker: string | null, now: number): boolean {
  if (marker === null || !/^\d+$/.test(marker)) return false;
  const at = Number(marker);
  return at <= now && now - at <= CONFIRMATION_WAIT_MS;
}

/**
 * Whether the backend client may take up the address's session. Only a sign-up confirmation on
 * the home page, while this device waits for one, is taken up here; the reset-password page takes
 * its recovery link's session itself, before the client starts, and every other page takes none.
 */
export function addressSessionAllowed(
  pathname: string,
  params: Readonly<Record<string, string>>,
  waitingForConfirmation: boolean,
): boolean {
  return carriesSession(params) && params.type === 'signup' && isHomePath(pathname) && waitingForConfirmation;
}

/**
 * The address without its session: the fragment goes when it carries one (it is the link's), and
 * the link's parameters leave the query. Null when the address carries none.
 */
export function addressWithoutSession(href: string): string | null {
  const url = new URL(href);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const inFragment = SESSION_PARAMS.some((name) => fragment.has(name));
  const inQuery = SESSION_PARAMS.some((name) => url.searchParams.has(name));
  if (!inFragment && !inQuery) return null;
  if (inFragment) url.hash = '';
  if (inQuery) for (const name of LINK_PARAMS) url.searchParams.delete(name);
  return `${url.pathname}${url.search}${url.hash}`;
}
