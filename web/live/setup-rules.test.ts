/*
 * Checks that parseSelectedAudience keeps only text ids, once each and in stored order, gives an
 * empty list for null or a non-array, and lets a JSON syntax error through.
 */
import { describe, expect, it } from 'vitest';
import { parseSelectedAudience } from './setup-rules.ts';

describe('the stored audience', () => {
  it.each([
    ['nothing stored', null, []],
    ['ids in order, each once', '["b","a","b"]', ['b', 'a']],
    ['an array with numbers among ids', '[1,"a",2]', ['a']],
    ['an array of numbers', '[1,2]', []],
    ['an object', '{"a":1}', []],
  ])('%s', (_name, stored, expected) => {
    expect(parseSelectedAudience(stored)).toEqual(expected);
  });

  it('raises on text that is no JSON, for its caller to log', () => {
    expect(() => parseSelectedAudience('[')).toThrow();
  });
});
