/*
 * Checks the rules for taking up a session found in a page's address, for cleaning that address,
 * and for how long a sign-up waits for its link. Rows about taking up a session pass through
 * `addressParams` first, so parsing and decision are tested together. Nothing is mocked, because
 * address, marker and time all come in as arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIRMATION_WAIT_MS,
  addressParams,
  addressSessionAllowed,
  addressWithoutSession,
  confirmationExpected,
  isHomePath,
} from './address-session-rules.ts';

const site = 'https://quomi.test';

describe('a session in the address', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/app/', true],
    ['/pages/settings.html', false],
    ['/pages/', false],
    ['/pages/index.html', false],
  ])('%s is the home page: %s', (pathname, home) => {
    expect(isHomePath(pathname)).toBe(home);
  });

  it.each([
    ['a confirmation on the home page while a sign-up waits', '/', 'type=signup', true, true],
    ['a confirmation while none waits', '/', 'type=signup', false, false],
    ['a link without its type', '/index.html', '', true, false],
    ['a recovery link on the home page', '/', 'type=recovery', true, false],
    ['a confirmation on another page', '/pages/blogs.html', 'type=signup', true, false],
  ])('%s is taken up: %s', (_label, pathname, extra, waiting, allowed) => {
    // A row with an empty `extra` ends in a bare `&`, which adds no parameter: the tokens are
    // present, `type` is undefined, and the session is refused.
    const params = addressParams(`${site}${pathname}#access_token=a&refresh_token=r&${extra}`);
    expect(addressSessionAllowed(pathname, params, waiting)).toBe(allowed);
  });

  it('reads the query over the fragment, as the client library does', () => {
    // The query's `signup` overwrites the fragment's `recovery`, while `access_token`, given only
    // in the fragment, survives.
    expect(addressParams(`${site}/?type=signup#type=recovery&access_token=a`)).toEqual({
      type: 'signup',
      access_token: 'a',
    });
  });

  it.each([
    ['/#access_token=a&refresh_token=r&type=signup', '/'],
    ['/pages/blogs.html?id=4#/write&access_token=a', '/pages/blogs.html?id=4'],
    ['/?q=1&access_token=a&refresh_token=r&expires_in=3600&type=signup#/home', '/?q=1#/home'],
    ['/pages/reactivate.html#token=abc', null],
    ['/#error=access_denied&error_code=otp_expired', null],
  ])('%s without its session is %s', (address, clean) => {
    // `#/write&access_token=a` counts as carrying a session, so the whole fragment goes, route
    // included; `#/home` carries none and stays while the query shrinks to `q=1`.
    expect(addressWithoutSession(`${site}${address}`)).toBe(clean);
  });

  it.each([
    [null, false],
    ['', false],
    ['soon', false],
    [String(1_000_000), true],
    [String(1_000_000 - CONFIRMATION_WAIT_MS - 1), false],
    [String(1_000_001), false],
  ])('a sign-up marked %o still waits: %s', (marker, waiting) => {
    expect(confirmationExpected(marker, 1_000_000)).toBe(waiting);
  });
});
