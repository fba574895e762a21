// Moderation: a reader's report, and the routes under /blogs/admin that answer moderators alone
// (the queue, reports, appeals, the log, users' standing, and each decision).
import { randomUUID } from 'node:crypto';
import { isAdmin } from '../../admins.ts';
import type { UserRow } from '../../auth.ts';
import { iso, now, type Core } from '../../context.ts';
import { settleChecks } from './blog-checks.ts';
import {
  addStrike,
  ADMIN_REQUIRED,
  bodyOf,
  closeReports,
  count,
  DAY_MS,
  ensureStanding,
  findArticle,
  log,
  names,
  REPORT_REASONS,
  standing,
  userRow,
  type ArticleRow,
  type CommentRow,
} from './blog-store.ts';
import { apiFail, textField, type ApiCall, type ApiRoute } from './family.ts';
import { profileNames } from './users.ts';

/**
 * Limit on a report's details, counted after trimming. reportItem refuses a longer text with 400,
 * whereas reasonOf below silently cuts its text to 1000 characters.
 */
const MAX_DETAILS = 1000;
/**
 * A "permanent" suspension is stored as a date a hundred 365-day years ahead, so the comparisons
 * with now() in adminUsers need no special case for it.
 */
const PERMANENT_MS = 100 * 365 * 24 * 3600 * 1000;

/** A route of the moderators alone: everyone else is answered 403. */
export function adminRoute(
  method: ApiRoute['method'],
  path: string,
  handle: (call: ApiCall<UserRow>) => unknown,
): ApiRoute {
  return {
    method,
    path,
    auth: 'user',
    handle(call) {
      // Runs on every request before handle is reached. The admin handlers below don't check the
      // caller themselves, so a route to one of them has to be built through this wrapper.
      if (!isAdmin(call.core, call.user.id)) apiFail(403, ADMIN_REQUIRED);
      return handle(call);
    },
  };
}

/**
 * Trims before testing, so a reason of spaces alone is refused with 400. The action only completes
 * the message, as in "Give a reason to reject this article."
 */
function reasonOf(body: Record<string, unknown>, action: string): string {
  const reason = textField(body, 'reason').trim();
  if (!reason) apiFail(400, `Give a reason to ${action} this article.`);
  return reason.slice(0, 1000);
}

/**
 * Turns a missing article into a 404. Unlike visibleArticle it looks at neither status nor author,
 * because moderators work on articles that are not published.
 */
function moderatedArticle(core: Core, id: string): ArticleRow {
  const row = findArticle(core, id);
  if (!row) apiFail(404, 'Article not found.');
  return row;
}

/**
 * Counts report rows for one item. reportItem keeps one open row per reporter and item, so the
 * result is in effect the number of people with an open report on it.
 */
function openReportCount(core: Core, type: string, id: string): number {
  return count(
    core,
    "SELECT COUNT(*) AS n FROM blog_reports WHERE target_type = ? AND target_id = ? AND status = 'open'",
    type,
    id,
  );
}

/**
 * The open_reports figure counts reported items, not reports: three open reports on one article
 * and one on a comment give 2. That matches the number of groups adminReports lists.
 */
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

/**
 * Combines the account row with its blog standing. A user without a standing row shows zero
 * strikes and no dates, since standing() supplies those defaults.
 */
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

/**
 * Every check comes before the first write, so a refused report leaves an earlier one from the
 * same reader in place.
 */
export async function reportItem({ ctx, core, user }: ApiCall<UserRow>) {
  const body = await bodyOf(ctx);
  const type = textField(body, 'target_type');
  const targetId = textField(body, 'target_id');
  const reason = textField(body, 'reason');
  const details = textField(body, 'details').trim();
  if (type !== 'article' && type !== 'comment') apiFail(400, 'target_type must be "article" or "comment".');
  if (!REPORT_REASONS.includes(reason)) apiFail(400, 'Choose a reason for the report.');
  if (details.length > MAX_DETAILS) apiFail(400, `Details may hold at most ${MAX_DETAILS} characters.`);
  // An article must be published to be reported, while a comment need only not be removed, so a
  // held comment can still be reported. An unknown id fails the same test and ends in the 404
  // below.
  const exists =
    type === 'article'
      ? findArticle(core, targetId)?.status === 'published'
      : !!core.db.prepare("SELECT 1 FROM blog_comments WHERE id = ? AND status != 'removed'").get(targetId);
  if (!exists) apiFail(404, 'There is nothing to report here.');
  // Reporting again replaces the reader's own open report instead of adding a second, which keeps
  // the counts per person. Dismissed and closed reports don't match and stay as they were.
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
}

export function adminStats({ core }: ApiCall<UserRow>) {
  // Called ahead of the counts, so that whatever it writes is already included in them.
  settleChecks(core);
  return stats(core);
}

/**
 * Lists what waits for a decision, the longest waiting first: articles by their last update,
 * comments by creation. The strikes and open reports beside an article give the moderator context
 * and don't affect the order.
 */
export function adminQueue({ core }: ApiCall<UserRow>) {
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
}

/**
 * Folds open reports into one entry per item, the most recently reported first. Reports for
 * spam_scam, spam_scam and other on one article give reports 3 but just two reasons, because the
 * reasons are gathered with DISTINCT.
 */
export function adminReports({ core }: ApiCall<UserRow>) {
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
    /**
     * JSON text built by json_group_array, parsed into a list further down.
     */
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
        // A report's target_id has no foreign key, so the report can outlive its article. The
        // entry is then still listed, with an empty title and the status "deleted", which is made
        // up here and not stored.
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
}

/**
 * Open appeals, oldest first, joined to the article as it stands now. The status, rejection reason
 * and content are therefore current values, not a copy from the time of the appeal.
 */
export function adminAppeals({ core }: ApiCall<UserRow>) {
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
}

export function adminLogs({ core }: ApiCall<UserRow>) {
  // The id is an autoincrementing key, so descending id means newest first, even for entries
  // written in the same millisecond. Entries beyond the latest 200 stay in the table but are not
  // answered.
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
}

/**
 * With a search word it finds active accounts whose username_key starts with it. Without one it
 * lists users who have strikes or a ban or suspension still running, the most strikes first; a
 * date that has passed no longer counts. Both lists stop at 50.
 */
export function adminUsers({ ctx, core }: ApiCall<UserRow>) {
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
}

/**
 * Approving publishes and needs no reason. Rejecting and removing share the second half: both need
 * a reason, which is stored on the article, and both give the author one strike.
 */
export async function moderateArticle({ ctx, core, user, params }: ApiCall<UserRow>) {
  const action = params.action ?? '';
  if (!['approve', 'reject', 'remove'].includes(action)) apiFail(404, 'No such moderation action.');
  const row = moderatedArticle(core, params.id ?? '');
  const body = await bodyOf(ctx);
  const at = now();
  // COALESCE keeps the first publication date. An article first published at 1000 and approved
  // again at 5000 keeps published_at 1000 and gets updated_at 5000, so it doesn't jump to the top
  // of the newest list.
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
  // Fails with 400 before anything is written, so a missing reason leaves the article, the strikes
  // and the log untouched.
  const reason = reasonOf(body, action);
  const status = action === 'reject' ? 'rejected' : 'removed';
  core.db
    .prepare('UPDATE blog_articles SET status = ?, rejection_reason = ?, updated_at = ? WHERE id = ?')
    .run(status, reason, at, row.id);
  addStrike(core, row.author_id, 1);
  // Removal settles the open reports as well. A rejected article keeps them open, and they still
  // appear in adminReports.
  if (status === 'removed') closeReports(core, 'article', row.id);
  log(core, action, user.id, row.author_id, row.title, reason);
  return {};
}

/**
 * Unlike an article decision, this asks for no reason and gives the comment's author no strike.
 * Approving makes the comment visible; removing it also closes its open reports.
 */
export function moderateComment({ core, user, params }: ApiCall<UserRow>) {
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
}

/**
 * Settles all open reports on one item without touching the item itself. They become "dismissed",
 * which keeps them apart from those "closed" by a removal.
 */
export function dismissReports({ core, user, params }: ApiCall<UserRow>) {
  const type = params.type ?? '';
  const target = params.target ?? '';
  // Also bounds the type taken from the path: one that no open report carries counts zero and
  // stops here, so it never reaches the action name in the log.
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
}

export async function resolveAppeal({ ctx, core, user, params }: ApiCall<UserRow>) {
  // Matching on the open status means an appeal already decided answers 404, so repeating the
  // request later does not take back a second strike.
  const appeal = core.db
    .prepare("SELECT * FROM blog_appeals WHERE id = ? AND status = 'open'")
    .get(params.appeal ?? '') as { id: string; article_id: string; user_id: string } | undefined;
  if (!appeal) apiFail(404, 'No such open appeal.');
  const body = await bodyOf(ctx);
  // Strictly the boolean true accepts. Anything else, the string "true" included, counts as a
  // denial and then needs a note.
  const accept = body.accept === true;
  const note = textField(body, 'note').trim();
  if (!accept && !note) apiFail(400, 'Write a note to the author to deny the appeal.');
  // Looked up before the appeal is updated, so a missing article ends in 404 with the appeal still
  // open.
  const article = moderatedArticle(core, appeal.article_id);
  core.db
    .prepare('UPDATE blog_appeals SET status = ?, note = ? WHERE id = ?')
    .run(accept ? 'accepted' : 'denied', note, appeal.id);
  // Accepting does not publish. The article goes back to in_review, shows up in adminQueue again
  // and needs a fresh decision there.
  if (accept) {
    core.db
      .prepare("UPDATE blog_articles SET status = 'in_review', updated_at = ? WHERE id = ?")
      .run(now(), article.id);
    // The decision is taken back, and with it the strike it gave.
    addStrike(core, appeal.user_id, -1);
  }
  log(core, accept ? 'appeal_accept' : 'appeal_deny', user.id, appeal.user_id, article.title, note);
  return {};
}

/**
 * Sets or lifts a suspension. The blog ban is written together with it and cleared together with
 * it, while strikes are left alone in both cases.
 */
export async function suspendUser({ ctx, core, user, params }: ApiCall<UserRow>) {
  const target = userRow(core, params.u ?? '');
  if (!target) apiFail(404, 'User not found.');
  if (isAdmin(core, target.id)) apiFail(400, 'An administrator cannot be suspended.');
  const body = await bodyOf(ctx);
  const reason = textField(body, 'reason').trim();
  // Both updates below address an existing row. For a user who never had a standing row they would
  // change nothing without this.
  ensureStanding(core, target.id);
  // Lifting is handled before days and reason are checked, so it needs neither; a reason that is
  // given still goes into the log.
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
  // A missing or non-numeric value has become NaN, which is not in the list and so is refused like
  // 2 or 14.
  if (![0, 1, 7, 30].includes(days)) apiFail(400, 'days must be 1, 7, 30 or 0 (permanent).');
  if (!reason) apiFail(400, 'Give a reason for the suspension.');
  // Counted from now, not added to a running suspension: days 7 gives now plus 604,800,000 ms and
  // replaces any earlier date.
  const until = now() + (days === 0 ? PERMANENT_MS : days * DAY_MS);
  // A suspension also pauses blogging for as long.
  core.db
    .prepare(
      'UPDATE blog_standing SET suspended_until = ?, banned_until = ?, suspension_reason = ? WHERE user_id = ?',
    )
    .run(until, until, reason, target.id);
  log(core, 'suspend', user.id, target.id, null, reason);
  return {};
}
