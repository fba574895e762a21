// The one rule for user names, shared by registration and the settings page's name change.

export const USERNAME_MESSAGE =
  'Username must be 2–30 characters and use only letters, numbers, emoji, periods, underscores, and hyphens.';

const MIN_CODE_POINTS = 2;
const MAX_CODE_POINTS = 30;

// Each code point must be one of these: letters, numbers and marks of any script, the parts that
// emoji are built of, and the three punctuation marks people use in handles.
const ALLOWED =
  /^(?:[\p{L}\p{N}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}._-]|\u200D|\uFE0F)$/u;

// A name needs at least one of these, so marks, modifiers, joiners and punctuation alone are refused.
const SUBSTANTIAL = /^[\p{L}\p{N}\p{Extended_Pictographic}\p{Regional_Indicator}]$/u;

/** True when the text is a valid user name. Lengths count code points, not UTF-16 units. */
export function isValidUsername(text: string | null | undefined): boolean {
  const codePoints = Array.from((text ?? '').normalize('NFC'));
  if (codePoints.length < MIN_CODE_POINTS || codePoints.length > MAX_CODE_POINTS) return false;
  return (
    codePoints.every((point) => ALLOWED.test(point)) && codePoints.some((point) => SUBSTANTIAL.test(point))
  );
}
