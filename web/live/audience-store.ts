// The chosen friends of a "selected" live, kept in session storage between the friend picker
// page and the live page.
import { LIVE_AUDIENCE_KEY, parseSelectedAudience } from './setup-rules.ts';

export function getSelectedLiveAudience(): string[] {
  try {
    return parseSelectedAudience(sessionStorage.getItem(LIVE_AUDIENCE_KEY));
  } catch (error) {
    console.warn('Could not read the selected livestream audience:', error);
    return [];
  }
}

/** Stores the selection; raises when the browser's storage refuses it. */
export function saveSelectedLiveAudience(ids: readonly string[]): void {
  sessionStorage.setItem(LIVE_AUDIENCE_KEY, JSON.stringify(ids));
}
