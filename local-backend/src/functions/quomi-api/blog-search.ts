// Finding articles: the published list with its author, category, tag and word filters and its
// two orders, and the tags trending this month.
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { settleChecks } from './blog-checks.ts';
import { articleRecord, DAY_MS, type ArticleRow } from './blog-store.ts';
import type { ApiCall } from './family.ts';

/**
 * Builds one query from the optional filters, which are joined with AND. Each condition is pushed
 * together with its values, so the placeholders and args stay in the same order, with limit and
 * offset last.
 */
function listArticles(core: Core, viewerId: string, query: URLSearchParams) {
  // Held between 1 and 50, with 12 for a missing or unreadable value. "0" also gives 12, because
  // zero is falsy, while "-5" gives 1 and "999" gives 50.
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
    // "##Travel" becomes "travel" and must equal a whole tag, not part of one. A lone "#" leaves
    // nothing to look for and adds no filter.
    const tag = q.replace(/^#+/, '').trim().toLowerCase();
    if (tag) {
      where.push('EXISTS (SELECT 1 FROM json_each(a.tags) WHERE json_each.value = ?)');
      args.push(tag);
    }
  } else if (q) {
    // Wildcards typed by the reader are escaped to match literally: "50%" becomes "%50\%%". The
    // same pattern fills four placeholders, for title, excerpt, username and display name.
    const like = `%${q.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    where.push(
      `(LOWER(a.title) LIKE ? ESCAPE '\\' OR LOWER(a.excerpt) LIKE ? ESCAPE '\\' OR
        LOWER(COALESCE(json_extract(u.user_metadata, '$.username'), '')) LIKE ? ESCAPE '\\' OR
        LOWER(COALESCE(json_extract(u.user_metadata, '$.display_name'), '')) LIKE ? ESCAPE '\\')`,
    );
    args.push(like, like, like, like);
  }
  // The trending score weighs likes by 3, visible comments and shares by 2, and views by 1: 4
  // likes, 3 comments, 2 shares and 10 views give 12 + 6 + 4 + 10 = 32. Any other sort value means
  // newest first.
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

/**
 * Unfolds the tags of articles published in the last 30 days into one row per tag and answers the
 * ten most frequent, with ties in tag order.
 */
export function trendingTags({ core }: ApiCall<UserRow>) {
  const rows = core.db
    .prepare(
      `SELECT json_each.value AS tag, COUNT(*) AS n FROM blog_articles a, json_each(a.tags)
       WHERE a.status = 'published' AND a.published_at > ? GROUP BY json_each.value
       ORDER BY n DESC, tag LIMIT 10`,
    )
    .all(now() - 30 * DAY_MS) as { tag: string }[];
  return { tags: rows.map(({ tag }) => ({ tag })) };
}

export function listPublished({ ctx, core, user }: ApiCall<UserRow>) {
  settleChecks(core);
  return { articles: listArticles(core, user.id, ctx.url.searchParams) };
}
