// Browser-test helper for blog articles made through the API rather than the editor.
import { runInfo } from '../run-info.ts';
import { setNextVerdict } from './backend.ts';
import type { TestUser } from './users.ts';

export interface ArticleFields {
  title: string;
  tags?: string;
  cover_url?: string | null;
}

/**
 * Writes an article of the author's with plain content and submits it, the moderation's verdict
 * set beforehand (published by default); answers the article's id.
 */
export async function submitArticle(
  author: TestUser,
  fields: ArticleFields,
  verdict: 'published' | 'in_review' = 'published',
): Promise<string> {
  const { backendUrl, publishableKey } = runInfo();
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${backendUrl}/functions/v1/quomi-api/api/blogs${path}`, {
      method: 'POST',
      headers: {
        apikey: publishableKey,
        Authorization: `Bearer ${author.session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`POST /blogs${path} failed (HTTP ${response.status})`);
    return (await response.json()) as { article?: { id: string } };
  };
  const { article } = await post('', {
    content_html: '<p>Plain words.</p>',
    category: 'general',
    tags: '',
    cover_url: null,
    ...fields,
  });
  if (!article) throw new Error('No article made.');
  await setNextVerdict(author.id, { status: verdict });
  await post(`/${article.id}/publish`, {});
  return article.id;
}
