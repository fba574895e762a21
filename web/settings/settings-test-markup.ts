// For the settings page's DOM tests: a page's body without its scripts, and elements by id.

/** The body of a page's HTML as it ships, scripts left out. */
export function pageBody(page: string): string {
  return (/<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
}

/** The element of an id; a test fails at once when the markup lacks it. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the test names the kind the markup has
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`No #${id} in the markup`);
  return node as T;
}
