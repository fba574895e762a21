// The home page's feed scope: which posts and stories the feed app shows ("Me", "Following",
// "For You"). It lives in the page-wide `quomiFeedScope`, mirrored in the body's `data-feed-scope`
// for the styles, and every change fires `quomi:scope` on the document. It is never stored: each
// load starts in "me".

export type FeedScope = 'me' | 'following' | 'all';

export const FEED_SCOPES: readonly FeedScope[] = ['me', 'following', 'all'];
export const INITIAL_FEED_SCOPE: FeedScope = 'me';
export const FEED_SCOPE_EVENT = 'quomi:scope';

declare global {
  interface Window {
    /** The feed scope the home page shows; set by the home page's start-up and its scope tabs. */
    quomiFeedScope?: string;
  }
}

/** The scope a tab selects: its `data-scope`, or "following" for a tab without one. */
export function scopeOfTab(dataScope: string | undefined | null): string {
  return dataScope || 'following';
}
