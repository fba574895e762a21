/*
 * Checks the pure helpers that read back a stored language code, find its entry and build a
 * dictionary address from the engine's own script address.
 */
import { expect, test } from 'vitest';
import { dictionaryUrl, langFromStored, langInfo, scriptBase } from './languages.ts';

test.each([
  ['ar', 'ar'],
  ['ur', 'ur'],
  ['xx', 'en'],
  ['AR', 'en'],
  ['', 'en'],
  [null, 'en'],
])('a stored %j means %s', (stored, code) => {
  expect(langFromStored(stored)).toBe(code);
});

test('langInfo gives English for a code that is not one of the ten', () => {
  expect(langInfo('ur')).toEqual({ code: 'ur', name: 'اردو', rtl: true });
  expect(langInfo('xx').code).toBe('en');
});

// The query is cut before the last path segment, so the slash in "?x=/y" is not taken for a
// directory.
test.each([
  ['https://quomi.test/i18n/i18n.js?v=3#x', 'https://quomi.test/i18n/'],
  ['https://quomi.test/i18n.js', 'https://quomi.test/'],
  ['../i18n/i18n.js', '../i18n/'],
  ['i18n.js?x=/y', ''],
])('the engine at %s looks for dictionaries in %j', (src, base) => {
  expect(scriptBase(src)).toBe(base);
});

test('a dictionary address is built only for the nine dictionary languages', () => {
  expect(dictionaryUrl('https://quomi.test/i18n/', 'ar')).toBe('https://quomi.test/i18n/i18n-ar.js?v=10');
  // Codes are compared exactly, so "AR" is refused, and "en" is too, although it is a known code.
  for (const code of ['en', 'xx', 'AR', '"><script>alert(1)</script>', '../x', null]) {
    expect(dictionaryUrl('https://quomi.test/i18n/', code)).toBeNull();
  }
});
