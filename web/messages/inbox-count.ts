// The unread badge on the page's links to the messages page. Not built yet: starting it does
// nothing for now, so the pages that start it with a script of their own already call it.

/** Starts the unread badge; for now there is none to start. */
export function initInboxCount(): void {
  // Nothing to start yet.
}
