// Region names in the current language, taken from the platform, so that any text that is exactly
// an English region name (the register page's country list) shows the local name. DOM-free.
import type { I18nDictionary } from './dictionary-holder.ts';
import { normaliseText } from './lookup.ts';

type DisplayNamesConstructor = new (
  locales: string[],
  options: { type: 'region' },
) => { of(code: string): string | undefined };

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * Adds "English region name → local name" for every two-letter region code the platform names.
 * A table's own entry always wins. Without the platform's region names nothing is added.
 */
export function addRegionNames(
  table: I18nDictionary,
  lang: string,
  displayNames: DisplayNamesConstructor | undefined,
): void {
  if (!displayNames) return;
  try {
    const english = new displayNames(['en'], { type: 'region' });
    const local = new displayNames([lang], { type: 'region' });
    for (const first of LETTERS) {
      for (const second of LETTERS) {
        const code = first + second;
        const englishName = english.of(code);
        if (!englishName || englishName === code) continue;
        // Looked up as the engine compares screen texts ("Côte d’Ivoire" with a straight apostrophe).
        const name = normaliseText(englishName);
        if (Object.hasOwn(table, name)) continue;
        const localName = local.of(code);
        if (localName) table[name] = localName;
      }
    }
  } catch {
    // A platform without usable region names simply leaves the table as it was.
  }
}
