import { personInitial } from '../core/person-initial-rules.ts';
// Rules of the home page's user chip: what it shows of the stored user, and how a fresh profile
// is merged into the stored user without losing the fields that other screens keep there.

/** The stored user as the chip reads it; a missing or unreadable record is an empty one. */
export type HomeUserRecord = Record<string, unknown>;

export function parseHomeUser(text: string | null | undefined): HomeUserRecord {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as HomeUserRecord) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The chip's name: the display name, else the user name, else empty. */
export function homeUserName(user: HomeUserRecord): string {
  return text(user.display_name) || text(user.username);
}

/** The chip's letter when there is no photo: the name's first character, "?" for no name. */
export function homeUserInitial(name: string): string {
  return personInitial(name);
}

/** Where the chip's photo is loaded from: an http(s) address as it is, a path under the API origin. */
export function homeAvatarAddress(avatarUrl: string, apiOrigin: string): string {
  return /^https?:/i.test(avatarUrl) ? avatarUrl : `${apiOrigin}${avatarUrl}`;
}

/** The profile record of an answer to the profile request: its `profile`, else its `user`, else itself. */
export function profileOfAnswer(answer: unknown): HomeUserRecord {
  if (!answer || typeof answer !== 'object') return {};
  const record = answer as HomeUserRecord;
  for (const key of ['profile', 'user']) {
    const inner = record[key];
    if (inner && typeof inner === 'object' && !Array.isArray(inner)) return inner as HomeUserRecord;
  }
  return record;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The stored user after a profile refresh: user name, display name and photo each taken from the
 * profile when it has one, else kept; a photo that neither has becomes null. Every other field
 * stays as it was read before the request.
 */
export function mergeHomeUser(stored: HomeUserRecord, profile: HomeUserRecord): HomeUserRecord {
  const pick = (field: string): unknown => (filled(profile[field]) ? profile[field] : stored[field]);
  const avatar = pick('avatar_url');
  return {
    ...stored,
    username: pick('username'),
    display_name: pick('display_name'),
    avatar_url: filled(avatar) ? avatar : null,
  };
}
