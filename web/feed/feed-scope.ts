// The home page's feed scope: which posts and stories the feed app shows ("Me", "Following",
// "For You"). It is held here, mirrored in the body's `data-feed-scope` for the styles, and every
// announced change fires the `quomi:scope` page event. It is never stored: each load starts in "me".
import { emit, on, PAGE_EVENTS, type PageFeedScope } from '../core/page-events.ts';
import { INITIAL_FEED_SCOPE } from './feed-path.ts';
import { feedScopeOf } from './feed-rules.ts';

export type FeedScope = PageFeedScope;

export const FEED_SCOPES: readonly FeedScope[] = ['me', 'following', 'all'];
export { INITIAL_FEED_SCOPE };

let scope: FeedScope = INITIAL_FEED_SCOPE;

/** The scope a tab selects: its `data-scope`, or "following" for a tab without one. */
export function scopeOfTab(dataScope: string | undefined | null): string {
  return dataScope || 'following';
}

/** The scope the home page shows now. */
export function currentFeedScope(): FeedScope {
  return scope;
}

/**
 * Selects a scope and mirrors it on the body. Announced (the default), it fires the page event
 * even when the scope is the same, which is how the active tab reloads the feed.
 */
export function setFeedScope(next: string, options: { announce?: boolean } = {}): void {
  scope = feedScopeOf(next);
  document.body.dataset.feedScope = scope;
  if (options.announce !== false) emit(PAGE_EVENTS.feedScope, { scope });
}

/** Calls the function with the new scope on every announced change; answers the unsubscribe. */
export function onFeedScopeChange(listener: (scope: FeedScope) => void): () => void {
  // The scope is read here rather than from the event, so an event fired by hand still counts.
  return on(PAGE_EVENTS.feedScope, () => {
    listener(scope);
  });
}
