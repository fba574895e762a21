// The post composer's upload: a staged upload with device preparation, or, with staged uploads
// switched off, one multipart request to the server.
import { apiRequest } from '../core/api.ts';
import { R2_UPLOADS_ENABLED } from '../core/config.ts';
import { hasStoredSession } from '../core/supabase-client.ts';
import { uploadPublicMedia } from './r2-uploads.ts';
import { UPLOAD_TEXT } from './staged-upload-rules.ts';

/** Uploads a post's medium with its caption, repost permission and protect flag. */
export async function uploadMedia<T = unknown>(
  file: File,
  caption: string,
  onProgress?: (text: string) => void,
  allowRepost = true,
  isProtected = false,
): Promise<T> {
  if (!hasStoredSession()) throw new Error(UPLOAD_TEXT.notLoggedIn);
  if (R2_UPLOADS_ENABLED) {
    return uploadPublicMedia<T>(file, {
      kind: 'post',
      caption,
      protected: isProtected,
      allowRepost,
      onProgress,
    });
  }
  const form = new FormData();
  form.append('media', file);
  form.append('caption', caption);
  form.append('protected', String(isProtected));
  form.append('allowRepost', String(allowRepost));
  return apiRequest<T>('/posts/upload', { method: 'POST', body: form });
}
