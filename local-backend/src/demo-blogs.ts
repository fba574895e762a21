// The demo's blogs: a few published articles by the demo users, one of them in Arabic, with
// painted covers, and the first demo user made a blog moderator.
import { randomBytes, randomUUID } from 'node:crypto';
import { setAdmin } from './admins.ts';
import type { Core } from './context.ts';
import { demoPicture } from './demo-images.ts';
import { UPLOADS_PATH } from './functions/quomi-api/blog-store.ts';
import { detectLanguage, plainText, readMinutes } from './functions/quomi-api/blog-text.ts';
import type { LocalBackend } from './server.ts';

/**
 * Writes a fixed set of articles into the blog tables, each with a freshly painted cover, and
 * gives the first author moderator rights. Authors take turns by index, and the article's index
 * also sets its age, view count and cover picture, so these come out alike on each run while ids
 * and file names are random. The articles and their covers go in within one transaction; the
 * moderator is set after it. Both blog tables must exist beforehand.
 */
const ARTICLES = [
  {
    title: 'Slow mornings in the hills',
    category: 'travel',
    tags: ['travel', 'mornings'],
    html: '<h2>Why we left early</h2><p>The first bus up the valley leaves at six. By seven the mist has lifted and the village bakery opens its shutters.</p><blockquote>Go before the crowds, stay after they leave.</blockquote><p>We walked the ridge path, stopped for tea twice, and were back before noon.</p>',
  },
  {
    title: 'Five habits that made my code reviews kinder',
    category: 'technology',
    tags: ['programming', 'teams'],
    html: '<p>Reviews are conversations, not verdicts. A few small habits changed how my team talks.</p><ol><li>Ask before you assert.</li><li>Praise what works.</li><li>Suggest, with a reason.</li></ol><p>None of this takes longer. It only takes <strong>intent</strong>.</p>',
  },
  {
    title: 'رحلة إلى البحر',
    category: 'lifestyle',
    tags: ['سفر', 'بحر'],
    html: '<h2>صباح على الشاطئ</h2><p>استيقظنا قبل شروق الشمس وسرنا على الرمال الباردة حتى وصلنا إلى الصخور القريبة من الميناء.</p><p>كان الصيادون يعودون بقواربهم، والنوارس تحوم فوق الماء، والهواء يحمل رائحة الملح.</p>',
  },
  {
    title: 'A weeknight lentil soup',
    category: 'food',
    tags: ['recipes', 'food'],
    html: '<p>Onion, carrot, a spoon of cumin, red lentils and stock. Twenty minutes, one pot.</p><p data-ta="center"><em>Finish with lemon. Always lemon.</em></p>',
  },
];

/**
 * Inserts the cover's bytes as an upload row owned by the author and returns the URL path the
 * article keeps. The picture depends only on `seed`, while the random name of 32 hex digits keeps
 * repeated runs from colliding.
 */
function storeCover(core: Core, userId: string, seed: number, at: number): string {
  const file = `${randomBytes(16).toString('hex')}.png`;
  core.db
    .prepare(
      'INSERT INTO blog_uploads (id, user_id, file, type, content_type, data, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(randomUUID(), userId, file, 'image', 'image/png', demoPicture(240, 135, seed, seed + 301), at);
  return `${UPLOADS_PATH}/${file}`;
}

/** Adds the articles and answers the id of the demo user who moderates. */
export function seedDemoBlogs(backend: LocalBackend, authorIds: readonly string[]): string | undefined {
  // Only `db` is filled in, so code handed this object can't use any other field of Core.
  const core = { db: backend.db } as Core;
  const started = Date.now();
  backend.db.transaction(() => {
    ARTICLES.forEach((article, n) => {
      // With two authors, the first gets articles 0 and 2, the second 1 and 3. An empty list gives
      // an index of NaN and so no author: nothing is inserted and the result is undefined.
      const authorId = authorIds[n % authorIds.length];
      if (!authorId) return;
      // Counts back in minutes so that the first article is the newest: 30 minutes old for n = 0,
      // 127 for n = 1, 321 for n = 3.
      const at = started - (n * 97 + 30) * 60_000;
      // The excerpt, language and reading time are all taken from this text rather than the HTML,
      // so cutting at 180 characters can't split a tag.
      const text = plainText(article.html);
      backend.db
        .prepare(
          `INSERT INTO blog_articles (id, author_id, title, excerpt, content_html, cover_url, status, category, tags,
             language, read_minutes, views_count, published_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'published', ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          randomUUID(),
          authorId,
          article.title,
          text.slice(0, 180),
          article.html,
          storeCover(core, authorId, n + 40, at),
          article.category,
          JSON.stringify(article.tags),
          detectLanguage(`${article.title} ${text}`),
          readMinutes(text),
          (n + 1) * 17,
          at,
          at,
          at,
        );
    });
  })();
  const moderator = authorIds[0];
  if (moderator) setAdmin(core, moderator, true);
  return moderator;
}
