// The live stage's share invitation, apart from the DOM: the link to the live page on the public
// web origin (the only origin whose live links a reader takes as invitations) and its text.

/** The live page's share link for a session: the public origin, the page, the encoded id. */
export function liveShareLink(publicOrigin: string, sessionId: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/pages/live.html?sessionId=${encodeURIComponent(sessionId)}`;
}

/** "🔴 Invitation to join live", with ": " and the title when the live has one. */
export function liveShareText(title: string): string {
  const shown = title.trim();
  return shown ? `🔴 Invitation to join live: ${shown}` : '🔴 Invitation to join live';
}
