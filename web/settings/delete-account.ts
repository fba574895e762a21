// The delete-account page: the password, a confirmation and an e-mailed code, then the server
// deletes the account and this device forgets the session.
import { apiRequest } from '../core/api.ts';
import { createDisposables } from '../core/disposables.ts';
import { forgetEndedSession, readStoredUser, syncLegacySession } from '../core/supabase-client.ts';
import { deletionCode } from './delete-account-rules.ts';
import { type AccountPageHost, browserHost, setStatus } from './settings-status.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

export const DELETION_CONFIRM =
  'Are you sure you want to permanently delete your account and its data? This cannot be undone.';

/**
 * Two forms share one card: the password form requests a code, then the code form confirms with
 * it. The request and confirm buttons' disabled state marks a running request. The returned
 * function removes the listeners but does not cancel a request already sent.
 */
export function initDeleteAccount(host: AccountPageHost = browserHost): () => void {
  const store = createDisposables();
  const passwordForm = byId<HTMLFormElement>('account-deletion-password-form');
  const codeForm = byId<HTMLFormElement>('account-deletion-code-form');
  const password = byId<HTMLInputElement>('account-deletion-password');
  const code = byId<HTMLInputElement>('account-deletion-code');
  const request = byId<HTMLButtonElement>('account-deletion-request-button');
  const confirm = byId<HTMLButtonElement>('account-deletion-confirm-button');
  const back = byId<HTMLButtonElement>('account-deletion-back-button');
  const status = byId('account-deletion-status');
  if (!passwordForm || !codeForm || !password || !code || !request || !confirm || !back)
    return () => undefined;

  // Runs at start and on each pageshow. A browser can bring a page back from its back-forward
  // cache without running the script again, and the event then clears a password left in the
  // field.
  const emptyPassword = () => {
    password.value = '';
  };
  emptyPassword();
  store.listen(window, 'pageshow', emptyPassword);

  // The pageshow listener is already bound here, so this early return must still dispose the
  // store, unlike the one for missing elements.
  if (!readStoredUser()) {
    for (const control of [password, code, request, confirm, back]) control.disabled = true;
    setStatus(status, 'Log in to permanently delete your account.', 'error');
    return () => {
      store.dispose();
    };
  }

  store.listen(passwordForm, 'submit', (event) => {
    event.preventDefault();
    if (request.disabled) return;
    // A new attempt starts clean: a cancelled one must not leave the last one's error standing.
    setStatus(status, '');
    if (!password.value) {
      setStatus(status, 'Enter your current password to delete your account.', 'error');
      password.focus();
      return;
    }
    // Cancel leaves before the button is disabled and before any request, so the typed password
    // stays for another try.
    if (!host.confirm(DELETION_CONFIRM)) return;
    request.disabled = true;
    setStatus(status, 'Verifying your password and sending a confirmation code...');
    apiRequest<{ otp_sent?: unknown }>('/auth/delete-account/request-code', {
      method: 'POST',
      body: JSON.stringify({ password: password.value }),
      timeoutMs: 45000,
    })
      .then((answer) => {
        // Only the boolean true counts. Anything else, such as the text 'true', goes to the catch
        // and leaves the password form showing.
        if (answer.otp_sent !== true) throw new Error('The server did not confirm the email code was sent.');
        // Cleared only once the code is on its way; after a failure the password stays for a
        // retry.
        password.value = '';
        passwordForm.hidden = true;
        codeForm.hidden = false;
        code.focus();
        setStatus(status, 'A 4-digit confirmation code was sent to your verified email address.', 'success');
      })
      .catch((error: unknown) => {
        console.error('Could not request account deletion:', error);
        setStatus(
          status,
          userMessage(error, 'Could not send the confirmation code. Please try again.'),
          'error',
        );
      })
      .finally(() => {
        request.disabled = false;
      });
  });

  store.listen(codeForm, 'submit', (event) => {
    event.preventDefault();
    if (confirm.disabled) return;
    // The trimmed digits are what is sent: ' 1234 ' gives '1234', while '123' gives null and stops
    // here.
    const digits = deletionCode(code.value);
    if (!digits) {
      setStatus(status, 'Enter the 4-digit code from your email.', 'error');
      code.focus();
      return;
    }
    // Back is locked together with confirm, so nobody can return to the password form and request
    // another code while the deletion is running.
    confirm.disabled = true;
    back.disabled = true;
    setStatus(status, 'Verifying your code and deleting your account...');
    void deleteWith(digits);
  });

  // Separates a failed deletion from a failed clean-up. The first catch unlocks the form and
  // returns; after it the account is gone, so later errors are logged and never shown as a failed
  // deletion.
  async function deleteWith(digits: string): Promise<void> {
    // Repeats the check made at the top because TypeScript does not carry that narrowing into a
    // hoisted function declaration.
    if (!code || !confirm || !back) return;
    try {
      // The limit is 240000 ms, four minutes, against 45 seconds for requesting the code.
      const answer = await apiRequest<{ deleted?: unknown }>('/auth/delete-account/confirm', {
        method: 'POST',
        body: JSON.stringify({ code: digits }),
        timeoutMs: 240000,
      });
      if (answer.deleted !== true) throw new Error('The server did not confirm permanent account deletion.');
    } catch (error) {
      console.error('Could not complete account deletion:', error);
      setStatus(status, userMessage(error, 'Could not delete your account. Please try again.'), 'error');
      // Unlocked only on failure. After a deletion the buttons stay disabled until the page is
      // left.
      confirm.disabled = false;
      back.disabled = false;
      return;
    }
    code.value = '';
    setStatus(status, 'Your account and data have been permanently deleted.', 'success');
    try {
      // Deleting the account ended its sessions: there is nothing left to sign out of.
      await forgetEndedSession();
    } catch (error) {
      console.error('Account deleted, but this device could not clear its local session:', error);
      // The fallback for when forgetEndedSession() rejects; goHome() follows in either case.
      syncLegacySession(null);
    }
    host.goHome();
  }

  // Returns to the first step with both fields empty. A new code needs the password and the
  // confirmation again, since only the password form's submit requests one.
  store.listen(back, 'click', () => {
    password.value = '';
    code.value = '';
    codeForm.hidden = true;
    passwordForm.hidden = false;
    setStatus(status, 'Enter your password again to request a new email code.');
    password.focus();
  });

  return () => {
    store.dispose();
  };
}
