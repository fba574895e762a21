// quomi-api /blogs: long-form articles with their six statuses, likes, bookmarks, comments,
// reports, appeals and media, the author cards, and the moderation routes under /blogs/admin
// (answered to moderators alone). Article markup is kept exactly as sent: the client's sanitizer
// is what stands between it and a page. The automatic check is not configured here (`ai` false),
// so a submitted article waits for a moderator unless a test control sets the next verdict; only
// an edit of a live article passes a local word rule, which republishes it when clean.
import { randomBytes, randomUUID } from 'node:crypto';
import { ADMINS_SCHEMA, isAdmin } from '../../admins.ts';
import type { UserRow } from '../../auth.ts';
import { addColumnIfMissing } from '../../db.ts';
import { isFollowing } from '../../follows.ts';
import { iso, now, type Core } from '../../context.ts';
import { failText, Reply, type Router } from '../../http.ts';
import { isOwnPictureAddress, PICTURE_REFUSED } from '../../profile-rules.ts';
import { apiFail, textField, type ApiCall, type ApiRoute, type Family } from './family.ts';
import { follow, profileNames, unfollow } from './users.ts';

const BLOGS_SCHEMA = `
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

const MAX_TITLE = 200;
const MAX_COMMENT = 1500;
const MAX_DETAILS = 1000;
const MAX_MEDIA_BYTES = 52_428_800;
const MAX_TAGS = 10;
const MAX_TAG_LENGTH = 30;
const PERMANENT_MS = 100 * 365 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
export const UPLOADS_PATH = '/uploads/blogs';
export const ADMIN_REQUIRED = 'Administrator access required.';

// ---------------------------------------------------------------------------------------------
// The automatic check's next verdicts, set by a test control for one user.

export type Verdict =
  | { status: 'published' | 'in_review'; check?: LocalCheck }
  | { status: 'rejected'; reason: string }
  | { status: 'pending'; settleMs: number; then: 'published' | 'in_review' | 'rejected'; reason?: string };

/** What the local word rule found, kept in the article's moderation record for the moderators. */
interface LocalCheck {
  rule: 'local words';
  flagged: string[];
}

interface CheckSettings {
  nextArticle: Map<string, Verdict>;
  /** users whose next comment waits for a moderator */
  nextCommentHeld: Set<string>;
}

const checks = new WeakMap<Core, CheckSettings>();

export function checkSettings(core: Core): CheckSettings {
  let settings = checks.get(core);
  if (!settings) {
    settings = { nextArticle: new Map(), nextCommentHeld: new Set() };
    checks.set(core, settings);
  }
  return settings;
}

// ---------------------------------------------------------------------------------------------
// The local stand-in of the automatic check, for edits of live articles only: a published article
// that is edited and submitted again is republished at once unless its title, text or tags hold
// one of these words (whole words, any letter case), which send it to the moderators instead.

export const REVIEW_WORDS = ['casino', 'scam', 'spam', 'viagra', 'احتيال', 'قمار'];

/** The listed words that a text holds as whole words. */
export function flaggedWords(text: string): string[] {
  const words = new Set(text.toLocaleLowerCase().split(/[^\p{L}\p{M}\p{N}]+/u));
  return REVIEW_WORDS.filter((word) => words.has(word));
}

function liveEditCheck(row: ArticleRow): Verdict {
  const tags = JSON.parse(row.tags) as string[];
  const flagged = flaggedWords(`${row.title} ${plainText(row.content_html)} ${tags.join(' ')}`);
  const check: LocalCheck = { rule: 'local words', flagged };
  return { status: flagged.length ? 'in_review' : 'published', check };
}

// ---------------------------------------------------------------------------------------------
// Text of an article: its plain words (for the excerpt and the reading time) and its language.

/** The visible words of article markup: tags skipped, a few character references read. */
export function plainText(markup: string): string {
  let out = '';
  let inTag = false;
  for (const char of markup) {
    if (inTag) {
      if (char === '>') {
        inTag = false;
        out += ' ';
      }
    } else if (char === '<') inTag = true;
    else out += char;
  }
  return out
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "ar" when Arabic letters outnumber Latin ones, else "en". */
export function detectLanguage(text: string): string {
  let arabic = 0;
  let latin = 0;
  for (const char of text) {
    if (/[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/.test(char)) arabic++;
    else if (/[A-Za-z\u00c0-\u024f]/.test(char)) latin++;
  }
  return arabic > latin ? 'ar' : 'en';
}

export function readMinutes(text: string): number {
  const words = text ? text.split(' ').length : 0;
  return Math.max(1, Math.ceil(words / 200));
}

function excerptOf(text: string): string {
  const chars = Array.from(text);
  return chars.length <= 180 ? text : `${chars.slice(0, 177).join('').trimEnd()}...`;
}

/** The tag field as typed ("Travel, #food") → ["travel", "food"]. */
export function parseTags(value: unknown): string[] {
  const source = Array.isArray(value) ? value.join(',') : typeof value === 'string' ? value : '';
  const tags: string[] = [];
  for (const piece of source.split(',')) {
    const tag = piece.trim().replace(/^#+/, '').trim().toLowerCase().slice(0, MAX_TAG_LENGTH);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags.slice(0, MAX_TAGS);
}

// ---------------------------------------------------------------------------------------------
// Rows and records.

interface ArticleRow {
  id: string;
  author_id: string;
  title: string;
  excerpt: string;
  content_html: string;
  cover_url: string | null;
  status: string;
  category: string;
  tags: string;
  language: string;
  read_minutes: number;
  views_count: number;
  shares_count: number;
  rejection_reason: string | null;
  moderation: string;
  pending_until: number | null;
  pending_then: string | null;
  published_at: number | null;
  created_at: number;
  updated_at: number;
  /** 1 from the save of a published article until its next verdict: the edit of a live article */
  live_edit: number;
}

interface CommentRow {
  id: string;
  article_id: string;
  user_id: string;
  body: string;
  status: string;
  created_at: number;
}

function userRow(core: Core, id: string): UserRow | undefined {
  return core.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

function names(core: Core, id: string | null | undefined) {
  const row = id ? userRow(core, id) : undefined;
  return row ? profileNames(row) : { username: '', display_name: '', avatar_url: '' };
}

function count(core: Core, sql: string, ...args: unknown[]): number {
  return (core.db.prepare(sql).get(...args) as { n: number }).n;
}

function standing(core: Core, userId: string) {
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

function ensureStanding(core: Core, userId: string): void {
  core.db.prepare('INSERT OR IGNORE INTO blog_standing (user_id) VALUES (?)').run(userId);
}

function addStrike(core: Core, userId: string, delta: number): void {
  ensureStanding(core, userId);
  core.db
    .prepare('UPDATE blog_standing SET strikes = MAX(0, strikes + ?) WHERE user_id = ?')
    .run(delta, userId);
}

function log(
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

/** Articles whose delayed check has come to its end take the verdict it was set to give. */
function settleChecks(core: Core): void {
  const due = core.db
    .prepare("SELECT * FROM blog_articles WHERE status = 'pending' AND pending_until <= ?")
    .all(now()) as ArticleRow[];
  for (const row of due) applyVerdict(core, row, verdictAfterDelay(row));
}

function verdictAfterDelay(row: ArticleRow): Verdict {
  const then = row.pending_then ?? 'in_review';
  if (then === 'rejected') return { status: 'rejected', reason: row.rejection_reason ?? 'Policy violation' };
  return { status: then === 'published' ? 'published' : 'in_review' };
}

function applyVerdict(core: Core, row: ArticleRow, verdict: Verdict): string {
  const at = now();
  const check = 'check' in verdict ? verdict.check : undefined;
  const moderation = JSON.stringify({ checked_at: iso(at), ai: false, verdict: verdict.status, ...check });
  if (verdict.status === 'pending') {
    core.db
      .prepare(
        `UPDATE blog_articles SET status = 'pending', pending_until = ?, pending_then = ?,
           rejection_reason = ?, moderation = ?, updated_at = ? WHERE id = ?`,
      )
      .run(at + verdict.settleMs, verdict.then, verdict.reason ?? null, moderation, at, row.id);
    return 'pending';
  }
  if (verdict.status === 'rejected') {
    core.db
      .prepare(
        `UPDATE blog_articles SET status = 'rejected', rejection_reason = ?, pending_until = NULL,
           pending_then = NULL, moderation = ?, updated_at = ? WHERE id = ?`,
      )
      .run(verdict.reason, moderation, at, row.id);
    addStrike(core, row.author_id, 1);
    log(core, 'auto_reject', null, row.author_id, row.title, verdict.reason);
    return 'rejected';
  }
  core.db
    .prepare(
      `UPDATE blog_articles SET status = ?, rejection_reason = NULL, pending_until = NULL,
         pending_then = NULL, moderation = ?, published_at = CASE WHEN ? = 'published'
         THEN COALESCE(published_at, ?) ELSE published_at END, updated_at = ? WHERE id = ?`,
    )
    .run(verdict.status, moderation, verdict.status, at, at, row.id);
  return verdict.status;
}

function findArticle(core: Core, id: string): ArticleRow | undefined {
  return core.db.prepare('SELECT * FROM blog_articles WHERE id = ?').get(id) as ArticleRow | undefined;
}

/** The article the viewer may see: a published one, or any of their own. */
function visibleArticle(core: Core, id: string, viewerId: string): ArticleRow {
  const row = findArticle(core, id);
  if (!row || (row.status !== 'published' && row.author_id !== viewerId)) apiFail(404, 'Article not found.');
  return row;
}

function ownArticle(core: Core, id: string, viewerId: string): ArticleRow {
  const row = findArticle(core, id);
  if (!row || row.author_id !== viewerId) apiFail(404, 'Article not found.');
  return row;
}

function openAppeal(core: Core, articleId: string) {
  return core.db
    .prepare('SELECT * FROM blog_appeals WHERE article_id = ? ORDER BY created_at DESC LIMIT 1')
    .get(articleId) as { id: string; status: string } | undefined;
}

function articleRecord(core: Core, row: ArticleRow, viewerId: string) {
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

const MARK_INSERTS = {
  blog_likes: 'INSERT INTO blog_likes (article_id, user_id) VALUES (?, ?)',
  blog_bookmarks: 'INSERT INTO blog_bookmarks (article_id, user_id, created_at) VALUES (?, ?, ?)',
} as const;

/** Takes the viewer's like or bookmark off an article, or puts it on; answers whether it is on now. */
function toggleMark(
  core: Core,
  table: keyof typeof MARK_INSERTS,
  articleId: string,
  userId: string,
): boolean {
  const removed = core.db
    .prepare(`DELETE FROM ${table} WHERE article_id = ? AND user_id = ?`)
    .run(articleId, userId);
  if (removed.changes) return false;
  const insert = core.db.prepare(MARK_INSERTS[table]);
  if (table === 'blog_likes') insert.run(articleId, userId);
  else insert.run(articleId, userId, now());
  return true;
}

function commentRecord(core: Core, row: CommentRow) {
  const writer = names(core, row.user_id);
  return {
    id: row.id,
    user_id: row.user_id,
    username: writer.username,
    display_name: writer.display_name,
    avatar_url: writer.avatar_url,
    created_at: iso(row.created_at),
    status: row.status,
    body: row.body,
  };
}

// ---------------------------------------------------------------------------------------------
// Follows: the users family's one model of follows and of requests to private accounts.

function hasRequested(core: Core, requester: string, target: string): boolean {
  return !!core.db
    .prepare('SELECT 1 FROM follow_requests WHERE requester_id = ? AND target_id = ?')
    .get(requester, target);
}

function authorRecord(core: Core, id: string, viewerId: string) {
  const row = userRow(core, id);
  if (!row || !row.is_active) apiFail(404, 'Author not found.');
  const profile = profileNames(row);
  const bio = JSON.parse(row.user_metadata) as Record<string, unknown>;
  return {
    id,
    ...profile,
    bio: typeof bio.bio === 'string' ? bio.bio : '',
    followers_count: count(core, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', id),
    articles_count: count(
      core,
      "SELECT COUNT(*) AS n FROM blog_articles WHERE author_id = ? AND status = 'published'",
      id,
    ),
    total_views: count(
      core,
      "SELECT COALESCE(SUM(views_count), 0) AS n FROM blog_articles WHERE author_id = ? AND status = 'published'",
      id,
    ),
    is_following: id !== viewerId && (isFollowing(core.db, viewerId, id) || hasRequested(core, viewerId, id)),
  };
}

// ---------------------------------------------------------------------------------------------
// Saving.

interface ArticleInput {
  title: string;
  content_html: string;
  category: string;
  tags: string[];
  cover_url: string | null;
}

function articleInput(core: Core, body: Record<string, unknown>): ArticleInput {
  const title = textField(body, 'title').trim();
  if (!title) apiFail(400, 'Give the article a title.');
  if (Array.from(title).length > MAX_TITLE) apiFail(400, `A title may hold at most ${MAX_TITLE} characters.`);
  const category = textField(body, 'category') || 'general';
  if (!CATEGORIES.includes(category)) apiFail(400, 'Choose one of the categories.');
  const cover = body.cover_url;
  if (cover !== null && cover !== undefined && typeof cover !== 'string')
    apiFail(400, 'cover_url must be text.');
  // Every reader's browser loads the cover: it must come from our own storage.
  if (typeof cover === 'string' && cover && !isOwnPictureAddress(core, cover)) apiFail(400, PICTURE_REFUSED);
  return {
    title,
    content_html: textField(body, 'content_html'),
    category,
    tags: parseTags(body.tags),
    cover_url: typeof cover === 'string' && cover ? cover : null,
  };
}

function derived(input: ArticleInput) {
  const text = plainText(input.content_html);
  return {
    excerpt: excerptOf(text),
    language: detectLanguage(`${input.title} ${text}`),
    read_minutes: readMinutes(text),
  };
}

function refuseWhilePaused(core: Core, userId: string): void {
  const { banned_until: banned, suspended_until: suspended } = standing(core, userId);
  const until = Math.max(banned ?? 0, suspended ?? 0);
  if (until > now()) apiFail(403, `Blogging is paused until ${new Date(until).toISOString().slice(0, 10)}.`);
}

// ---------------------------------------------------------------------------------------------
// Lists.

function listArticles(core: Core, viewerId: string, query: URLSearchParams) {
  const limit = Math.min(50, Math.max(1, Number.parseInt(query.get('limit') ?? '12', 10) || 12));
  const offset = Math.max(0, Number.parseInt(query.get('offset') ?? '0', 10) || 0);
  const where = ["a.status = 'published'"];
  const args: unknown[] = [];
  const author = query.get('author');
  if (author) {
    where.push('a.author_id = ?');
    args.push(author);
  }
  const category = query.get('category');
  if (category) {
    where.push('a.category = ?');
    args.push(category);
  }
  const q = (query.get('q') ?? '').trim();
  if (q.startsWith('#')) {
    const tag = q.replace(/^#+/, '').trim().toLowerCase();
    if (tag) {
      where.push('EXISTS (SELECT 1 FROM json_each(a.tags) WHERE json_each.value = ?)');
      args.push(tag);
    }
  } else if (q) {
    const like = `%${q.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    where.push(
      `(LOWER(a.title) LIKE ? ESCAPE '\\' OR LOWER(a.excerpt) LIKE ? ESCAPE '\\' OR
        LOWER(COALESCE(json_extract(u.user_metadata, '$.username'), '')) LIKE ? ESCAPE '\\' OR
        LOWER(COALESCE(json_extract(u.user_metadata, '$.display_name'), '')) LIKE ? ESCAPE '\\')`,
    );
    args.push(like, like, like, like);
  }
  const order =
    query.get('sort') === 'trending'
      ? `((SELECT COUNT(*) FROM blog_likes l WHERE l.article_id = a.id) * 3 +
          (SELECT COUNT(*) FROM blog_comments c WHERE c.article_id = a.id AND c.status = 'visible') * 2 +
          a.shares_count * 2 + a.views_count) DESC, a.published_at DESC`
      : 'a.published_at DESC, a.created_at DESC';
  const rows = core.db
    .prepare(
      `SELECT a.* FROM blog_articles a JOIN users u ON u.id = a.author_id
       WHERE ${where.join(' AND ')} ORDER BY ${order}, a.id LIMIT ? OFFSET ?`,
    )
    .all(...args, limit, offset) as ArticleRow[];
  return rows.map((row) => articleRecord(core, row, viewerId));
}

// ---------------------------------------------------------------------------------------------
// Media: the editor's pictures and videos, recognised by their first bytes.

const SIGNATURES: { type: string; ext: string; kind: 'image' | 'video'; test: (b: Buffer) => boolean }[] = [
  {
    type: 'image/jpeg',
    ext: 'jpg',
    kind: 'image',
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/png',
    ext: 'png',
    kind: 'image',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/gif',
    ext: 'gif',
    kind: 'image',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  },
  {
    type: 'image/webp',
    ext: 'webp',
    kind: 'image',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    type: 'video/webm',
    ext: 'webm',
    kind: 'video',
    test: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  },
  {
    type: 'video/quicktime',
    ext: 'mov',
    kind: 'video',
    test: (b) =>
      b.subarray(4, 8).toString('latin1') === 'ftyp' && b.subarray(8, 10).toString('latin1') === 'qt',
  },
  {
    type: 'video/mp4',
    ext: 'mp4',
    kind: 'video',
    test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  },
];

export function sniffMedia(data: Buffer) {
  return SIGNATURES.find((signature) => data.length >= 12 && signature.test(data));
}

/** YouTube and Vimeo links → the address of their embedded player. */
export function embedAddress(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase().replace(/^(www\.|m\.)/, '');
  const youtubeId = /^[A-Za-z0-9_-]{11}$/;
  let id: string | null = null;
  if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    const parts = url.pathname.split('/').filter(Boolean);
    if (url.pathname === '/watch') id = url.searchParams.get('v');
    else if (parts.length === 2 && ['embed', 'shorts', 'live', 'v'].includes(parts[0] ?? ''))
      id = parts[1] ?? null;
  } else if (host === 'youtu.be') id = url.pathname.split('/').filter(Boolean)[0] ?? null;
  if (id && youtubeId.test(id)) return `https://www.youtube.com/embed/${id}`;
  if (host === 'vimeo.com' || host === 'player.vimeo.com') {
    const vimeoId = url.pathname
      .split('/')
      .filter(Boolean)
      .find((part) => /^\d{1,12}$/.test(part));
    if (vimeoId) return `https://player.vimeo.com/video/${vimeoId}`;
  }
  return null;
}

/** Serves the stored blog media without the API key (pictures load as plain links). */
export function blogUploadRoutes(router: Router, core: Core): void {
  router.on(
    'GET',
    `${UPLOADS_PATH}/:file`,
    (ctx) => {
      const row = core.db
        .prepare('SELECT content_type, data FROM blog_uploads WHERE file = ?')
        .get(ctx.params.file ?? '') as { content_type: string; data: Buffer } | undefined;
      if (!row) failText(404, 'No such file.');
      return new Reply(200, row.data, {
        'Content-Type': row.content_type,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'public, max-age=31536000, immutable',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
    },
    { keyless: true },
  );
}

// ---------------------------------------------------------------------------------------------
// Moderation.

/** A route of the moderators alone: everyone else is answered 403. */
function adminRoute(
  method: ApiRoute['method'],
  path: string,
  handle: (call: ApiCall<UserRow>) => unknown,
): ApiRoute {
  return {
    method,
    path,
    auth: 'user',
    handle(call) {
      if (!isAdmin(call.core, call.user.id)) apiFail(403, ADMIN_REQUIRED);
      return handle(call);
    },
  };
}

function reasonOf(body: Record<string, unknown>, action: string): string {
  const reason = textField(body, 'reason').trim();
  if (!reason) apiFail(400, `Give a reason to ${action} this article.`);
  return reason.slice(0, 1000);
}

function moderatedArticle(core: Core, id: string): ArticleRow {
  const row = findArticle(core, id);
  if (!row) apiFail(404, 'Article not found.');
  return row;
}

function closeReports(core: Core, type: string, id: string): void {
  core.db
    .prepare(
      "UPDATE blog_reports SET status = 'closed' WHERE target_type = ? AND target_id = ? AND status = 'open'",
    )
    .run(type, id);
}

function openReportCount(core: Core, type: string, id: string): number {
  return count(
    core,
    "SELECT COUNT(*) AS n FROM blog_reports WHERE target_type = ? AND target_id = ? AND status = 'open'",
    type,
    id,
  );
}

function stats(core: Core) {
  return {
    stats: {
      in_review: count(core, "SELECT COUNT(*) AS n FROM blog_articles WHERE status = 'in_review'"),
      held_comments: count(core, "SELECT COUNT(*) AS n FROM blog_comments WHERE status = 'held'"),
      open_reports: count(
        core,
        "SELECT COUNT(*) AS n FROM (SELECT 1 FROM blog_reports WHERE status = 'open' GROUP BY target_type, target_id)",
      ),
      open_appeals: count(core, "SELECT COUNT(*) AS n FROM blog_appeals WHERE status = 'open'"),
      published: count(core, "SELECT COUNT(*) AS n FROM blog_articles WHERE status = 'published'"),
    },
    moderation: { mode: 'review', ai: false },
  };
}

function moderatedUser(core: Core, row: UserRow) {
  const state = standing(core, row.id);
  return {
    id: row.id,
    username: profileNames(row).username,
    is_admin: isAdmin(core, row.id),
    blog_strikes: state.strikes,
    blog_banned_until: iso(state.banned_until),
    suspended_until: iso(state.suspended_until),
    suspension_reason: state.suspension_reason,
  };
}

function bodyOf(ctx: { json(): Promise<Record<string, unknown>> }) {
  return ctx.json();
}

// ---------------------------------------------------------------------------------------------

export const blogs: Family = {
  schema: `${ADMINS_SCHEMA}\n${BLOGS_SCHEMA}`,
  upgrade(db) {
    addColumnIfMissing(db, 'blog_articles', 'live_edit', 'INTEGER NOT NULL DEFAULT 0');
  },
  routes: [
    {
      method: 'GET',
      path: '/blogs/meta',
      auth: 'user',
      handle: () => ({ categories: CATEGORIES, report_reasons: REPORT_REASONS }),
    },
    {
      method: 'GET',
      path: '/blogs/mine',
      auth: 'user',
      handle({ core, user }) {
        settleChecks(core);
        const rows = core.db
          .prepare('SELECT * FROM blog_articles WHERE author_id = ? ORDER BY updated_at DESC, id')
          .all(user.id) as ArticleRow[];
        const state = standing(core, user.id);
        const until = Math.max(state.banned_until ?? 0, state.suspended_until ?? 0);
        return {
          articles: rows.map((row) => articleRecord(core, row, user.id)),
          strikes: state.strikes,
          banned_until: until ? iso(until) : '',
        };
      },
    },
    {
      method: 'GET',
      path: '/blogs/bookmarks',
      auth: 'user',
      handle({ core, user }) {
        const rows = core.db
          .prepare(
            `SELECT a.* FROM blog_bookmarks b JOIN blog_articles a ON a.id = b.article_id
             WHERE b.user_id = ? AND (a.status = 'published' OR a.author_id = ?) ORDER BY b.created_at DESC`,
          )
          .all(user.id, user.id) as ArticleRow[];
        return { articles: rows.map((row) => articleRecord(core, row, user.id)) };
      },
    },
    {
      method: 'POST',
      path: '/blogs/report',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await bodyOf(ctx);
        const type = textField(body, 'target_type');
        const targetId = textField(body, 'target_id');
        const reason = textField(body, 'reason');
        const details = textField(body, 'details').trim();
        if (type !== 'article' && type !== 'comment')
          apiFail(400, 'target_type must be "article" or "comment".');
        if (!REPORT_REASONS.includes(reason)) apiFail(400, 'Choose a reason for the report.');
        if (details.length > MAX_DETAILS) apiFail(400, `Details may hold at most ${MAX_DETAILS} characters.`);
        const exists =
          type === 'article'
            ? findArticle(core, targetId)?.status === 'published'
            : !!core.db
                .prepare("SELECT 1 FROM blog_comments WHERE id = ? AND status != 'removed'")
                .get(targetId);
        if (!exists) apiFail(404, 'There is nothing to report here.');
        core.db
          .prepare(
            "DELETE FROM blog_reports WHERE target_type = ? AND target_id = ? AND reporter_id = ? AND status = 'open'",
          )
          .run(type, targetId, user.id);
        core.db
          .prepare(
            `INSERT INTO blog_reports (id, target_type, target_id, reporter_id, reason, details, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
          )
          .run(randomUUID(), type, targetId, user.id, reason, details, now());
        return {};
      },
    },
    {
      method: 'POST',
      path: '/blogs/media',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const { files } = await ctx.form(MAX_MEDIA_BYTES);
        const file = files.find((candidate) => candidate.field === 'image');
        if (!file || file.data.length === 0) apiFail(400, 'Choose a picture or a video to upload.');
        const kind = sniffMedia(file.data);
        if (!kind)
          apiFail(
            415,
            'Only JPEG, PNG, WebP and GIF pictures and MP4, WebM and QuickTime videos can be uploaded.',
          );
        const at = now();
        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
        core.db
          .prepare(
            'INSERT INTO blog_uploads (id, user_id, file, type, content_type, data, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(randomUUID(), user.id, name, kind.kind, kind.type, file.data, at);
        return { url: `${UPLOADS_PATH}/${name}`, type: kind.kind, at };
      },
    },
    {
      method: 'GET',
      path: '/blogs/media/last',
      auth: 'user',
      handle({ core, user }) {
        const row = core.db
          .prepare(
            'SELECT file, type, at FROM blog_uploads WHERE user_id = ? ORDER BY at DESC, rowid DESC LIMIT 1',
          )
          .get(user.id) as { file: string; type: string; at: number } | undefined;
        return { upload: row ? { url: `${UPLOADS_PATH}/${row.file}`, type: row.type, at: row.at } : null };
      },
    },
    {
      method: 'POST',
      path: '/blogs/embed',
      auth: 'user',
      async handle({ ctx }) {
        const address = embedAddress(textField(await bodyOf(ctx), 'url'));
        if (!address) apiFail(400, 'Only YouTube and Vimeo video links can be embedded.');
        return { url: address };
      },
    },
    {
      method: 'GET',
      path: '/blogs/tags/trending',
      auth: 'user',
      handle({ core }) {
        const rows = core.db
          .prepare(
            `SELECT json_each.value AS tag, COUNT(*) AS n FROM blog_articles a, json_each(a.tags)
             WHERE a.status = 'published' AND a.published_at > ? GROUP BY json_each.value
             ORDER BY n DESC, tag LIMIT 10`,
          )
          .all(now() - 30 * DAY_MS) as { tag: string }[];
        return { tags: rows.map(({ tag }) => ({ tag })) };
      },
    },
    {
      method: 'GET',
      path: '/blogs/authors/:u',
      auth: 'user',
      handle: ({ core, user, params }) => ({ author: authorRecord(core, params.u ?? '', user.id) }),
    },
    {
      method: 'POST',
      path: '/blogs/authors/:u/follow',
      auth: 'user',
      handle({ core, user, params }) {
        const id = params.u ?? '';
        authorRecord(core, id, user.id);
        if (id === user.id) apiFail(400, 'You cannot follow yourself.');
        // One press toggles: a follow or a request is taken back, else made.
        if (isFollowing(core.db, user.id, id) || hasRequested(core, user.id, id)) unfollow(core, user.id, id);
        else follow(core, user.id, id);
        return { following: isFollowing(core.db, user.id, id), pending: hasRequested(core, user.id, id) };
      },
    },
    {
      method: 'DELETE',
      path: '/blogs/comments/:c',
      auth: 'user',
      handle({ core, user, params }) {
        const row = core.db.prepare('SELECT * FROM blog_comments WHERE id = ?').get(params.c ?? '') as
          CommentRow | undefined;
        const article = row ? findArticle(core, row.article_id) : undefined;
        if (!row || !article || row.status === 'removed') apiFail(404, 'Comment not found.');
        if (row.user_id !== user.id && article.author_id !== user.id && !isAdmin(core, user.id)) {
          apiFail(403, 'Only its writer or the article’s writer can delete this comment.');
        }
        core.db.prepare('DELETE FROM blog_comments WHERE id = ?').run(row.id);
        closeReports(core, 'comment', row.id);
        return {};
      },
    },

    // --- moderation -----------------------------------------------------------------------
    adminRoute('GET', '/blogs/admin/stats', ({ core }) => {
      settleChecks(core);
      return stats(core);
    }),
    adminRoute('GET', '/blogs/admin/queue', ({ core }) => {
      settleChecks(core);
      const rows = core.db
        .prepare("SELECT * FROM blog_articles WHERE status = 'in_review' ORDER BY updated_at")
        .all() as ArticleRow[];
      const held = core.db
        .prepare("SELECT * FROM blog_comments WHERE status = 'held' ORDER BY created_at")
        .all() as CommentRow[];
      return {
        articles: rows.map((row) => ({
          id: row.id,
          title: row.title,
          author_username: names(core, row.author_id).username,
          author_strikes: standing(core, row.author_id).strikes,
          open_reports: openReportCount(core, 'article', row.id),
          category: row.category,
          updated_at: iso(row.updated_at),
          content_html: row.content_html,
          moderation: JSON.parse(row.moderation) as unknown,
        })),
        comments: held.map((row) => ({
          id: row.id,
          username: names(core, row.user_id).username,
          created_at: iso(row.created_at),
          body: row.body,
        })),
      };
    }),
    adminRoute('GET', '/blogs/admin/reports', ({ core }) => {
      const groups = core.db
        .prepare(
          `SELECT target_type, target_id, COUNT(*) AS reports, json_group_array(DISTINCT reason) AS reasons,
               MAX(created_at) AS last_report FROM blog_reports WHERE status = 'open'
             GROUP BY target_type, target_id ORDER BY last_report DESC`,
        )
        .all() as {
        target_type: string;
        target_id: string;
        reports: number;
        reasons: string;
        last_report: number;
      }[];
      return {
        reports: groups.map((group) => {
          const base = {
            target_type: group.target_type,
            target_id: group.target_id,
            reports: group.reports,
            reasons: JSON.parse(group.reasons) as string[],
            last_report: iso(group.last_report),
          };
          if (group.target_type === 'article') {
            const article = findArticle(core, group.target_id);
            return {
              ...base,
              article_title: article?.title ?? '',
              article_status: article?.status ?? 'deleted',
            };
          }
          const comment = core.db.prepare('SELECT * FROM blog_comments WHERE id = ?').get(group.target_id) as
            CommentRow | undefined;
          return {
            ...base,
            comment_body: comment?.body ?? '',
            comment_status: comment?.status ?? 'deleted',
          };
        }),
      };
    }),
    adminRoute('GET', '/blogs/admin/appeals', ({ core }) => {
      const rows = core.db
        .prepare(
          `SELECT p.id, p.message, p.created_at, p.user_id, a.title, a.status, a.rejection_reason, a.content_html
             FROM blog_appeals p JOIN blog_articles a ON a.id = p.article_id
             WHERE p.status = 'open' ORDER BY p.created_at`,
        )
        .all() as {
        id: string;
        message: string;
        created_at: number;
        user_id: string;
        title: string;
        status: string;
        rejection_reason: string | null;
        content_html: string;
      }[];
      return {
        appeals: rows.map((row) => ({
          id: row.id,
          title: row.title,
          username: names(core, row.user_id).username,
          blog_strikes: standing(core, row.user_id).strikes,
          article_status: row.status,
          created_at: iso(row.created_at),
          message: row.message,
          rejection_reason: row.rejection_reason ?? '',
          content_html: row.content_html,
        })),
      };
    }),
    adminRoute('GET', '/blogs/admin/logs', ({ core }) => {
      const rows = core.db.prepare('SELECT * FROM blog_logs ORDER BY id DESC LIMIT 200').all() as {
        action: string;
        actor_id: string | null;
        subject_id: string | null;
        article_title: string | null;
        reason: string;
        created_at: number;
      }[];
      return {
        logs: rows.map((row) => ({
          action: row.action,
          created_at: iso(row.created_at),
          actor_username: row.actor_id ? names(core, row.actor_id).username : '',
          subject_username: row.subject_id ? names(core, row.subject_id).username : '',
          article_title: row.article_title ?? '',
          reason: row.reason,
        })),
      };
    }),
    adminRoute('GET', '/blogs/admin/users', ({ ctx, core }) => {
      const q = (ctx.url.searchParams.get('q') ?? '').trim().toLowerCase();
      const rows = q
        ? (core.db
            .prepare(
              `SELECT * FROM users WHERE is_active = 1 AND username_key LIKE ? ESCAPE '\\'
                 ORDER BY username_key LIMIT 50`,
            )
            .all(`${q.replace(/[\\%_]/g, (char) => `\\${char}`)}%`) as UserRow[])
        : (core.db
            .prepare(
              `SELECT u.* FROM users u JOIN blog_standing s ON s.user_id = u.id
                 WHERE s.strikes > 0 OR s.banned_until > ? OR s.suspended_until > ?
                 ORDER BY s.strikes DESC LIMIT 50`,
            )
            .all(now(), now()) as UserRow[]);
      return { users: rows.map((row) => moderatedUser(core, row)) };
    }),
    adminRoute('POST', '/blogs/admin/articles/:id/:action', async ({ ctx, core, user, params }) => {
      const action = params.action ?? '';
      if (!['approve', 'reject', 'remove'].includes(action)) apiFail(404, 'No such moderation action.');
      const row = moderatedArticle(core, params.id ?? '');
      const body = await bodyOf(ctx);
      const at = now();
      if (action === 'approve') {
        core.db
          .prepare(
            `UPDATE blog_articles SET status = 'published', rejection_reason = NULL,
                 published_at = COALESCE(published_at, ?), updated_at = ? WHERE id = ?`,
          )
          .run(at, at, row.id);
        log(core, 'approve', user.id, row.author_id, row.title, textField(body, 'reason').trim());
        return {};
      }
      const reason = reasonOf(body, action);
      const status = action === 'reject' ? 'rejected' : 'removed';
      core.db
        .prepare('UPDATE blog_articles SET status = ?, rejection_reason = ?, updated_at = ? WHERE id = ?')
        .run(status, reason, at, row.id);
      addStrike(core, row.author_id, 1);
      if (status === 'removed') closeReports(core, 'article', row.id);
      log(core, action, user.id, row.author_id, row.title, reason);
      return {};
    }),
    adminRoute('POST', '/blogs/admin/comments/:c/:action', ({ core, user, params }) => {
      const action = params.action ?? '';
      if (action !== 'approve' && action !== 'remove') apiFail(404, 'No such moderation action.');
      const row = core.db.prepare('SELECT * FROM blog_comments WHERE id = ?').get(params.c ?? '') as
        CommentRow | undefined;
      if (!row) apiFail(404, 'Comment not found.');
      core.db
        .prepare('UPDATE blog_comments SET status = ? WHERE id = ?')
        .run(action === 'approve' ? 'visible' : 'removed', row.id);
      if (action === 'remove') closeReports(core, 'comment', row.id);
      log(core, `comment_${action}`, user.id, row.user_id, findArticle(core, row.article_id)?.title ?? null);
      return {};
    }),
    adminRoute('POST', '/blogs/admin/reports/:type/:target/dismiss', ({ core, user, params }) => {
      const type = params.type ?? '';
      const target = params.target ?? '';
      if (!openReportCount(core, type, target)) apiFail(404, 'No open reports for this item.');
      core.db
        .prepare(
          "UPDATE blog_reports SET status = 'dismissed' WHERE target_type = ? AND target_id = ? AND status = 'open'",
        )
        .run(type, target);
      log(
        core,
        `dismiss_${type}_reports`,
        user.id,
        null,
        type === 'article' ? (findArticle(core, target)?.title ?? null) : null,
      );
      return {};
    }),
    adminRoute('POST', '/blogs/admin/appeals/:appeal/resolve', async ({ ctx, core, user, params }) => {
      const appeal = core.db
        .prepare("SELECT * FROM blog_appeals WHERE id = ? AND status = 'open'")
        .get(params.appeal ?? '') as { id: string; article_id: string; user_id: string } | undefined;
      if (!appeal) apiFail(404, 'No such open appeal.');
      const body = await bodyOf(ctx);
      const accept = body.accept === true;
      const note = textField(body, 'note').trim();
      if (!accept && !note) apiFail(400, 'Write a note to the author to deny the appeal.');
      const article = moderatedArticle(core, appeal.article_id);
      core.db
        .prepare('UPDATE blog_appeals SET status = ?, note = ? WHERE id = ?')
        .run(accept ? 'accepted' : 'denied', note, appeal.id);
      if (accept) {
        core.db
          .prepare("UPDATE blog_articles SET status = 'in_review', updated_at = ? WHERE id = ?")
          .run(now(), article.id);
        // The decision is taken back, and with it the strike it gave.
        addStrike(core, appeal.user_id, -1);
      }
      log(core, accept ? 'appeal_accept' : 'appeal_deny', user.id, appeal.user_id, article.title, note);
      return {};
    }),
    adminRoute('POST', '/blogs/admin/users/:u/suspend', async ({ ctx, core, user, params }) => {
      const target = userRow(core, params.u ?? '');
      if (!target) apiFail(404, 'User not found.');
      if (isAdmin(core, target.id)) apiFail(400, 'An administrator cannot be suspended.');
      const body = await bodyOf(ctx);
      const reason = textField(body, 'reason').trim();
      ensureStanding(core, target.id);
      if (body.lift === true) {
        core.db
          .prepare(
            "UPDATE blog_standing SET suspended_until = NULL, banned_until = NULL, suspension_reason = '' WHERE user_id = ?",
          )
          .run(target.id);
        log(core, 'lift_suspension', user.id, target.id, null, reason);
        return {};
      }
      const days = typeof body.days === 'number' ? body.days : Number(body.days);
      if (![0, 1, 7, 30].includes(days)) apiFail(400, 'days must be 1, 7, 30 or 0 (permanent).');
      if (!reason) apiFail(400, 'Give a reason for the suspension.');
      const until = now() + (days === 0 ? PERMANENT_MS : days * DAY_MS);
      // A suspension also pauses blogging for as long.
      core.db
        .prepare(
          'UPDATE blog_standing SET suspended_until = ?, banned_until = ?, suspension_reason = ? WHERE user_id = ?',
        )
        .run(until, until, reason, target.id);
      log(core, 'suspend', user.id, target.id, null, reason);
      return {};
    }),

    // --- articles -------------------------------------------------------------------------
    {
      method: 'GET',
      path: '/blogs',
      auth: 'user',
      handle({ ctx, core, user }) {
        settleChecks(core);
        return { articles: listArticles(core, user.id, ctx.url.searchParams) };
      },
    },
    {
      method: 'POST',
      path: '/blogs',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const input = articleInput(core, await bodyOf(ctx));
        const at = now();
        const id = randomUUID();
        const extra = derived(input);
        core.db
          .prepare(
            `INSERT INTO blog_articles (id, author_id, title, excerpt, content_html, cover_url, status, category,
               tags, language, read_minutes, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            user.id,
            input.title,
            extra.excerpt,
            input.content_html,
            input.cover_url,
            input.category,
            JSON.stringify(input.tags),
            extra.language,
            extra.read_minutes,
            at,
            at,
          );
        return { article: articleRecord(core, ownArticle(core, id, user.id), user.id) };
      },
    },
    {
      method: 'GET',
      path: '/blogs/:id',
      auth: 'user',
      handle({ core, user, params }) {
        settleChecks(core);
        const row = visibleArticle(core, params.id ?? '', user.id);
        if (row.status === 'published' && row.author_id !== user.id) {
          core.db.prepare('UPDATE blog_articles SET views_count = views_count + 1 WHERE id = ?').run(row.id);
          row.views_count += 1;
        }
        return { article: articleRecord(core, row, user.id) };
      },
    },
    {
      method: 'PUT',
      path: '/blogs/:id',
      auth: 'user',
      async handle({ ctx, core, user, params }) {
        const row = ownArticle(core, params.id ?? '', user.id);
        if (row.status === 'removed')
          apiFail(403, 'A removed article cannot be changed. You can appeal the decision.');
        const input = articleInput(core, await bodyOf(ctx));
        const extra = derived(input);
        // An edit of a live article stays one until its next verdict, through further saves too.
        if (row.status === 'published')
          core.db.prepare('UPDATE blog_articles SET live_edit = 1 WHERE id = ?').run(row.id);
        // Saving takes the article back to a draft: only a submission puts it before the check again.
        core.db
          .prepare(
            `UPDATE blog_articles SET title = ?, excerpt = ?, content_html = ?, cover_url = ?, category = ?,
               tags = ?, language = ?, read_minutes = ?, status = 'draft', pending_until = NULL,
               pending_then = NULL, updated_at = ? WHERE id = ?`,
          )
          .run(
            input.title,
            extra.excerpt,
            input.content_html,
            input.cover_url,
            input.category,
            JSON.stringify(input.tags),
            extra.language,
            extra.read_minutes,
            now(),
            row.id,
          );
        return { article: articleRecord(core, ownArticle(core, row.id, user.id), user.id) };
      },
    },
    {
      method: 'DELETE',
      path: '/blogs/:id',
      auth: 'user',
      handle({ core, user, params }) {
        const row = ownArticle(core, params.id ?? '', user.id);
        core.db.prepare('DELETE FROM blog_articles WHERE id = ?').run(row.id);
        closeReports(core, 'article', row.id);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/blogs/:id/publish',
      auth: 'user',
      handle({ core, user, params }) {
        const row = ownArticle(core, params.id ?? '', user.id);
        if (row.status === 'removed')
          apiFail(403, 'A removed article cannot be published again. You can appeal the decision.');
        refuseWhilePaused(core, user.id);
        const settings = checkSettings(core);
        const verdict =
          settings.nextArticle.get(user.id) ??
          (row.live_edit ? liveEditCheck(row) : { status: 'in_review' as const });
        settings.nextArticle.delete(user.id);
        core.db.prepare('UPDATE blog_articles SET live_edit = 0 WHERE id = ?').run(row.id);
        return { status: applyVerdict(core, row, verdict) };
      },
    },
    {
      method: 'POST',
      path: '/blogs/:id/unpublish',
      auth: 'user',
      handle({ core, user, params }) {
        const row = ownArticle(core, params.id ?? '', user.id);
        if (!['published', 'in_review', 'pending'].includes(row.status))
          apiFail(400, 'This article is not published.');
        core.db
          .prepare(
            "UPDATE blog_articles SET status = 'draft', pending_until = NULL, updated_at = ? WHERE id = ?",
          )
          .run(now(), row.id);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/blogs/:id/appeal',
      auth: 'user',
      async handle({ ctx, core, user, params }) {
        const row = ownArticle(core, params.id ?? '', user.id);
        if (row.status !== 'rejected' && row.status !== 'removed') {
          apiFail(400, 'Only a rejected or removed article can be appealed.');
        }
        if (openAppeal(core, row.id)?.status === 'open')
          apiFail(409, 'An appeal of this article is already open.');
        const message = textField(await bodyOf(ctx), 'message').trim();
        const length = Array.from(message).length;
        if (length < 10 || length > 2000) apiFail(400, 'An appeal must hold 10 to 2000 characters.');
        core.db
          .prepare(
            "INSERT INTO blog_appeals (id, article_id, user_id, message, status, created_at) VALUES (?, ?, ?, ?, 'open', ?)",
          )
          .run(randomUUID(), row.id, user.id, message, now());
        log(core, 'appeal', user.id, user.id, row.title, '');
        return { message: 'Appeal sent. A moderator will review it.' };
      },
    },
    {
      method: 'POST',
      path: '/blogs/:id/like',
      auth: 'user',
      handle({ core, user, params }) {
        const row = visibleArticle(core, params.id ?? '', user.id);
        const liked = toggleMark(core, 'blog_likes', row.id, user.id);
        return {
          liked,
          count: count(core, 'SELECT COUNT(*) AS n FROM blog_likes WHERE article_id = ?', row.id),
        };
      },
    },
    {
      method: 'POST',
      path: '/blogs/:id/bookmark',
      auth: 'user',
      handle({ core, user, params }) {
        const row = visibleArticle(core, params.id ?? '', user.id);
        const saved = toggleMark(core, 'blog_bookmarks', row.id, user.id);
        return { bookmarked: saved };
      },
    },
    {
      method: 'POST',
      path: '/blogs/:id/share',
      auth: 'user',
      handle({ core, user, params }) {
        const row = visibleArticle(core, params.id ?? '', user.id);
        core.db.prepare('UPDATE blog_articles SET shares_count = shares_count + 1 WHERE id = ?').run(row.id);
        return { shares_count: row.shares_count + 1 };
      },
    },
    {
      method: 'GET',
      path: '/blogs/:id/comments',
      auth: 'user',
      handle({ core, user, params }) {
        const row = visibleArticle(core, params.id ?? '', user.id);
        const comments = core.db
          .prepare(
            `SELECT * FROM blog_comments WHERE article_id = ? AND (status = 'visible' OR (status = 'held' AND user_id = ?))
             ORDER BY created_at, rowid`,
          )
          .all(row.id, user.id) as CommentRow[];
        return {
          comments: comments.map((comment) => commentRecord(core, comment)),
          article_author_id: row.author_id,
        };
      },
    },
    {
      method: 'POST',
      path: '/blogs/:id/comments',
      auth: 'user',
      async handle({ ctx, core, user, params }) {
        const row = visibleArticle(core, params.id ?? '', user.id);
        if (row.status !== 'published') apiFail(400, 'Comments open once the article is published.');
        const body = textField(await bodyOf(ctx), 'body').trim();
        if (!body) apiFail(400, 'Write something first.');
        if (Array.from(body).length > MAX_COMMENT)
          apiFail(400, `A comment may hold at most ${MAX_COMMENT} characters.`);
        const settings = checkSettings(core);
        const held = settings.nextCommentHeld.delete(user.id);
        const comment: CommentRow = {
          id: randomUUID(),
          article_id: row.id,
          user_id: user.id,
          body,
          status: held ? 'held' : 'visible',
          created_at: now(),
        };
        core.db
          .prepare(
            'INSERT INTO blog_comments (id, article_id, user_id, body, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            comment.id,
            comment.article_id,
            comment.user_id,
            comment.body,
            comment.status,
            comment.created_at,
          );
        return { comment: commentRecord(core, comment), held };
      },
    },
  ],
};
