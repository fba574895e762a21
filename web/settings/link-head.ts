// The head script of the pages opened from an e-mailed link (`data-link-page` on the root): sets
// the root class that shows the card's ready or invalid form from the first paint.
import { tokenIsStored } from '../core/session-keys.ts';
import { LINK_READY_CLASS, RECOVERY_FRAGMENT_KEY, linkLooksReady } from './link-head-rules.ts';

function storedFragment(): string | null {
  try {
    return window.sessionStorage.getItem(RECOVERY_FRAGMENT_KEY);
  } catch {
    return null;
  }
}

const root = document.documentElement;
const page = root.dataset.linkPage;
if (page === 'reactivate' || page === 'reset-password') {
  const ready = linkLooksReady(page, {
    hash: window.location.hash,
    recoveryFragment: storedFragment(),
    sessionStored: tokenIsStored(),
  });
  root.classList.toggle(LINK_READY_CLASS, ready);
}
