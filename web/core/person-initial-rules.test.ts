// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { personInitial } from './person-initial-rules.ts';

describe('personInitial', () => {
  // The combining-accent row holds two code points that form one grapheme: taking the first code
  // point would lose the accent. Arabic and Devanagari have no letter case, so upper-casing leaves
  // them alone.
  it.each([
    ['a plain name', 'Ada Lovelace', 'A'],
    ['a lowercase name', 'mira', 'M'],
    ['leading and trailing spaces', '  noor ', 'N'],
    ['a flag', '🇳🇱 Daan', '🇳🇱'],
    ['a family emoji', '👨‍👩‍👧 Home', '👨‍👩‍👧'],
    ['a skin-tone emoji', '👍🏽 yes', '👍🏽'],
    ['a combining accent', 'e\u0301mile', 'E\u0301'],
    ['a precomposed accent', 'émile', 'É'],
    ['Arabic', 'عمر', 'ع'],
    ['Devanagari with a vowel sign', 'नेहा', 'ने'],
    ['a single emoji', '😀', '😀'],
  ])('%s: %j shows %j', (_case, name, initial) => {
    expect(personInitial(name)).toBe(initial);
  });

  // A name of only spaces and tabs trims to nothing, leaving no first segment to show.
  it.each([
    ['an empty name', ''],
    ['a blank name', ' \t '],
    ['no name', null],
    ['an undefined name', undefined],
  ])('%s shows the fallback', (_case, name) => {
    expect(personInitial(name)).toBe('?');
    expect(personInitial(name, 'U')).toBe('U');
  });
});
