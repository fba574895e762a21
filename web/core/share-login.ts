// Carries a page's address through the login page and back: only the shared-media, live and
// blogs pages of this origin may be returned to; every other destination is the home page.

const LOGIN_PATH = '/pages/login.html';

const RETURN_PATHS = new Set([
  '/pages/shared-media',
  '/pages/shared-media.html',
  '/pages/live',
  '/pages/live.html',
  '/pages/blogs',
  '/pages/blogs.html',
]);

/** The login page's absolute address whose `return` holds the current path, query and fragment. */
export function shareLoginUrl(currentHref: string): string {
  const current = new URL(currentHref);
  const login = new URL(LOGIN_PATH, current.origin);
  login.searchParams.set('return', `${current.pathname}${current.search}${current.hash}`);
  return login.href;
}

/** Where to go after signing in on the login page at `loginHref`. */
export function shareLoginDestination(loginHref: string): string {
  const login = new URL(loginHref);
  const home = new URL('../index.html', login).href;
  const target = login.searchParams.get('return');
  if (!target?.startsWith('/') || target.startsWith('//')) return home;
  let resolved: URL;
  try {
    resolved = new URL(target, login.origin);
  } catch {
    return home;
  }
  if (resolved.origin !== login.origin || !RETURN_PATHS.has(resolved.pathname)) return home;
  return resolved.href;
}
