// The home page's face on the root element: `data-home-face` is "app" (the feed app) or "welcome"
// (the welcome page), and the home page's styles show only that face. The head script sets it
// before the first paint from the stored session; the start-up sets it again once it has decided.
import { tokenIsStored } from './session-keys.ts';

export const HOME_FACE_ATTRIBUTE = 'data-home-face';

export type HomeFace = 'app' | 'welcome';

export function setHomeFace(face: HomeFace, root: HTMLElement = document.documentElement): void {
  root.setAttribute(HOME_FACE_ATTRIBUTE, face);
}

/**
 * Turns the page's idle hints (`link[data-welcome-preload]`, kept idle by media "not all") into
 * preloads of high priority: the welcome page's poster is its largest paint, and the styles alone
 * would find it only after the layout.
 */
export function preloadWelcomePictures(doc: Document = document): void {
  for (const hint of doc.querySelectorAll<HTMLLinkElement>('link[data-welcome-preload]')) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = hint.as;
    link.href = hint.href;
    link.fetchPriority = 'high';
    doc.head.append(link);
  }
}

/** The face a load starts with: the feed app when a session is stored. */
export function firstHomeFace(storage?: () => Storage | undefined): HomeFace {
  return tokenIsStored(storage) ? 'app' : 'welcome';
}
