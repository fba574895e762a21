// The blogs page's hash routes (which screen a hash names and which tab it marks), and when the
// page asks whether the user is a moderator.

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

/** How long the finding that the stored user is no moderator stands before the page asks again. */
export const MODERATOR_RECHECK_MS = 24 * 60 * 60 * 1000;

/** What the stored user remembers of the moderator test (`quomi_user`'s own fields). */
export interface ModeratorMemo {
  blog_moderator?: unknown;
  blog_moderator_at?: unknown;
}

/**
 * Whether the page should ask the moderators' statistics: a user who is no moderator is refused
 * them (a failed request in the console on every load), so one found not to be one within the
 * last day is not asked again; an unknown user or a moderator always is.
 */
export function mayBeModerator(memo: ModeratorMemo, now: number): boolean {
  if (memo.blog_moderator !== false) return true;
  const at = memo.blog_moderator_at;
  return typeof at !== 'number' || at > now || now - at >= MODERATOR_RECHECK_MS;
}

/** The fields to merge into the stored user after an answer of the test. */
export const moderatorMemo = (isModerator: boolean, now: number): Required<ModeratorMemo> => ({
  blog_moderator: isModerator,
  blog_moderator_at: now,
});
