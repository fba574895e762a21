// The blogs page's hash routes: which screen a hash names and which tab it marks.

export type BlogScreen = 'reader' | 'author' | 'mine' | 'saved' | 'editor' | 'feed';
export type BlogTab = 'feed' | 'mine' | 'saved' | 'write';

export interface BlogRoute {
  screen: BlogScreen;
  /** The article or user id of the reader, author page and editor; empty otherwise. */
  arg: string;
  tab: BlogTab;
}

/** Reads a hash such as "#/a/<id>"; every hash that names no screen is the explore feed. */
export function parseRoute(hash: string): BlogRoute {
  const bare = hash.replace(/^#\/?/, '');
  const [page = '', ...rest] = bare.split('/');
  let arg = rest[0] ?? '';
  try {
    arg = decodeURIComponent(arg);
  } catch {
    // A broken escape is kept as written; the server will not know the id.
  }
  if (page === 'a' && arg) return { screen: 'reader', arg, tab: 'feed' };
  if (page === 'u' && arg) return { screen: 'author', arg, tab: 'feed' };
  if (page === 'mine') return { screen: 'mine', arg: '', tab: 'mine' };
  if (page === 'saved') return { screen: 'saved', arg: '', tab: 'saved' };
  if (page === 'write') return { screen: 'editor', arg, tab: 'write' };
  return { screen: 'feed', arg: '', tab: 'feed' };
}

/** One id as one path segment: "?" and "&" never start a query. */
export const seg = (id: string): string => encodeURIComponent(id);
