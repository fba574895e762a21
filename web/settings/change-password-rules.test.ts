/*
 * Runs `newPasswordProblem` over a table of passwords and compares the text it returns, or null
 * for an accepted one.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './change-password-rules.ts';

describe('the new password', () => {
  // The first row breaks both length and match, and length must win.
  it.each([
    ['old-pass', '12345', 'other', 'The new password must be at least 6 characters.'],
    ['old-pass', 'new-pass', 'new-pasS', 'The new passwords do not match.'],
    ['same-pass', 'same-pass', 'same-pass', 'The new password must be different from the current one.'],
    ['same-pass', 'same-pass ', 'same-pass ', null],
    ['old-pass', ' new-pass', ' new-pass', null],
  ])('current %o, new %o, confirmation %o: %o', (current, next, confirmation, problem) => {
    expect(newPasswordProblem(current, next, confirmation)).toBe(problem);
  });
});
