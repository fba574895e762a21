// The page's call manager. Not built yet: `initCalls` starts nothing, so the page takes no calls.

/** Starts the call manager on this page; for now there is none to start. */
export function initCalls(): Promise<void> {
  return Promise.resolve();
}
