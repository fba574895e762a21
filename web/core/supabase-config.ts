// The backend's address and publishable key, fixed when the client is built.
import { BUILD_SETTINGS } from './build-settings.ts';
import { SUPABASE_KEY_PLACEHOLDER } from './settings-table.ts';

export { SUPABASE_KEY_PLACEHOLDER };

/** The backend URL: base of authentication, realtime, storage and the server functions. */
export const SUPABASE_URL: string = BUILD_SETTINGS.SUPABASE_URL.replace(/\/+$/, '');

/** The publishable client key; the build placeholder means the site is not configured. */
export const SUPABASE_PUBLISHABLE_KEY: string = BUILD_SETTINGS.SUPABASE_PUBLISHABLE_KEY;

export function isSupabaseConfigured(): boolean {
  return SUPABASE_PUBLISHABLE_KEY !== SUPABASE_KEY_PLACEHOLDER && SUPABASE_PUBLISHABLE_KEY !== '';
}

/** Base of the server function `quomi-api`'s paths. */
export const QUOMI_API_ROUTE = `${SUPABASE_URL}/functions/v1/quomi-api`;
