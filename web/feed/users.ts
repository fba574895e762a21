// The people module: the people page and the profile window. The profile window is not built yet;
// until it is, `PROFILE_WINDOW_AVAILABLE` is false and authors are shown without a profile link.

export const PROFILE_WINDOW_AVAILABLE: boolean = false;

/** Shows a user's profile window; does nothing while the window is not built. Never fails. */
export function openUserProfile(_userId: string): Promise<void> {
  return Promise.resolve();
}
