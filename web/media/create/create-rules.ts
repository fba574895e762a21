// The creation dialogs' DOM-free rules: their own sentences, when a close hook lets a dialog
// close, the caption the one-line feed field receives, the editor launch answers, the outside
// addresses, the names and limits of shared files, and the slideshow's time format and segment line.
import { MIN_DURATION_SECONDS } from '../image-to-video-rules.ts';

/** Largest video the dialogs accept: a slideshow result and each shared video (50 MiB). */
export const MAX_VIDEO_BYTES = 52_428_800;

export const CREATE_TEXT = {
  discardConfirm: 'Discard this video? It will not be posted.',
  uploading: 'Uploading...',
  uploadFailed: 'Upload failed.',
  stillHere: ' Your video is still here, so you can try again.',
  notInstalled: 'CapCut is not installed on this device. Install it, or upload a video you already have.',
  launchFailed: 'Could not open CapCut. You can upload a video from your device instead.',
  signInToShare: 'Log in to Quomi, then share the video again to post it.',
  sharedFailed: 'Could not open the shared video. Try exporting it again or upload it from your device.',
  tooLargeVideo: 'The generated video is larger than 50 MB. Choose a shorter length or fewer images.',
  noImages: 'Please select at least one image.',
} as const;

/** A close hook vetoes only by answering exactly false; no hook, or any other answer, closes. */
export function closeAllowed(hook: (() => unknown) | null | undefined): boolean {
  return !hook || hook() !== false;
}

/** The review's description for the feed's one-line caption: each line break becomes one blank. */
export function captionForField(text: string): string {
  return text.replace(/\r\n|\r|\n/g, ' ');
}

export type LaunchOutcome = 'launched' | 'not-installed';

/** What an editor launch's answer means: only `installed: false` says the editor is missing. */
export function launchOutcome(answer: unknown): LaunchOutcome {
  return answer && typeof answer === 'object' && (answer as { installed?: unknown }).installed === false
    ? 'not-installed'
    : 'launched';
}

/** Whether a failed launch is worth telling: not when the user cancelled, nor without a message. */
export function launchFailureIsSilent(error: unknown): boolean {
  const message =
    error && typeof error === 'object' && 'message' in error
      ? (error as { message?: unknown }).message
      : error;
  return typeof message !== 'string' || message === '' || /cancel/i.test(message);
}

/** An outside address the page may link to: https, without credentials; else null. */
export function safeHttpsUrl(value: string | null | undefined): URL | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url : null;
}

export function sharedFileName(name: string | null | undefined, now: number): string {
  return name || `shared-${now}.mp4`;
}

export function sharedFileType(
  mimeType: string | null | undefined,
  bodyType: string | null | undefined,
): string {
  return mimeType || bodyType || 'video/mp4';
}

/** Whether a declared length (the Content-Length header) already rules a shared file out. */
export function declaredTooLarge(header: string | null | undefined): boolean {
  const length = Number(header);
  return (
    header !== null &&
    header !== undefined &&
    header !== '' &&
    Number.isFinite(length) &&
    length > MAX_VIDEO_BYTES
  );
}

/** Minutes, a colon, two-digit seconds, a dot and tenths: 75.36 → "1:15.4", 59.96 → "1:00.0". */
export function formatTenths(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  return `${minutes}:${String(Math.floor(rest / 10)).padStart(2, '0')}.${rest % 10}`;
}

/** A piece of a line: system text (translatable) or a value of its own, never translated. */
export type LinePart = string | { value: string };

export interface SegmentLine {
  parts: LinePart[];
  /** Whether the segment can be played and made into a video. */
  usable: boolean;
}

/** The slideshow's segment line for a start, an end and the chosen video length. */
export function segmentLine(start: number, end: number, limit: number): SegmentLine {
  const segment = end - start;
  const from = { value: formatTenths(start) };
  const to = { value: formatTenths(end) };
  const length = { value: segment.toFixed(1) };
  if (segment < MIN_DURATION_SECONDS) {
    return {
      usable: false,
      parts: ['Start: ', from, ', end: ', to, '. End must be at least half a second after start.'],
    };
  }
  if (segment > limit) {
    return {
      usable: false,
      parts: [
        'Selected: ',
        from,
        ' – ',
        to,
        ' (',
        length,
        ' seconds). Choose at most ',
        { value: String(limit) },
        ' seconds.',
      ],
    };
  }
  return { usable: true, parts: ['Selected: ', from, ' – ', to, '. Video duration: ', length, ' seconds.'] };
}

export function lineText(parts: readonly LinePart[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : part.value)).join('');
}
