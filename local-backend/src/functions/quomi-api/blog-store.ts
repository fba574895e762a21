// The blog family's tables and what its parts share: the stored rows, the people they name, an
// author's standing, the moderators' log, and the records an article answers with.
import type { UserRow } from '../../auth.ts';
import { iso, now, type Core } from '../../context.ts';
import { apiFail } from './family.ts';
import { profileNames } from './users.ts';

/**
 * Every statement uses IF NOT EXISTS, so running the schema again is harmless, but it also means
 * that a column added here does not reach a table that already exists. Reports carry no foreign
 * key on target_id, as it may name an article or a comment. The log has none at all, so its
 * entries survive the users and articles they mention. Status columns are plain text without a
 * CHECK, so the code alone keeps their values consistent.
 */
export const BLOGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS blog_articles (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  excerpt TEXT NOT NULL,
  content_html TEXT NOT NULL,
  cover_url TEXT,
  status TEXT NOT NULL,
  category TEXT NOT NULL,
  tags TEXT NOT NULL DEFAULT '[]',
  language TEXT NOT NULL,
  read_minutes INTEGER NOT NULL,
  views_count INTEGER NOT NULL DEFAULT 0,
  shares_count INTEGER NOT NULL DEFAULT 0,
  rejection_reason TEXT,
  moderation TEXT NOT NULL DEFAULT '{}',
  pending_until INTEGER,
  pending_then TEXT,
  published_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blog_likes (
  article_id TEXT NOT NULL REFERENCES blog_articles(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (article_id, user_id)
);
CREATE TABLE IF NOT EXISTS blog_bookmarks (
  article_id TEXT NOT NULL REFERENCES blog_articles(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (article_id, user_id)
);
CREATE TABLE IF NOT EXISTS blog_comments (
  id TEXT PRIMARY KEY,
  article_id TEXT NOT NULL REFERENCES blog_articles(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blog_reports (
  id TEXT PRIMARY KEY,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  details TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blog_appeals (
  id TEXT PRIMARY KEY,
  article_id TEXT NOT NULL REFERENCES blog_articles(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  status TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blog_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL,
  actor_id TEXT,
  subject_id TEXT,
  article_title TEXT,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blog_standing (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  strikes INTEGER NOT NULL DEFAULT 0,
  banned_until INTEGER,
  suspended_until INTEGER,
  suspension_reason TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS blog_uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  at INTEGER NOT NULL
);`;

export const CATEGORIES = [
  'general',
  'technology',
  'lifestyle',
  'travel',
  'food',
  'health',
  'education',
  'business',
  'entertainment',
  'sports',
  'art',
  'opinion',
  'news',
  'family',
];

/**
 * The reasons reportItem accepts, compared exactly and with case. The chosen value is stored in
 * the report as it is, so renaming one here leaves older rows with the former name.
 */
export const REPORT_REASONS = [
  'sexual',
  'child_safety',
  'religious_hate',
  'self_harm',
  'hate_harassment',
  'extremism',
  'illegal',
  'violence',
  'misinformation',
  'copyright',
  'spam_scam',
  'other',
];

/**
 * One day in milliseconds, 86,400,000, the unit of the stored times. It measures both suspensions
 * and the trending window.
 */
export const DAY_MS = 24 * 3600 * 1000;
export const UPLOADS_PATH = '/uploads/blogs';
/**
 * The text of the 403 that adminRoute gives to users who are not administrators.
 */
export const ADMIN_REQUIRED = 'Administrator access required.';

/**
 * A row as SELECT * returns it. The queries merely cast to this type and nothing checks it at run
 * time, so it has to be kept in step with the table by hand.
 */
export interface ArticleRow {
  id: string;
  author_id: string;
  title: string;
  excerpt: string;
  content_html: string;
  cover_url: string | null;
  status: string;
  category: string;
  /**
   * A JSON array kept as text. articleRecord parses it, and the search reads it inside SQL with
   * json_each.
   */
  tags: string;
  language: string;
  read_minutes: number;
  views_count: number;
  shares_count: number;
  /**
   * Set when a moderator rejects or removes the article and cleared on approval. Accepting an
   * appeal leaves it in place.
   */
  rejection_reason: string | null;
  /**
   * JSON text, "{}" by default; adminQueue parses it for the moderators.
   */
  moderation: string;
  pending_until: number | null;
  pending_then: string | null;
  /**
   * Filled by the first approval and kept by later ones; null for an article without a publication
   * date.
   */
  published_at: number | null;
  created_at: number;
  updated_at: number;
  /** 1 from the save of a published article until its next verdict: the edit of a live article */
  live_edit: number;
}

/**
 * The statuses used by the queries here are "visible", "held" and "removed". Only visible comments
 * enter an article's comment count and its trending score.
 */
export interface CommentRow {
  id: string;
  article_id: string;
  user_id: string;
  body: string;
  status: string;
  created_at: number;
}

/**
 * Returns inactive accounts too, so a caller to whom that matters has to check is_active itself,
 * as authorRecord does.
 */
export function userRow(core: Core, id: string): UserRow | undefined {
  return core.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Never fails on an absent person: a null or empty id and an account that no longer exists both
 * give blank names, so lists and log entries can still be shown.
 */
export function names(core: Core, id: string | null | undefined) {
  const row = id ? userRow(core, id) : undefined;
  return row ? profileNames(row) : { username: '', display_name: '', avatar_url: '' };
}

/**
 * The SQL must name its result n and return a row, as an aggregate without GROUP BY does even when
 * nothing matches. Without the alias the result would be undefined despite the declared type.
 */
export function count(core: Core, sql: string, ...args: unknown[]): number {
  return (core.db.prepare(sql).get(...args) as { n: number }).n;
}

/**
 * Reads without writing: a user with no stored row gets a clean default, and none is created. The
 * dates come back as stored, so one that has already passed is still returned and the caller must
 * compare it with now().
 */
export function standing(core: Core, userId: string) {
  const row = core.db.prepare('SELECT * FROM blog_standing WHERE user_id = ?').get(userId) as
    | {
        strikes: number;
        banned_until: number | null;
        suspended_until: number | null;
        suspension_reason: string;
      }
    | undefined;
  return row ?? { strikes: 0, banned_until: null, suspended_until: null, suspension_reason: '' };
}

/**
 * Creates the row with the column defaults if it is missing and leaves an existing one untouched.
 * Code that updates a standing calls this first, since an UPDATE on a missing row would change
 * nothing.
 */
export function ensureStanding(core: Core, userId: string): void {
  core.db.prepare('INSERT OR IGNORE INTO blog_standing (user_id) VALUES (?)').run(userId);
}

export function addStrike(core: Core, userId: string, delta: number): void {
  ensureStanding(core, userId);
  // The sum is done inside SQL and floored at zero: 2 strikes with -1 give 1, and 0 with -1 stay
  // at 0. Only the number changes; a ban or suspension is not touched here.
  core.db
    .prepare('UPDATE blog_standing SET strikes = MAX(0, strikes + ?) WHERE user_id = ?')
    .run(delta, userId);
}

/**
 * The title is stored as a copy, so the entry stays readable after the article is renamed or
 * deleted. A null actor or subject is shown by adminLogs as an empty name.
 */
export function log(
  core: Core,
  action: string,
  actorId: string | null,
  subjectId: string | null,
  articleTitle: string | null,
  reason = '',
): void {
  core.db
    .prepare(
      `INSERT INTO blog_logs (action, actor_id, subject_id, article_title, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(action, actorId, subjectId, articleTitle, reason, now());
}

/**
 * Finds the article in any status, for any caller. Whether someone may see or change it is decided
 * by visibleArticle, ownArticle or the moderators' route.
 */
export function findArticle(core: Core, id: string): ArticleRow | undefined {
  return core.db.prepare('SELECT * FROM blog_articles WHERE id = ?').get(id) as ArticleRow | undefined;
}

/** The article the viewer may see: a published one, or any of their own. */
export function visibleArticle(core: Core, id: string, viewerId: string): ArticleRow {
  const row = findArticle(core, id);
  // A hidden article gets the same 404 as a missing one, so the answer doesn't reveal that it
  // exists.
  if (!row || (row.status !== 'published' && row.author_id !== viewerId)) apiFail(404, 'Article not found.');
  return row;
}

/**
 * Stricter than visibleArticle: a published article of someone else is also a 404 here.
 */
export function ownArticle(core: Core, id: string, viewerId: string): ArticleRow {
  const row = findArticle(core, id);
  if (!row || row.author_id !== viewerId) apiFail(404, 'Article not found.');
  return row;
}

/**
 * Returns the article's newest appeal whatever its status, so a caller that needs an open one must
 * check the status. articleRecord relies on this to show the outcome of a decided appeal.
 */
export function openAppeal(core: Core, articleId: string) {
  return core.db
    .prepare('SELECT * FROM blog_appeals WHERE article_id = ? ORDER BY created_at DESC LIMIT 1')
    .get(articleId) as { id: string; status: string } | undefined;
}

/**
 * Shapes a row for the reader: JSON is parsed, several nulls become empty strings, and likes,
 * bookmarks and ownership are judged for viewerId. It makes six reads per article, so a page of 50
 * runs 300 queries besides its own.
 */
export function articleRecord(core: Core, row: ArticleRow, viewerId: string) {
  const author = names(core, row.author_id);
  const appeal = openAppeal(core, row.id);
  return {
    id: row.id,
    title: row.title,
    excerpt: row.excerpt,
    content_html: row.content_html,
    cover_url: row.cover_url ?? '',
    status: row.status,
    category: row.category,
    tags: JSON.parse(row.tags) as string[],
    language: row.language,
    read_minutes: row.read_minutes,
    author_id: row.author_id,
    author_username: author.username,
    author_display_name: author.display_name,
    author_avatar_url: author.avatar_url,
    likes_count: count(core, 'SELECT COUNT(*) AS n FROM blog_likes WHERE article_id = ?', row.id),
    comments_count: count(
      core,
      "SELECT COUNT(*) AS n FROM blog_comments WHERE article_id = ? AND status = 'visible'",
      row.id,
    ),
    views_count: row.views_count,
    shares_count: row.shares_count,
    is_liked: !!core.db
      .prepare('SELECT 1 FROM blog_likes WHERE article_id = ? AND user_id = ?')
      .get(row.id, viewerId),
    is_bookmarked: !!core.db
      .prepare('SELECT 1 FROM blog_bookmarks WHERE article_id = ? AND user_id = ?')
      .get(row.id, viewerId),
    is_owner: row.author_id === viewerId,
    published_at: iso(row.published_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    rejection_reason: row.rejection_reason ?? '',
    appeal_status: appeal?.status ?? '',
  };
}

/**
 * Marks the open reports on a removed item as settled by that removal. Reports dismissed earlier
 * keep their status, and calling it with nothing open changes nothing.
 */
export function closeReports(core: Core, type: string, id: string): void {
  core.db
    .prepare(
      "UPDATE blog_reports SET status = 'closed' WHERE target_type = ? AND target_id = ? AND status = 'open'",
    )
    .run(type, id);
}

/**
 * Hands back the promise of the parsed body, so callers must await it. The values are unknown and
 * need checking field by field, as with textField or a strict comparison.
 */
export function bodyOf(ctx: { json(): Promise<Record<string, unknown>> }) {
  return ctx.json();
}
