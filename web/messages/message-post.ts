// Posting a message of the open chat: the storage upload for large files and the POST itself,
// shared by the composer and the sticker sends.
import { apiRequest } from '../core/api.ts';
import { supabase } from '../core/supabase-client.ts';
import type { BodyServices } from './message-body.ts';
import type { Message } from './message-rules.ts';

export const bodyServices: BodyServices = {
  request: (path, init) => apiRequest(path, init),
  async upload(path, token, file) {
    if (!supabase) return { message: 'Supabase is not configured for this site.' };
    const { error } = await (await supabase.storage()).from('uploads').uploadToSignedUrl(path, token, file, {
      contentType: file.type,
    });
    return error ? { message: error.message } : null;
  },
};

export function postMessage(
  conversationId: string,
  body: string | FormData,
  path = 'messages',
): Promise<{ message: Message }> {
  return apiRequest(`/messages/${encodeURIComponent(conversationId)}/${path}`, { method: 'POST', body });
}
