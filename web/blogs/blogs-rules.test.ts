/*
 * Checks by table how a location hash becomes a screen, an argument and a tab, how an id is
 * escaped for a request path, and how long a remembered refusal stops the moderator question.
 */
import { describe, expect, it } from 'vitest';
import { MODERATOR_RECHECK_MS, mayBeModerator, moderatorMemo, parseRoute, seg } from './blogs-rules.ts';

describe('parseRoute', () => {
  // A screen that needs an id falls back to the feed without one. The last row holds a broken
  // percent sequence, on which decodeURIComponent throws; the raw text is expected back.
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

describe('mayBeModerator', () => {
  // A fixed time makes the limit exact: a refusal one millisecond younger than
  // MODERATOR_RECHECK_MS still holds, while one of exactly that age is asked again.
  const now = 1_000_000_000_000;
  it.each([
    ['nothing remembered', {}, true],
    ['a moderator', moderatorMemo(true, now - 1), true],
    ['refused a minute ago', moderatorMemo(false, now - 60_000), false],
    ['refused just under a day ago', moderatorMemo(false, now - MODERATOR_RECHECK_MS + 1), false],
    ['refused a day ago', moderatorMemo(false, now - MODERATOR_RECHECK_MS), true],
    ['refused at a time still to come (a clock set back)', moderatorMemo(false, now + 60_000), true],
    ['refused, with no time', { blog_moderator: false }, true],
    [
      'refused, with a time that is no number',
      { blog_moderator: false, blog_moderator_at: 'yesterday' },
      true,
    ],
  ])('%s: %s', (_, memo, asks) => {
    expect(mayBeModerator(memo, now)).toBe(asks);
  });
});
