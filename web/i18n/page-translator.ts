// Translating a document in place: text nodes and four attributes, each remembered with the English
// it held so that a return to English puts exactly that text back.
import { hasAsciiLetter } from './lookup.ts';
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

  function processText(node: Text): void {
    const lang = context.lang();
    const state = textState.get(node);
    const current = node.data;
    if (lang === 'en') {
      if (state && current === state.ar) node.data = state.en;
      textState.delete(node);
      return;
    }
    const english = englishOf(current, state, lang);
    if (english === null) return;
    if (!hasAsciiLetter(english)) {
      textState.delete(node);
      return;
    }
    const parent = node.parentElement;
    if (!parent || parent.closest(SKIP_SELECTOR)) return;
    const translated = context.lookup(english);
    if (translated === null) {
      textState.delete(node);
      if (current !== english) node.data = english;
      return;
    }
    textState.set(node, { en: english, ar: translated, lang });
    if (current !== translated) node.data = translated;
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
    for (const record of records) {
      if (record.type === 'characterData') {
        if (record.target.nodeType === TEXT_NODE) processText(record.target as Text);
      } else if (record.type === 'attributes') {
        if (record.attributeName && record.target.nodeType === ELEMENT_NODE) {
          processAttr(record.target as Element, record.attributeName);
        }
      } else {
        for (const node of Array.from(record.addedNodes)) walk(node);
      }
    }
  }

  return { processText, processAttr, walk, handleRecords };
}
