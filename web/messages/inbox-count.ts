// The unread-message badge of the messages links. Not built yet: `initInboxCount` adds no badge.

/** Starts the unread badge; for now there is none to start. */
export function initInboxCount(): void {
  // Nothing to count yet.
}
