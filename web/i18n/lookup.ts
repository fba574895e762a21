// Looking up one screen text in a language's table: whole, without its punctuation at the edges,
// through the run-time patterns and the table's templates, or part by part around a spaced em
// dash. DOM-free.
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

/**
 * A key that holds "{name}", "{n}" or "{m}" is a template: a text that a screen builds around a
 * name or numbers ("Follow @{name}", "{n} selected", "Recording {n}/{m}s"). Each placeholder stands
 * at most once in its key and once in its value, where the language needs it; "{n}" and "{m}" take
 * digits only, "{name}" all it can.
 */
export const TEMPLATE_PLACEHOLDER = /\{(?:name|n|m)\}/g;

export const isTemplateKey = (key: string): boolean => /\{(?:name|n|m)\}/.test(key);

interface Template {
  key: string;
  form: RegExp;
  placeholders: string[];
  /** How much fixed text the key holds: "Follow back @{name}" is tried before "Follow @{name}". */
  weight: number;
}

const templateCache = new WeakMap<I18nDictionary, Template[]>();

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function templatesOf(table: I18nDictionary): Template[] {
  const cached = templateCache.get(table);
  if (cached) return cached;
  const templates: Template[] = [];
  for (const key of Object.keys(table)) {
    const placeholders = key.match(TEMPLATE_PLACEHOLDER) ?? [];
    if (placeholders.length === 0 || new Set(placeholders).size !== placeholders.length) continue;
    const source = key
      .split(/(\{(?:name|n|m)\})/)
      .map((part) => {
        if (part === '{name}') return '([\\s\\S]+)';
        return part === '{n}' || part === '{m}' ? '([0-9]+)' : escapeRegExp(part);
      })
      .join('');
    templates.push({
      key,
      form: new RegExp(`^${source}$`),
      placeholders,
      weight: key.replace(TEMPLATE_PLACEHOLDER, '').length,
    });
  }
  templates.sort((a, b) => b.weight - a.weight);
  templateCache.set(table, templates);
  return templates;
}

function applyTemplate(text: string, table: I18nDictionary): string | undefined {
  if (!text) return undefined;
  for (const template of templatesOf(table)) {
    const match = template.form.exec(text);
    if (!match) continue;
    const value = entry(table, template.key);
    if (value === undefined) continue;
    const captured = new Map(
      template.placeholders.map((placeholder, index) => [placeholder, match[index + 1]]),
    );
    // One pass over the value, each placeholder's first occurrence only, so that a name holding
    // "{n}" or "$&" is inserted as it stands.
    return value.replace(TEMPLATE_PLACEHOLDER, (placeholder) => {
      const filler = captured.get(placeholder);
      captured.delete(placeholder);
      return filler ?? placeholder;
    });
  }
  return undefined;
}

/** Only texts with an ASCII letter can be English screen texts; everything else is never looked up. */
export function hasAsciiLetter(text: string): boolean {
  return /[A-Za-z]/.test(text);
}

/** A letter of a script other than Latin: Arabic, Devanagari, Cyrillic and the others. */
const OTHER_SCRIPT_LETTER = /(?=\p{L})[^\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}]/u;

/**
 * Whether a text holds a letter of a script other than Latin. Such a text is never English, also
 * when it carries a Latin word or name ("مدونات Quomi"): it is the page's own text in its language.
 */
export function hasOtherScriptLetter(text: string): boolean {
  return OTHER_SCRIPT_LETTER.test(text);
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

  const [, lead = '', core = '', trail = ''] =
    /^([^\p{L}\p{N}]*)([\s\S]*?)([^\p{L}\p{N}]*)$/u.exec(body) ?? [];
  const value = core === '' ? undefined : entry(table, core);
  if (value !== undefined) return localiseEdge(lead, rtl) + value + localiseEdge(trail, rtl);

  for (const pattern of PATTERNS) {
    const match = pattern.form.exec(body);
    if (!match) continue;
    const value = entry(table, pattern.key);
    if (value === undefined) continue;
    const captured = match[1] ?? '';
    // A function replacement, so that "$&" and the like in a name are inserted as they stand.
    return value.replace(pattern.placeholder, () => captured);
  }

  // A template without the text's edges first, so that a final full stop is not taken for part
  // of the name; then the whole text, for a template that ends in a bracket.
  const fromCore = applyTemplate(core, table);
  if (fromCore !== undefined) return localiseEdge(lead, rtl) + fromCore + localiseEdge(trail, rtl);
  const fromBody = applyTemplate(body, table);
  if (fromBody !== undefined) return fromBody;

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
