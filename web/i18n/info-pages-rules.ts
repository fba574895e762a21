// What the About and Terms pages decide before drawing anything: which page, which language, the
// title and where the links lead. DOM-free, so every rule is tested in Node.
import { langFromStored, type LangCode } from './languages.ts';

export type InfoPage = 'about' | 'terms';

/** The body's `data-page`: "terms" is the Terms page, anything else (or nothing) the About page. */
export function infoPageOf(dataPage: string | null | undefined): InfoPage {
  return dataPage === 'terms' ? 'terms' : 'about';
}

/** The stored choice, read through a function that may throw: unreadable storage means English. */
export function readInfoLang(read: () => string | null): LangCode {
  try {
    return langFromStored(read());
  } catch {
    return 'en';
  }
}

/** Stores a choice; a storage that refuses it leaves the choice to this page alone. */
export function storeInfoLang(write: () => void): void {
  try {
    write();
  } catch {
    // The page switches all the same; other pages keep what they had.
  }
}

export function infoTitle(pageTitle: string): string {
  return `Quomi — ${pageTitle}`;
}

/** Where the back link leads, relative to the pages folder. */
export function backHref(page: InfoPage): string {
  return page === 'terms' ? 'register.html' : '../index.html';
}

export const JOIN_HREF = 'register.html';
export const LOGIN_HREF = 'login.html';

/** The id named by an address's fragment, or null for none. Looked up by id, never as a selector. */
export function fragmentId(hash: string): string | null {
  const id = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!id) return null;
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}
