// The nine dictionary tables held against the shared key set and each language's conventions.
// `I18N_LANGS=ar,ur npx vitest run web/i18n/dictionaries.test.ts` checks only those tables.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AR_PROBLEM_REPORT_KEYS,
  IDENTITY_KEYS,
  LANGUAGE_CODES,
  MOVABLE_KEY,
  MOVABLE_KEY_AFTER_ERRORS,
  PATTERN_KEYS,
  SECTIONS,
  keySet,
} from './dictionary-keys.ts';
import { type I18nDictionary, registeredTable } from './dictionary-holder.ts';
import { TEMPLATE_PLACEHOLDER, isTemplateKey } from './lookup.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * An unset variable splits into one empty string, which the filter drops, so an empty list means
 * every language. "ar,ur" leaves two codes, run in the order of LANGUAGE_CODES.
 */
const only = (process.env.I18N_LANGS ?? '').split(',').filter(Boolean);
const CODES = LANGUAGE_CODES.filter((code) => only.length === 0 || only.includes(code));

/**
 * Values that may equal their keys, each checked by a person: words that the language takes as
 * they stand (beyond "Quomi" and "quomi", which every table maps to themselves).
 */
const SAME_AS_KEY: Record<string, readonly string[]> = {
  es: ['Blogs', 'Feed', 'Video', 'Chat', 'Sticker', 'Audio', 'videos', 'blogs', 'video', 'blog'],
  de: [
    'Live',
    'Blogs',
    'Stories',
    'Feed',
    'Video',
    'Story',
    'April',
    'August',
    'September',
    'November',
    'Bio',
    'Likes',
    'Chat',
    'Sticker',
    'Host',
    'Moderation',
    'Link',
    'Audio',
  ],
  nl: [
    'Home',
    'Inbox',
    'Live',
    'Blogs',
    'Account',
    'Stories',
    'Feed',
    'Video',
    'Story',
    'Bio',
    'Likes',
    'Privacy',
    'Posts',
    'Chat',
    'Sticker',
    'Camera',
    'Host',
    'Link',
    'Audio',
    'blogs',
    'posts',
    'post',
    'video',
    'blog',
  ],
  hi: [],
  ar: [],
  fr: [
    'Messages',
    'Live',
    'Blogs',
    'Stories',
    'Image',
    'Story',
    'Bio',
    'Message',
    'Notifications',
    'Participant',
    'Public',
    'Audio',
    'images',
    'blogs',
    'image',
    'blog',
  ],
  pt: ['Blogs', 'Feed', 'Stories', 'Story', 'Chat', 'Bio', 'Link', 'blogs', 'blog'],
  ru: [],
  ur: [],
};

/** The script that every value but the short list's must hold a letter of. */
const OWN_SCRIPT: Record<string, RegExp> = {
  ar: /\p{Script=Arabic}/u,
  ur: /\p{Script=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  ru: /\p{Script=Cyrillic}/u,
};

/** Names that stay in Latin letters wherever the key has them. */
const LATIN_NAMES = ['Quomi', 'JPEG', 'PNG', 'WebP', 'WEBP', 'GIF', 'MP4', 'WEBM', 'MOV'];

/** Keys whose value may leave the product word out, where the sentence reads better without it. */
const PRODUCT_WORD_OPTIONAL = new Set(['Loading Quomi Feed', 'I agree to the Quomi']);

/**
 * Both maps are filled in beforeAll and keyed by language code: the registered table for rules
 * about values, the file's text for rules about comments and layout.
 */
const tables = new Map<string, I18nDictionary>();
const sources = new Map<string, string>();

beforeAll(async () => {
  for (const code of CODES) {
    const file = path.join(here, `i18n-${code}.ts`);
    sources.set(code, readFileSync(file, 'utf8'));
    // Importing runs the file's registerDictionary call, which is how the table gets to
    // globalThis; the module itself exports nothing to read.
    await import(file);
  }
  for (const code of CODES) {
    const table = registeredTable(globalThis, code);
    // A table that did not register is left out here, so its own tests fail with the message from
    // table() while the other languages still run.
    if (table) tables.set(code, table);
  }
});

/**
 * Call it inside a test, not while the tests are being collected, since the map is empty until
 * beforeAll has run.
 */
function table(code: string): I18nDictionary {
  const found = tables.get(code);
  if (!found) throw new Error(`i18n-${code}.ts registered no table under "${code}"`);
  return found;
}

/**
 * Returns runs of ASCII digits as text, so a separator splits a number: "1,000" and "1.000" both
 * give 1 and 000, and each language may write its own.
 */
const numbers = (text: string) => text.match(/[0-9]+/g) ?? [];

/** Every failure of one rule over a table, so that a failing run lists them all at once. */
function failures(code: string, test: (key: string, value: string) => string | null): string[] {
  const found: string[] = [];
  for (const [key, value] of Object.entries(table(code))) {
    const problem = test(key, value);
    if (problem) found.push(`${JSON.stringify(key)} → ${JSON.stringify(value)}: ${problem}`);
  }
  return found;
}

describe.each(CODES)('the %s table', (code) => {
  it('registers exactly the key set, the problem report in Arabic only', () => {
    const keys = Object.keys(table(code));
    expect(new Set(keys).size).toBe(keys.length);
    const expected = keySet(code);
    // The two filters compare both ways, extra keys first and missing keys second, so a failure
    // names the keys instead of giving a bare count.
    expect(keys.filter((key) => !expected.has(key))).toEqual([]);
    expect([...expected].filter((key) => !Object.hasOwn(table(code), key))).toEqual([]);
    // Keys that German has too are set aside first, because their presence says nothing about the
    // report; any one of the rest marks a table as having it.
    const hasReport = AR_PROBLEM_REPORT_KEYS.filter((key) => !keySet('de').has(key)).some((key) =>
      Object.hasOwn(table(code), key),
    );
    expect(hasReport).toBe(code === 'ar');
  });

  it('registers its table and does nothing else: no export, no other code', () => {
    const source = sources.get(code) ?? '';
    expect(source).not.toMatch(/^\s*export\b/m);
    // Takes away the line comments, then the registration call, then the import; whatever is left
    // is other code. The pattern for the call is greedy, so it runs to the last closing "});" and
    // not to one inside a value.
    const code_ = source
      .replace(/\/\/[^\n]*/g, '')
      .replace(/registerDictionary\(\s*'[a-z]{2}'\s*,\s*\{[\s\S]*\}\s*\);/, '')
      .replace(/import \{ registerDictionary \} from '\.\/dictionary-holder\.ts';/, '');
    expect(code_.trim()).toBe('');
    expect(source).toContain(`registerDictionary('${code}', {`);
  });

  it('opens with the language pair and keeps its section headings in order (neither in Hindi)', () => {
    const source = sources.get(code) ?? '';
    // Without the m flag the pattern looks at the very start of the file, and the dash is an en
    // dash. The comparison works both ways: Hindi must not have the line.
    expect(/^\/\/ English – \S/.test(source)).toBe(code !== 'hi');
    // Finds comments indented by exactly two spaces, the depth of the table's entries.
    const headings = [...source.matchAll(/^ {2}\/\/ (.+)$/gm)].map((match) => match[1]);
    const expected = SECTIONS.map((section) => section.heading).filter(
      (heading): heading is string =>
        heading !== null && !(code === 'ur' && heading === 'Find people & profiles'),
    );
    // Comments that are not known headings are dropped first, so a table may carry notes of its
    // own, while a missing, repeated or misplaced heading still fails. For Hindi not one known
    // heading may appear.
    expect(headings.filter((heading) => expected.includes(heading ?? ''))).toEqual(
      code === 'hi' ? [] : expected,
    );
    // The one key whose place differs: after the generic errors in some tables, in its section in the rest.
    if (code !== 'hi') {
      const movable = source.indexOf(`'${MOVABLE_KEY}':`);
      // A missing key gives -1, which would otherwise pass as "before the generic errors" in the
      // next check.
      expect(movable).toBeGreaterThan(0);
      expect(movable > source.indexOf('  // Generic errors')).toBe(MOVABLE_KEY_AFTER_ERRORS.includes(code));
    }
  });

  it('maps the product word to itself and holds each placeholder once in the patterns', () => {
    for (const key of IDENTITY_KEYS) expect(table(code)[key]).toBe(key);
    for (const [key, placeholder] of Object.entries(PATTERN_KEYS)) {
      const value = table(code)[key] ?? '';
      // Splitting at the placeholder gives one piece more than it has occurrences: two pieces mean
      // it is there once, one piece means it is missing.
      expect(value.split(placeholder).length - 1, key).toBe(1);
      // replace() with a string takes out one occurrence, so any brace still there belongs to
      // something else, such as a misspelt placeholder.
      expect(value.replace(placeholder, ''), key).not.toMatch(/[{}]/);
      expect(value.trim(), key).toBe(value);
    }
  });

  it('holds in a template’s value each placeholder of its key, once', () => {
    const bad = failures(code, (key, value) => {
      if (key in PATTERN_KEYS || !isTemplateKey(key)) return null;
      // Both lists are sorted because a translation may need its placeholders in another order.
      // Duplicates stay in the list, so a value that repeats one gets a longer list and fails.
      const wanted = (key.match(TEMPLATE_PLACEHOLDER) ?? []).sort();
      if (new Set(wanted).size !== wanted.length) return 'a placeholder twice in the key';
      const held = (value.match(TEMPLATE_PLACEHOLDER) ?? []).sort();
      if (held.join(' ') !== wanted.join(' ')) return `placeholders ${wanted.join(' ')} wanted`;
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('writes every other value as plain text with the key’s numbers in ASCII digits, in order', () => {
    const bad = failures(code, (key, value) => {
      // The patterns have a test of their own above, so these rules skip them.
      if (key in PATTERN_KEYS) return null;
      if (value === '') return 'empty';
      if (value.trim() !== value) return 'white space at an edge';
      // Placeholders are removed before the search, so a brace that is found stands outside a
      // well-formed one.
      if (/[{}]/.test(value.replace(TEMPLATE_PLACEHOLDER, ''))) return 'a brace';
      // A letter, slash or "!" must follow the "<" for it to count as markup, so "a < b" passes.
      // In the same way the next rule accepts a lone "&" but not "&amp;".
      if (/<\/?[a-z!]/i.test(value)) return 'markup';
      if (/&(#[0-9]+|#x[0-9a-f]+|[a-z]+);/i.test(value)) return 'a character reference';
      // The three ranges are the Arabic-Indic digits, their extended forms used for Urdu, and the
      // Devanagari digits.
      if (/[\u0660-\u0669\u06F0-\u06F9\u0966-\u096F]/.test(value)) return 'digits other than ASCII';
      // Order counts here, unlike with placeholders: a key with 5 and then 10 refuses a value with
      // 10 and then 5.
      if (numbers(key).join(' ') !== numbers(value).join(' '))
        return `numbers ${numbers(key).join(' ')} wanted`;
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('keeps the product word and the format names in Latin letters', () => {
    const bad = failures(code, (key, value) => {
      for (const name of LATIN_NAMES) {
        // The word boundaries keep a short name from being found inside a longer word, as MOV in
        // MOVE. The value just has to contain the name, so a language may attach an ending to it.
        if (!new RegExp(`\\b${name}\\b`).test(key)) continue;
        if (name === 'Quomi' && PRODUCT_WORD_OPTIONAL.has(key)) continue;
        if (!value.includes(name)) return `${name} missing`;
      }
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('leaves no English in place of a translation', () => {
    const same = new Set([...IDENTITY_KEYS, ...(SAME_AS_KEY[code] ?? [])]);
    // Undefined for languages in Latin letters, where equality with the key is the one sign of a
    // missing translation.
    const script = OWN_SCRIPT[code];
    const bad = failures(code, (key, value) => {
      if (key in PATTERN_KEYS || same.has(key)) return null;
      if (value === key) return 'equals its key';
      // One letter of the script is enough, so product and format names may stand beside it in the
      // same value.
      if (script && !script.test(value)) return 'no letter of the language’s script';
      return null;
    });
    expect(bad).toEqual([]);
    // The short list names only values that do equal their keys.
    expect((SAME_AS_KEY[code] ?? []).filter((key) => table(code)[key] !== key)).toEqual([]);
  });

  it('uses the language’s own punctuation', () => {
    const bad = failures(code, (_key, value) => {
      if (code === 'ar' || code === 'ur') {
        // Arabic and Urdu have their own forms of these three marks: ؟ ، ؛.
        if (/[?,;]/.test(value)) return 'an ASCII question mark, comma or semicolon';
        // Urdu ends a sentence with ۔ while Arabic uses the ASCII full stop, so this holds for
        // Urdu alone. The dot must come before white space or the end, so one inside a number like
        // 1.5 passes.
        if (code === 'ur' && /\.(\s|$)/.test(value)) return 'an ASCII full stop ending a sentence';
      }
      if (code === 'es') {
        // The opening mark has to stand before its closing mark; one such pair satisfies the rule
        // for the whole value.
        if (value.includes('?') && !/¿[^?]*\?/.test(value)) return 'a question without "¿"';
        if (value.includes('!') && !/¡[^!]*!/.test(value)) return 'an exclamation without "¡"';
      }
      // An ordinary, no-break or narrow no-break space will do. The rule looks just at the
      // character before the mark, so "12:30" and "?!" fail as well.
      if (code === 'fr' && /[^\s\u00a0\u202f][?!:;]/.test(value)) return 'no space before ? ! : or ;';
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('quotes a button by that button’s own translation', () => {
    const bad = failures(code, (key, value) => {
      for (const [, quoted] of key.matchAll(/"([^"]+)"/g)) {
        // Looks the quoted words up as a key of the same table. Words that are no key give
        // undefined and are skipped; for the rest, the value must contain the button's text
        // exactly as the visitor sees it.
        const button = quoted ? table(code)[quoted] : undefined;
        if (button && !value.includes(button)) return `"${quoted}" should read ${JSON.stringify(button)}`;
      }
      return null;
    });
    expect(bad).toEqual([]);
  });
});
