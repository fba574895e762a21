// The receiver of videos another app shares into the app shell: each one is read (never past the
// size limit) and opened in a review.
import { convertShellFilePath } from '../../core/app-shell.ts';
import { hasStoredSession } from '../../core/supabase-client.ts';
import {
  CREATE_TEXT,
  MAX_VIDEO_BYTES,
  declaredTooLarge,
  sharedFileName,
  sharedFileType,
} from './create-rules.ts';
import { shareTarget, type SharedVideoEvent } from './outside-editor.ts';
import { reviewVideo, type ReviewOptions } from './video-review.ts';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads a shared file's address, giving up as soon as it is known to pass the size limit. */
async function readSharedFile(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The shared file could not be read (HTTP ${response.status}).`);
  if (declaredTooLarge(response.headers.get('content-length'))) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('The shared file is too large.');
  }
  const type = response.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
  const reader = response.body?.getReader();
  if (!reader) return new Blob([], { type });
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_VIDEO_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error('The shared file is too large.');
    }
    parts.push(value);
  }
  return new Blob(parts, { type });
}

let receiverStarted = false;

/** Opens a review for every video another app shares into the shell; once per page. */
export function initSharedVideoReceiver(options: ReviewOptions): void {
  const plugin = shareTarget();
  if (receiverStarted || typeof plugin?.addListener !== 'function') return;
  receiverStarted = true;
  plugin.addListener('sharedVideo', (event) => {
    void receiveShared(event, options);
  });
}

async function receiveShared(
  event: SharedVideoEvent | null | undefined,
  options: ReviewOptions,
): Promise<void> {
  if (!hasStoredSession()) {
    window.alert(CREATE_TEXT.signInToShare);
    window.location.assign('pages/login.html');
    return;
  }
  const errors: unknown[] = Array.isArray(event?.errors) ? event.errors : [];
  for (const message of errors) window.alert(textOf(message) || String(message));
  const files: unknown[] = Array.isArray(event?.files) ? event.files : [];
  for (const shared of files) {
    const record = (shared && typeof shared === 'object' ? shared : {}) as Record<string, unknown>;
    try {
      const bytes = await readSharedFile(convertShellFilePath(textOf(record.path)));
      const file = new File([bytes], sharedFileName(textOf(record.name), Date.now()), {
        type: sharedFileType(textOf(record.mimeType), bytes.type),
      });
      reviewVideo(file, options);
    } catch (error) {
      console.error('Could not open a shared video:', error);
      window.alert(CREATE_TEXT.sharedFailed);
    }
  }
}
