// The page-wide holder of loaded dictionaries. Each dictionary file registers its table here when
// it runs, and the engine reads it from here; whichever runs first creates the holder.
//
// A dictionary file `i18n-<code>.ts` has this form and nothing more (it must export nothing, so
// that its bundle adds no global name of its own):
//
//   // Arabic – English
//   import { registerDictionary } from './dictionary-holder.ts';
//   registerDictionary('ar', { Home: '…', '@min': '… {n} …', … });
import type { LangCode } from './languages.ts';

/**
 * One language's table: normalised English text → translation, plain text only. Holds the seven
 * pattern keys (`@min`, `@hours`, `@days`, `@loggedin`, `@viewprofile`, `@watchlive`, `@postby`).
 */
export type I18nDictionary = Record<string, string>;

export type DictionaryHolder = Partial<Record<string, I18nDictionary>>;

interface HolderHost {
  QuomiI18nDicts?: unknown;
}

export function dictionaryHolder(host: object): DictionaryHolder {
  const target = host as HolderHost;
  const current = target.QuomiI18nDicts;
  if (current !== null && typeof current === 'object') return current;
  const created: DictionaryHolder = {};
  target.QuomiI18nDicts = created;
  return created;
}

/** The table registered under a code, if a dictionary file has run for it. */
export function registeredTable(host: object, code: LangCode): I18nDictionary | undefined {
  const holder = dictionaryHolder(host);
  if (!Object.hasOwn(holder, code)) return undefined;
  const table: unknown = holder[code];
  return table !== null && typeof table === 'object' ? (table as I18nDictionary) : undefined;
}

/** Called once by a dictionary file: stores its table, replacing one of the same code. */
export function registerDictionary(code: LangCode, table: I18nDictionary): void {
  dictionaryHolder(globalThis)[code] = table;
}
