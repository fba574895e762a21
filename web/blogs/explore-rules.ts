// The explore feed's query and paging: what one load asks for and what its answer changes.

export const PAGE_SIZE = 12;

export interface FeedQuery {
  q: string;
  category: string;
  sort: 'latest' | 'trending';
  offset: number;
}

export const newFeedQuery = (): FeedQuery => ({ q: '', category: '', sort: 'latest', offset: 0 });

/** The query string of GET /blogs for this state: the latest order sends no `sort`. */
export function feedSearch(query: FeedQuery): string {
  const params = new URLSearchParams({ limit: String(PAGE_SIZE), offset: String(query.offset) });
  const q = query.q.trim();
  if (q) params.set('q', q);
  if (query.category) params.set('category', query.category);
  if (query.sort === 'trending') params.set('sort', 'trending');
  return `?${params.toString()}`;
}

/** After an answer of `received` articles: the next offset and whether Load more shows. */
export function afterPage(query: FeedQuery, received: number): { offset: number; more: boolean } {
  return { offset: query.offset + received, more: received === PAGE_SIZE };
}
