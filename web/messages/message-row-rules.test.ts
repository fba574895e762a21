/*
 * Checks when a refreshed record may keep its drawn row and which sender name a row shows. Each
 * signature case lays a few changed fields over one base message and compares the two signatures
 * for the same viewer; the viewer is varied separately. Equal signatures mean the row stays and
 * only its controls and links are patched, so a field missing from the signature would leave an
 * outdated row on screen.
 */
import { describe, expect, it } from 'vitest';
import { rowSignature, senderName } from './message-row-rules.ts';
import type { Message } from './message-rules.ts';

const ME = { id: 'me', username: 'me', display_name: 'Me', avatar_url: '/avatars/me.png' };
const permit = (path: string, expires: number) =>
  `https://api.test/files/x?permit=${btoa(JSON.stringify({ storage: 'legacy-file', scope: 'message', path, expires }))}.sig`;
const base: Message = {
  id: 'a',
  sender_id: 'me',
  content: 'hello',
  created_at: '2026-01-01T00:00:00Z',
  media_url: permit('messages/c/p.jpg', 100),
};

describe('rowSignature', () => {
  // The baseline already has an edit time, because the signature records only whether one exists:
  // moving it from 00:01 to 00:02 changes nothing, while a first edit would.
  it.each<[string, Partial<Message>]>([
    ['a renewed media link', { media_url: permit('messages/c/p.jpg', 999) }],
    ['seen', { seen: true }],
    ['no longer unsendable', { can_unsend: false }],
    ['a new edit time of an edited message', { edited_at: '2026-01-01T00:02:00Z' }],
  ])('draws the same row after %s', (_change, fields) => {
    const before = { ...base, edited_at: '2026-01-01T00:01:00Z' };
    expect(rowSignature({ ...before, ...fields }, ME)).toBe(rowSignature(before, ME));
  });

  it.each<[string, Partial<Message>]>([
    ['an edit', { content: 'changed', edited_at: '2026-01-01T00:01:00Z' }],
    ['another file', { media_url: permit('messages/c/q.jpg', 100) }],
    ['an opened view-once photo', { view_once: true, viewed_at: '2026-01-01T00:01:00Z' }],
    ['a quote gone unavailable', { reply_to: { unavailable: true } }],
    ['a new sender name', { sender_display_name: 'New name' }],
    ['a new avatar', { sender_avatar_url: '/avatars/other.png' }],
    ['a local file type', { local_media_type: 'video/mp4' }],
  ])('draws a new row after %s', (_change, fields) => {
    expect(rowSignature({ ...base, ...fields }, ME)).not.toBe(rowSignature(base, ME));
  });

  // The base message carries no sender name or avatar, so both come from the viewer. A viewer with
  // another id also turns the row into someone else's, named Unknown sender.
  it('follows the viewer: the side of the row and the own name and avatar it falls back to', () => {
    expect(rowSignature(base, ME)).not.toBe(rowSignature(base, { ...ME, id: 'someone' }));
    expect(rowSignature(base, ME)).not.toBe(rowSignature(base, { ...ME, display_name: 'Renamed' }));
    expect(rowSignature(base, ME)).not.toBe(rowSignature(base, { ...ME, avatar_url: null }));
  });
});

describe('senderName', () => {
  // An empty sender_display_name is skipped rather than shown, so the search moves on to
  // display_name, which comes before username.
  it.each<[Partial<Message>, string]>([
    [{ sender_display_name: '', display_name: 'Dee', username: 'dee' }, 'Dee'],
    [{ sender_id: 'me' }, 'Me'],
    [{ sender_id: 'other' }, 'Unknown sender'],
  ])('%j shows %s', (fields, name) => {
    expect(senderName({ ...base, ...fields }, ME)).toBe(name);
  });
});
