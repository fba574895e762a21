// The home page's friends sidebar. Its friend and request lists are not built yet: until they are,
// the sidebar shows its headings and no list at all, never a list that pretends to load.

/** Starts the friends sidebar; for now it only takes away the list's loading text. */
export function initHomeFriends(): Promise<void> {
  const list = document.getElementById('home-friends-list');
  if (list) {
    list.replaceChildren();
    list.hidden = true;
  }
  return Promise.resolve();
}
