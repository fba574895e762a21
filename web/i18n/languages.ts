// The ten languages of the client, the stored choice, and where a language's dictionary file lives.

export interface LanguageInfo {
  code: LangCode;
  /** The language's own name for itself, shown to the user untranslated. */
  name: string;
  rtl: boolean;
}

export type LangCode = 'en' | 'es' | 'de' | 'nl' | 'hi' | 'ar' | 'fr' | 'pt' | 'ru' | 'ur';

/** In the order of the language menu. */
export const LANGS: readonly LanguageInfo[] = Object.freeze(
  (
    [
      { code: 'en', name: 'English', rtl: false },
      { code: 'es', name: 'Español', rtl: false },
      { code: 'de', name: 'Deutsch', rtl: false },
      { code: 'nl', name: 'Nederlands', rtl: false },
      { code: 'hi', name: 'हिन्दी', rtl: false },
      { code: 'ar', name: 'العربية', rtl: true },
      { code: 'fr', name: 'Français', rtl: false },
      { code: 'pt', name: 'Português', rtl: false },
      { code: 'ru', name: 'Русский', rtl: false },
      { code: 'ur', name: 'اردو', rtl: true },
    ] as const
  ).map((entry) => Object.freeze({ ...entry })),
);

export const LANG_STORAGE_KEY = 'quomi_lang';
export const LANG_EVENT = 'quomi-lang';

/** Bumped whenever the dictionaries change, so that browsers drop their cached copies. */
export const DICT_VERSION = '10';

const ENGLISH = LANGS[0] as LanguageInfo;

export function isLangCode(value: unknown): value is LangCode {
  return typeof value === 'string' && LANGS.some((entry) => entry.code === value);
}

/** The entry of a code; English for anything that is not one of the ten. */
export function langInfo(code: unknown): LanguageInfo {
  return LANGS.find((entry) => entry.code === code) ?? ENGLISH;
}

/** A stored value read back: missing, unknown or unreadable all mean English. */
export function langFromStored(value: unknown): LangCode {
  return isLangCode(value) ? value : 'en';
}

/**
 * The directory of a script's address: its query, fragment and last path segment removed, so the
 * result ends with "/" (or is empty for an address without one, which leaves later addresses
 * relative to the page).
 */
export function scriptBase(src: string): string {
  return src.replace(/[?#].*$/s, '').replace(/[^/]*$/, '');
}

/**
 * Address of a language's dictionary file beside the engine. Only the nine codes that have a
 * dictionary are accepted: the address is written into the page while it is parsed, so no other
 * text may ever reach it.
 */
export function dictionaryUrl(base: string, code: unknown): string | null {
  if (!isLangCode(code) || code === 'en') return null;
  return `${base}i18n-${code}.js?v=${DICT_VERSION}`;
}
