import { describe, expect, it } from 'vitest';
import { parseRoute, seg } from './blogs-rules.ts';

describe('parseRoute', () => {
  it.each([
    ['#/a/abc', 'reader', 'abc', 'feed'],
    ['#/u/u1', 'author', 'u1', 'feed'],
    ['#/mine', 'mine', '', 'mine'],
    ['#/saved', 'saved', '', 'saved'],
    ['#/write', 'editor', '', 'write'],
    ['#/write/x1', 'editor', 'x1', 'write'],
    ['#/a', 'feed', '', 'feed'],
    ['#/u/', 'feed', '', 'feed'],
    ['#/', 'feed', '', 'feed'],
    ['', 'feed', '', 'feed'],
    ['#mine', 'mine', '', 'mine'],
    ['#/anything/else', 'feed', '', 'feed'],
    ['#/a/a%3Fb%26c', 'reader', 'a?b&c', 'feed'],
    ['#/a/%E0%A4%A', 'reader', '%E0%A4%A', 'feed'],
  ])('%j → %s %j (tab %s)', (hash, screen, arg, tab) => {
    expect(parseRoute(hash)).toEqual({ screen, arg, tab });
  });

  it('keeps an id with "?" and "&" inside one path segment', () => {
    expect(`/blogs/${seg('a?b&c/d')}`).toBe('/blogs/a%3Fb%26c%2Fd');
  });
});
