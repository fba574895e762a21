// Small helpers that the hub, the socket, direct calls and live rooms share.
import { isNativeShell } from '../app-shell.ts';
import { readStoredUser, type StoredUser } from '../supabase-client.ts';

/** A random id: a UUID where the platform makes one. */
export function uid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/** The stored signed-in user, or an empty record. */
export function currentUser(): Partial<StoredUser> {
  return readStoredUser() ?? {};
}

/** A user's name for live rooms: display name, else user name, else "Guest". */
export function displayName(user: { display_name?: unknown; username?: unknown } | null | undefined): string {
  if (typeof user?.display_name === 'string' && user.display_name) return user.display_name;
  if (typeof user?.username === 'string' && user.username) return user.username;
  return 'Guest';
}

/** The platform tag that travels in call and live signals. */
export function clientPlatform(): 'app' | 'web' {
  return isNativeShell() ? 'app' : 'web';
}
