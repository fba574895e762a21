// Where the realtime layer takes the page's backend client from (a seam that unit tests replace).
import type { BackendClient } from '../backend-client.ts';
import { supabase } from '../supabase-client.ts';

/** The page's backend client, or null when the site is not configured. */
export function realtimeBackend(): BackendClient | null {
  return supabase;
}
