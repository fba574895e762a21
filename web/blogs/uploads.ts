// The article editor's uploads: large photos made smaller first, one file per request, a marker
// in session storage while it runs, and the recovery that puts an upload cut off by a reload
// where it would have gone once the server says it finished.
import { apiRequest } from '../core/api.ts';
import {
  RECOVERY_INTERVAL_MS,
  RECOVERY_POLLS,
  WEBP_QUALITY,
  isShrinkable,
  markerIsFresh,
  readMarker,
  shrinkSize,
  uploadMatches,
  webpName,
  type PendingUpload,
  type UploadTarget,
} from './uploads-rules.ts';
import { api } from './shell.ts';

export const PENDING_UPLOAD_KEY = 'quomi_blog_pending_upload';

let unloading = false;

/** The page is being left or reloaded: an upload that fails now may still finish on the server. */
export function markUnloading(): void {
  unloading = true;
}

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function writeMarker(marker: PendingUpload): void {
  try {
    session()?.setItem(PENDING_UPLOAD_KEY, JSON.stringify(marker));
  } catch {
    // Without storage there is nothing to recover later.
  }
}

function removeMarker(): void {
  try {
    session()?.removeItem(PENDING_UPLOAD_KEY);
  } catch {
    // Nothing stored, nothing to remove.
  }
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    canvas.toBlob(resolve, 'image/webp', WEBP_QUALITY);
  });
}

/** A smaller WebP copy of a large photo, or the file itself. */
export async function shrinkImage(file: File): Promise<File> {
  if (!isShrinkable(file.type, file.size)) return file;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    const size = shrinkSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await encode(canvas);
    if (!blob || blob.type !== 'image/webp' || blob.size >= file.size) return file;
    return new File([blob], webpName(file.name), { type: 'image/webp' });
  } catch {
    return file;
  } finally {
    bitmap?.close();
  }
}

/** Uploads one file; answers the server's record, raises (after the red notice) on failure. */
export async function uploadMedia(file: File, target: UploadTarget): Promise<{ url: string }> {
  writeMarker({ target, at: Date.now() });
  const sent = target === 'video' ? file : await shrinkImage(file);
  const form = new FormData();
  form.append('image', sent, sent.name);
  try {
    const answer = await api<{ url: string }>('/media', { method: 'POST', body: form });
    removeMarker();
    return answer;
  } catch (error) {
    if (!unloading) removeMarker();
    throw error;
  }
}

export async function uploadImage(file: File): Promise<string> {
  return (await uploadMedia(file, 'image')).url;
}

export interface RecoveredUpload {
  url: string;
  type: string;
}

/** What the recovery needs of the editor that started it. */
export interface RecoveryHost {
  /** Whether that editor is still the one on screen. */
  isCurrent(): boolean;
  /** Shows the "Uploading…" notice. */
  announce(): void;
  /** Puts the upload where the interrupted one would have gone (and writes the draft). */
  place(target: UploadTarget, upload: RecoveredUpload): void;
  /** Waits before the next question; the editor's store clears it when the editor goes. */
  wait(ms: number): Promise<void>;
}

export interface RecoveryDeps {
  now(): number;
  lastUpload(): Promise<{ url?: unknown; type?: unknown; at?: unknown } | null>;
  readMarker(): string | null;
  removeMarker(): void;
}

const realDeps: RecoveryDeps = {
  now: () => Date.now(),
  lastUpload: async () => {
    const answer = await apiRequest<{ upload?: { url?: unknown; type?: unknown; at?: unknown } | null }>(
      '/blogs/media/last',
    );
    return answer.upload ?? null;
  },
  readMarker: () => {
    try {
      return session()?.getItem(PENDING_UPLOAD_KEY) ?? null;
    } catch {
      return null;
    }
  },
  removeMarker,
};

/**
 * The recovery that every opening of the editor starts. An editor that has gone stops it without
 * touching the marker, so the editor on screen (which runs its own) takes the upload.
 */
export async function recoverUpload(host: RecoveryHost, deps: RecoveryDeps = realDeps): Promise<void> {
  const marker = readMarker(deps.readMarker());
  if (!marker || !markerIsFresh(marker, deps.now())) {
    deps.removeMarker();
    return;
  }
  host.announce();
  for (let poll = 0; poll < RECOVERY_POLLS; poll++) {
    if (!host.isCurrent()) return;
    let upload: Awaited<ReturnType<RecoveryDeps['lastUpload']>>;
    try {
      upload = await deps.lastUpload();
    } catch {
      upload = null;
    }
    if (!host.isCurrent()) return;
    if (upload && uploadMatches(marker, upload) && typeof upload.url === 'string') {
      deps.removeMarker();
      host.place(marker.target, {
        url: upload.url,
        type: typeof upload.type === 'string' ? upload.type : 'image',
      });
      return;
    }
    if (poll < RECOVERY_POLLS - 1) await host.wait(RECOVERY_INTERVAL_MS);
  }
  if (host.isCurrent()) deps.removeMarker();
}
