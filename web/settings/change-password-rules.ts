// The change-password page's checks, in the order the page applies them: length, match, change.
// Passwords are never trimmed, so a blank at either end is part of them.

export const MIN_PASSWORD = 6;

export function newPasswordProblem(current: string, next: string, confirmation: string): string | null {
  if (next.length < MIN_PASSWORD) return 'The new password must be at least 6 characters.';
  if (next !== confirmation) return 'The new passwords do not match.';
  if (next === current) return 'The new password must be different from the current one.';
  return null;
}
