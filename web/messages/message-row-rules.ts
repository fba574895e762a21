// What a message row shows of its record, free of the page: the sender's name and avatar, and the
// signature that tells whether a fresh record would draw the same row. A refreshed conversation
// keeps a row whose signature is unchanged and only patches its controls and media links.
import type { StoredUser } from '../core/supabase-client.ts';
import { messageMediaIdentity, type Message } from './message-rules.ts';

/** The signed-in user as the rows read them. */
export type RowViewer = Pick<StoredUser, 'id' | 'display_name' | 'username' | 'avatar_url'>;

export const isOwnMessage = (message: Message, viewer: RowViewer | null): viewer is RowViewer =>
  !!viewer && message.sender_id === viewer.id;

/** The sender name a row shows. */
export function senderName(message: Message, viewer: RowViewer | null): string {
  const given = [
    message.sender_display_name,
    message.display_name,
    message.sender_username,
    message.username,
  ].find((value): value is string => typeof value === 'string' && value !== '');
  if (given) return given;
  if (isOwnMessage(message, viewer)) return viewer.display_name || viewer.username || 'You';
  return 'Unknown sender';
}

/** The avatar address a row shows: the record's, else the viewer's own on an own message. */
export function senderAvatar(message: Message, viewer: RowViewer | null): string | null {
  return (
    message.sender_avatar_url ??
    message.avatar_url ??
    (isOwnMessage(message, viewer) ? viewer.avatar_url : null) ??
    null
  );
}

/**
 * The signature of the row a record draws, without its controls (edit, delete, status: they
 * follow `seen`, `can_unsend` and the receipts setting, and are patched in place) and with media
 * addresses by identity, so a renewed link draws the same row. Everything else the row shows is
 * derived from these values.
 */
export function rowSignature(message: Message, viewer: RowViewer | null, apiOrigin = ''): string {
  const reply = message.reply_to;
  return JSON.stringify([
    message.id,
    isOwnMessage(message, viewer),
    senderName(message, viewer),
    messageMediaIdentity(senderAvatar(message, viewer), apiOrigin),
    message.created_at ?? '',
    message.content ?? '',
    !!message.edited_at,
    !!message.view_once,
    !!message.viewed_at,
    messageMediaIdentity(message.media_url, apiOrigin),
    message.local_media_type ?? '',
    reply ? [!!reply.unavailable, reply.id ?? '', reply.sender_name ?? '', reply.text ?? ''] : null,
  ]);
}
