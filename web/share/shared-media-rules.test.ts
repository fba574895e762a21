// The shared-media page's rules: which links it accepts and what each probe answer means.
import { describe, expect, it } from 'vitest';
import { httpsMediaAddress, probeOutcome, publicMediaUrl, readSharedQuery } from './shared-media-rules.ts';

/**
 * Five groups of 8, 4, 4, 4 and 12 hex digits, as the id pattern demands. The letters are
 * lower-case, so the `toUpperCase()` row below tests that the pattern ignores case.
 */
const ID = '0b0f3c6e-1f2a-4d5e-8a9b-0c1d2e3f4a5b';

describe('the shared-media link', () => {
  // Each null row breaks one rule, except the empty query, which has no part at all. The row with
  // an extra `0` makes the last group 13 digits long, so it fails only because the pattern is
  // anchored at its end.
  it.each([
    ['a post photo', `?kind=post&id=${ID}&type=image`, { kind: 'post', id: ID, type: 'image' }],
    [
      'upper-case digits',
      `?kind=story&id=${ID.toUpperCase()}&type=video`,
      { kind: 'story', id: ID.toUpperCase(), type: 'video' },
    ],
    ['kind "blog"', `?kind=blog&id=${ID}&type=image`, null],
    ['no type', `?kind=post&id=${ID}`, null],
    ['a missing group of digits', '?kind=post&id=0b0f3c6e-1f2a-4d5e-0c1d2e3f4a5b&type=image', null],
    ['an id with more after it', `?kind=post&id=${ID}0&type=image`, null],
    ['no query', '', null],
  ])('%s', (_, search, expected) => {
    expect(readSharedQuery(search)).toEqual(expected);
  });

  it('probes the public media route with kind, id and type in this order', () => {
    expect(publicMediaUrl('https://quomi.example', { kind: 'post', id: ID, type: 'video' })).toBe(
      `https://quomi.example/shared-public-media?kind=post&id=${ID}&type=video`,
    );
  });

  // 299 is the last status that counts as public. 304 is neither in 200–299 nor 404, so it falls
  // through to unavailable.
  it.each([
    [200, 'public'],
    [206, 'public'],
    [299, 'public'],
    [404, 'private'],
    [403, 'unavailable'],
    [500, 'unavailable'],
    [304, 'unavailable'],
  ] as const)('a probe answered %i means %s', (status, outcome) => {
    expect(probeOutcome(status)).toBe(outcome);
  });

  // `/media/a.mp4` has no base, so `new URL` throws and the catch gives null.
  it.each([
    ['https://cdn.example/a.mp4?permit=x', 'https://cdn.example/a.mp4?permit=x'],
    ['http://cdn.example/a.mp4', null],
    ['javascript:alert(1)', null],
    ['/media/a.mp4', null],
    [undefined, null],
  ])('accepts the playback address %j as %j', (value, expected) => {
    expect(httpsMediaAddress(value)).toBe(expected);
  });
});
