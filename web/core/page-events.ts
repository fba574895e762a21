// Typed page-wide events: how the screens of one page tell each other what changed. Each event is
// a CustomEvent on the document, named in PAGE_EVENTS with the type of its detail in
// PageEventMap. The names are part of the page's contract (other pages' scripts and the app
// shell listen for some of them), so a test pins every one.

/** The home page's feed scopes, as the scope tabs name them. */
export type PageFeedScope = 'me' | 'following' | 'all';

export interface PageEventMap {
  /** The home page's feed scope changed (the tabs, or the start-up choosing one). */
  'quomi:scope': { scope: PageFeedScope };
  /** A post was deleted; lists remove their own card of it. */
  'quomi:post-deleted': { id: string };
  /** The messages page marked a conversation read; unread badges refresh. */
  'quomi:messages-read': Record<string, never>;
  /** The viewer's repost of a post was removed; the profile window drops its cell of it. */
  'quomi:repost-removed': { id: string };
}

export type PageEventName = keyof PageEventMap;

/** Every page event by a constant name, for code that would otherwise spell the string. */
export const PAGE_EVENTS = {
  feedScope: 'quomi:scope',
  postDeleted: 'quomi:post-deleted',
  messagesRead: 'quomi:messages-read',
  repostRemoved: 'quomi:repost-removed',
} as const satisfies Record<string, PageEventName>;

/** Fires a page event on the document. */
export function emit<N extends PageEventName>(name: N, detail: PageEventMap[N]): void {
  document.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens for a page event; answers the function that stops listening. */
export function on<N extends PageEventName>(name: N, handler: (detail: PageEventMap[N]) => void): () => void {
  const listener = (event: Event) => {
    handler((event as CustomEvent<PageEventMap[N]>).detail);
  };
  document.addEventListener(name, listener);
  return () => {
    document.removeEventListener(name, listener);
  };
}
