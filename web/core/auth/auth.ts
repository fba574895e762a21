// The sign-in screens' form module: starts the login or the registration, by the form the page holds.
import { startLogin } from './login.ts';
import { startRegister } from './register.ts';

export function startAuthForms(): void {
  const login = document.getElementById('login-form');
  if (login instanceof HTMLFormElement) startLogin(login);
  const register = document.getElementById('register-form');
  if (register instanceof HTMLFormElement) startRegister(register);
}
