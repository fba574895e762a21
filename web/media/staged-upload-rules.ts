// The rules of a staged upload, free of the page: which files are taken, the parts a medium
// travels as, the check of the server's stage answer, and where each part is sent.

export const FILE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'video/mp4',
  'video/webm',
  'video/quicktime',
];

/** Largest accepted file, inclusive (50 MiB). */
export const MAX_BYTES = 52_428_800;
/** Largest accepted cover (2 MiB). */
export const MAX_COVER_BYTES = 2_097_152;
/** Deadline of each part and of the publish request. */
export const PART_TIMEOUT_MS = 240_000;
export const PUBLISH_TIMEOUT_MS = 240_000;

export type UploadKind = 'post' | 'story';
export type PartName = 'original' | 'playback' | 'cover';

export const UPLOAD_TEXT = {
  invalidFile: 'Choose a supported image or video file up to 50 MB.',
  unreadable:
    'The app could not read this selection from Gallery. Try selecting it again or choose it from My Files.',
  coverTooLarge: 'Media preview exceeds the upload limit.',
  coverFallback: 'Media preview unavailable; a fallback sharing preview will be used.',
  invalidPermit: 'The media service returned an invalid upload permit.',
  notHttps: 'The media service URL must use HTTPS.',
  unreachable: 'Could not reach the media upload service. Check your connection and try again.',
  timedOut: 'The media upload timed out. Check your connection and try again.',
  notLoggedIn: 'User must be logged in to upload',
  preparing: 'Preparing selected media...',
  encoding: 'Encoding video on this device...',
  publishing: 'Publishing media...',
} as const;

/** The status text of each part as it starts; an image's cover says "video cover" as well. */
export const PART_PROGRESS: Record<PartName, string> = {
  original: 'Uploading original media...',
  playback: 'Uploading the optimized playback copy...',
  cover: 'Uploading video cover...',
};

/** "R2 could not store the media (HTTP 413)." */
export function refusedPartText(status: number): string {
  return `R2 could not store the media (HTTP ${status}).`;
}

/** "Encoding video on this device: 42%" for a fraction from 0 to 1. */
export function encodingProgressText(fraction: number): string {
  return `Encoding video on this device: ${Math.floor(fraction * 100)}%`;
}

export function isUploadKind(kind: unknown): kind is UploadKind {
  return kind === 'post' || kind === 'story';
}

/** A file is taken when its declared type is listed exactly and it holds 1 byte to 50 MiB. */
export function isAcceptedUpload(
  file: { type: string; size: number } | null | undefined,
  kind: unknown,
): boolean {
  return (
    !!file &&
    FILE_TYPES.includes(file.type) &&
    Number.isFinite(file.size) &&
    file.size >= 1 &&
    file.size <= MAX_BYTES &&
    isUploadKind(kind)
  );
}

export interface PartDescription {
  contentType: string;
  size: number;
}

/** One part to send, in the order original, playback copy, cover. */
export interface UploadPart {
  name: PartName;
  body: Blob;
}

export function describePart(body: Blob | null | undefined): PartDescription | null {
  return body ? { contentType: body.type, size: body.size } : null;
}

/** The parts that exist, in the order they are sent. */
export function planParts(original: Blob, playback?: Blob | null, cover?: Blob | null): UploadPart[] {
  const parts: UploadPart[] = [{ name: 'original', body: original }];
  if (playback) parts.push({ name: 'playback', body: playback });
  if (cover) parts.push({ name: 'cover', body: cover });
  return parts;
}

/** The server's answer to the stage request, as checked. */
export interface StagedUpload {
  workerUrl: string;
  uploadId: string;
  permits: Partial<Record<PartName, string>>;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Checks the stage answer against the parts that were declared; throws the text for the user
 * when a field or a needed permit is missing, or the worker is not an https address.
 */
export function checkStagedUpload(answer: unknown, parts: readonly UploadPart[]): StagedUpload {
  const staged = (answer ?? {}) as Partial<Record<keyof StagedUpload, unknown>>;
  const { workerUrl, uploadId } = staged;
  const given = (typeof staged.permits === 'object' && staged.permits) || {};
  const permits: Partial<Record<PartName, string>> = {};
  for (const part of parts) {
    const permit = (given as Record<string, unknown>)[part.name];
    if (present(permit)) permits[part.name] = permit;
  }
  if (!present(workerUrl) || !present(uploadId) || parts.some((part) => !permits[part.name])) {
    throw new Error(UPLOAD_TEXT.invalidPermit);
  }
  let worker: URL;
  try {
    worker = new URL(workerUrl);
  } catch {
    throw new Error(UPLOAD_TEXT.notHttps);
  }
  if (worker.protocol !== 'https:') throw new Error(UPLOAD_TEXT.notHttps);
  return { workerUrl: worker.href, uploadId, permits };
}

/** Parts go to "/stage" on the worker's origin: any path or query of the worker address is dropped. */
export function stageAddress(workerUrl: string): string {
  return `${new URL(workerUrl).origin}/stage`;
}

/** The upload gateway: the public web origin followed by "/media-stage". */
export function gatewayAddress(publicOrigin: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/media-stage`;
}
