import { describe, expect, it } from 'vitest';
import { recoveryTokens, resetPageAddress } from './password-recovery-rules.ts';

describe('the recovery link', () => {
  it('leads to the reset page beside the current one, without query or fragment', () => {
    expect(resetPageAddress('https://quomi.test/pages/forgot-password.html?x=1#y')).toBe(
      'https://quomi.test/pages/reset-password.html',
    );
  });

  it.each([
    ['#access_token=a&refresh_token=r&type=recovery', { access_token: 'a', refresh_token: 'r' }],
    ['#access_token=a', null],
    ['#error=access_denied&error_code=otp_expired', null],
    [null, null],
  ])('the fragment %o carries %o', (fragment, tokens) => {
    expect(recoveryTokens(fragment)).toEqual(tokens);
  });
});
