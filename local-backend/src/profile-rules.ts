// What the services accept in a profile: the user-name rule, limits on the metadata that every
// access token carries, and picture addresses that lead only to this backend's own storage.
import type { Core } from './context.ts';

export const USERNAME_MESSAGE =
  'Username must be 2–30 characters and use only letters, numbers, emoji, periods, underscores, and hyphens.';
export const USERNAME_TAKEN = 'That username is already taken. Please choose another one.';
export const NOT_ENGLISH = 'Please enter all registration information in English.';
export const PICTURE_REFUSED = 'Pictures must be uploaded to Quomi.';
export const METADATA_TOO_LARGE = 'Your profile details are too long.';

const USERNAME_CHARACTER =
  /^(?:[\p{L}\p{N}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}._-]|\u200D|\uFE0F)$/u;
const USERNAME_SUBSTANCE = /^[\p{L}\p{N}\p{Extended_Pictographic}\p{Regional_Indicator}]$/u;
// The registration form keeps only ASCII letters and digits among letters, numbers and marks.
const NON_ENGLISH_CHARACTER = /[\p{L}\p{N}\p{M}]/u;
const ENGLISH_CHARACTER = /[A-Za-z0-9]/;

/** 2 to 30 code points of letters, numbers, marks, emoji, ".", "_" or "-", with at least one letter, number or emoji. */
export function isValidUsername(name: string): boolean {
  // Code points, not graphemes: a joined emoji sequence counts as all its parts.
  // eslint-disable-next-line @typescript-eslint/no-misused-spread
  const points = [...name.normalize('NFC')];
  return (
    points.length >= 2 &&
    points.length <= 30 &&
    points.every((point) => USERNAME_CHARACTER.test(point)) &&
    points.some((point) => USERNAME_SUBSTANCE.test(point))
  );
}

/** Whether a name holds a letter, number or mark that the registration form would have dropped. */
export function hasNonEnglishLetters(name: string): boolean {
  // eslint-disable-next-line @typescript-eslint/no-misused-spread
  return [...name].some((point) => NON_ENGLISH_CHARACTER.test(point) && !ENGLISH_CHARACTER.test(point));
}

/**
 * Why a new user name is refused, or undefined when it may be used. A registration keeps the
 * registration form's rule (English letters, digits, emoji and the three marks); a later change
 * keeps the settings page's (letters of any script).
 */
export function usernameProblem(name: unknown, at: 'registration' | 'change'): string | undefined {
  if (typeof name !== 'string') return USERNAME_MESSAGE;
  if (at === 'registration' && hasNonEnglishLetters(name)) return NOT_ENGLISH;
  return isValidUsername(name) ? undefined : USERNAME_MESSAGE;
}

// --- metadata limits -------------------------------------------------------------------------

/** The fields a profile shows, with their labels and longest lengths (UTF-16 units, as form fields count). */
const TEXT_LIMITS: Record<string, readonly [label: string, max: number]> = {
  display_name: ['Display name', 100],
  bio: ['Bio', 500],
  first_name: ['First name', 60],
  last_name: ['Last name', 60],
  nationality: ['Country', 100],
  instagram_username: ['Instagram username', 60],
  facebook_username: ['Facebook username', 80],
  snapchat_username: ['Snapchat username', 60],
};

/**
 * The metadata travels inside every access token, and the token in a request header: past this
 * many bytes of JSON a token would grow beyond what servers take in one header.
 */
export const MAX_METADATA_BYTES = 6144;
const MAX_PICTURE_ADDRESS = 2048;

/**
 * Why the given metadata fields are refused, or undefined. Only the fields given are judged, so an
 * account keeps working with values stored before a rule existed; `merged` is the whole record
 * they would make, whose size is judged too.
 */
export function metadataProblem(
  core: Core,
  given: Record<string, unknown>,
  merged: Record<string, unknown>,
  at: 'registration' | 'change',
): string | undefined {
  for (const [field, value] of Object.entries(given)) {
    if (field === 'username') {
      if (value === null || value === '') continue;
      const problem = usernameProblem(value, at);
      if (problem) return problem;
    } else if (field === 'avatar_url') {
      if (value === null || value === '') continue;
      if (typeof value !== 'string' || !isOwnPictureAddress(core, value)) return PICTURE_REFUSED;
    } else {
      const limit = TEXT_LIMITS[field];
      if (!limit || value === null) continue;
      const [label, max] = limit;
      if (typeof value !== 'string') return `${label} must be text.`;
      if (value.length > max) return `${label} must be ${max} characters or fewer.`;
    }
  }
  if (Buffer.byteLength(JSON.stringify(merged)) > MAX_METADATA_BYTES) return METADATA_TOO_LARGE;
  return undefined;
}

// --- picture addresses -----------------------------------------------------------------------

/** The origins whose pictures every viewer's browser may load: this backend's own and the site's. */
export function pictureOrigins(core: Core): string[] {
  const origins = [core.url, core.tlsUrl];
  try {
    origins.push(new URL(core.settings.siteUrl).origin);
  } catch {
    // No site configured: its origin adds nothing.
  }
  return origins;
}

/**
 * Whether a picture address (a photo or a cover) leads to storage of our own: a path on the same
 * origin as the page, or an http(s) address on this backend's or the site's origin. Anything else
 * would have every viewer's browser report to an outside host whenever the picture is shown.
 */
export function isOwnPictureAddress(core: Core, address: string): boolean {
  // Blanks, control characters and backslashes ("/\host" means "//host" to a browser) never belong.
  // eslint-disable-next-line no-control-regex
  if (address.length > MAX_PICTURE_ADDRESS || /[\u0000-\u0020\u007f\\]/.test(address)) return false;
  if (address.startsWith('/')) return !address.startsWith('//');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return pictureOrigins(core).includes(url.origin);
}
