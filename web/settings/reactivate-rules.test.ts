/*
 * Checks which address fragments yield a reactivation token: the parameter may follow others, but
 * its value must be exactly 43 base64url characters, and anything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { reactivationToken } from './reactivate-rules.ts';

describe('the reactivation token', () => {
  // 21 + 2 + 20 = 43 characters, with both base64url signs among them. The rows derive 42- and
  // 44-character values from it, and 43-character ones ending in a sign outside that alphabet.
  const valid = 'A'.repeat(21) + '_-' + 'z9'.repeat(10);
  it.each([
    [`#token=${valid}`, valid],
    [`#other=1&token=${valid}`, valid],
    [`#token=${valid.slice(1)}`, null],
    [`#token=${valid}x`, null],
    [`#token=${valid.slice(1)}+`, null],
    [`#token=${valid.slice(1)}/`, null],
    [`#token=${valid.slice(1)}=`, null],
    ['', null],
  ])('the fragment %s gives %o', (fragment, token) => {
    expect(valid).toHaveLength(43);
    expect(reactivationToken(fragment)).toBe(token);
  });
});
