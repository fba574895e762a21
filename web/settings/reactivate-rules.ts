// The reactivation link's one parameter: `token` in the fragment, 43 base64url characters.

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The fragment's `token` when it has the link's form, else null. */
export function reactivationToken(fragment: string | null | undefined): string | null {
  const token = new URLSearchParams((fragment ?? '').replace(/^#/, '')).get('token');
  return token !== null && TOKEN.test(token) ? token : null;
}
