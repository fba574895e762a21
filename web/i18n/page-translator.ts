// Translating a document in place: text nodes and four attributes, each remembered with the English
// it held so that a return to English puts exactly that text back.
import { hasAsciiLetter, hasOtherScriptLetter } from './lookup.ts';
import type { LangCode } from './languages.ts';

/** What the engine changed in one text or attribute: the English it held and what it put in. */
export interface TranslationState {
  en: string;
  ar: string;
  /** The language of `ar`, so that a node kept aside through a change of language is caught. */
  lang: LangCode;
}

export const ATTRS = ['placeholder', 'title', 'aria-label', 'alt'] as const;

/**
 * Never translated: code, editors, the blogs page's article bodies and anything marked
 * `data-no-i18n` (the engine's own controls and every text that a user wrote).
 */
export const SKIP_SELECTOR =
  'script, style, noscript, textarea, code, pre, [data-no-i18n], [contenteditable="true"], .bl-body, .bl-article';

/**
 * Set with `lang` and `dir` on an element whose own text stays English ("en"), or on one inside it
 * whose text is translated (the page's code), so that English keeps its own direction and font on a
 * page in another script. Elements that the page gave a `lang` or `dir` of its own are left alone.
 */
export const LANG_MARK = 'data-i18n-lang';

/** Never marked: the document's frame, and elements that hold no text of the page's layout. */
const UNMARKED = new Set(['html', 'head', 'body', 'title', 'script', 'style']);

/** A control whose content the user writes keeps the page's direction, so its label is not marked. */
const USER_INPUT = 'input, textarea, select, [contenteditable]';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const DOCUMENT_NODE = 9;
const DOCUMENT_FRAGMENT_NODE = 11;
const SHOW_ELEMENT = 0x1;
const SHOW_TEXT = 0x4;
const FILTER_ACCEPT = 1;
const FILTER_REJECT = 2;

export interface TranslatorContext {
  /** The current language. */
  lang(): LangCode;
  /** Whether the current language is written right to left. */
  rtl(): boolean;
  /** The current table's translation of a text, or null. */
  lookup(text: string): string | null;
}

export interface PageTranslator {
  processText(node: Text): void;
  processAttr(element: Element, name: string): void;
  walk(root: Node | null | undefined): void;
  handleRecords(records: readonly MutationRecord[]): void;
}

function isScriptOrStyle(element: Element): boolean {
  const name = element.localName;
  return name === 'script' || name === 'style';
}

export function createPageTranslator(doc: Document, context: TranslatorContext): PageTranslator {
  const textState = new WeakMap<Text, TranslationState>();
  const attrState = new WeakMap<Element, Map<string, TranslationState>>();

  /**
   * The English a text or attribute stands for now: its own value, unless it still shows a
   * translation of the engine in another language (a node that was out of the document while the
   * language changed), whose English is then taken again.
   */
  function englishOf(value: string, state: TranslationState | undefined, lang: LangCode): string | null {
    if (!state || value !== state.ar) return value;
    return state.lang === lang ? null : state.en;
  }

  /** Elements whose marks are looked at again once the current pass or batch of records is done. */
  const pending = new Set<Element>();
  let batchDepth = 0;

  function shows(node: Text, lang: LangCode): boolean {
    const state = textState.get(node);
    return !!state && state.lang === lang && state.ar === node.data;
  }

  function setMark(element: Element, mark: string | null): void {
    const current = element.getAttribute(LANG_MARK);
    if (current === mark) return;
    if (mark === null) {
      element.removeAttribute(LANG_MARK);
      element.removeAttribute('lang');
      element.removeAttribute('dir');
    } else {
      if (current === null && (element.hasAttribute('lang') || element.hasAttribute('dir'))) return;
      element.setAttribute(LANG_MARK, mark);
      element.setAttribute('lang', mark);
      element.setAttribute('dir', mark === 'en' || !context.rtl() ? 'ltr' : 'rtl');
    }
    // What the element's descendants inherit has changed: their own marks may have to follow.
    if ((current === 'en') !== (mark === 'en')) {
      for (const inner of Array.from(element.querySelectorAll('*'))) decideMark(inner);
    }
  }

  /**
   * An element whose own texts all stay English is marked English; one whose texts are translated,
   * or written in another script by the page itself, is marked with the page's language inside an
   * English one; any other mark is taken away.
   */
  function decideMark(element: Element): void {
    if (UNMARKED.has(element.localName)) return;
    const lang = context.lang();
    if (lang === 'en' || element.closest(SKIP_SELECTOR)) {
      if (element.hasAttribute(LANG_MARK)) setMark(element, null);
      return;
    }
    let english = false;
    let translated = false;
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType !== TEXT_NODE) continue;
      const data = (child as Text).data;
      if (shows(child as Text, lang) || hasOtherScriptLetter(data)) translated = true;
      else if (hasAsciiLetter(data)) english = true;
    }
    const inherited = element.parentElement?.closest('[lang]')?.getAttribute('lang') ?? lang;
    if (translated) setMark(element, inherited === lang ? null : lang);
    else if (english && !element.querySelector(USER_INPUT))
      setMark(element, inherited === 'en' ? null : 'en');
    else setMark(element, null);
  }

  function flushMarks(): void {
    if (batchDepth > 0) return;
    const elements = Array.from(pending);
    pending.clear();
    for (const element of elements) decideMark(element);
  }

  function inBatch(run: () => void): void {
    batchDepth += 1;
    try {
      run();
    } finally {
      batchDepth -= 1;
    }
    flushMarks();
  }

  function noteParent(node: Node): void {
    const parent = node.parentElement;
    if (!parent) return;
    pending.add(parent);
    flushMarks();
  }

  function processText(node: Text): void {
    const lang = context.lang();
    const state = textState.get(node);
    const current = node.data;
    if (lang === 'en') {
      if (state && current === state.ar) node.data = state.en;
      textState.delete(node);
      if (node.parentElement?.hasAttribute(LANG_MARK)) noteParent(node);
      return;
    }
    const english = englishOf(current, state, lang);
    if (english === null) return;
    if (!hasAsciiLetter(english)) {
      textState.delete(node);
      noteParent(node);
      return;
    }
    const parent = node.parentElement;
    if (!parent || parent.closest(SKIP_SELECTOR)) return;
    const translated = context.lookup(english);
    if (translated === null) {
      textState.delete(node);
      if (current !== english) node.data = english;
      noteParent(node);
      return;
    }
    textState.set(node, { en: english, ar: translated, lang });
    if (current !== translated) node.data = translated;
    noteParent(node);
  }

  function processAttr(element: Element, name: string): void {
    const current = element.getAttribute(name);
    if (current === null) return;
    const lang = context.lang();
    const states = attrState.get(element);
    const state = states?.get(name);
    if (lang === 'en') {
      if (state && current === state.ar) element.setAttribute(name, state.en);
      states?.delete(name);
      return;
    }
    const english = englishOf(current, state, lang);
    if (english === null) return;
    if (!hasAsciiLetter(english)) {
      states?.delete(name);
      return;
    }
    if (element.closest(SKIP_SELECTOR)) return;
    const translated = context.lookup(english);
    if (translated === null) {
      states?.delete(name);
      if (current !== english) element.setAttribute(name, english);
      return;
    }
    if (states) states.set(name, { en: english, ar: translated, lang });
    else attrState.set(element, new Map([[name, { en: english, ar: translated, lang }]]));
    if (current !== translated) element.setAttribute(name, translated);
  }

  function processAttrs(element: Element): void {
    for (const name of ATTRS) {
      if (element.hasAttribute(name)) processAttr(element, name);
    }
  }

  function walkDescendants(root: Node): void {
    const walker = doc.createTreeWalker(root, SHOW_ELEMENT | SHOW_TEXT, {
      acceptNode: (node: Node) =>
        node.nodeType === ELEMENT_NODE && isScriptOrStyle(node as Element) ? FILTER_REJECT : FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === TEXT_NODE) processText(node as Text);
      else processAttrs(node as Element);
    }
  }

  function walk(root: Node | null | undefined): void {
    inBatch(() => {
      walkNode(root);
    });
    // Back in English, no element keeps a mark, also where the page has taken the text away since.
    if (context.lang() === 'en' && root?.nodeType === DOCUMENT_NODE) {
      for (const marked of Array.from((root as Document).querySelectorAll(`[${LANG_MARK}]`))) {
        setMark(marked, null);
      }
    }
  }

  function walkNode(root: Node | null | undefined): void {
    if (!root) return;
    switch (root.nodeType) {
      case TEXT_NODE:
        processText(root as Text);
        return;
      case ELEMENT_NODE:
        if (isScriptOrStyle(root as Element)) return;
        processAttrs(root as Element);
        walkDescendants(root);
        return;
      case DOCUMENT_NODE:
      case DOCUMENT_FRAGMENT_NODE:
        walkDescendants(root);
        return;
      default:
        return;
    }
  }

  function handleRecords(records: readonly MutationRecord[]): void {
    inBatch(() => {
      for (const record of records) {
        if (record.type === 'characterData') {
          if (record.target.nodeType === TEXT_NODE) processText(record.target as Text);
        } else if (record.type === 'attributes') {
          if (record.attributeName && record.target.nodeType === ELEMENT_NODE) {
            processAttr(record.target as Element, record.attributeName);
          }
        } else {
          // A text taken away may leave the element with no English of its own.
          if (record.target.nodeType === ELEMENT_NODE) pending.add(record.target as Element);
          for (const node of Array.from(record.addedNodes)) walkNode(node);
        }
      }
    });
  }

  return { processText, processAttr, walk, handleRecords };
}
