// The login and registration pages' script: the show-password toggles, the keyboard layout, then
// the login or the registration, by the form the page holds.
import { startAuthKeyboard } from './auth-keyboard.ts';
import { startAuthForms } from './auth.ts';
import { attachPasswordToggles } from './password-toggle.ts';

attachPasswordToggles();
startAuthKeyboard();
startAuthForms();
