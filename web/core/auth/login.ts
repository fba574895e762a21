// The login form: signs in through `quomi-api`, installs the answered session, offers the login
// to a password manager when asked, and returns to the page that sent the user here.
import { shareLoginDestination } from '../share-login.ts';
import { answerError, installSession, postAuthRequest, showMessage } from './auth-request.ts';
import {
  SAVED_LOGIN_CLASS,
  canSelectSavedLogin,
  offerToSaveLogin,
  selectSavedLogin,
} from './password-manager.ts';
import { byId } from '../dom.ts';
import { userMessage } from '../errors.ts';

export const LOGIN_MESSAGES = {
  failed: 'Unable to sign in.',
  deactivated: 'Your account is deactivated. Check your email for a link to reactivate it.',
  notSaved: 'You are logged in, but the password manager did not save your login. You can continue.',
  savedLoginFailed: 'Could not use a saved login. Check your password manager or enter your details.',
} as const;

/**
 * Binds the login form once per page load. Apart from the two credential fields every element is
 * optional, and a page without one of them loses just that feature.
 */
export function startLogin(form: HTMLFormElement): void {
  const identifierField = byId('email', HTMLInputElement);
  const passwordField = byId('password', HTMLInputElement);
  const saveOffer = byId('save-login', HTMLInputElement);
  const submit = byId('login-submit', HTMLButtonElement);
  const savedLoginButton = byId('use-saved-login', HTMLButtonElement);
  const continueLink = byId('login-continue', HTMLAnchorElement);
  const errorLine = document.getElementById('error-message');
  // Returns before the submit listener is attached, so a form lacking either field keeps its
  // native submit.
  if (!identifierField || !passwordField) return;

  // Computed once, so the continue link and the redirect after sign-in lead to the same page.
  const destination = shareLoginDestination(window.location.href);
  if (continueLink) continueLink.href = destination;

  if (savedLoginButton) {
    const canSelect = canSelectSavedLogin();
    savedLoginButton.hidden = !canSelect;
    document.documentElement.classList.toggle(SAVED_LOGIN_CLASS, canSelect);
    savedLoginButton.addEventListener('click', () => {
      void useSavedLogin(savedLoginButton);
    });
  }

  // Fills the fields without submitting; picking no login leaves them as they were.
  async function useSavedLogin(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    showMessage(errorLine, '');
    try {
      const login = await selectSavedLogin();
      if (login && identifierField && passwordField) {
        identifierField.value = login.username;
        passwordField.value = login.password;
      }
    } catch (error) {
      console.warn('Could not use a saved login:', error);
      showMessage(errorLine, LOGIN_MESSAGES.savedLoginFailed);
    } finally {
      button.disabled = false;
    }
  }

  let busy = false;
  async function signIn(): Promise<void> {
    // The flag stops a second submit even where the page has no submit button to disable. The
    // fields are tested again because the outer null check does not narrow inside a hoisted
    // function.
    if (busy || !identifierField || !passwordField) return;
    busy = true;
    const identifier = identifierField.value.trim();
    const password = passwordField.value;
    // Read before the first await, along with the fields, so edits made during the request do not
    // count.
    const save = saveOffer?.checked === true;
    showMessage(errorLine, '');
    if (submit) submit.disabled = true;
    try {
      const answer = await postAuthRequest('/auth/login', { identifier, password });
      if (!answer.ok) throw new Error(answerError(answer) ?? LOGIN_MESSAGES.failed);
      // Here the request succeeded but no session is installed, and the user stays on the form.
      if (answer.body.activation_required === true) {
        showMessage(errorLine, LOGIN_MESSAGES.deactivated);
        return;
      }
      // Comes before the password manager offer, so a failure there leaves the user signed in.
      await installSession(answer.body.session);
      if (save) {
        try {
          await offerToSaveLogin(identifier, password);
        } catch (error) {
          console.warn('The password manager did not save the login:', error);
          showMessage(errorLine, LOGIN_MESSAGES.notSaved);
          // The finally block enables the button again, so hiding it is what prevents another
          // sign-in; the continue link takes its place.
          if (submit) submit.hidden = true;
          if (continueLink) continueLink.hidden = false;
          return;
        }
      }
      window.location.assign(destination);
    } catch (error) {
      showMessage(errorLine, userMessage(error, LOGIN_MESSAGES.failed));
    } finally {
      busy = false;
      if (submit) submit.disabled = false;
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn();
  });
}
