// The article uploads' rules: which photos are made smaller and to what size, the WebP name, and
// when an interrupted upload's marker matches the server's last upload.

export const SHRINK_MIN_BYTES = 204_800;
export const SHRINK_MAX_SIDE = 1600;
export const WEBP_QUALITY = 0.78;
export const MARKER_MAX_AGE_MS = 120_000;
export const CLOCK_ALLOWANCE_MS = 2000;
export const RECOVERY_POLLS = 20;
export const RECOVERY_INTERVAL_MS = 1000;

const SHRINKABLE = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp']);

export const isShrinkable = (type: string, size: number): boolean =>
  SHRINKABLE.has(type.toLowerCase()) && size >= SHRINK_MIN_BYTES;

/** The drawing size of a bitmap scaled to at most 1600 pixels on its longer side, never enlarged. */
export function shrinkSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SHRINK_MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The name with its last extension replaced by ".webp" (appended when there is none). */
export function webpName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.webp`;
}

export type UploadTarget = 'image' | 'video' | 'cover';

export interface PendingUpload {
  target: UploadTarget;
  at: number;
}

/** The stored marker, or null when it is missing or unreadable. */
export function readMarker(text: string | null): PendingUpload | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingUpload>;
    if (
      (value.target === 'image' || value.target === 'video' || value.target === 'cover') &&
      typeof value.at === 'number'
    )
      return { target: value.target, at: value.at };
  } catch {
    // Unreadable counts as none.
  }
  return null;
}

export const markerIsFresh = (marker: PendingUpload, nowMs: number): boolean =>
  nowMs - marker.at <= MARKER_MAX_AGE_MS;

/** Whether the server's last upload is the one the marker waits for, allowing for the two clocks. */
export const uploadMatches = (marker: PendingUpload, upload: { at?: unknown } | null | undefined): boolean =>
  !!upload && typeof upload.at === 'number' && upload.at >= marker.at - CLOCK_ALLOWANCE_MS;
