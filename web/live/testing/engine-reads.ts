// Test support: what of a part of the live page the translation engine reads (texts and the
// attributes it translates) and what it leaves as written (inside elements marked untranslated).
import { NO_I18N_ATTRIBUTE } from '../../core/dom.ts';
import { ATTRS } from '../../i18n/page-translator.ts';

/** The texts and hints under a node that the engine translates, and the texts it leaves as written. */
export function readBy(root: Element): { engine: string[]; asWritten: string[] } {
  const engine: string[] = [];
  const asWritten: string[] = [];
  const untouched = (node: Element) => node.closest(`[${NO_I18N_ATTRIBUTE}]`) !== null;
  for (const node of [root, ...root.querySelectorAll('*')]) {
    for (const name of ATTRS) {
      const value = node.getAttribute(name);
      if (value && !untouched(node)) engine.push(`${name}: ${value}`);
    }
    for (const child of node.childNodes) {
      const text = child.nodeType === Node.TEXT_NODE ? child.textContent?.trim() : '';
      if (!text) continue;
      if (untouched(node)) asWritten.push(text);
      else engine.push(text);
    }
  }
  return { engine, asWritten };
}
