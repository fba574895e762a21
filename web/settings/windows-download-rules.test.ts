/*
 * Runs the installer address rule on one accepted address and on a table of refused ones, many of
 * them the accepted address with one part changed, so that a loosened condition shows up as a
 * named row.
 */
import { describe, expect, it } from 'vitest';
import { checkInstallerUrl } from './windows-download-rules.ts';

const ORIGIN = 'https://downloads.example.net';
const GOOD = `${ORIGIN}/windows/QuomiSocial-Setup-1.2.4-x64.exe`;

describe('the Windows installer address', () => {
  it('accepts the installer on the approved origin', () => {
    expect(checkInstallerUrl(GOOD, ORIGIN)).toBe(GOOD);
  });

  // The empty query row depends on the rule looking at the raw text: for a bare "?" the parser
  // reports an empty search, so url.search alone would let it pass.
  it.each([
    ['a query', `${GOOD}?x=1`],
    ['an empty query', `${GOOD}?`],
    ['a fragment', `${GOOD}#top`],
    ['another scheme', GOOD.replace('https:', 'http:')],
    ['another host', 'https://evil.example.net/windows/QuomiSocial-Setup-1.2.4-x64.exe'],
    ['another port', 'https://downloads.example.net:444/windows/QuomiSocial-Setup-1.2.4-x64.exe'],
    ['a user name', 'https://me@downloads.example.net/windows/QuomiSocial-Setup-1.2.4-x64.exe'],
    ['credentials', 'https://me:pw@downloads.example.net/windows/QuomiSocial-Setup-1.2.4-x64.exe'],
    ['a two-part version', `${ORIGIN}/windows/QuomiSocial-Setup-1.2-x64.exe`],
    ['another file name', `${ORIGIN}/windows/Setup-1.2.4-x64.exe`],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s', (_name, address) => {
    // The script address parses without error, so it too is refused by the rule's own message.
    expect(() => checkInstallerUrl(address, ORIGIN)).toThrow(
      'The Windows installer URL is not an approved release URL.',
    );
  });

  it('cannot read a relative address', () => {
    // Without a base the URL constructor throws before the rule is evaluated, so callers can meet
    // two kinds of error.
    expect(() => checkInstallerUrl('/windows/QuomiSocial-Setup-1.2.4-x64.exe', ORIGIN)).toThrow(TypeError);
  });
});
