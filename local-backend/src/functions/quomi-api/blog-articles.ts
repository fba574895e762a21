// An author's articles: writing and saving, the statuses a submission, an unpublish and an appeal
// move them through, and reading one.
import { randomUUID } from 'node:crypto';
import type { UserRow } from '../../auth.ts';
import { iso, now, type Core } from '../../context.ts';
import { isOwnPictureAddress, PICTURE_REFUSED } from '../../profile-rules.ts';
import { applyVerdict, checkSettings, liveEditCheck, settleChecks } from './blog-checks.ts';
import {
  articleRecord,
  bodyOf,
  CATEGORIES,
  closeReports,
  log,
  openAppeal,
  ownArticle,
  REPORT_REASONS,
  standing,
  visibleArticle,
  type ArticleRow,
} from './blog-store.ts';
import { detectLanguage, excerptOf, parseTags, plainText, readMinutes } from './blog-text.ts';
import { apiFail, textField, type ApiCall } from './family.ts';

/**
 * Counted in code points, not UTF-16 units.
 */
const MAX_TITLE = 200;

/**
 * Checked input that creating and saving share. A cover_url of null means the article has no
 * cover.
 */
interface ArticleInput {
  title: string;
  content_html: string;
  category: string;
  tags: string[];
  cover_url: string | null;
}

/**
 * Turns the request body into checked fields or fails with a 400. createArticle and saveArticle
 * both go through it, so a rule added here holds for new and edited articles alike.
 */
function articleInput(core: Core, body: Record<string, unknown>): ArticleInput {
  const title = textField(body, 'title').trim();
  if (!title) apiFail(400, 'Give the article a title.');
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once, where
  // title.length would count it twice.
  if (Array.from(title).length > MAX_TITLE) apiFail(400, `A title may hold at most ${MAX_TITLE} characters.`);
  const category = textField(body, 'category') || 'general';
  if (!CATEGORIES.includes(category)) apiFail(400, 'Choose one of the categories.');
  // Missing, null and the empty string all mean no cover and end up as null; other types that
  // aren't text are refused.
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

/**
 * Values computed from the content and stored beside it. Both writers recompute them on each
 * write, so they stay in step with the text. The language is judged on title and text together,
 * the excerpt and reading time on the text alone.
 */
function derived(input: ArticleInput) {
  const text = plainText(input.content_html);
  return {
    excerpt: excerptOf(text),
    language: detectLanguage(`${input.title} ${text}`),
    read_minutes: readMinutes(text),
  };
}

/**
 * A ban and a suspension can both be set; the later end counts, and null counts as 0. Times are in
 * milliseconds, and the pause is over once its end equals the current time. The date in the
 * message is the UTC day.
 */
function refuseWhilePaused(core: Core, userId: string): void {
  const { banned_until: banned, suspended_until: suspended } = standing(core, userId);
  const until = Math.max(banned ?? 0, suspended ?? 0);
  if (until > now()) apiFail(403, `Blogging is paused until ${new Date(until).toISOString().slice(0, 10)}.`);
}

export function blogMeta() {
  return { categories: CATEGORIES, report_reasons: REPORT_REASONS };
}

export function listOwnArticles({ core, user }: ApiCall<UserRow>) {
  // Delayed verdicts take effect when somebody reads, so this must run before the SELECT;
  // otherwise an article whose delay is over would still be listed as pending.
  settleChecks(core);
  const rows = core.db
    .prepare('SELECT * FROM blog_articles WHERE author_id = ? ORDER BY updated_at DESC, id')
    .all(user.id) as ArticleRow[];
  const state = standing(core, user.id);
  // One date stands for both kinds of pause, the later of the two; with neither set, the reply
  // holds an empty string.
  const until = Math.max(state.banned_until ?? 0, state.suspended_until ?? 0);
  return {
    articles: rows.map((row) => articleRecord(core, row, user.id)),
    strikes: state.strikes,
    banned_until: until ? iso(until) : '',
  };
}

/**
 * Stores a new article as a draft. The pause is not checked here, so a paused author can still
 * write; publishArticle is where it applies. The row is read back after the insert, so the reply
 * is built from what the table holds.
 */
export async function createArticle({ ctx, core, user }: ApiCall<UserRow>) {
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
}

export function readArticle({ core, user, params }: ApiCall<UserRow>) {
  // Has to come before the lookup, so that an article whose delayed verdict is due is judged by
  // its new status.
  settleChecks(core);
  const row = visibleArticle(core, params.id ?? '', user.id);
  // The author's own visits and readings of unpublished articles are not counted.
  if (row.status === 'published' && row.author_id !== user.id) {
    core.db.prepare('UPDATE blog_articles SET views_count = views_count + 1 WHERE id = ?').run(row.id);
    // The row was loaded before the UPDATE, so its copy is raised too and the reply includes this
    // view.
    row.views_count += 1;
  }
  return { article: articleRecord(core, row, user.id) };
}

/**
 * Saves changes to an article in any status but removed, and leaves it a draft. Clearing the
 * pending columns cancels a delayed verdict, so it can't later land on text it wasn't given for. A
 * rejected article can be edited and submitted again this way.
 */
export async function saveArticle({ ctx, core, user, params }: ApiCall<UserRow>) {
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
}

export function deleteArticle({ core, user, params }: ApiCall<UserRow>) {
  const row = ownArticle(core, params.id ?? '', user.id);
  core.db.prepare('DELETE FROM blog_articles WHERE id = ?').run(row.id);
  closeReports(core, 'article', row.id);
  return {};
}

/**
 * Submits an article and returns the status it ends up with. Drafts can be written during a pause,
 * so the pause is checked here, before a verdict is chosen.
 */
export function publishArticle({ core, user, params }: ApiCall<UserRow>) {
  const row = ownArticle(core, params.id ?? '', user.id);
  if (row.status === 'removed')
    apiFail(403, 'A removed article cannot be published again. You can appeal the decision.');
  refuseWhilePaused(core, user.id);
  const settings = checkSettings(core);
  // The first source that applies wins: a verdict set in advance for this user, then the word rule
  // if the article was live when edited, else a moderator's review. A first submission with no
  // preset verdict therefore goes to 'in_review'.
  const verdict =
    settings.nextArticle.get(user.id) ??
    (row.live_edit ? liveEditCheck(row) : { status: 'in_review' as const });
  // A preset verdict serves one submission; left in the map, it would decide the user's later
  // articles too.
  settings.nextArticle.delete(user.id);
  // The edit has now been judged, so the flag is cleared. If the article goes to review and is
  // then edited again, it no longer gets the word rule's immediate republishing.
  core.db.prepare('UPDATE blog_articles SET live_edit = 0 WHERE id = ?').run(row.id);
  return { status: applyVerdict(core, row, verdict) };
}

export function unpublishArticle({ core, user, params }: ApiCall<UserRow>) {
  const row = ownArticle(core, params.id ?? '', user.id);
  // Also withdraws an article still waiting for its verdict. Back in draft, it is no longer picked
  // up by settleChecks, which selects pending rows.
  if (!['published', 'in_review', 'pending'].includes(row.status))
    apiFail(400, 'This article is not published.');
  core.db
    .prepare("UPDATE blog_articles SET status = 'draft', pending_until = NULL, updated_at = ? WHERE id = ?")
    .run(now(), row.id);
  return {};
}

/**
 * Records an appeal and leaves the article's own status as it is. The article must be the caller's
 * and be rejected or removed.
 */
export async function appealArticle({ ctx, core, user, params }: ApiCall<UserRow>) {
  const row = ownArticle(core, params.id ?? '', user.id);
  if (row.status !== 'rejected' && row.status !== 'removed') {
    apiFail(400, 'Only a rejected or removed article can be appealed.');
  }
  // Only an open appeal blocks a new one; once it has another status, the author can appeal again.
  if (openAppeal(core, row.id)?.status === 'open') apiFail(409, 'An appeal of this article is already open.');
  const message = textField(await bodyOf(ctx), 'message').trim();
  // The length is taken after trimming and in code points, so padding with spaces doesn't reach
  // the minimum of 10.
  const length = Array.from(message).length;
  if (length < 10 || length > 2000) apiFail(400, 'An appeal must hold 10 to 2000 characters.');
  core.db
    .prepare(
      "INSERT INTO blog_appeals (id, article_id, user_id, message, status, created_at) VALUES (?, ?, ?, ?, 'open', ?)",
    )
    .run(randomUUID(), row.id, user.id, message, now());
  log(core, 'appeal', user.id, user.id, row.title, '');
  return { message: 'Appeal sent. A moderator will review it.' };
}
