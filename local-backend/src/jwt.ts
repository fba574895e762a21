// HS256 tokens (jose): signing, and verification that tells why a token was refused.
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';

export type Claims = JWTPayload & Record<string, unknown>;

/**
 * Callers narrow on `ok`, then on `why`; `expiredSec` exists only for an expired token.
 */
export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; why: 'expired'; expiredSec: number }
  | { ok: false; why: 'signature' | 'malformed' };

export function signToken(secret: Uint8Array, claims: Claims): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

/**
 * Refusals are returned as values, not thrown. Pinning HS256 makes a token whose header names
 * another algorithm fail, and it ends up as `malformed`.
 */
export async function verifyToken(secret: Uint8Array, token: string): Promise<Verified> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    return { ok: true, claims: payload };
  } catch (error) {
    if (error instanceof errors.JWTExpired) {
      const exp = typeof error.payload.exp === 'number' ? error.payload.exp : 0;
      // Whole seconds since expiry, never negative: an `exp` of 1000 checked at 1060 gives 60.
      return { ok: false, why: 'expired', expiredSec: Math.max(0, Math.floor(Date.now() / 1000) - exp) };
    }
    if (error instanceof errors.JWSSignatureVerificationFailed) return { ok: false, why: 'signature' };
    return { ok: false, why: 'malformed' };
  }
}
