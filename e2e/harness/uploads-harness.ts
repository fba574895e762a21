// Test-only page module for staged uploads and media links: it makes or fetches files in the page,
// runs the client's upload and renewal on them and answers plain summaries, since files and
// elements cannot cross into the test. Files live in a registry under names the test chooses.
import {
  MAX_BYTES,
  refreshExpiredMedia,
  uploadPublicMedia,
  type UploadKind,
} from '../../web/media/r2-uploads.ts';

const files = new Map<string, File>();

export interface UploadOutcome {
  ok: boolean;
  answer?: Record<string, Record<string, unknown> | undefined>;
  error?: string;
  progress: string[];
}

export interface RenewalOutcome {
  loaded: boolean;
  src: string;
  width: number;
}

function file(name: string): File {
  const found = files.get(name);
  if (!found) throw new Error(`No file named ${name} in the harness.`);
  return found;
}

const harness = {
  /** A PNG photo of the given size, painted in two colours. */
  async makePhoto(name: string, width: number, height: number): Promise<number> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing here.');
    context.fillStyle = '#2a6';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#d33';
    context.fillRect(0, 0, width / 2, height / 2);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    files.set(name, new File([blob], `${name}.png`, { type: 'image/png' }));
    return blob.size;
  },

  async loadFile(name: string, url: string, type: string): Promise<number> {
    const response = await fetch(url);
    const blob = await response.blob();
    files.set(name, new File([blob], url.split('/').pop() ?? name, { type }));
    return blob.size;
  },

  /** A video file one byte over the limit, made of one repeated small part (its size is what counts). */
  makeOversized(name: string): number {
    const part = new Uint8Array(1 << 20);
    const parts: BlobPart[] = Array.from({ length: MAX_BYTES / part.length }, () => part);
    parts.push(new Uint8Array(1));
    const oversized = new File(parts, `${name}.mp4`, { type: 'video/mp4' });
    files.set(name, oversized);
    return oversized.size;
  },

  async upload(name: string, kind: UploadKind, options: { caption?: string } = {}): Promise<UploadOutcome> {
    const progress: string[] = [];
    try {
      const answer = await uploadPublicMedia<UploadOutcome['answer']>(file(name), {
        kind,
        ...options,
        onProgress: (text) => progress.push(text),
      });
      return { ok: true, answer, progress };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error), progress };
    }
  },

  /**
   * Shows an item's medium in a new element armed with the renewal, and answers once the element
   * has loaded or `timeoutMs` passed.
   */
  async show(
    item: { id: string; media_url: string; has_original?: boolean; has_expiring_media_url?: boolean },
    kind: UploadKind,
    timeoutMs = 10_000,
  ): Promise<RenewalOutcome & { mediaUrl: string }> {
    const image = document.createElement('img');
    document.body.append(image);
    const loaded = new Promise<boolean>((resolve) => {
      image.addEventListener('load', () => {
        resolve(true);
      });
      setTimeout(() => {
        resolve(false);
      }, timeoutMs);
    });
    refreshExpiredMedia(image, item, kind);
    image.src = item.media_url;
    const outcome = {
      loaded: await loaded,
      src: image.currentSrc,
      width: image.naturalWidth,
      mediaUrl: item.media_url,
    };
    image.remove();
    return outcome;
  },
};

export type UploadsHarness = typeof harness;

declare global {
  interface Window {
    uploadsHarness: UploadsHarness;
  }
}

window.uploadsHarness = harness;
