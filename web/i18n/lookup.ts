// Looking up one screen text in a language's table: whole, without its punctuation at the edges,
// through the run-time patterns, or part by part around a spaced em dash. DOM-free.
import type { I18nDictionary } from './dictionary-holder.ts';

interface Pattern {
  key: string;
  form: RegExp;
  placeholder: '{n}' | '{name}';
}

/** Whole-text forms that screens build at run time, tried in this order. Names take all they can. */
export const PATTERNS: readonly Pattern[] = [
  { key: '@min', form: /^([0-9]+) min ago$/, placeholder: '{n}' },
  { key: '@hours', form: /^([0-9]+) hours? ago$/, placeholder: '{n}' },
  { key: '@days', form: /^([0-9]+) days? ago$/, placeholder: '{n}' },
  { key: '@loggedin', form: /^Logged in as ([\s\S]+)$/, placeholder: '{name}' },
  { key: '@viewprofile', form: /^View ([\s\S]+)'s profile$/, placeholder: '{name}' },
  { key: '@watchlive', form: /^Watch ([\s\S]+) live$/, placeholder: '{name}' },
  { key: '@postby', form: /^Post by ([\s\S]+)$/, placeholder: '{name}' },
];

const EM_DASH_JOIN = ' \u2014 ';

/** Only texts with an ASCII letter can be English screen texts; everything else is never looked up. */
export function hasAsciiLetter(text: string): boolean {
  return /[A-Za-z]/.test(text);
}

/** Curly quotation marks straightened and every run of white space made one space. */
export function normaliseText(body: string): string {
  return body
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/\s+/g, ' ');
}

function entry(table: I18nDictionary, key: string): string | undefined {
  if (!Object.hasOwn(table, key)) return undefined;
  const value = table[key];
  return typeof value === 'string' ? value : undefined;
}

/** Right-to-left languages write their own question mark and comma around a translation. */
function localiseEdge(run: string, rtl: boolean): string {
  return rtl ? run.replace(/\?/g, '\u061F').replace(/,/g, '\u060C') : run;
}

function lookupBody(body: string, table: I18nDictionary, rtl: boolean): string | undefined {
  if (body === '') return undefined;

  const exact = entry(table, body);
  if (exact !== undefined) return exact;

  const edges = /^([^\p{L}\p{N}]*)([\s\S]*?)([^\p{L}\p{N}]*)$/u.exec(body);
  if (edges) {
    const [, lead = '', core = '', trail = ''] = edges;
    const value = core === '' ? undefined : entry(table, core);
    if (value !== undefined) return localiseEdge(lead, rtl) + value + localiseEdge(trail, rtl);
  }

  for (const pattern of PATTERNS) {
    const match = pattern.form.exec(body);
    if (!match) continue;
    const value = entry(table, pattern.key);
    if (value === undefined) continue;
    const captured = match[1] ?? '';
    // A function replacement, so that "$&" and the like in a name are inserted as they stand.
    return value.replace(pattern.placeholder, () => captured);
  }

  if (body.includes(EM_DASH_JOIN)) {
    const parts = body.split(EM_DASH_JOIN).map((part) => ({ part, value: lookupBody(part, table, rtl) }));
    if (parts.some(({ value }) => value !== undefined)) {
      return parts.map(({ part, value }) => value ?? part).join(EM_DASH_JOIN);
    }
  }

  return undefined;
}

/**
 * The translation of a text in the given table, keeping the text's own white space at both ends
 * exactly; `null` when the table has nothing for it.
 */
export function translateText(text: string, table: I18nDictionary, rtl: boolean): string | null {
  const split = /^(\s*)([\s\S]*?)(\s*)$/.exec(text);
  if (!split) return null;
  const [, lead = '', body = '', trail = ''] = split;
  const value = lookupBody(normaliseText(body), table, rtl);
  return value === undefined ? null : lead + value + trail;
}
