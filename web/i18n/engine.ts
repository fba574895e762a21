// The translation engine: shows the page in the chosen language from its first paint by replacing
// its English texts in place, lays it out right to left for Arabic and Urdu, follows texts that
// screens insert later, and puts the English back on a return to English.
//
// Screens write every text in English; the English is the key. What a user wrote (names, user
// names, captions, comments, messages, article text, live titles) is never a key: screens render it
// inside an element marked data-no-i18n, which the engine leaves alone with its whole subtree.
import styles from './i18n.css?raw';
import {
  dictionaryHolder,
  registeredTable,
  type DictionaryHolder,
  type I18nDictionary,
} from './dictionary-holder.ts';
import { createLanguageMenu } from './language-menu.ts';
import {
  dictionaryUrl,
  isLangCode,
  langFromStored,
  langInfo,
  LANG_EVENT,
  LANG_STORAGE_KEY,
  LANGS,
  scriptBase,
  type LangCode,
  type LanguageInfo,
} from './languages.ts';
import { translateText } from './lookup.ts';
import { ATTRS, createPageTranslator } from './page-translator.ts';
import { addRegionNames } from './region-names.ts';

export interface QuomiI18nApi {
  /** The current language code. */
  get(): LangCode;
  /** Changes the language; a code that is not one of the ten, or the current one, does nothing. */
  set(code: unknown): void;
  languages: readonly LanguageInfo[];
  /** Arabic → English; any other language → Arabic. */
  toggle(): void;
  /** The current language's translation of a text, or the argument itself when there is none. */
  tr<T>(text: T): string | T;
}

declare global {
  interface Window {
    QuomiI18n?: QuomiI18nApi;
    QuomiI18nDicts?: DictionaryHolder;
  }
}

type EngineWindow = Window & typeof globalThis;

const OBSERVED: MutationObserverInit = {
  childList: true,
  subtree: true,
  characterData: true,
  attributes: true,
  attributeFilter: [...ATTRS],
};

/** The engine's own script element: the one running now, else one whose address names it. */
function ownScript(doc: Document): HTMLScriptElement | null {
  const current = doc.currentScript;
  if (current && current.localName === 'script') return current as HTMLScriptElement;
  const scripts = Array.from(doc.querySelectorAll<HTMLScriptElement>('script[src]'));
  return scripts.find((script) => /(^|\/)i18n\.js([?#]|$)/.test(script.getAttribute('src') ?? '')) ?? null;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function hasEntries(table: I18nDictionary): boolean {
  for (const key in table) if (Object.hasOwn(table, key)) return true;
  return false;
}

export function startI18n(win: EngineWindow): QuomiI18nApi {
  if (win.QuomiI18n) return win.QuomiI18n;
  const doc = win.document;

  dictionaryHolder(win);
  let lang = readLang();
  let table: I18nDictionary = {};
  let parsed = false;
  /** Each change of language takes a number; a load that ends after a newer choice is dropped. */
  let latestChange = 0;
  const withRegionNames = new WeakSet<I18nDictionary>();

  const script = ownScript(doc);
  const base = script ? scriptBase(script.src) : '';

  const translator = createPageTranslator(doc, {
    lang: () => lang,
    rtl: () => langInfo(lang).rtl,
    lookup: (text) => translateText(text, table, langInfo(lang).rtl),
  });
  const observer = new win.MutationObserver((records) => {
    if (!parsed) adoptRegisteredTable();
    translator.handleRecords(records);
  });
  const menu = createLanguageMenu(doc, {
    current: () => lang,
    choose: (code) => {
      setLang(code);
    },
  });

  function readLang(): LangCode {
    try {
      return langFromStored(win.localStorage.getItem(LANG_STORAGE_KEY));
    } catch {
      return 'en';
    }
  }

  function storeLang(code: LangCode): void {
    try {
      win.localStorage.setItem(LANG_STORAGE_KEY, code);
    } catch {
      // Storage that cannot be written leaves the choice in force on this page only.
    }
  }

  function applyRoot(): void {
    const root = doc.documentElement;
    root.setAttribute('lang', lang);
    root.setAttribute('dir', langInfo(lang).rtl ? 'rtl' : 'ltr');
  }

  /** The region names are worked out once for each table, whatever the order of changes. */
  function ensureRegionNames(): void {
    if (lang === 'en' || withRegionNames.has(table)) return;
    withRegionNames.add(table);
    addRegionNames(table, lang, win.Intl.DisplayNames);
  }

  /** While the document is parsed, the table that the blocking load registered. */
  function adoptRegisteredTable(): void {
    if (lang === 'en' || hasEntries(table)) return;
    const registered = registeredTable(win, lang);
    if (!registered) return;
    table = registered;
    ensureRegionNames();
  }

  function startObserving(): void {
    observer.observe(doc, OBSERVED);
  }

  function stopObserving(): void {
    observer.disconnect();
  }

  function translatePage(): void {
    stopObserving();
    // In English there is nothing to do: a change of language has already put the English back.
    if (lang === 'en') return;
    ensureRegionNames();
    translator.walk(doc);
    startObserving();
  }

  function loadDict(code: LangCode, then: (loaded: I18nDictionary) => void): void {
    if (code === 'en') {
      then({});
      return;
    }
    const registered = registeredTable(win, code);
    if (registered) {
      then(registered);
      return;
    }
    const url = dictionaryUrl(base, code);
    if (!url) {
      then({});
      return;
    }
    const element = doc.createElement('script');
    element.src = url;
    element.addEventListener('load', () => {
      element.remove();
      then(registeredTable(win, code) ?? {});
    });
    element.addEventListener('error', () => {
      element.remove();
      then({});
    });
    doc.head.append(element);
  }

  function setLang(next: unknown): void {
    if (!isLangCode(next)) return;
    const change = ++latestChange;
    if (next === lang) return;
    loadDict(next, (loaded) => {
      if (change !== latestChange) return;
      stopObserving();
      if (lang !== 'en') {
        lang = 'en';
        table = {};
        translator.walk(doc);
      }
      lang = next;
      table = loaded;
      storeLang(next);
      applyRoot();
      translatePage();
      menu.refreshButtons();
      win.dispatchEvent(new win.CustomEvent(LANG_EVENT, { detail: next }));
    });
  }

  function onParsed(): void {
    parsed = true;
    menu.mountButtons();
    if (lang === 'en') return;
    adoptRegisteredTable();
    if (hasEntries(table)) {
      translatePage();
      return;
    }
    const change = latestChange;
    const startLang = lang;
    loadDict(startLang, (loaded) => {
      if (change !== latestChange || startLang !== lang) return;
      table = loaded;
      translatePage();
    });
  }

  // The blocking load: the parser runs the dictionary before it reads any further, so the table
  // is there before the body exists.
  const parsing = doc.readyState === 'loading';
  if (lang !== 'en' && parsing && script && !script.async && !script.defer) {
    const url = dictionaryUrl(base, lang);
    // Only a parser-inserted script element holds the parser until it has run.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    if (url) doc.write(`<script src="${escapeAttribute(url)}"></script>`);
  }
  const registered = lang === 'en' ? undefined : registeredTable(win, lang);
  if (registered) table = registered;
  applyRoot();

  const api: QuomiI18nApi = {
    get: () => lang,
    set: (code) => {
      setLang(code);
    },
    languages: LANGS,
    toggle: () => {
      setLang(lang === 'ar' ? 'en' : 'ar');
    },
    tr: <T>(text: T): string | T => {
      if (lang === 'en') return text;
      return translateText(String(text), table, langInfo(lang).rtl) ?? text;
    },
  };
  win.QuomiI18n = api;

  win.addEventListener('storage', (event) => {
    if (event.key !== LANG_STORAGE_KEY) return;
    try {
      if (event.storageArea && event.storageArea !== win.localStorage) return;
    } catch {
      return;
    }
    const stored = readLang();
    if (stored !== lang) setLang(stored);
  });

  const style = doc.createElement('style');
  style.setAttribute('data-quomi-i18n', '');
  style.textContent = styles;
  doc.head.append(style);

  if (parsing) {
    // Nodes that the parser adds are translated as they arrive, so no English reaches a paint
    // even when the browser draws before the document has been fully parsed.
    if (lang !== 'en') startObserving();
    doc.addEventListener('DOMContentLoaded', onParsed, { once: true });
  } else {
    onParsed();
  }
  return api;
}
