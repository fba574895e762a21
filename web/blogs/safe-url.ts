// Which addresses an article may keep: the safe-address rule for `src` and `href`, and the embed
// rule for players. Plain text rules, no DOM, so they are tested in Node.

/** Any control character: U+0000 to U+001F and U+007F. */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Whether an address may stay in an article's `src` or `href`. */
export function isSafeUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const url = value.trim();
  if (!url || hasControl(url)) return false;
  if (/^https?:\/\//i.test(url)) return true;
  // "/\host" and "\/host" resolve to another host, like "//host".
  if (url.startsWith('//') || url.startsWith('\\') || url.startsWith('/\\')) return false;
  if (SCHEME.test(url)) return false;
  const colon = url.indexOf(':');
  if (colon === -1) return true;
  const before = url.slice(0, colon);
  return before.includes('/') || before.includes('?') || before.includes('#');
}

/** The origins of the embed setting (comma-separated https origins), normalised; others dropped. */
export function parseEmbedOrigins(setting: string): string[] {
  const origins: string[] = [];
  for (const piece of setting.split(',')) {
    const text = piece.trim();
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' && !origins.includes(url.origin)) origins.push(url.origin);
    } catch {
      // Not an address: not an origin either.
    }
  }
  return origins;
}

/** Whether a player's address may stay in an article: https, on one of the origins. */
export function isAllowedEmbed(src: unknown, origins: readonly string[]): boolean {
  if (typeof src !== 'string') return false;
  const value = src.trim();
  if (!/^https:\/\//i.test(value) || hasControl(value)) return false;
  try {
    return origins.includes(new URL(value).origin);
  } catch {
    return false;
  }
}
