// Which paths the client may send to the server function `quomi-api`: the path families it
// serves, never a moderation action. A path is tested as the address parser will send it, so a
// path that the parser would rewrite into another family (dot segments, backslashes, stripped
// control characters) is refused outright.

const PREFIXES = ['/posts/', '/media/', '/blogs/', '/stories/', '/messages/', '/moderation/'];

const EXACT = new Set([
  '/blogs',
  '/stories',
  '/messages',
  '/live',
  '/live/start',
  '/users/me/profile',
  '/users/me/privacy',
  '/users/me/avatar',
  '/users/friends',
  '/users/follow-requests',
  '/auth/deactivate',
  '/auth/delete-account/request-code',
  '/auth/delete-account/confirm',
  '/activity',
  '/calls/authorize-invite',
]);

// A plain prefix of characters, not of segments: `/users/searchable` counts too.
const CHARACTER_PREFIXES = ['/users/connections', '/users/search'];

// {id} is one segment: one or more characters other than "/".
const PATTERNS = [/^\/live\/[^/]+\/(title|end|heartbeat|signal)$/, /^\/users\/[^/]+\/(profile|follow)$/];

/** The path without its query: the text before the first "?". */
export function pathWithoutQuery(path: string): string {
  const index = path.indexOf('?');
  return index === -1 ? path : path.slice(0, index);
}

function rewrittenByParser(path: string): boolean {
  if (/[\\\t\n\r]/.test(path)) return true;
  return path.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

/** True when the path (its query is not tested) belongs to a family that `quomi-api` serves. */
export function isAllowedApiPath(path: string): boolean {
  const bare = pathWithoutQuery(path);
  if (!bare.startsWith('/') || bare.startsWith('//') || rewrittenByParser(bare)) return false;
  if (bare.endsWith('/moderate')) return false;
  return (
    EXACT.has(bare) ||
    PREFIXES.some((prefix) => bare.startsWith(prefix)) ||
    CHARACTER_PREFIXES.some((prefix) => bare.startsWith(prefix)) ||
    PATTERNS.some((pattern) => pattern.test(bare))
  );
}
