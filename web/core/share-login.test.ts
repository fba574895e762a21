/*
 * Checks both halves of the trip through the login page: shareLoginUrl packs the current address
 * into `return`, and shareLoginDestination unpacks it or falls back to the home page. The last
 * case joins the two.
 */
import { describe, expect, it } from 'vitest';
import { shareLoginDestination, shareLoginUrl } from './share-login.ts';

const HOME = 'https://quomi.test/index.html';
/**
 * Leaving the argument out gives an address with no `return` at all, which is a different case
 * from an empty one. searchParams.set encodes the value, so its own ? and # stay inside the
 * parameter.
 */
const login = (returnValue?: string) => {
  const url = new URL('https://quomi.test/pages/login.html');
  if (returnValue !== undefined) url.searchParams.set('return', returnValue);
  return url.href;
};

describe('shareLoginDestination', () => {
  // Paths are compared after URL resolution: '/pages/live.html/../settings.html' becomes
  // '/pages/settings.html', which is not on the list, so it leads home.
  it.each([
    ['no return', undefined, HOME],
    ['an empty return', '', HOME],
    ['two leading slashes', '//evil.test/pages/live.html', HOME],
    ['a slash and a backslash, which resolves to another origin', '/\\evil.test/pages/live.html', HOME],
    ['a foreign absolute address', 'https://evil.test/pages/live.html', HOME],
    ['a relative path without a slash', 'pages/live.html', HOME],
    ['another page of the site', '/pages/settings.html', HOME],
    ['the home page', '/', HOME],
    [
      'the live page with its query and fragment',
      '/pages/live.html?sessionId=s%201#chat',
      'https://quomi.test/pages/live.html?sessionId=s%201#chat',
    ],
    [
      'the live page without extension',
      '/pages/live?sessionId=a',
      'https://quomi.test/pages/live?sessionId=a',
    ],
    [
      'the shared-media page',
      '/pages/shared-media.html?kind=post&id=1',
      'https://quomi.test/pages/shared-media.html?kind=post&id=1',
    ],
    [
      'the blogs page with an article route',
      '/pages/blogs#/article/9',
      'https://quomi.test/pages/blogs#/article/9',
    ],
    ['a dotted path that leaves the pages', '/pages/live.html/../settings.html', HOME],
  ])('%s', (_label, value, expected) => {
    expect(shareLoginDestination(login(value))).toBe(expected);
  });
});

describe('shareLoginUrl', () => {
  it('carries the path, query and fragment of the current page as the return value', () => {
    const url = new URL(shareLoginUrl('https://quomi.test/pages/blogs?x=1#/article/a%20b'));
    expect(url.origin + url.pathname).toBe('https://quomi.test/pages/login.html');
    expect(url.searchParams.get('return')).toBe('/pages/blogs?x=1#/article/a%20b');
    // The escaped %20 must survive the round trip: it is encoded again inside `return` and decoded
    // once on reading.
    expect(shareLoginDestination(url.href)).toBe('https://quomi.test/pages/blogs?x=1#/article/a%20b');
  });
});
