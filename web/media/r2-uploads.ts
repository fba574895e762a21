// Media in object storage: the staged upload of a post's or story's medium (prepared on the device,
// staged with one permit per part, sent part by part to the upload worker, then published), the
// renewal of signed media links whose permit expired while on screen, and the original download.
import { apiRequest } from '../core/api.ts';
import { API_ORIGIN, SHARE_BASE_URL } from '../core/config.ts';
import {
  decodePermitClaims,
  httpsAddress,
  permitNeedsRenewal,
  permitOf,
  resolveMediaUrl,
} from './media-link-rules.ts';
import {
  MAX_COVER_BYTES,
  PART_PROGRESS,
  PART_TIMEOUT_MS,
  PUBLISH_TIMEOUT_MS,
  UPLOAD_TEXT,
  checkStagedUpload,
  describePart,
  encodingProgressText,
  gatewayAddress,
  isAcceptedUpload,
  planParts,
  refusedPartText,
  stageAddress,
  type UploadKind,
  type UploadPart,
} from './staged-upload-rules.ts';

export { FILE_TYPES, MAX_BYTES } from './staged-upload-rules.ts';
export type { UploadKind } from './staged-upload-rules.ts';
export type { MediaPermit } from './media-link-rules.ts';

/** The upload gateway on the public web origin, tried when the worker cannot be reached. */
export const UPLOAD_FALLBACK_URL: string = gatewayAddress(SHARE_BASE_URL);

export const PLAYBACK_URL_INVALID = 'The playback URL is invalid.';
export const ORIGINAL_URL_INVALID = 'The original media URL is invalid.';

/** The address an element loads for a record's media address. */
export function mediaUrl(address: string): string {
  return resolveMediaUrl(address, API_ORIGIN);
}

export interface PublicMediaOptions {
  kind: UploadKind;
  caption?: string;
  protected?: boolean;
  allowRepost?: boolean;
  /** Receives each status text when its step begins. */
  onProgress?: (text: string) => void;
}

function isNetworkFailure(error: unknown): boolean {
  // fetch rejects with a TypeError when no answer came; aborts and the rest are DOMExceptions.
  return error instanceof TypeError;
}

/**
 * Sends one part to "/stage" on the worker's origin under its permit; when the worker cannot be
 * reached, once more through the upload gateway. One 240 s timer covers both attempts.
 */
export async function putStagedFile(workerUrl: string, part: Blob, permit: string): Promise<void> {
  // Only the timer aborts these requests, so an aborted signal means the time is up.
  const controller = new AbortController();
  const timedOut = () => controller.signal.aborted;
  const timer = setTimeout(() => {
    controller.abort();
  }, PART_TIMEOUT_MS);
  const send = (address: string) =>
    fetch(address, {
      method: 'PUT',
      headers: { 'Content-Type': part.type, 'X-Upload-Permit': permit },
      body: part,
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
  try {
    let response: Response;
    try {
      response = await send(stageAddress(workerUrl));
    } catch (error) {
      if (timedOut() || !isNetworkFailure(error)) throw error;
      console.warn('The media upload worker could not be reached; trying the upload gateway:', error);
      try {
        response = await send(UPLOAD_FALLBACK_URL);
      } catch (gatewayError) {
        if (timedOut() || !isNetworkFailure(gatewayError)) throw gatewayError;
        console.error('The media upload gateway could not be reached:', gatewayError);
        throw new Error(UPLOAD_TEXT.unreachable, { cause: gatewayError });
      }
    }
    if (response.status < 200 || response.status > 299) throw new Error(refusedPartText(response.status));
  } catch (error) {
    if (timedOut()) throw new Error(UPLOAD_TEXT.timedOut, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the whole file into memory; the copy stands for the file from then on. */
async function readIntoMemory(file: File): Promise<File> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    throw new Error(UPLOAD_TEXT.unreadable, { cause: error });
  }
  if (bytes.byteLength !== file.size) throw new Error(UPLOAD_TEXT.unreadable);
  return new File([bytes], file.name, { type: file.type, lastModified: file.lastModified });
}

function checkCoverSize(cover: File): File {
  if (cover.size > MAX_COVER_BYTES) throw new Error(UPLOAD_TEXT.coverTooLarge);
  return cover;
}

/** The image's cover, or none: a missing cover only costs the sharing preview. */
async function optionalImageCover(image: File, report: (text: string) => void): Promise<File | null> {
  try {
    const { createImageCover } = await import('./image-cover.ts');
    return checkCoverSize(await createImageCover(image));
  } catch (error) {
    console.warn('Image cover unavailable:', error);
    report(UPLOAD_TEXT.coverFallback);
    return null;
  }
}

async function sendParts(
  workerUrl: string,
  parts: UploadPart[],
  permits: Partial<Record<string, string>>,
  report: (text: string) => void,
) {
  for (const part of parts) {
    report(PART_PROGRESS[part.name]);
    await putStagedFile(workerUrl, part.body, permits[part.name] ?? '');
  }
}

/**
 * Publishes a photo or video as a post or story through a staged upload and resolves with the
 * publish answer; fails with a text for the user. A part that fails aborts the staged upload, so
 * nothing is left half-published.
 */
export async function uploadPublicMedia<T = unknown>(file: File, options: PublicMediaOptions): Promise<T> {
  const { kind, onProgress } = options;
  if (!(file instanceof Blob) || !isAcceptedUpload(file, kind)) throw new Error(UPLOAD_TEXT.invalidFile);
  const report = (text: string) => {
    onProgress?.(text);
  };

  report(UPLOAD_TEXT.preparing);
  const original = await readIntoMemory(file);
  let playback: File | null = null;
  let cover: File | null;
  if (original.type.startsWith('video/')) {
    report(UPLOAD_TEXT.encoding);
    // The encoder and the cover maker come with the first video upload: a page that only shows
    // media does not load them.
    const [{ encodePlaybackVideo }, { createVideoCover }] = await Promise.all([
      import('./video-encoder.ts'),
      import('./video-cover.ts'),
    ]);
    const encoded = await encodePlaybackVideo(original, (fraction) => {
      report(encodingProgressText(fraction));
    });
    playback = encoded.playback;
    cover = checkCoverSize(await createVideoCover(playback));
  } else {
    cover = await optionalImageCover(original, report);
  }

  const parts = planParts(original, playback, cover);
  const answer = await apiRequest('/media/stage', {
    method: 'POST',
    body: JSON.stringify({
      kind,
      original: describePart(original),
      playback: describePart(playback),
      cover: describePart(cover),
    }),
  });
  const staged = checkStagedUpload(answer, parts);

  try {
    await sendParts(staged.workerUrl, parts, staged.permits, report);
  } catch (error) {
    try {
      await apiRequest('/media/abort', {
        method: 'POST',
        body: JSON.stringify({ kind, uploadId: staged.uploadId }),
      });
    } catch (abortError) {
      console.error('Could not abort the staged upload:', abortError);
    }
    throw error;
  }

  report(UPLOAD_TEXT.publishing);
  return apiRequest<T>('/media/publish', {
    method: 'POST',
    timeoutMs: PUBLISH_TIMEOUT_MS,
    body: JSON.stringify({
      kind,
      uploadId: staged.uploadId,
      mediaType: playback ? 'video' : 'image',
      caption: options.caption ?? '',
      protected: options.protected === true,
      allowRepost: options.allowRepost ?? true,
    }),
  });
}

/** What the renewal and the download read of a post or story. */
export interface MediaItem {
  id: string;
  media_url?: string | null;
  has_original?: boolean;
  has_expiring_media_url?: boolean;
}

type MediaElement = HTMLImageElement | HTMLMediaElement;

function mediaQuery(kind: string, id: string): string {
  return `kind=${encodeURIComponent(kind)}&id=${encodeURIComponent(id)}`;
}

/**
 * Watches the element's load errors and, when the permit of the link it tried has expired (or
 * expires within seconds), loads a fresh link from the playback endpoint, keeping the playback
 * position and state. Call it before the element's first source is set. Never raises.
 */
export function refreshExpiredMedia(element: MediaElement, item: MediaItem, kind: UploadKind): void {
  if (!item.has_original && !item.has_expiring_media_url) return;
  let renewing = false;

  async function renew(): Promise<void> {
    const tried = element.currentSrc || element.getAttribute('src') || '';
    const permit = permitOf(tried);
    if (!permit || !permitNeedsRenewal(decodePermitClaims(permit), Date.now())) return;
    renewing = true;
    try {
      const media = element instanceof HTMLMediaElement ? element : null;
      const position = media ? media.currentTime : Number.NaN;
      const wasPlaying = media ? !media.paused : false;
      const answer = await apiRequest<{ url?: unknown } | null>(
        `/media/playback?${mediaQuery(kind, item.id)}`,
      );
      const fresh = httpsAddress(answer?.url);
      if (!fresh) throw new Error(PLAYBACK_URL_INVALID);
      item.media_url = fresh;
      if (media && Number.isFinite(position) && position > 0) {
        media.addEventListener(
          'loadedmetadata',
          () => {
            media.currentTime = position;
          },
          { once: true },
        );
      }
      element.src = fresh;
      if (media && wasPlaying) await media.play();
    } catch (error) {
      console.error('Could not refresh expired media:', error);
    } finally {
      renewing = false;
    }
  }

  element.addEventListener('error', () => {
    if (!renewing) void renew();
  });
}

/** Starts the download of an item's original file; fails with a text for the user. */
export async function downloadOriginal(kind: UploadKind, id: string): Promise<void> {
  const answer = await apiRequest<{ url?: unknown } | null>(`/media/original?${mediaQuery(kind, id)}`);
  const url = httpsAddress(answer?.url);
  if (!url) throw new Error(ORIGINAL_URL_INVALID);
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
