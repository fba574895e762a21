/*
 * Checks the settings page's pure rules with tables of inputs and expected results, needing
 * neither markup nor mocks. Many rows pass missing, empty or wrongly typed values, because the
 * functions accept unknown data and must return a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  answeredToken,
  avatarSource,
  emptyConnectionsText,
  formatStat,
  photoInitial,
  signedInLine,
  usernameChanged,
} from './settings-rules.ts';

// Tenths are cut: 5999 / 100 gives 59, shown as 5.9K, and 999999 stays 999.9K instead of becoming
// 1000K. A whole result drops its decimal, so 7000 is 7K.
describe('formatStat', () => {
  it.each([
    [0, '0'],
    [-3, '0'],
    ['x', '0'],
    [undefined, '0'],
    ['', '0'],
    [12.9, '12'],
    [5000, '5000'],
    [5001, '5K'],
    [5150, '5.1K'],
    [5999, '5.9K'],
    [12345, '12.3K'],
    [999999, '999.9K'],
    [1e6, '1M'],
    [1299999, '1.2M'],
    ['7000', '7K'],
  ])('%o shows %s', (value, text) => {
    expect(formatStat(value)).toBe(text);
  });
});

// Length plays no part here: `x` simply counts as changed. Without a stored name, any non-blank
// input does too.
describe('the username rule applies only to a changed name', () => {
  it.each([
    ['Mira', 'mira', false],
    ['  mira ', 'mira', false],
    ['mira2', 'mira', true],
    ['x', 'mira', true],
    ['mira', undefined, true],
  ])('%o against the stored %o: %s', (typed, stored, changed) => {
    expect(usernameChanged(typed, stored)).toBe(changed);
  });
});

describe('answers and addresses', () => {
  it.each([
    [{ token: 'abc' }, 'abc'],
    [{ token: '' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('the token of %o is %o', (answer, token) => {
    expect(answeredToken(answer)).toBe(token);
  });

  it.each([
    ['/storage/a.png', 'https://api.test', 'https://api.test/storage/a.png'],
    ['/storage/a.png', '', '/storage/a.png'],
    ['https://cdn.test/a.png', 'https://api.test', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'https://api.test', 'HTTP://cdn.test/a.png'],
    ['', 'https://api.test', null],
    [null, 'https://api.test', null],
  ])('the photo %o with the origin %o is %o', (url, origin, source) => {
    expect(avatarSource(url, origin)).toBe(source);
  });

  // The emoji row needs a whole character, not the first half of its surrogate pair.
  it.each([
    ['émile', 'mira', 'É'],
    ['', 'mira', 'M'],
    [undefined, '😀smile', '😀'],
    [undefined, undefined, 'Q'],
  ])('the initial of %o and %o is %s', (displayName, username, initial) => {
    expect(photoInitial(displayName, username)).toBe(initial);
  });
});

describe('texts', () => {
  it('names the empty lists and the signed-in account in one text each', () => {
    expect(
      ['followers', 'following', 'friends'].map((type) => emptyConnectionsText(type as 'friends')),
    ).toEqual(['No followers yet.', 'No following yet.', 'No friends yet.']);
    expect(signedInLine('mira', 'mira@example.test')).toBe('Logged in as @mira (mira@example.test)');
    expect(signedInLine('mira', '')).toBe('Logged in as @mira');
  });
});
