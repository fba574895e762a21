// Permits of the media store: upload permits (one upload, one part, a short life) and the permits
// of signed media links (one object, an expiry the client reads). Both are base64url JSON claims,
// a dot, and an HMAC of the claims under a key derived from the stand-in's secret.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { now, type Core } from './context.ts';

export type PartName = 'original' | 'playback' | 'cover';
export const PART_NAMES: readonly PartName[] = ['original', 'playback', 'cover'];

/** How long an upload permit lasts: longer than a part's 240 s deadline on the client. */
export const UPLOAD_PERMIT_TTL_SEC = 30 * 60;
/** How long a media link lasts unless a test control says otherwise for its viewer. */
export const MEDIA_PERMIT_TTL_SEC = 60 * 60;

export interface UploadClaims {
  use: 'upload';
  upload: string;
  part: PartName;
  expires: number;
}

export interface MediaClaims {
  use: 'media';
  upload: string;
  part: PartName;
  /** Served as a download of the original rather than shown. */
  download?: boolean;
  expires: number;
}

/** What the test controls change for one user: link lifetimes and the next part the worker refuses. */
export interface MediaTestSettings {
  linkTtlSec: Map<string, number>;
  nextPartFailure: Map<string, number>;
}

const testSettings = new WeakMap<Core, MediaTestSettings>();

export function mediaTestSettings(core: Core): MediaTestSettings {
  let settings = testSettings.get(core);
  if (!settings) {
    settings = { linkTtlSec: new Map(), nextPartFailure: new Map() };
    testSettings.set(core, settings);
  }
  return settings;
}

function key(core: Core): Buffer {
  return createHmac('sha256', core.secret).update('quomi-media-permits').digest();
}

function signature(core: Core, encodedClaims: string): string {
  return createHmac('sha256', key(core)).update(encodedClaims).digest('base64url');
}

function sign(core: Core, claims: UploadClaims | MediaClaims): string {
  const encoded = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  return `${encoded}.${signature(core, encoded)}`;
}

export type PermitCheck<T> = { ok: true; claims: T } | { ok: false; status: 401 | 403; why: string };

/** Verifies signature, purpose and expiry of a permit. */
function verify(core: Core, permit: string, use: 'upload' | 'media'): PermitCheck<Record<string, unknown>> {
  const [encoded = '', given = '', extra] = permit.split('.');
  if (!encoded || !given || extra !== undefined)
    return { ok: false, status: 401, why: 'The permit is malformed.' };
  const expected = Buffer.from(signature(core, encoded));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return { ok: false, status: 403, why: 'The permit signature is not valid.' };
  }
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return { ok: false, status: 401, why: 'The permit is malformed.' };
  }
  if (claims.use !== use) return { ok: false, status: 403, why: 'The permit is not for this use.' };
  if (typeof claims.expires !== 'number' || claims.expires * 1000 <= now()) {
    return { ok: false, status: 403, why: 'The permit has expired.' };
  }
  return { ok: true, claims };
}

const nowSec = () => Math.floor(now() / 1000);

export function uploadPermit(core: Core, upload: string, part: PartName): string {
  return sign(core, { use: 'upload', upload, part, expires: nowSec() + UPLOAD_PERMIT_TTL_SEC });
}

export function checkUploadPermit(core: Core, permit: string): PermitCheck<UploadClaims> {
  const checked = verify(core, permit, 'upload');
  if (!checked.ok) return checked;
  const { upload, part } = checked.claims;
  if (typeof upload !== 'string' || !PART_NAMES.includes(part as PartName)) {
    return { ok: false, status: 401, why: 'The permit is malformed.' };
  }
  return { ok: true, claims: checked.claims as unknown as UploadClaims };
}

export function checkMediaPermit(
  core: Core,
  permit: string,
  upload: string,
  part: string,
): PermitCheck<MediaClaims> {
  const checked = verify(core, permit, 'media');
  if (!checked.ok) return checked;
  if (checked.claims.upload !== upload || checked.claims.part !== part) {
    return { ok: false, status: 403, why: 'The permit is for another object.' };
  }
  return { ok: true, claims: checked.claims as unknown as MediaClaims };
}

/**
 * A signed https link to one stored object, for the viewer who asked. Its permit expires after the
 * viewer's test lifetime when a control set one, else after an hour.
 */
export function mediaLink(
  core: Core,
  upload: string,
  part: PartName,
  viewerId: string | null,
  options: { download?: boolean } = {},
): string {
  const ttl =
    (viewerId === null ? undefined : mediaTestSettings(core).linkTtlSec.get(viewerId)) ??
    MEDIA_PERMIT_TTL_SEC;
  const claims: MediaClaims = { use: 'media', upload, part, expires: nowSec() + ttl };
  if (options.download) claims.download = true;
  const permit = sign(core, claims);
  return `${core.tlsUrl}/media-objects/${encodeURIComponent(upload)}/${part}?permit=${encodeURIComponent(permit)}`;
}
