// Where the signed-in session is mirrored in local storage. Only core reads these keys: the
// backend client module, and the home page's head script, which must decide the face before the
// first paint and so cannot wait for the client library.

export const TOKEN_KEY = 'quomi_token';
export const USER_KEY = 'quomi_user';

/** Whether a session token is stored; false when storage is blocked. */
export function tokenIsStored(storage: () => Storage | undefined = () => window.localStorage): boolean {
  try {
    return Boolean(storage()?.getItem(TOKEN_KEY));
  } catch {
    return false;
  }
}
