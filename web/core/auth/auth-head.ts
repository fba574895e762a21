// The login page's head script: tells before the first paint whether a password manager can be
// used here, so that the "Use a saved login" button is drawn with the card's first paint instead
// of pushing the centred card when the page's module shows it.
import { SAVED_LOGIN_CLASS, canSelectSavedLogin } from './password-manager.ts';

document.documentElement.classList.toggle(SAVED_LOGIN_CLASS, canSelectSavedLogin());
