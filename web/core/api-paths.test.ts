/*
 * Pins which paths `isAllowedApiPath` lets through and which it refuses. The first table covers
 * the exact paths, prefixes and patterns; the second pairs each refused path with its reason,
 * which serves only as the test's label; the last case guards against refusing ordinary dots.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedApiPath } from './api-paths.ts';

describe('isAllowedApiPath', () => {
  it.each([
    ['/posts/feed?limit=20&offset=0', true],
    ['/posts/123/like', true],
    ['/media/stage', true],
    ['/blogs', true],
    ['/blogs/abc/comments', true],
    ['/stories', true],
    ['/stories/s1/view', true],
    ['/messages', true],
    ['/messages/c1/read', true],
    ['/live', true],
    ['/live/start', true],
    ['/live/s9/title', true],
    ['/live/s9/end', true],
    ['/live/s9/heartbeat', true],
    ['/live/s9/signal', true],
    ['/users/me/profile', true],
    ['/users/me/privacy', true],
    ['/users/me/avatar', true],
    ['/users/friends', true],
    ['/users/follow-requests', true],
    ['/users/connections?type=friends', true],
    ['/users/connectionsXYZ', true], // a prefix of characters, not of segments
    ['/users/search?q=ann', true],
    ['/users/searchable', true],
    ['/users/u-42/profile', true],
    ['/users/u-42/follow', true],
    ['/auth/deactivate', true],
    ['/auth/delete-account/request-code', true],
    ['/auth/delete-account/confirm', true],
    ['/activity', true],
    ['/calls/authorize-invite', true],
    ['/moderation/queue', true],
  ])('lets %s through', (path, allowed) => {
    // Queries are cut off before matching, so `/users/connections?type=friends` is tested as
    // `/users/connections`.
    expect(isAllowedApiPath(path)).toBe(allowed);
  });

  it.each([
    ['/posts', 'the family root itself'],
    ['/media', 'the family root itself'],
    ['/moderation', 'the family root itself'],
    ['/stories/s1/moderate', 'a moderation action'],
    ['/moderation/posts/p1/moderate?x=1', 'a moderation action, query ignored'],
    ['/live/a/b/end', 'an id of two segments'],
    ['/live//end', 'an empty id'],
    ['/users/a/b/profile', 'an id of two segments'],
    ['/users/me', 'not in the users family'],
    ['/auth/login', 'sign-in is sent directly, not through the API client'],
    ['/push/device', 'push devices are sent directly'],
    ['/posts/../auth/login', 'a dot segment the parser would resolve'],
    ['/posts/%2e%2e/auth/login', 'a percent-encoded dot segment'],
    ['/posts/%2E./push/device', 'a mixed-case encoded dot segment'],
    ['/posts/./x', 'a single dot segment'],
    ['/posts/x\\..\\..\\auth', 'backslashes, which the parser reads as slashes'],
    ['/posts/.\t./auth/login', 'a tab, which the parser strips'],
    ['//posts/feed', 'two leading slashes'],
    ['posts/feed', 'no leading slash'],
    ['', 'empty'],
  ])('refuses %s (%s)', (path) => {
    // Several of these begin with a permitted prefix, so the order of checks matters:
    // `/posts/%2e%2e/auth/login` would match `/posts/`, but its segment `%2e%2e` is refused before
    // the lists are consulted. `/live/a/b/end` fails later, because the pattern's id cannot
    // contain a slash.
    expect(isAllowedApiPath(path)).toBe(false);
  });

  // The dot test must match a whole segment of one or two dots, so `file..name` and `v1.2` do not
  // trigger it.
  it('keeps dots that are part of a segment', () => {
    expect(isAllowedApiPath('/posts/file..name')).toBe(true);
    expect(isAllowedApiPath('/blogs/v1.2')).toBe(true);
  });
});
