// Saved logins: the app shell's password manager inside the shell, else the browser's credential
// store for passwords. Inside the shell without the plugin there is no fallback to the browser.
import { hasShellPlugin, isNativeShell, shellPlugin } from '../app-shell.ts';

export interface SavedLogin {
  username: string;
  password: string;
}

/** The app shell's `PasswordManager` plugin, as this module uses it. */
export interface PasswordManagerPlugin {
  select(): Promise<unknown>;
  save(login: SavedLogin): Promise<unknown>;
}

export const PASSWORD_MANAGER_UNAVAILABLE = 'Your password manager is not available here.';
export const PASSWORD_MANAGER_CANNOT_SAVE =
  'Password manager integration is not available on this device. Use your browser or phone autofill settings.';

/** The root's class while the login page shows its "Use a saved login" button. */
export const SAVED_LOGIN_CLASS = 'quomi-saved-login';

const PLUGIN = 'PasswordManager';

// The browser's password credentials; not every browser has them, so the typings stay local.
interface PasswordCredentialLike extends Credential {
  readonly password?: unknown;
}
type PasswordCredentialConstructor = new (data: { id: string; password: string }) => Credential;

function shellManager(): PasswordManagerPlugin | undefined {
  if (!isNativeShell() || !hasShellPlugin(PLUGIN)) return undefined;
  const plugin = shellPlugin<Partial<PasswordManagerPlugin>>(PLUGIN);
  return typeof plugin?.select === 'function' && typeof plugin.save === 'function'
    ? (plugin as PasswordManagerPlugin)
    : undefined;
}

function browserPasswordCredential(): PasswordCredentialConstructor | undefined {
  if (isNativeShell()) return undefined;
  const constructor = (window as { PasswordCredential?: PasswordCredentialConstructor }).PasswordCredential;
  const credentials = navigator.credentials as CredentialsContainer | undefined;
  if (typeof constructor !== 'function' || typeof credentials?.get !== 'function') return undefined;
  return constructor;
}

/** True when a password manager can be used here. */
export function canSelectSavedLogin(): boolean {
  return shellManager() !== undefined || browserPasswordCredential() !== undefined;
}

function asSavedLogin(value: unknown): SavedLogin | null {
  if (!value || typeof value !== 'object') return null;
  const { username, password } = value as Partial<Record<keyof SavedLogin, unknown>>;
  return typeof username === 'string' && typeof password === 'string' ? { username, password } : null;
}

/** The login the user picks from the password manager, or null when they pick none. */
export async function selectSavedLogin(): Promise<SavedLogin | null> {
  const shell = shellManager();
  if (shell) return asSavedLogin(await shell.select());
  if (!browserPasswordCredential()) throw new Error(PASSWORD_MANAGER_UNAVAILABLE);
  // The browser must always ask: a saved login is never filled in without the user's choice.
  const request = { password: true, mediation: 'required' } as CredentialRequestOptions;
  const credential = await navigator.credentials.get(request);
  if (!credential || credential.type !== 'password') return null;
  const { password } = credential as PasswordCredentialLike;
  return { username: credential.id, password: typeof password === 'string' ? password : '' };
}

/** Offers a login to the password manager; raises when none can take it. */
export async function offerToSaveLogin(username: string, password: string): Promise<void> {
  const shell = shellManager();
  if (shell) {
    await shell.save({ username, password });
    return;
  }
  const PasswordCredential = browserPasswordCredential();
  if (!PasswordCredential || typeof navigator.credentials.store !== 'function') {
    throw new Error(PASSWORD_MANAGER_CANNOT_SAVE);
  }
  await navigator.credentials.store(new PasswordCredential({ id: username, password }));
}
