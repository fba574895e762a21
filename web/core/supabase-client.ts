// The page's one backend client, and the plain mirror of the signed-in session in local storage
// (`quomi_token`, `quomi_user`) that every screen reads to know who is signed in.
import type { Session } from '@supabase/auth-js';
import {
  addressParams,
  addressSessionAllowed,
  addressWithoutSession,
  carriesSession,
  confirmationExpected,
} from './address-session-rules.ts';
import { type BackendClient, createClient } from './backend-client.ts';
import { syncPushSession, unregisterPush } from './native-push.ts';
import { TOKEN_KEY, tokenIsStored, USER_KEY } from './session-keys.ts';
import { isSupabaseConfigured, SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from './supabase-config.ts';

/** The session as the authentication service issues it. */
export type AuthSession = Session;

/** The signed-in user under `quomi_user`; screens may merge further profile fields into it. */
export interface StoredUser {
  id: string;
  username: string;
  email: string;
  display_name: string;
  avatar_url: string | null;
  [field: string]: unknown;
}

export { TOKEN_KEY, USER_KEY };
export const CONFIRMATION_PENDING_KEY = 'quomi_supabase_confirmation_pending';
/** The time of an e-mail sign-up on this device that waits for its confirmation link. */
export const SIGNUP_CONFIRMATION_KEY = 'quomi_signup_confirmation_expected';

export const NOT_CONFIGURED_MESSAGE =
  'Supabase is not configured for this site. Set the QUOMI_SUPABASE_PUBLISHABLE_KEY build secret and redeploy.';

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function readJsonObject(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The stored user, or null when none is stored or the stored value is unreadable. */
export function readStoredUser(): StoredUser | null {
  const stored = readJsonObject(storage()?.getItem(USER_KEY));
  return typeof stored.id === 'string' && stored.id ? (stored as StoredUser) : null;
}

/** Whether a session is stored: the page's test of "signed in". */
export function hasStoredSession(): boolean {
  return tokenIsStored(storage);
}

/** The stored access token, or null. */
export function readStoredToken(): string | null {
  try {
    return storage()?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Merges profile fields into the stored user (only while a user is stored, and never changing
 * its id), and answers the merged record.
 */
export function mergeStoredUser(fields: Readonly<Record<string, unknown>>): StoredUser | null {
  const current = readStoredUser();
  if (!current) return null;
  const merged: StoredUser = { ...current, ...fields, id: current.id };
  try {
    storage()?.setItem(USER_KEY, JSON.stringify(merged));
  } catch (error) {
    console.warn('Could not store the profile:', error);
  }
  return merged;
}

/** Replaces the stored access token (a server answer that hands out a new one). */
export function storeToken(token: string): void {
  try {
    storage()?.setItem(TOKEN_KEY, token);
  } catch (error) {
    console.warn('Could not store the new session token:', error);
  }
}

/** Mirrors a session into `quomi_token` and `quomi_user`, or clears both without one. */
export function syncLegacySession(session: AuthSession | null | undefined): void {
  const store = storage();
  if (!store) return;
  try {
    if (!session) {
      store.removeItem(TOKEN_KEY);
      store.removeItem(USER_KEY);
      return;
    }
    store.setItem(TOKEN_KEY, session.access_token);
    let stored = readJsonObject(store.getItem(USER_KEY));
    // Fields merged for another user must not leak into this one.
    if (stored.id !== session.user.id) stored = {};
    const metadata = (session.user.user_metadata as Record<string, unknown> | undefined) ?? {};
    const user: StoredUser = {
      ...stored,
      id: session.user.id,
      username: nonEmpty(stored.username) ?? nonEmpty(metadata.username) ?? '',
      email: session.user.email ?? '',
      display_name:
        nonEmpty(stored.display_name) ?? nonEmpty(metadata.display_name) ?? nonEmpty(metadata.username) ?? '',
      avatar_url: nonEmpty(stored.avatar_url) ?? nonEmpty(metadata.avatar_url) ?? null,
    };
    store.setItem(USER_KEY, JSON.stringify(user));
  } catch (error) {
    // A full or blocked storage must not break the page; the client library keeps its own copy.
    console.warn('Could not store the session:', error);
  }
}

/** Notes that an e-mail sign-up on this device now waits for its confirmation link. */
export function expectSignupConfirmation(): void {
  try {
    storage()?.setItem(SIGNUP_CONFIRMATION_KEY, String(Date.now()));
  } catch {
    // Without the note the link still confirms the account; the person then signs in by hand.
  }
}

function waitingForConfirmation(): boolean {
  try {
    return confirmationExpected(storage()?.getItem(SIGNUP_CONFIRMATION_KEY) ?? null, Date.now());
  } catch {
    return false;
  }
}

/**
 * Decides, before the client exists, whether the session in the address may be taken up. One that
 * may not leaves the address at once, so neither the client nor the history ever keeps it.
 */
function screenAddressSession(): boolean {
  const { href, pathname } = window.location;
  const params = addressParams(href);
  if (!carriesSession(params)) return false;
  if (addressSessionAllowed(pathname, params, waitingForConfirmation())) {
    try {
      storage()?.removeItem(SIGNUP_CONFIRMATION_KEY);
      storage()?.setItem(CONFIRMATION_PENDING_KEY, 'true');
    } catch {
      // Without the flag the address keeps its fragment; nothing else depends on it.
    }
    return true;
  }
  const clean = addressWithoutSession(href);
  if (clean !== null) window.history.replaceState(window.history.state, '', clean);
  return false;
}

function dropConfirmationFragment(): void {
  const store = storage();
  if (!store || store.getItem(CONFIRMATION_PENDING_KEY) === null) return;
  store.removeItem(CONFIRMATION_PENDING_KEY);
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}`);
}

/**
 * Where the client library keeps its session: its own default name, spelt out so that a session the
 * server has already ended can be forgotten without asking the server.
 */
function authStorageKey(): string {
  return `sb-${new URL(SUPABASE_URL).hostname.split('.')[0] ?? ''}-auth-token`;
}

function createBackendClient(takeAddressSession: boolean): BackendClient | null {
  if (!isSupabaseConfigured()) return null;
  return createClient(SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, {
    auth: {
      autoRefreshToken: true,
      detectSessionInUrl: takeAddressSession,
      persistSession: true,
      storageKey: authStorageKey(),
    },
  });
}

const takeAddressSession = screenAddressSession();

/** The page's backend client, or null when the site is not configured. */
export const supabase: BackendClient | null = createBackendClient(takeAddressSession);

supabase?.auth.onAuthStateChange((event, session) => {
  if (session) {
    syncLegacySession(session);
    if (event === 'SIGNED_IN') dropConfirmationFragment();
  } else if (event === 'SIGNED_OUT') {
    syncLegacySession(null);
  }
  // Outside the event's own delivery: the client library must not be re-entered from its callback.
  setTimeout(() => {
    syncPushSession(session).catch((error: unknown) => {
      console.error('Could not synchronize notification device:', error);
    });
  }, 0);
});

/** The page's backend client; raises when the site is not configured. */
export function requireSupabase(): BackendClient {
  if (!supabase) throw new Error(NOT_CONFIGURED_MESSAGE);
  return supabase;
}

/** Ends the session (by default everywhere), releasing the push device first, then clears the mirror. */
export async function signOutSupabase(
  options: { scope?: 'global' | 'local'; unregister?: boolean } = {},
): Promise<void> {
  const { scope = 'global', unregister = true } = options;
  if (supabase) {
    const { data, error } = await supabase.auth.getSession();
    if (error) throw error;
    if (unregister) await unregisterPush(data.session);
    const { error: signOutError } = await supabase.auth.signOut({ scope });
    if (signOutError) throw signOutError;
  }
  syncLegacySession(null);
}

/**
 * Forgets this device's session once the server has ended every session of the account (it was
 * deactivated or deleted): a sign-out request could only be refused then, so none is sent. Raises
 * when the stored session cannot be removed.
 */
export async function forgetEndedSession(): Promise<void> {
  if (supabase) {
    await supabase.auth.stopAutoRefresh();
    const store = window.localStorage;
    const key = authStorageKey();
    for (const name of [key, `${key}-user`, `${key}-code-verifier`]) store.removeItem(name);
  }
  syncLegacySession(null);
}

/** Reads the client's stored session, mirrors it, and binds the push device to it. */
export async function restoreSupabaseSession(): Promise<void> {
  if (!supabase) return;
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  if (data.session) syncLegacySession(data.session);
  await syncPushSession(data.session);
}
