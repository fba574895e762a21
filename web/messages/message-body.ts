// What a chosen file becomes before it is sent, and the body a message goes in: the photo shrink,
// the video's playback copy, the View once offer, and JSON, a form, or JSON after a storage upload.
import {
  MAX_ATTACHMENT_BYTES,
  MAX_FORM_ATTACHMENT_BYTES,
  MAX_VIEW_ONCE_PHOTO_BYTES,
  typeFromName,
  UNCHANGED_PHOTO_BYTES,
} from './message-rules.ts';
import { MAX_CAMERA_VIDEO_SECONDS } from './camera-rules.ts';

/** What the body choice needs of the outside: the API and the storage bucket's signed upload. */
export interface BodyServices {
  request<T>(path: string, init: { method: string; body: string }): Promise<T>;
  /** Resolves the storage service's error message, or null when the upload went through. */
  upload(path: string, token: string, file: File): Promise<{ message?: string } | null>;
}

export interface MessageBodyInput {
  content: string;
  file: File | null;
  replyId: string | null;
  /** The send's key: the backend stores one message per key, so a repeat after a lost answer is no second. */
  clientKey?: string;
}

/** The body of a message: JSON text, a form up to 6 MiB, or JSON naming a storage upload. */
export async function prepareMessageBody(
  conversationId: string,
  { content, file, replyId, clientKey }: MessageBodyInput,
  services: BodyServices,
): Promise<string | FormData> {
  const key = clientKey ? { client_key: clientKey } : {};
  if (!file) return JSON.stringify({ content, reply_to_id: replyId, ...key });
  if (file.size <= MAX_FORM_ATTACHMENT_BYTES) {
    const form = new FormData();
    form.append('content', content);
    form.append('media', file, file.name);
    if (replyId) form.append('reply_to_id', replyId);
    if (clientKey) form.append('client_key', clientKey);
    return form;
  }
  const issued = await services.request<{ path: string; token: string }>(
    `/messages/${encodeURIComponent(conversationId)}/upload-url`,
    { method: 'POST', body: JSON.stringify({ content_type: file.type }) },
  );
  let failure: { message?: string } | null;
  try {
    failure = await services.upload(issued.path, issued.token, file);
  } catch (error) {
    failure = { message: error instanceof Error ? error.message : '' };
  }
  if (failure)
    throw new Error(`Upload failed: ${failure.message || 'please check your connection and try again.'}`);
  return JSON.stringify({ content, reply_to_id: replyId, media_path: issued.path, ...key });
}

/** What one press of Send sends. */
export interface Composition {
  conversationId: string;
  content: string;
  file: File | null;
  viewOnce: boolean;
  replyId: string | null;
}

/** A send that failed, with the key it went under. */
export interface FailedSend {
  composition: Composition;
  key: string;
}

const sameComposition = (a: Composition, b: Composition) =>
  a.conversationId === b.conversationId &&
  a.content === b.content &&
  a.file === b.file &&
  a.viewOnce === b.viewOnce &&
  a.replyId === b.replyId;

/**
 * The key of a send: the failed send's own when exactly the same is sent again (its answer may
 * have been lost after the message was stored), else a new one.
 */
export function sendKeyFor(
  failed: FailedSend | null,
  composition: Composition,
  newKey: () => string,
): string {
  return failed && sameComposition(failed.composition, composition) ? failed.key : newKey();
}

/** What preparing a file needs of the media pipeline. */
export interface PrepareServices {
  encodeVideo(
    file: File,
    onProgress: (fraction: number) => void,
    trimToSeconds?: number,
  ): Promise<{ playback: File }>;
  cover(file: File): Promise<File>;
}

export interface PreparedAttachment {
  file: File;
  /** Whether the View once box is offered. */
  viewOnceOffered: boolean;
}

/** A typeless file takes its type from its extension, re-wrapped under the same name. */
export function withGuessedType(file: File): File {
  if (file.type) return file;
  const type = typeFromName(file.name);
  return type ? new File([file], file.name, { type, lastModified: file.lastModified }) : file;
}

const READ_FAILED =
  'The app could not read this photo from Gallery. Select it again or choose it from My Files.';

/** The photo to send: GIFs and small photos unchanged, else the JPEG cover when it is smaller. */
export async function shrinkImage(file: File, cover: PrepareServices['cover']): Promise<File> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    console.error('Could not read the selected message image:', error);
    throw new Error(READ_FAILED, { cause: error });
  }
  if (bytes.byteLength === 0 || bytes.byteLength !== file.size) {
    console.error('Could not read the selected message image:', file.name);
    throw new Error(READ_FAILED);
  }
  const read = new File([bytes], file.name, { type: file.type, lastModified: file.lastModified });
  if (read.type === 'image/gif' || read.size <= UNCHANGED_PHOTO_BYTES) return read;
  const jpeg = await cover(read);
  if (jpeg.size >= read.size) return read;
  const base = read.name.replace(/\.[^.]*$/, '') || 'photo';
  return new File([jpeg], `${base}.jpg`, { type: jpeg.type });
}

/** Prepares a chosen or captured file as the attachment; rejects with a sentence for the user. */
export async function prepareAttachment(
  chosen: File,
  options: { cameraVideo?: boolean; onProgress?: (fraction: number) => void },
  services: PrepareServices,
): Promise<PreparedAttachment> {
  const file = withGuessedType(chosen);
  if (file.type.startsWith('video/')) {
    if (file.size > MAX_ATTACHMENT_BYTES)
      throw new Error('This video is larger than 50 MB. Choose a shorter one.');
    const { playback } = await services.encodeVideo(
      file,
      options.onProgress ?? (() => undefined),
      options.cameraVideo ? MAX_CAMERA_VIDEO_SECONDS : undefined,
    );
    return {
      file: options.cameraVideo || playback.size < file.size ? playback : file,
      viewOnceOffered: true,
    };
  }
  if (file.size > MAX_ATTACHMENT_BYTES) throw new Error('File is too large (max 50MB).');
  const prepared = file.type.startsWith('image/')
    ? await shrinkImage(file, (image) => services.cover(image))
    : file;
  return { file: prepared, viewOnceOffered: prepared.size <= MAX_VIEW_ONCE_PHOTO_BYTES };
}
