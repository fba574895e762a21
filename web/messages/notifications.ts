// The notification service (message, call and live notices, the unread badge). Not built yet: the
// pages load this module, which starts nothing for now.

/** Starts the notification service; for now there is none to start. */
export function initNotifications(): void {
  // Nothing to start yet: no notices, no unread badge.
}

initNotifications();
