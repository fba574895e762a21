// The address of a feed page, apart from the feed's modules: the home page's start asks for the
// first page before they have loaded.
import type { PageFeedScope as FeedScope } from '../core/page-events.ts';

export const FEED_PAGE = 20;
/** Each load of the home page starts in "Me". */
export const INITIAL_FEED_SCOPE: FeedScope = 'me';

/** The query of one feed page: "following" sends no scope, "me" and "all" send theirs. */
export function feedPath(scope: FeedScope, offset: number): string {
  const base = `/posts/feed?limit=${FEED_PAGE}&offset=${offset}`;
  return scope === 'me' || scope === 'all' ? `${base}&scope=${scope}` : base;
}
