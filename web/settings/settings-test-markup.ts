// For the settings page's DOM tests: a page's body without its scripts.

/** The body of a page's HTML as it ships, scripts left out. */
export function pageBody(page: string): string {
  return (/<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
}
