// The change-password page: the current password is checked without touching the page's session
// (a sign-in on the page's own client would replace it), then the new one is set on that session.
import type { BackendClient } from '../core/backend-client.ts';
import { postAuthRequest } from '../core/auth/auth-request.ts';
import { createDisposables } from '../core/disposables.ts';
import { readStoredUser, requireSupabase } from '../core/supabase-client.ts';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../core/supabase-config.ts';
import { newPasswordProblem } from './change-password-rules.ts';
import { setStatus } from './settings-status.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

/**
 * Thrown by change() when the check answers false, and shown through the submit handler's catch.
 */
const WRONG_CURRENT = 'Your current password is incorrect.';

/**
 * What the form needs from outside: a client that holds the page's session, and two ways to test a
 * password. initChangePassword takes browserHost when no other host is passed.
 */
export interface PasswordCheckHost {
  client(): BackendClient;
  /** Whether the pair signs in; the session it opens is ended at once and never installed. */
  checkEmailPassword(email: string, password: string): Promise<boolean>;
  /**
   * The way taken when the session's user has no email; the identifier is then the stored
   * username.
   */
  checkLoginPassword(identifier: string, password: string): Promise<boolean>;
}

/**
 * Takes undefined so that both checks can call it without first asking whether a session was
 * opened. A failed logout request is swallowed and so cannot change the check's answer.
 */
async function endCheckSession(accessToken: string | undefined): Promise<void> {
  if (!accessToken) return;
  // The check's own session only: the page's session stays.
  await fetch(`${SUPABASE_URL}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: { apikey: SUPABASE_PUBLISHABLE_KEY, Authorization: `Bearer ${accessToken}` },
  }).catch(() => undefined);
}

const browserHost: PasswordCheckHost = {
  client: requireSupabase,
  async checkEmailPassword(email, password) {
    // The password grant itself, outside the page's client: nothing is stored or rebound.
    let response: Response;
    try {
      response = await fetch(`${SUPABASE_URL}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: SUPABASE_PUBLISHABLE_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
        cache: 'no-store',
      });
    } catch {
      return false;
    }
    // An answer that is not JSON is read as an empty object, so there is no token, no logout
    // request, and the check returns false.
    const body = (await response.json().catch(() => ({}))) as { access_token?: string };
    await endCheckSession(body.access_token);
    // Both parts are needed: a successful status without a token does not count as a sign-in.
    return response.ok && Boolean(body.access_token);
  },
  async checkLoginPassword(identifier, password) {
    let answer;
    try {
      answer = await postAuthRequest('/auth/login', { identifier, password });
    } catch {
      return false;
    }
    const session = answer.body.session as { access_token?: string } | undefined;
    await endCheckSession(session?.access_token);
    // Here the answer's own ok decides; the session is read only so that it can be ended.
    return answer.ok;
  },
};

/**
 * Binds the form and returns the function that unbinds it. With a missing element or no stored
 * user nothing has been bound yet, so those paths return a function that does nothing.
 */
export function initChangePassword(host: PasswordCheckHost = browserHost): () => void {
  const store = createDisposables();
  const form = byId<HTMLFormElement>('change-password-form');
  const current = byId<HTMLInputElement>('current-password');
  const next = byId<HTMLInputElement>('new-password');
  const confirmation = byId<HTMLInputElement>('confirm-new-password');
  const status = byId('change-password-status');
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!form || !current || !next || !confirmation || !submit) return () => undefined;
  const user = readStoredUser();
  if (!user) {
    for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'))
      control.disabled = true;
    setStatus(status, 'Log in to change your password.', 'error');
    return () => undefined;
  }

  store.listen(form, 'submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the in-flight flag: it is set before change() starts and
    // cleared in finally, so a second submit event in between is dropped.
    if (submit.disabled) return;
    // The fields are read once, so the values that pass the rules are the ones sent, even if
    // someone types while the requests run.
    const values = { current: current.value, next: next.value, confirmation: confirmation.value };
    const problem = newPasswordProblem(values.current, values.next, values.confirmation);
    if (problem) {
      setStatus(status, problem, 'error');
      return;
    }
    submit.disabled = true;
    setStatus(status, 'Updating password...');
    change(values.current, values.next)
      .then(() => {
        // Only success empties the fields; after a refusal they keep what was typed.
        form.reset();
        setStatus(status, 'Your password has been updated.', 'success');
      })
      .catch((error: unknown) => {
        setStatus(status, userMessage(error, 'Could not update your password.'), 'error');
      })
      .finally(() => {
        submit.disabled = false;
      });
  });

  // Runs in a fixed order: find the session, check the current password, then update. Each refusal
  // is thrown, so updateUser is reached only after an accepted check, and the submit handler needs
  // a single catch.
  async function change(currentPassword: string, newPassword: string): Promise<void> {
    // Asked for inside the async function, so a client that cannot be had becomes a rejection that
    // the handler reports, not an exception in the event listener.
    const client = host.client();
    const { data, error } = await client.auth.getSession();
    if (error) throw error;
    const session = data.session;
    if (!session) throw new Error('Please log in again to change your password.');
    const email = session.user.email;
    // The session's email picks the check. Without one, the username read at start-up is used, or
    // an empty string if the stored user has none.
    const accepted = email
      ? await host.checkEmailPassword(email, currentPassword)
      : await host.checkLoginPassword(user?.username ?? '', currentPassword);
    if (!accepted) throw new Error(WRONG_CURRENT);
    // The same client that supplied the session makes the change; the checks used their own
    // requests, so its session is still the page's.
    const { error: updateError } = await client.auth.updateUser({ password: newPassword });
    if (updateError) throw updateError;
  }

  return () => {
    store.dispose();
  };
}
