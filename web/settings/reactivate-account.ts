// The reactivate page: the e-mailed link's token leaves the address at once and stays in memory
// only; one press sends it, without any bearer token, to make the account visible again.
import { postAuthRequest } from '../core/auth/auth-request.ts';
import { reactivationToken } from './reactivate-rules.ts';
import { byId, messageOf } from './settings-status.ts';

export function initReactivate(): void {
  let token = reactivationToken(window.location.hash);
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}`);

  const status = byId('activation-status');
  const press = byId<HTMLButtonElement>('activate-account');
  const say = (text: string) => {
    if (status) status.textContent = text;
  };
  if (!press) return;
  if (!token) {
    say('This activation link is invalid. Sign in again to request a new email.');
    press.hidden = true;
    return;
  }
  press.disabled = false;
  press.addEventListener('click', () => {
    if (press.disabled || !token) return;
    press.disabled = true;
    say('Reactivating your account...');
    postAuthRequest('/auth/reactivate', { token }, { cache: 'no-store', referrerPolicy: 'no-referrer' })
      .then((answer) => {
        if (!answer.ok || answer.body.activated !== true) {
          const error = answer.body.error;
          throw new Error(typeof error === 'string' && error ? error : 'Could not reactivate your account.');
        }
        token = null;
        press.hidden = true;
        say('Your account is active again. You can now log in.');
      })
      .catch((error: unknown) => {
        say(messageOf(error, 'Could not reactivate your account. Please try again.'));
        press.disabled = false;
      });
  });
}

initReactivate();
