// The sign-in screens' form module: starts the login or the registration, by the form the page holds.
import { startLogin } from './login.ts';
import { startRegister } from './register.ts';

function start(): void {
  const login = document.getElementById('login-form');
  if (login instanceof HTMLFormElement) startLogin(login);
  const register = document.getElementById('register-form');
  if (register instanceof HTMLFormElement) startRegister(register);
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
