// `npm run i18n:check`: every English text that the client shows is decided. Each harvested text is
// found by the engine's own lookup in all nine tables, or stands on the stays-English list; every
// key of the tables is a text that some screen still shows. A new screen text fails here until
// someone makes it a key or says why it stays English.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type I18nDictionary, registeredTable } from '../web/i18n/dictionary-holder.ts';
import { IDENTITY_KEYS, LANGUAGE_CODES, PATTERN_KEYS, keySet } from '../web/i18n/dictionary-keys.ts';
import { isTemplateKey, translateText } from '../web/i18n/lookup.ts';
import { SERVER_TEXTS } from '../web/i18n/server-texts.ts';
import { STAYS_ENGLISH, type StaysEnglish } from '../web/i18n/stays-english.ts';
import { HOLE, type Harvest, harvestClient } from './i18n-harvest.ts';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../web/i18n');

/** Keys that screens build at run time, which no literal of the client holds whole. */
const BUILT_AT_RUN_TIME = new Set(['1 hour ago', '1 day ago']);

/**
 * Harvested templates whose holes take a word from a short list, or a number that a fixed unit
 * follows: the texts that they can show, each of which every table must translate.
 */
export const SHOWN_AS: Readonly<Record<string, readonly string[]>> = {
  '{…} {…}{…} ago': ['1 hour ago', '2 hours ago', '1 day ago', '2 days ago'],
  'Incoming {…} call': ['Incoming voice call', 'Incoming video call'],
  'Open {…} post by @{…}': ['Open image post by @sam', 'Open video post by @sam'],
  'Open shared {…}': ['Open shared image', 'Open shared video'],
  'Loading {…}…': ['Loading image…', 'Loading video…'],
  'Shared {…}': ['Shared image', 'Shared video'],
  'View once · this {…} disappears when you close it': [
    'View once · this photo disappears when you close it',
    'View once · this video disappears when you close it',
  ],
  'No {…} yet.': ['No followers yet.', 'No following yet.', 'No friends yet.'],
  // A name, or the word that stands for a viewer without one.
  'Invite {…} to join': ['Invite Sam to join', 'Invite viewer to join'],
  'Invitation sent to {…}.': ['Invitation sent to Sam.', 'Invitation sent to viewer.'],
};

/** A harvested text as a screen shows it: a hole of a template stands for a number or a name. */
function asShown(text: string): string {
  return text.replaceAll(HOLE, '2');
}

export interface CheckResult {
  /** Harvested texts that some table does not translate and the stays-English list does not hold. */
  undecided: { text: string; files: string[]; missingIn: string[] }[];
  /** Keys that no harvested text reaches. */
  unshown: string[];
  /** Stays-English entries that the client no longer shows. */
  stale: string[];
  /** Texts both translated by every table and listed as staying English. */
  doubled: string[];
}

export interface Decisions {
  /** The texts that stay English. */
  staysEnglish: readonly string[];
  /** Every key of the tables (the largest set, Arabic's). */
  keys: Iterable<string>;
}

const DECISIONS: Decisions = {
  staysEnglish: STAYS_ENGLISH.flatMap((group) => group.texts),
  keys: keySet('ar'),
};

export function checkHarvest(
  harvest: Harvest,
  tables: Record<string, I18nDictionary>,
  decisions: Decisions = DECISIONS,
): CheckResult {
  const staysEnglish = new Set(decisions.staysEnglish);
  const result: CheckResult = { undecided: [], unshown: [], stale: [], doubled: [] };
  for (const [text, files] of harvest) {
    const forms = SHOWN_AS[text] ?? [asShown(text)];
    const shownAs = Object.entries(tables).flatMap(([code, table]) =>
      forms.map((form) => ({ code, value: translateText(form, table, code === 'ar' || code === 'ur') })),
    );
    const missingIn = [...new Set(shownAs.filter(({ value }) => value === null).map(({ code }) => code))];
    if (staysEnglish.has(text)) {
      // A title whose parts are the product word and an English rest comes back unchanged.
      if (shownAs.every(({ value }) => value !== null && value !== asShown(text))) result.doubled.push(text);
    } else if (missingIn.length > 0) {
      result.undecided.push({ text, files: [...files].sort(), missingIn });
    }
  }
  const texts = [...harvest.keys()];
  const shown = [
    ...texts.filter((text) => !text.includes(HOLE)),
    ...texts.flatMap((text) => SHOWN_AS[text] ?? []),
  ];
  // A template is shown by a text built around a name or a number, its holes filled.
  const built = [
    ...texts.filter((text) => text.includes(HOLE)).map(asShown),
    ...texts.flatMap((text) => SHOWN_AS[text] ?? []),
  ];
  const exempt = new Set([
    ...IDENTITY_KEYS,
    ...Object.keys(PATTERN_KEYS),
    ...SERVER_TEXTS,
    ...BUILT_AT_RUN_TIME,
  ]);
  for (const key of decisions.keys) {
    if (exempt.has(key)) continue;
    const alone: I18nDictionary = { [key]: 'x' };
    const candidates = isTemplateKey(key) ? built : shown;
    if (!candidates.some((text) => translateText(text, alone, false) !== null)) result.unshown.push(key);
  }
  result.stale = [...staysEnglish].filter((text) => !harvest.has(text));
  return result;
}

/**
 * The stays-English groups that the README's "What it does not translate" does not name, by the
 * words each group gives for it (white space is compared as one blank).
 */
export function unnamedInReadme(readme: string, groups: readonly StaysEnglish[] = STAYS_ENGLISH): string[] {
  const start = readme.indexOf('## What it does not translate');
  const end = readme.indexOf('\n## ', start + 1);
  const section = start < 0 ? '' : readme.slice(start, end < 0 ? undefined : end).replace(/\s+/g, ' ');
  return groups.map((group) => group.readme).filter((name) => !section.includes(name.replace(/\s+/g, ' ')));
}

async function loadTables(): Promise<Record<string, I18nDictionary>> {
  const present = new Set(readdirSync(i18nDir));
  for (const code of LANGUAGE_CODES) {
    const file = `i18n-${code}.ts`;
    if (!present.has(file)) throw new Error(`web/i18n/${file} is missing`);
    await import(path.join(i18nDir, file));
  }
  return Object.fromEntries(LANGUAGE_CODES.map((code) => [code, registeredTable(globalThis, code) ?? {}]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = checkHarvest(await harvestClient(), await loadTables());
  const lines: string[] = [];
  for (const { text, files, missingIn } of result.undecided) {
    lines.push(
      `undecided: ${JSON.stringify(text)} (${files.join(', ')}) has no entry in ${missingIn.join(', ')}`,
    );
  }
  for (const key of result.unshown) lines.push(`no screen shows the key ${JSON.stringify(key)}`);
  for (const text of result.stale)
    lines.push(`stays-English lists ${JSON.stringify(text)}, which no screen shows`);
  for (const text of result.doubled)
    lines.push(`stays-English lists ${JSON.stringify(text)}, which every table translates`);
  const readme = readFileSync(path.resolve(i18nDir, '../../README.md'), 'utf8');
  for (const name of unnamedInReadme(readme)) {
    lines.push(`the README's "What it does not translate" does not name the group ${JSON.stringify(name)}`);
  }
  if (lines.length > 0) {
    console.log(lines.join('\n'));
    console.log(
      `\n${lines.length} texts undecided: make each a key of every table, or add it to web/i18n/stays-english.ts with its reason.`,
    );
    process.exit(1);
  }
  console.log('Every screen text is a key of every table or stays English for a stated reason.');
}
