// The reactivate page: the e-mailed link's token leaves the address at once and stays in memory
// only; one press sends it, without any bearer token, to make the account visible again. A link
// opened in the same tab later changes only the fragment, so the page reads it again then.
import { postAuthRequest } from '../core/auth/auth-request.ts';
import { createDisposables } from '../core/disposables.ts';
import { LINK_READY_CLASS } from './link-head-rules.ts';
import { reactivationToken } from './reactivate-rules.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

const READY = 'Confirm to make your account visible again.';
const INVALID = 'This activation link is invalid. Sign in again to request a new email.';

export function initReactivate(): () => void {
  const store = createDisposables();
  const status = byId('activation-status');
  const press = byId<HTMLButtonElement>('activate-account');
  const say = (text: string) => {
    if (status) status.textContent = text;
  };
  let token: string | null = null;
  // Each link read starts a new one: an answer for an earlier link's token is dropped.
  let link = 0;

  function readLink(): void {
    link += 1;
    token = reactivationToken(window.location.hash);
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}`);
    // The head script drew the card for the link it found; a link opened later redraws it.
    document.documentElement.classList.toggle(LINK_READY_CLASS, token !== null);
    if (!press) return;
    if (!token) {
      say(INVALID);
      press.hidden = true;
      return;
    }
    say(READY);
    press.hidden = false;
    press.disabled = false;
  }

  readLink();
  store.listen(window, 'hashchange', () => {
    if (window.location.hash) readLink();
  });
  const dispose = () => {
    store.dispose();
  };
  if (!press) return dispose;

  store.listen(press, 'click', () => {
    if (press.disabled || !token) return;
    const sent = link;
    press.disabled = true;
    say('Reactivating your account...');
    postAuthRequest('/auth/reactivate', { token }, { cache: 'no-store', referrerPolicy: 'no-referrer' })
      .then((answer) => {
        if (sent !== link) return;
        if (!answer.ok || answer.body.activated !== true) {
          const error = answer.body.error;
          throw new Error(typeof error === 'string' && error ? error : 'Could not reactivate your account.');
        }
        token = null;
        press.hidden = true;
        say('Your account is active again. You can now log in.');
      })
      .catch((error: unknown) => {
        if (sent !== link) return;
        say(userMessage(error, 'Could not reactivate your account. Please try again.'));
        press.disabled = false;
      });
  });
  return dispose;
}
