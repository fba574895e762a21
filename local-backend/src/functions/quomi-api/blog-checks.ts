// The automatic check of a submitted article: the verdict a test control set for a user, the
// local word rule for edits of live articles, and a verdict taking effect (a delayed one once it
// is due).
import { iso, now, type Core } from '../../context.ts';
import { addStrike, log, type ArticleRow } from './blog-store.ts';
import { plainText } from './blog-text.ts';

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

export function liveEditCheck(row: ArticleRow): Verdict {
  const tags = JSON.parse(row.tags) as string[];
  const flagged = flaggedWords(`${row.title} ${plainText(row.content_html)} ${tags.join(' ')}`);
  const check: LocalCheck = { rule: 'local words', flagged };
  return { status: flagged.length ? 'in_review' : 'published', check };
}

/** Articles whose delayed check has come to its end take the verdict it was set to give. */
export function settleChecks(core: Core): void {
  const due = core.db
    .prepare("SELECT * FROM blog_articles WHERE status = 'pending' AND pending_until <= ?")
    .all(now()) as ArticleRow[];
  for (const row of due) applyVerdict(core, row, verdictAfterDelay(row));
}

export function verdictAfterDelay(row: ArticleRow): Verdict {
  const then = row.pending_then ?? 'in_review';
  if (then === 'rejected') return { status: 'rejected', reason: row.rejection_reason ?? 'Policy violation' };
  return { status: then === 'published' ? 'published' : 'in_review' };
}

export function applyVerdict(core: Core, row: ArticleRow, verdict: Verdict): string {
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
