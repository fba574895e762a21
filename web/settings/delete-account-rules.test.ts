/*
 * Runs deletionCode over typed values: outer spaces are trimmed, while wrong lengths, letters and
 * non-ASCII digits give null.
 */
import { describe, expect, it } from 'vitest';
import { deletionCode } from './delete-account-rules.ts';

describe('the deletion code', () => {
  it.each([
    ['1234', '1234'],
    [' 1234 ', '1234'],
    ['123', null],
    ['12a4', null],
    ['12345', null],
    ['١٢٣٤', null],
  ])('the code %o is %o', (typed, code) => {
    expect(deletionCode(typed)).toBe(code);
  });
});
