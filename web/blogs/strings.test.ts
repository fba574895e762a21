// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Loads a new copy of the strings module. The language is read from storage once, while the module
 * loads, so the storage has to be set first and the module cache emptied; otherwise the import
 * would return the copy of an earlier test.
 */
async function fresh(stored: string | null) {
  if (stored === null) localStorage.removeItem('quomi_lang');
  else localStorage.setItem('quomi_lang', stored);
  vi.resetModules();
  return import('./strings.ts');
}

// An engine left on `window` would make `applyLang` skip the page's language and direction in
// later tests.
afterEach(() => {
  delete (window as { QuomiI18n?: unknown }).QuomiI18n;
  document.body.innerHTML = '';
});

describe('blogs strings', () => {
  it('holds the same keys in both tables, every Arabic text written', async () => {
    const { DICT } = await fresh(null);
    expect(Object.keys(DICT.ar).sort()).toEqual(Object.keys(DICT.en).sort());
    // The fixed count has to change together with the tables whenever a key is added or removed.
    expect(Object.keys(DICT.en)).toHaveLength(110);
    for (const text of Object.values(DICT.ar)) expect(text.trim()).not.toBe('');
  });

  // Only "ar" gives Arabic. Urdu is also written from right to left, yet its readers get the
  // English texts.
  it.each([
    ['ar', 'ar', 'مدونات Quomi'],
    ['ur', 'en', 'Quomi Blogs'],
    ['fr', 'en', 'Quomi Blogs'],
    [null, 'en', 'Quomi Blogs'],
  ])('starts in the stored language %s as %s', async (stored, lang, title) => {
    const strings = await fresh(stored);
    expect(strings.getLang()).toBe(lang);
    expect(strings.t('title')).toBe(title);
  });

  it('falls back to the key itself when no table has it, so an unknown category shows its id', async () => {
    const { t } = await fresh('ar');
    expect(t('c_gardening')).toBe('c_gardening');
  });

  it('without the engine, sets the page direction itself and fills keyed elements', async () => {
    const strings = await fresh('en');
    document.body.innerHTML = '<span data-i18n="feed">x</span>';
    strings.setLang('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    expect(document.querySelector('span')?.textContent).toBe('استكشف');
    strings.setLang('fr');
    expect(strings.getLang()).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('toggles the site language through the engine first, and leaves the direction to it', async () => {
    const strings = await fresh('fr');
    // Set beforehand so that the check after the switch to Arabic means something: still "ltr"
    // shows that the module left the direction alone.
    document.documentElement.dir = 'ltr';
    const set = vi.fn();
    (window as { QuomiI18n?: unknown }).QuomiI18n = { set };
    expect(strings.toggleLang()).toBe('ar');
    expect(set).toHaveBeenCalledWith('ar');
    expect(strings.t('langBtn')).toBe('English');
    expect(document.documentElement.dir).toBe('ltr');
    expect(strings.toggleLang()).toBe('en');
    expect(set).toHaveBeenLastCalledWith('en');
  });
});
