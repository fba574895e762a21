// The settings page's deactivation card: behind one opener, the choice of deactivating for a
// while (password and a confirmation, then this device forgets the session the server ended) or
// deleting for good.
import { apiRequest } from '../core/api.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { forgetEndedSession } from '../core/supabase-client.ts';
import { type AccountPageHost, browserHost, setStatus } from './settings-status.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

export const DEACTIVATION_CONFIRM =
  'Are you sure you want to deactivate your account? Your profile and content will be hidden, not deleted. You will need access to your verified email to reactivate.';

export function setupAccountDeactivation(
  user: Record<string, unknown>,
  store: DisposableStore,
  host: AccountPageHost = browserHost,
): void {
  const opener = byId<HTMLButtonElement>('account-deactivation-open');
  const details = byId('account-deactivation-details');
  const choice = byId<HTMLButtonElement>('account-deactivation-choice');
  const panel = byId('account-deactivation-panel');
  const form = byId<HTMLFormElement>('account-deactivation-form');
  const password = byId<HTMLInputElement>('account-deactivation-password');
  const submit = byId<HTMLButtonElement>('account-deactivation-button');
  const status = byId('account-deactivation-status');
  if (!opener || !details || !choice || !panel || !form || !password || !submit) return;

  const emptyPassword = () => {
    password.value = '';
  };
  emptyPassword();
  // Also when the browser brings the page back from its cache, a password must not stay behind.
  store.listen(window, 'pageshow', emptyPassword);

  store.listen(opener, 'click', () => {
    emptyPassword();
    details.hidden = false;
    opener.hidden = true;
    opener.setAttribute('aria-expanded', 'true');
    choice.focus();
  });
  store.listen(choice, 'click', () => {
    emptyPassword();
    panel.hidden = false;
    choice.setAttribute('aria-expanded', 'true');
    password.focus();
  });

  if (typeof user.id !== 'string' || user.id === '') {
    for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'))
      control.disabled = true;
    setStatus(status, 'Log in to deactivate your account.');
    return;
  }

  store.listen(form, 'submit', (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    // A new attempt starts clean: a cancelled one must not leave the last one's error standing.
    setStatus(status, '');
    if (!password.value) {
      setStatus(status, 'Enter your current password to deactivate your account.', 'error');
      password.focus();
      return;
    }
    if (!host.confirm(DEACTIVATION_CONFIRM)) return;
    void deactivate();
  });

  async function deactivate(): Promise<void> {
    if (!opener || !submit || !password) return;
    submit.disabled = true;
    opener.disabled = true;
    setStatus(status, 'Deactivating your account...');
    try {
      const answer = await apiRequest<{ deactivated?: unknown }>('/auth/deactivate', {
        method: 'POST',
        body: JSON.stringify({ password: password.value }),
      });
      if (answer.deactivated !== true) throw new Error('The server did not confirm account deactivation.');
    } catch (error) {
      console.error('Could not deactivate account:', error);
      setStatus(status, userMessage(error, 'Could not deactivate your account. Please try again.'), 'error');
      submit.disabled = false;
      opener.disabled = false;
      return;
    }
    password.value = '';
    try {
      // The server has ended every session of the account: there is nothing left to sign out of.
      await forgetEndedSession();
    } catch (error) {
      console.error('Account deactivated, but this device could not sign out:', error);
      setStatus(
        status,
        'Your account is deactivated, but this device could not sign out. Close this page and sign in again to reactivate.',
        'error',
      );
      return;
    }
    host.goHome();
  }
}
