// Test-only entry: the client core on a bare page, for browser tests of sign-in, the session
// mirror and the API client against the local backend.
import { apiRequest } from '../../web/core/api.ts';
import { requireSupabase, syncLegacySession } from '../../web/core/supabase-client.ts';
import { QUOMI_API_ROUTE, SUPABASE_PUBLISHABLE_KEY } from '../../web/core/supabase-config.ts';

async function signIn(identifier: string, password: string): Promise<void> {
  const response = await fetch(`${QUOMI_API_ROUTE}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: SUPABASE_PUBLISHABLE_KEY },
    body: JSON.stringify({ identifier, password }),
  });
  const body = (await response.json()) as {
    session?: { access_token: string; refresh_token: string };
    error?: string;
  };
  if (!response.ok || !body.session)
    throw new Error(body.error ?? `Sign-in failed (HTTP ${response.status}).`);
  const { data, error } = await requireSupabase().auth.setSession(body.session);
  if (error) throw error;
  syncLegacySession(data.session);
}

/** One authenticated API round trip: stage an upload and abort it again. */
async function stageAndAbort(): Promise<string> {
  const staged = await apiRequest<{ uploadId: string }>('/media/stage', {
    method: 'POST',
    body: JSON.stringify({ kind: 'post', original: { contentType: 'image/jpeg', size: 10 } }),
  });
  await apiRequest('/media/abort', {
    method: 'POST',
    body: JSON.stringify({ kind: 'post', uploadId: staged.uploadId }),
  });
  return staged.uploadId;
}

async function currentAccessToken(): Promise<string | undefined> {
  const { data } = await requireSupabase().auth.getSession();
  return data.session?.access_token;
}

Object.assign(window, { coreHarness: { signIn, stageAndAbort, currentAccessToken } });
document.body.dataset.ready = 'true';
