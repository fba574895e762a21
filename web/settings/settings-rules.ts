import { personInitial } from '../core/person-initial-rules.ts';
// The settings page's rules without the page: counts as the stat boxes write them, when a name
// must pass the username rule, the photo's address and its fallback initial, and the connection
// lists' names.

/** The text of a count: whole numbers to 5000, then thousands and millions cut to one decimal. */
export function formatStat(value: unknown): string {
  const number = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  const whole = Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
  if (whole <= 5000) return String(whole);
  const [unit, size] = whole >= 1_000_000 ? ['M', 1_000_000] : ['K', 1000];
  // Tenths are cut, never rounded up: 5,999 is 5.9K.
  const tenths = Math.floor(whole / (size / 10));
  const text = tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
  return `${text}${unit}`;
}

/** A changed name must pass the username rule; one that differs only in case or blanks is not changed. */
export function usernameChanged(typed: string, stored: unknown): boolean {
  const before = typeof stored === 'string' ? stored.toLowerCase() : '';
  return typed.trim().toLowerCase() !== before;
}

/** The answer's new access token, when it has a non-empty one. */
export function answeredToken(answer: unknown): string | undefined {
  const token = (answer as { token?: unknown } | null)?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The photo's address: an absolute http(s) link as it is, else put after the API origin. */
export function avatarSource(url: unknown, apiOrigin: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  return /^https?:/i.test(url) ? url : `${apiOrigin}${url}`;
}

/** The initial shown without a photo: the display name's, else the username's, else "Q". */
export function photoInitial(displayName: unknown, username: unknown): string {
  const name = [displayName, username].find((value) => typeof value === 'string' && value.trim() !== '');
  return personInitial(typeof name === 'string' ? name : '', 'Q');
}

export type ConnectionType = 'followers' | 'following' | 'friends';

export const CONNECTION_LABELS: Record<ConnectionType, string> = {
  followers: 'Followers',
  following: 'Following',
  friends: 'Friends',
};

export function isConnectionType(value: unknown): value is ConnectionType {
  return value === 'followers' || value === 'following' || value === 'friends';
}

/** "No followers yet." and its kin. */
export const emptyConnectionsText = (type: ConnectionType) =>
  `No ${CONNECTION_LABELS[type].toLowerCase()} yet.`;

/** The signed-in line, one text so that the engine's "Logged in as " pattern carries the name. */
export function signedInLine(username: unknown, email: unknown): string {
  const name = typeof username === 'string' ? username : '';
  const address = typeof email === 'string' && email ? ` (${email})` : '';
  return `Logged in as @${name}${address}`;
}
