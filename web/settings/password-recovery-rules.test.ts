/*
 * Covers the rules behind password recovery that need no page: the address the mail leads to, the
 * tokens taken from a link's fragment, and the text for a refused password.
 */
import { describe, expect, it } from 'vitest';
import { recoveryTokens, resetPageAddress, resetRefusalText } from './password-recovery-rules.ts';

describe('the recovery link', () => {
  // Only the last path segment changes, so /pages/forgot-password.html?x=1#y becomes
  // /pages/reset-password.html.
  it('leads to the reset page beside the current one, without query or fragment', () => {
    expect(resetPageAddress('https://quomi.test/pages/forgot-password.html?x=1#y')).toBe(
      'https://quomi.test/pages/reset-password.html',
    );
  });

  // Tokens come back only when both are present and the type is recovery; a missing type is
  // refused just like signup.
  it.each([
    ['#access_token=a&refresh_token=r&type=recovery', { access_token: 'a', refresh_token: 'r' }],
    ['#access_token=a', null],
    // Another session kind in the address is no recovery link.
    ['#access_token=a&refresh_token=r&type=signup', null],
    ['#access_token=a&refresh_token=r', null],
    ['#error=access_denied&error_code=otp_expired', null],
    [null, null],
  ])('the fragment %o carries %o', (fragment, tokens) => {
    expect(recoveryTokens(fragment)).toEqual(tokens);
  });
});

describe('a refused new password', () => {
  // The reauthentication code overrides the service's message. A message of one space is blank
  // once trimmed, so it gets the fallback, as null does.
  it.each([
    [
      { code: 'reauthentication_needed', message: 'Password update requires reauthentication' },
      'This password reset link is invalid or expired. Request a new one to continue.',
    ],
    [
      { code: 'weak_password', message: 'Password should be at least 6 characters.' },
      'Password should be at least 6 characters.',
    ],
    [{ message: ' ' }, 'Unable to update your password.'],
    [null, 'Unable to update your password.'],
  ])('%o reads %o', (error, text) => {
    expect(resetRefusalText(error)).toBe(text);
  });
});
