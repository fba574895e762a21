// Whether a page opened from an e-mailed link has what it needs, told before the first paint so
// that its card is drawn in the form it keeps instead of changing when the page's module has read
// the link.
import { recoveryTokens } from './password-recovery-rules.ts';
import { reactivationToken } from './reactivate-rules.ts';

/** The root class of a link page that expects its action (the link, or a session, is there). */
export const LINK_READY_CLASS = 'quomi-link-ready';

/** The session storage key under which the reset page's head hands over the link's fragment. */
export const RECOVERY_FRAGMENT_KEY = 'quomi_recovery_fragment';

export type LinkPage = 'reactivate' | 'reset-password';

export interface LinkFacts {
  /** The address's fragment as the page opened. */
  hash: string;
  /** The reset page's handed-over fragment, if any. */
  recoveryFragment: string | null;
  /** Whether a signed-in session is stored. */
  sessionStored: boolean;
}

/**
 * Whether the page will offer its action: reactivation needs a token of the link's form; a new
 * password needs a recovery link's session or a stored one (which the page's module uses alike).
 */
export function linkLooksReady(page: LinkPage, facts: LinkFacts): boolean {
  if (page === 'reactivate') return reactivationToken(facts.hash) !== null;
  return recoveryTokens(facts.recoveryFragment) !== null || facts.sessionStored;
}
