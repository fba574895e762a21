/*
 * Checks the pure rules behind the blog screens: feed queries, counters, article buttons, uploads,
 * moderation texts and the editor. The rules take plain values and give plain values, so no page,
 * server or clock is needed; where time matters, the test passes the moment in. Most groups are
 * tables in which each row is a test of its own, named from the row's values. The tests share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { modeLine, tabBadge, userStanding, type AdminTab } from './blogs-admin-rules.ts';
import { linkTarget, parseDraft, shownCategory } from './editor-rules.ts';
import { afterPage, feedSearch, newFeedQuery } from './explore-rules.ts';
import { mineButtons, needsRefresh, strikeNotice } from './mine-rules.ts';
import { afterFollow, countAfterDelete, countAfterSend, countWord, shownFollowers } from './reader-rules.ts';
import {
  isShrinkable,
  markerIsFresh,
  readMarker,
  shrinkSize,
  uploadMatches,
  webpName,
} from './uploads-rules.ts';

describe('feed query', () => {
  // Each row overrides some defaults of a new query. Blank search text is dropped and other text
  // trimmed; `#` must become `%23`, or the rest of the address would be read as a fragment. The
  // sort `latest` is left out of the address, while `trending` is written.
  it.each([
    [{}, '?limit=12&offset=0'],
    [{ q: '   ' }, '?limit=12&offset=0'],
    [{ q: ' cats ' }, '?limit=12&offset=0&q=cats'],
    [
      { q: '#food', category: 'travel', sort: 'trending' as const },
      '?limit=12&offset=0&q=%23food&category=travel&sort=trending',
    ],
    [{ sort: 'latest' as const, offset: 24 }, '?limit=12&offset=24'],
  ])('%j → %s', (fields, search) => {
    expect(feedSearch({ ...newFeedQuery(), ...fields })).toBe(search);
  });

  // With a page size of 12, a full answer means there may be more, and a shorter one is the end.
  // The offset moves by what was received, not by the page size: 11 articles give 11.
  it.each([
    [12, 12, true],
    [11, 11, false],
    [0, 0, false],
  ])('an answer of %i articles moves the offset to %i; Load more %s', (received, offset, more) => {
    expect(afterPage(newFeedQuery(), received)).toEqual({ offset, more });
  });
});

describe('count words', () => {
  // Only exactly 1 takes the singular; 0 and 11 guard against rules such as "below 2" or "ends in
  // 1".
  it.each([
    [0, 'articles'],
    [1, 'article'],
    [2, 'articles'],
    [11, 'articles'],
  ])('%i reads with %s', (count, word) => {
    expect(countWord(count, 'article', 'articles')).toBe(word);
  });
});

describe('follow transitions', () => {
  // Columns: name, state before, answer, expected `is_following`, expected count. An unfollow
  // keeps 5 at 5, because the estimate never subtracts; the count read from the server afterwards
  // corrects it.
  it.each([
    ['follow', { is_following: false, followers_count: 4 }, { following: true, pending: false }, true, 5],
    [
      'request to a private account',
      { is_following: false, followers_count: 4 },
      { following: false, pending: true },
      true,
      4,
    ],
    [
      'unfollow: the server count follows',
      { is_following: true, followers_count: 5 },
      { following: false, pending: false },
      false,
      5,
    ],
    [
      'withdrawn request never counted',
      { is_following: true, followers_count: 0 },
      { following: false, pending: false },
      false,
      0,
    ],
  ])('%s', (_name, before, answer, following, count) => {
    expect(afterFollow(before, answer)).toEqual({ is_following: following, followers_count: count });
  });

  it('shows the server count, never below 0', () => {
    expect(shownFollowers(-2)).toBe(0);
    expect(shownFollowers(3)).toBe(3);
    expect(shownFollowers(undefined)).toBe(0);
  });
});

describe('comment counts', () => {
  // The functions run while the table is built, so the test itself just compares two numbers.
  it.each([
    ['visible comment sent', countAfterSend(2, false), 3],
    ['held comment sent', countAfterSend(2, true), 2],
    ['visible comment deleted', countAfterDelete(2, 'visible'), 1],
    ['held comment deleted', countAfterDelete(2, 'held'), 2],
    ['never below 0', countAfterDelete(0, 'visible'), 0],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });
});

describe('my articles', () => {
  // `toEqual` checks the order of the buttons as well. An appeal status of '' counts as no open
  // appeal, and a `denied` one lets the writer appeal again; only `open` hides the button.
  it.each([
    ['draft', '', ['edit', 'delete']],
    ['pending', '', ['edit', 'delete']],
    ['in_review', '', ['edit', 'unpublish', 'delete']],
    ['published', '', ['edit', 'unpublish', 'delete']],
    ['rejected', '', ['edit', 'appeal', 'delete']],
    ['rejected', 'open', ['edit', 'delete']],
    ['rejected', 'denied', ['edit', 'appeal', 'delete']],
    ['removed', '', ['appeal', 'delete']],
    ['removed', 'open', ['delete']],
  ])('%s with appeal %j → %j', (status, appeal, buttons) => {
    expect(mineButtons({ status, appeal_status: appeal })).toEqual(buttons);
  });

  it('refreshes while an article is checked or waits for review', () => {
    // One waiting article among finished ones is enough to keep the refresh going.
    expect(needsRefresh([{ status: 'published' }, { status: 'pending' }])).toBe(true);
    expect(needsRefresh([{ status: 'in_review' }])).toBe(true);
    expect(needsRefresh([{ status: 'draft' }, { status: 'rejected' }])).toBe(false);
  });

  it('tells strikes, and the pause only while it lasts', () => {
    // A fixed moment instead of the clock, so that "past" and "future" below hold on whatever day
    // the tests run.
    const now = Date.parse('2026-06-01T00:00:00Z');
    // Without strikes there is no notice, even though the pause given here is still running.
    expect(strikeNotice(0, '2026-07-01T00:00:00Z', now)).toBeNull();
    expect(strikeNotice(2, '2026-05-01T00:00:00Z', now)).toEqual({ strikes: 2, pausedUntil: null });
    expect(strikeNotice(2, '2026-07-01T00:00:00Z', now)).toEqual({
      strikes: 2,
      pausedUntil: '2026-07-01T00:00:00Z',
    });
    // An empty date is treated like none: the strikes are told without a pause.
    expect(strikeNotice(1, '', now)).toEqual({ strikes: 1, pausedUntil: null });
  });
});

describe('upload rules', () => {
  // 204,800 bytes is 200 * 1024 and already counts as large enough, while 150 * 1024 doesn't. The
  // type is compared without regard to case, and a GIF or a video is left alone however big it is.
  it.each([
    ['image/jpeg', 150 * 1024, false],
    ['image/JPEG', 204_800, true],
    ['image/png', 3_000_000, true],
    ['image/webp', 300_000, true],
    ['image/gif', 9_000_000, false],
    ['video/mp4', 9_000_000, false],
  ])('%s of %i bytes shrinkable: %s', (type, size, expected) => {
    expect(isShrinkable(type, size)).toBe(expected);
  });

  it('scales the longer side to 1600 and never enlarges', () => {
    // The factor is 1600 / 3000, so the height is 2000 * 1600 / 3000 = 1066.67, rounded to 1067.
    // In the next line the height is the longer side and the factor is 0.4.
    expect(shrinkSize(3000, 2000)).toEqual({ width: 1600, height: 1067 });
    expect(shrinkSize(2000, 4000)).toEqual({ width: 800, height: 1600 });
    expect(shrinkSize(800, 600)).toEqual({ width: 800, height: 600 });
  });

  // Only the last ending is replaced, and a name that merely starts with a dot has no ending to
  // replace.
  it.each([
    ['photo.jpeg', 'photo.webp'],
    ['a.b.png', 'a.b.webp'],
    ['noext', 'noext.webp'],
    ['.hidden', '.hidden.webp'],
  ])('%s → %s', (name, result) => {
    expect(webpName(name)).toBe(result);
  });

  it('matches an upload stamped 1500 ms before the marker, not one 3000 ms before', () => {
    const marker = { target: 'image' as const, at: 100_000 };
    // An upload may be stamped a little before its marker: 1500 ms early passes and 3000 ms early
    // doesn't, while one stamped 50 seconds later still matches.
    expect(uploadMatches(marker, { at: 98_500 })).toBe(true);
    expect(uploadMatches(marker, { at: 97_000 })).toBe(false);
    expect(uploadMatches(marker, { at: 150_000 })).toBe(true);
    expect(uploadMatches(marker, null)).toBe(false);
  });

  it('reads markers and their age', () => {
    expect(readMarker('{"target":"cover","at":5}')).toEqual({ target: 'cover', at: 5 });
    // Valid JSON isn't enough: an unknown target gives null, as does text that isn't JSON.
    expect(readMarker('{"target":"x","at":5}')).toBeNull();
    expect(readMarker('not json')).toBeNull();
    // The limit of two minutes is inclusive: 120,000 ms is still fresh, one millisecond more is
    // not.
    expect(markerIsFresh({ target: 'image', at: 0 }, 120_000)).toBe(true);
    expect(markerIsFresh({ target: 'image', at: 0 }, 120_001)).toBe(false);
  });
});

describe('moderation page', () => {
  const stats = { in_review: 3, held_comments: 2, open_reports: 0, open_appeals: 1 };
  // The queue adds articles in review and held comments, 3 + 2 = 5. A total of 0 shows no badge
  // rather than a zero, as do tabs that count nothing.
  it.each([
    ['queue', 5],
    ['reports', null],
    ['appeals', 1],
    ['logs', null],
    ['users', null],
  ] as [AdminTab, number | null][])('%s badge %s', (tab, badge) => {
    expect(tabBadge(tab, stats)).toBe(badge);
  });

  it('counts a missing number as 0', () => {
    expect(tabBadge('queue', { held_comments: 2 })).toBe(2);
    expect(tabBadge('queue', {})).toBeNull();
  });

  it('writes the mode line', () => {
    expect(modeLine('review', false, 4)).toBe(
      'Moderation mode: review (no AI key: every clean article waits for admin approval) | published: 4',
    );
    expect(modeLine('auto', true, 0)).toBe('Moderation mode: auto + AI check | published: 0');
  });

  it('reads a suspension that ended as active', () => {
    const now = Date.parse('2026-06-02T00:00:00Z');
    // Stands in for the date format: the first ten characters are the day, so the expected text
    // doesn't depend on language or time zone.
    const when = (m: string) => m.slice(0, 10);
    // The suspension ended a day before `now`, so the line says active and leaves out the reason.
    // A missing ban date is written as a dash.
    expect(
      userStanding(
        { blog_strikes: 1, suspended_until: '2026-06-01T00:00:00Z', suspension_reason: 'x' },
        now,
        when,
      ),
    ).toBe('strikes: 1 | blog ban until: - | active');
    expect(
      userStanding(
        {
          blog_strikes: 2,
          blog_banned_until: '2026-07-01T00:00:00Z',
          suspended_until: '2026-07-01T00:00:00Z',
          suspension_reason: 'spam',
        },
        now,
        when,
      ),
    ).toBe('strikes: 2 | blog ban until: 2026-07-01 | SUSPENDED until 2026-07-01 (spam)');
  });
});

describe('the editor', () => {
  // A draft has to be a JSON object: null, lists, texts and numbers parse without error but are
  // still refused. A partly filled object is accepted as it is, null fields included.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['null', null],
    ['[1,2]', null],
    ['"text"', null],
    ['7', null],
    ['{"title":"Half","cover":null}', { title: 'Half', cover: null }],
  ])('reads the stored draft %j as %j', (text, draft) => {
    expect(parseDraft(text)).toEqual(draft);
  });

  // Spaces around the answer are cut and the rest is kept as typed, capitals included. An answer
  // without a scheme is refused, not completed, and so are the `javascript:` and `data:` rows.
  it.each([
    [null, null],
    ['', null],
    ['example.com', null],
    ['javascript:alert(1)', null],
    [' data:text/html,x', null],
    ['  https://example.com/a  ', 'https://example.com/a'],
    ['HTTP://example.com', 'HTTP://example.com'],
  ])('takes the link answer %j as %j', (answer, target) => {
    expect(linkTarget(answer)).toBe(target);
  });

  it('starts on the article’s category only while the page offers it', () => {
    expect(shownCategory('travel', ['general', 'travel'])).toBe('travel');
    // A category that is no longer offered falls back to `general`.
    expect(shownCategory('gone', ['general', 'travel'])).toBe('general');
  });
});
