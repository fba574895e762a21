// The two calls that the sign-in screens send to `quomi-api` with the publishable key alone, and
// the installation of the session that they answer.
import { type AuthSession, requireSupabase, syncLegacySession } from '../supabase-client.ts';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../supabase-config.ts';

export const UNREACHABLE_MESSAGE = 'Cannot reach Supabase. Check your connection and try again.';
export const NO_SESSION_MESSAGE = 'Supabase did not return a signed-in session.';

export interface AuthAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

/** POSTs a JSON body to a `quomi-api` path; no answer at all raises the unreachable text. */
export async function postAuthRequest(
  path: string,
  body: Record<string, unknown>,
  init: Pick<RequestInit, 'cache' | 'referrerPolicy'> = {},
): Promise<AuthAnswer> {
  let response: Response;
  try {
    response = await fetch(`${SUPABASE_URL}/functions/v1/quomi-api/api${path}`, {
      ...init,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: SUPABASE_PUBLISHABLE_KEY },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(UNREACHABLE_MESSAGE);
  }
  let answer: unknown = {};
  try {
    answer = await response.json();
  } catch {
    // An unreadable body counts as an empty answer.
  }
  const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
  return { ok: response.ok, status: response.status, body: record as Record<string, unknown> };
}

/** The answer's `error` text, when it is one. */
export function answerError(answer: AuthAnswer): string | undefined {
  const { error } = answer.body;
  return typeof error === 'string' && error.trim() ? error : undefined;
}

/** Installs an answered session in the backend client and mirrors it at once. */
export async function installSession(session: unknown): Promise<AuthSession> {
  const client = requireSupabase();
  const tokens = session && typeof session === 'object' ? (session as Partial<AuthSession>) : {};
  const { access_token: accessToken, refresh_token: refreshToken } = tokens;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string')
    throw new Error(NO_SESSION_MESSAGE);
  const { data, error } = await client.auth.setSession({
    access_token: accessToken,
    refresh_token: refreshToken,
  });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error(NO_SESSION_MESSAGE);
  syncLegacySession(data.session);
  return data.session;
}

/** Shows a message in a status line; an empty text clears it. */
export function showMessage(line: HTMLElement | null, text: string): void {
  if (line) line.textContent = text;
}
