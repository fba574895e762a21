/*
 * Checks the feed's pure rules by comparing literal inputs with written-out results, from request
 * paths and like counts to share texts, viewer moves and the composer's file check. Each rule
 * answers from its arguments alone, so no document or API is prepared and the cases can run in any
 * order. The caption cut and the person's initial are also called directly, which tells a change
 * in those helpers from a change in the rules that use them.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStream } from '../core/live-stream.ts';
import {
  COMPOSER_TEXT,
  composerRefusal,
  feedPath,
  feedScopeOf,
  likesAfter,
  liveHostInitial,
  liveHostName,
  liveLine,
  livePageHref,
  shareDetails,
  swipeStep,
  viewerNavigation,
  wheelStep,
  type Post,
} from './feed-rules.ts';
import { cutAtCodePoint } from '../share/share-rules.ts';
import { personInitial } from '../core/person-initial-rules.ts';

/**
 * The given fields are spread last and win over the defaults, so a case names only what it is
 * about.
 */
const post = (fields: Partial<Post> = {}): Post => ({
  id: 'p1',
  media_type: 'image',
  media_url: '/m/p1',
  created_at: '2024-01-01T00:00:00Z',
  ...fields,
});

describe('the feed request', () => {
  it.each([
    ['me', 0, '/posts/feed?limit=20&offset=0&scope=me'],
    ['all', 40, '/posts/feed?limit=20&offset=40&scope=all'],
    ['following', 20, '/posts/feed?limit=20&offset=20'],
  ] as const)('of scope %s at offset %i is %s', (scope, offset, path) => {
    expect(feedPath(scope, offset)).toBe(path);
  });

  // Only an unset scope falls back to "me"; a value that is set but unknown, such as "friends",
  // becomes "following".
  it('reads an unset scope as "me" and an unknown one as "following"', () => {
    expect([undefined, 'me', 'all', 'following', 'friends'].map(feedScopeOf)).toEqual([
      'me',
      'me',
      'all',
      'following',
      'following',
    ]);
  });
});

describe('counts and names', () => {
  // The string "7" is not a number, so it counts as 0 and a like gives 1, not 8. An unlike at 0
  // would give -1 and is held at 0.
  it.each([
    [3, true, 4],
    [3, false, 2],
    [0, false, 0],
    ['7', true, 1],
    [undefined, false, 0],
  ])('a like toggle on %s answered liked=%s gives %i', (old, liked, next) => {
    expect(likesAfter(old, liked)).toBe(next);
  });

  // The emoji takes two code units, so picking the first unit would show half a character.
  it('takes the initial as a whole character in upper case', () => {
    expect([
      personInitial('émile'),
      personInitial('😀x'),
      personInitial(''),
      personInitial('user', 'U'),
    ]).toEqual(['É', '😀', '?', 'U']);
  });
});

describe('a share of a post', () => {
  it('names the medium and the author and cuts the caption at 120 code units', () => {
    const long = 'a'.repeat(130);
    expect(shareDetails(post({ media_type: 'video', author_username: 'ana', caption: long }))).toEqual({
      title: 'Share video',
      text: `🎬 Video by @ana: ${'a'.repeat(120)}`,
      type: 'video',
    });
    // An empty caption drops the colon as well, and the missing author becomes "user".
    expect(shareDetails(post({ caption: '' })).text).toBe('🖼 Image by @user');
  });

  // Units count from 0, so a cut after 120 keeps units 0 to 119. An emoji at 119-120 would be
  // split and is left out, giving 119 units; one at 118-119 ends exactly at the limit.
  it.each([
    ['a short caption stays whole', 'hello', 'hello'],
    ['an emoji at units 119-120 is dropped whole', `${'a'.repeat(119)}😀b`, 'a'.repeat(119)],
    ['an emoji at units 118-119 is kept', `${'a'.repeat(118)}😀b`, `${'a'.repeat(118)}😀`],
    ['exactly 120 units stay', 'a'.repeat(120), 'a'.repeat(120)],
  ])('%s', (_, caption, expected) => {
    expect(cutAtCodePoint(caption, 120)).toBe(expected);
    expect(
      shareDetails({
        id: 'p',
        caption,
        author_username: 'al',
        media_type: 'image',
        media_url: '',
        created_at: '',
      }).text,
    ).toBe(`🖼 Image by @al: ${expected}`);
  });
});

describe('the live-now strip', () => {
  it('marks a friends-only live and stands in for missing names', () => {
    const bare: LiveStream = {
      id: 'l 1',
      title: 'Jam',
      host_id: 'h1',
      host_username: '',
      host_display_name: null,
      host_avatar_url: null,
      viewer_count: 4,
      is_friend: false,
      visibility: 'friends',
    };
    expect(liveLine(bare)).toBe('👥 Jam · 👁 4');
    expect(liveLine({ ...bare, visibility: 'public' })).toBe('Jam · 👁 4');
    expect([liveHostName(bare), liveHostInitial(bare)]).toEqual(['user', '?']);
    expect(liveHostInitial({ ...bare, host_username: 'bo', host_display_name: 'zed' })).toBe('Z');
    expect(livePageHref('l 1')).toBe('pages/live.html?sessionId=l%201');
  });
});

describe('the viewer', () => {
  // The vertical part must reach 60 px and exceed 1.5 times the horizontal one: for dx 39 that is
  // 58.5, so 60 passes; for dx 40 it is exactly 60, which is refused.
  it.each([
    [0, 59, 0],
    [39, -60, 1],
    [40, -60, 0],
    [0, 80, -1],
  ])('a swipe of dx %i, dy %i moves %i', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });

  it('moves on a wheel turn of at least 10 only 600 ms after the last move', () => {
    expect([wheelStep(9, 10_000), wheelStep(40, 500), wheelStep(40, 600), wheelStep(-40, 10_000)]).toEqual([
      0, 0, 1, -1,
    ]);
  });

  it('places a post in its list', () => {
    expect(viewerNavigation(2, 12)).toEqual({
      hidden: false,
      previousDisabled: false,
      nextDisabled: false,
      position: '3 / 12',
    });
    expect(viewerNavigation(11, 12)).toMatchObject({ nextDisabled: true, previousDisabled: false });
    // With no list, the position stays empty instead of reading "0 / 0".
    expect(viewerNavigation(-1, 0)).toEqual({
      hidden: true,
      previousDisabled: true,
      nextDisabled: true,
      position: '',
    });
    expect(viewerNavigation(0, 1).hidden).toBe(true);
  });
});

describe('the composer check', () => {
  // The limit is inclusive: 50 × 1024 × 1024 bytes pass, and one more is refused even for a
  // supported type.
  it.each([
    [52_428_800, 'image/png', null],
    [52_428_801, 'video/mp4', COMPOSER_TEXT.tooLarge],
    [10, 'text/plain', COMPOSER_TEXT.unsupported],
    [10, '', COMPOSER_TEXT.unsupported],
  ])('a file of %i bytes and type "%s" gives %s', (size, type, refusal) => {
    expect(composerRefusal({ size, type })).toBe(refusal);
  });
});
