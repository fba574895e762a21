// The rules of media links, free of the page: which address an element loads for a record's media
// address, what a signed link's permit says, and when an expired permit is worth renewing.

/** The value of the `permit` query parameter of a signed media link: claims, a dot, a signature. */
export type MediaPermit = string;

/** The claims of a permit that the client reads; anything may be missing or of another type. */
export interface MediaPermitClaims {
  /** When the permit stops being valid, in whole seconds since 1970. */
  expires?: unknown;
  storage?: unknown;
  scope?: unknown;
  path?: unknown;
  [claim: string]: unknown;
}

/** How close to its expiry a permit is already renewed, in milliseconds. */
export const RENEW_AHEAD_MS = 5000;

/** True for an address that begins with "http:" or "https:", in any letter case. */
export function isAbsoluteMediaUrl(address: string): boolean {
  return /^https?:/i.test(address);
}

/** The address an element loads: absolute addresses unchanged, paths behind the API origin. */
export function resolveMediaUrl(address: string, apiOrigin: string): string {
  return isAbsoluteMediaUrl(address) ? address : `${apiOrigin}${address}`;
}

/** The `permit` parameter of a (possibly relative) media address, or null. */
export function permitOf(address: string): MediaPermit | null {
  try {
    return new URL(address, 'https://media.invalid/').searchParams.get('permit');
  } catch {
    return null;
  }
}

/** Decodes the claims of a permit (base64url JSON before the first dot); null when unreadable. */
export function decodePermitClaims(permit: MediaPermit): MediaPermitClaims | null {
  const encoded = permit.split('.')[0] ?? '';
  if (!encoded) return null;
  try {
    const base64 = encoded.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return claims && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as MediaPermitClaims)
      : null;
  } catch {
    return null;
  }
}

/**
 * True when the permit has expired or expires within `RENEW_AHEAD_MS`: only then is a load
 * failure worth a fresh link. An `expires` that is not a safe whole number never renews.
 */
export function permitNeedsRenewal(claims: MediaPermitClaims | null, nowMs: number): boolean {
  const expires = claims?.expires;
  return (
    typeof expires === 'number' && Number.isSafeInteger(expires) && expires * 1000 <= nowMs + RENEW_AHEAD_MS
  );
}

/** The normalised form of an absolute https address, or null for anything else. */
export function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
