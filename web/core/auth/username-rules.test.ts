/*
 * Runs isValidUsername over a table of label, text and expected verdict, one test per row. The
 * rows sit at the edges of the rule: the limits of 2 and 30 code points, emoji built from several
 * code points, and text made only of marks, joiners or punctuation. Separate tests cover missing
 * values and the limits quoted in the message.
 */
import { describe, expect, it } from 'vitest';
import { USERNAME_MESSAGE, isValidUsername } from './username-rules.ts';

describe('isValidUsername', () => {
  it.each([
    ['two letters', 'ab', true],
    ['one letter', 'a', false],
    ['30 code points', 'a'.repeat(30), true],
    ['31 code points', 'a'.repeat(31), false],
    // 28 letters and a thumbs-up with a skin tone: 30 code points, 31 UTF-16 units, 29 graphemes.
    ['emoji with skin tone counted as two, at 30', `${'a'.repeat(28)}👍🏽`, true],
    ['emoji with skin tone counted as two, at 31', `${'a'.repeat(29)}👍🏽`, false],
    ['two emoji', '😀😀', true],
    ['flag of two regional indicators', '🇸🇦', true],
    ['joined emoji sequence', '👩‍💻', true],
    ['emoji with presentation selector', 'a❤️', true],
    ['letters of other scripts', 'مرحبا', true],
    ['periods, underscores and hyphens with a letter', 'a.b_c-d', true],
    ['periods, underscores and hyphens only', '._-', false],
    ['joiner and selector only', '\u200D\uFE0F', false],
    ['skin-tone modifiers only', '🏽🏽', false],
    ['combining marks only', '\u0301\u0301', false],
    ['a blank inside', 'ab cd', false],
    ['an at sign', 'ab@cd', false],
    ['capitals (the form lower-cases them first)', 'AB', true],
    // "e" and a combining acute accent are two code points, one after NFC.
    ['decomposed letter that composes to one code point', 'e\u0301', false],
    ['decomposed letter plus one more', 'e\u0301x', true],
    ['empty', '', false],
  ])('%s', (_name, text, expected) => {
    expect(isValidUsername(text)).toBe(expected);
  });

  it('treats nothing as empty', () => {
    // Null and undefined become the empty string inside the function, so they are refused by
    // length (0 is below 2) and do not throw.
    expect(isValidUsername(null)).toBe(false);
    expect(isValidUsername(undefined)).toBe(false);
  });

  it('names the limits with an en dash', () => {
    expect(USERNAME_MESSAGE).toContain('2–30 characters');
  });
});
