/*
 * Pins the address rules as tables of input and verdict. One table feeds `isSafeUrl` directly; the
 * embed cases share a single origin list, parsed once from a setting string, and check each player
 * address against it.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedEmbed, isSafeUrl, parseEmbedOrigins } from './safe-url.ts';

describe('isSafeUrl', () => {
  // `%j` prints each value as JSON, so blanks, tabs and line breaks stay readable in the test
  // names. The colon rows differ by order: "a/b:c" passes because the slash comes before the
  // colon, while "word:then/slash" starts with what reads as a scheme.
  it.each([
    ['https://example.com/a', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['HtTp://example.com', true],
    ['  https://example.com  ', true],
    ['/uploads/blogs/a.png', true],
    ['images/a.png', true],
    ['a/b:c', true],
    ['?q=a:b', true],
    ['#top:1', true],
    ['page.html', true],
    ['//evil.example/x', false],
    ['\\\\evil.example', false],
    ['\\/evil.example', false],
    ['/\\evil.example/', false],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['DATA:image/png;base64,AAAA', false],
    ['vbscript:msgbox(1)', false],
    ['mailto:a@b.c', false],
    ['word:then/slash', false],
    ['java\tscript:alert(1)', false],
    ['https://a.example/\nx', false],
    ['java\u0000script:alert(1)', false],
    ['a\u007fb', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (value, safe) => {
    expect(isSafeUrl(value)).toBe(safe);
  });

  it('refuses what is not text', () => {
    expect(isSafeUrl(null)).toBe(false);
    expect(isSafeUrl(42)).toBe(false);
  });
});

describe('embed rule', () => {
  const origins = parseEmbedOrigins(
    ' https://www.youtube.com, https://player.vimeo.com/ ,http://plain.example, nonsense',
  );

  it('keeps only https origins of the setting', () => {
    expect(origins).toEqual(['https://www.youtube.com', 'https://player.vimeo.com']);
  });

  // Origins are compared whole, so a longer host name or the port 8443 makes a different origin.
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['HTTPS://WWW.YOUTUBE.COM/embed/abc', true],
    ['https://player.vimeo.com/video/1', true],
    ['http://www.youtube.com/embed/abc', false],
    ['https://www.youtube.com.evil.example/embed', false],
    ['https://evil.example/?https://www.youtube.com', false],
    ['https://www.youtube.com:8443/embed/abc', false],
    ['//www.youtube.com/embed/abc', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (src, allowed) => {
    expect(isAllowedEmbed(src, origins)).toBe(allowed);
  });
});
