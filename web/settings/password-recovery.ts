// The forgot-password and reset-password pages: the recovery mail, and the new password set in
// the session that the e-mailed link opened. The reset page's head takes the link's fragment out
// of the address before the backend client starts (see reset-password.html), so no history entry
// keeps the tokens; this module installs the session they carry.
import type { BackendClient } from '../core/backend-client.ts';
import { installSession } from '../core/auth/auth-request.ts';
import { requireSupabase } from '../core/supabase-client.ts';
import { LINK_READY_CLASS, RECOVERY_FRAGMENT_KEY } from './link-head-rules.ts';
import { recoveryTokens, resetPageAddress, resetRefusalText } from './password-recovery-rules.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

export { RECOVERY_FRAGMENT_KEY };

/**
 * The same wording that resetRefusalText gives for a session too old to change the password, so
 * both cases read alike.
 */
const INVALID_LINK = 'This password reset link is invalid or expired. Request a new one to continue.';

/**
 * The reset card was drawn as its head script foresaw (the form, or the invalid-link line written
 * in the page); from here on the module's own answer shows.
 */
function settleLinkForecast(): void {
  // Removes the class that the head script may have set. It must run after the form's hidden state
  // is decided, or the card could change form before the answer is known.
  document.documentElement.classList.remove(LINK_READY_CLASS);
}

/**
 * Writes one of the two message lines, if the page has it. Only the success line is also hidden
 * when its text is empty.
 */
function line(id: 'error-message' | 'success-message', text: string): void {
  const node = byId(id);
  if (!node) return;
  node.textContent = text;
  if (id === 'success-message') node.hidden = text === '';
}

/**
 * Reads the fragment and removes it in one go, so the tokens are used at most once: a reload gets
 * null here and depends on the stored session. Storage that throws counts as no fragment.
 */
function takeFragment(): string | null {
  try {
    const fragment = window.sessionStorage.getItem(RECOVERY_FRAGMENT_KEY);
    window.sessionStorage.removeItem(RECOVERY_FRAGMENT_KEY);
    return fragment;
  } catch {
    return null;
  }
}

function wireForgotForm(client: BackendClient, form: HTMLFormElement): void {
  const email = byId<HTMLInputElement>('email');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button marks a request in flight, so a repeated submit sends no second mail.
    if (submit?.disabled) return;
    const address = (email?.value ?? '').trim();
    line('error-message', '');
    if (submit) submit.disabled = true;
    client.auth
      .resetPasswordForEmail(address, { redirectTo: resetPageAddress(window.location.href) })
      .then(({ error }) => {
        // The client can report a failure in its result as well as by rejecting, so both this
        // branch and the catch show the error.
        if (error) {
          line('error-message', userMessage(error, 'Unable to send a password reset email.'));
          return;
        }
        // Worded so that it does not tell whether the address has an account.
        line(
          'success-message',
          'If an account exists for that email, a secure password reset link will be sent.',
        );
        form.hidden = true;
      })
      .catch((error: unknown) => {
        line('error-message', userMessage(error, 'Unable to send a password reset email.'));
      })
      .finally(() => {
        if (submit) submit.disabled = false;
      });
  });
}

/**
 * Installs the link's session if the fragment carries one, then asks the client what session it
 * has. The answer is therefore also true for a session that was there before, with no fragment at
 * all.
 */
async function findSession(client: BackendClient): Promise<boolean> {
  const tokens = recoveryTokens(takeFragment());
  if (tokens) {
    try {
      await installSession(tokens);
    } catch {
      // A used or expired link leaves no session: the page says so below.
    }
  }
  // Must follow the install, whose outcome is judged only by whether a session now exists.
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return Boolean(data.session);
}

/**
 * Starts the session lookup without waiting and binds the submit listener at once. The lookup then
 * decides whether the form or the invalid-link line shows.
 */
function wireResetForm(client: BackendClient, form: HTMLFormElement): void {
  const password = byId<HTMLInputElement>('password');
  const confirmation = byId<HTMLInputElement>('confirm-password');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  findSession(client)
    .then((found) => {
      line('error-message', found ? '' : INVALID_LINK);
      // The form shows only with a session, because updateUser changes the password of whoever
      // that session belongs to.
      form.hidden = !found;
    })
    .catch((error: unknown) => {
      form.hidden = true;
      line('error-message', userMessage(error, 'Unable to verify this password reset link.'));
    })
    .finally(settleLinkForecast);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (submit?.disabled) return;
    const next = password?.value ?? '';
    line('error-message', '');
    // Compared exactly as typed, without trimming: 'abc' and 'abc ' do not match.
    if (next !== (confirmation?.value ?? '')) {
      line('error-message', 'The passwords do not match.');
      return;
    }
    if (submit) submit.disabled = true;
    client.auth
      .updateUser({ password: next })
      .then(({ error }) => {
        if (error) {
          line('error-message', resetRefusalText(error));
          return;
        }
        // After success the form goes away and the home link replaces the login link, as the
        // visitor already has a session.
        form.hidden = true;
        const login = byId('login-link');
        const home = byId('home-link');
        if (login) login.hidden = true;
        if (home) home.hidden = false;
        line('success-message', 'Your password has been updated.');
      })
      .catch((error: unknown) => {
        line('error-message', userMessage(error, 'Unable to update your password.'));
      })
      .finally(() => {
        if (submit) submit.disabled = false;
      });
  });
}

/**
 * The entry point for both pages: it wires whichever of the two forms the page contains, with one
 * shared client.
 */
export function initPasswordRecovery(): void {
  let client: BackendClient;
  try {
    client = requireSupabase();
  } catch (error) {
    // Without a client the tokens cannot be used, but they are still taken out of session storage
    // so that they do not stay there.
    takeFragment();
    line('error-message', userMessage(error, 'Password recovery is not available right now.'));
    byId('reset-password-form')?.setAttribute('hidden', '');
    // The lookup that normally settles the forecast never starts on this path, so it is done here.
    settleLinkForecast();
    return;
  }
  const forgot = byId<HTMLFormElement>('password-recovery-form');
  const reset = byId<HTMLFormElement>('reset-password-form');
  if (forgot) wireForgotForm(client, forgot);
  if (reset) wireResetForm(client, reset);
}
