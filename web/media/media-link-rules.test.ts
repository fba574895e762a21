/*
 * Checks the pure functions behind media links: resolving an address against an API origin, taking
 * a permit out of a link, decoding its claims, judging its expiry and normalising https addresses.
 * The `permit` helper encodes claims that the decoding test then reads back. The current time is
 * passed in as a number, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePermitClaims,
  httpsAddress,
  permitNeedsRenewal,
  permitOf,
  resolveMediaUrl,
} from './media-link-rules.ts';

/** A permit as the media server writes it: base64url claims without padding, a dot, a signature. */
function permit(claims: unknown): string {
  const json = typeof claims === 'string' ? claims : JSON.stringify(claims);
  const base64 = Buffer.from(json, 'utf8').toString('base64');
  // The replacements turn standard base64 into the url-safe form; the signature is a constant
  // because decoding reads only what precedes the first dot.
  return `${base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}.c2lnbmF0dXJl`;
}

describe('the media URL rule', () => {
  // Origin and path are joined as they are, so a path without a leading slash runs into the host.
  // "httpx:" counts as a path because the colon must directly follow "http" or "https".
  it.each([
    ['/uploads/a.jpg', '', '/uploads/a.jpg'],
    ['/uploads/a.jpg', 'https://api.example', 'https://api.example/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://api.example', 'https://api.exampleuploads/a.jpg'],
    ['https://cdn.example/a.jpg', 'https://api.example', 'https://cdn.example/a.jpg'],
    ['HTTPS://CDN.example/a.jpg', 'https://api.example', 'HTTPS://CDN.example/a.jpg'],
    ['Http://cdn.example/a.jpg', 'https://api.example', 'Http://cdn.example/a.jpg'],
    ['httpx://cdn.example/a.jpg', 'https://api.example', 'https://api.examplehttpx://cdn.example/a.jpg'],
  ])('%s behind %j loads %s', (address, origin, expected) => {
    expect(resolveMediaUrl(address, origin)).toBe(expected);
  });
});

describe('reading a permit', () => {
  it('decodes claims with the url-safe alphabet and without padding, ignoring the signature', () => {
    // "?>" encodes to characters that differ between the two alphabets.
    const claims = { expires: 1_900_000_000, path: 'dir/?>?>/é', storage: 'legacy-file' };
    const text = permit(claims);
    // Without one of these characters the round trip would pass even if the decoder never
    // translated the alphabet.
    expect(text).toMatch(/[-_]/);
    expect(decodePermitClaims(text)).toEqual(claims);
    expect(permitOf(`https://m.example/o?x=1&permit=${encodeURIComponent(text)}`)).toBe(text);
    expect(permitOf('/media/a.jpg?permit=abc')).toBe('abc');
    expect(permitOf('https://m.example/o')).toBeNull();
  });

  // "***" makes `atob` throw, "[1]" parses but is refused as an array, and ".sig" returns before
  // any decoding.
  it.each([
    ['no dot and not base64', '***'],
    ['claims that are not JSON', `${Buffer.from('not json').toString('base64url')}.sig`],
    ['claims that are a list', `${Buffer.from('[1]').toString('base64url')}.sig`],
    ['an empty first piece', '.sig'],
  ])('gives nothing for %s', (_name, text) => {
    expect(decodePermitClaims(text)).toBeNull();
  });
});

describe('when an expired permit is renewed', () => {
  const now = 1_800_000_000_000;
  // `expires` is in seconds and `now` in milliseconds. At 5 s ahead both sides equal now + 5000,
  // and the comparison includes equality; 2 ** 53 is one past the largest safe integer.
  it.each([
    ['expired long ago', now / 1000 - 3600, true],
    ['expires 4 s ahead', now / 1000 + 4, true],
    ['expires exactly 5 s ahead', now / 1000 + 5, true],
    ['expires 10 s ahead', now / 1000 + 10, false],
    ['expires is text', String(now / 1000 - 60), false],
    ['expires is a fraction', now / 1000 - 60.5, false],
    ['expires beyond safe integers', 2 ** 53, false],
    ['expires is missing', undefined, false],
  ])('%s: %s', (_name, expires, renew) => {
    expect(permitNeedsRenewal({ expires }, now)).toBe(renew);
  });

  it('never renews without claims', () => {
    expect(permitNeedsRenewal(null, now)).toBe(false);
  });
});

describe('https answers of the media server', () => {
  // The URL parser lowercases scheme and host and escapes the space; a bare path throws without a
  // base, which becomes null.
  it.each([
    ['https://m.example/a b?permit=x', 'https://m.example/a%20b?permit=x'],
    ['HTTPS://M.EXAMPLE/a', 'https://m.example/a'],
    ['http://m.example/a', null],
    ['/media/a', null],
    [42, null],
  ])('%j gives %j', (value, expected) => {
    expect(httpsAddress(value)).toBe(expected);
  });
});
