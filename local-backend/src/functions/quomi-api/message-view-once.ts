// View-once media: sent as a form up to 50 MiB, opened once by the recipient and then gone.
import type { UserRow } from '../../auth.ts';
import { fail } from '../../http.ts';
import { apiFail, type ApiCall } from './family.ts';
import { openingSet, readForm, storeFile } from './message-attachments.ts';
import { receiptsShown } from './message-read.ts';
import { checkedClientKey, keyedMessage, messageRecord, storeMessage } from './message-rows.ts';
import {
  bareType,
  fileOf,
  findMessage,
  MAX_VIEW_ONCE_BYTES,
  membership,
  refuseAcrossBlock,
  tick,
  VIEW_ONCE_GONE,
  VIEW_ONCE_TEMPORARY_CODE,
} from './message-store.ts';

/**
 * Membership and blocks are checked before the form is read, so a caller who would get 404 or 403
 * never makes the server take in up to 50 MiB.
 */
export async function postViewOnce({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  refuseAcrossBlock(core, member.conversation_id, user.id);
  const { fields, files } = await readForm(
    ctx,
    MAX_VIEW_ONCE_BYTES,
    'A view-once file can be at most 50 MB.',
  );
  // Photos and videos both arrive in the field named photo. A missing field and an empty file get
  // the same 400.
  const photo = files.find((file) => file.field === 'photo');
  if (!photo || !photo.data.length) apiFail(400, 'Choose a photo or video to send once.');
  // Parameters are dropped before the check and for storage: "video/mp4;codecs=avc1" becomes
  // "video/mp4". Audio is refused here, though ordinary attachments may carry it.
  const type = bareType(photo.type);
  if (!type.startsWith('image/') && !type.startsWith('video/'))
    apiFail(400, 'Only a photo or a video can be sent once.');
  const clientKey = checkedClientKey(fields.client_key);
  const receipts = receiptsShown(core, member.conversation_id);
  // A repeated client key answers the message already stored. This has to come before storeFile,
  // or each retry would store the bytes again.
  const stored = keyedMessage(core, member, clientKey);
  if (stored) return { message: messageRecord(core, ctx.origin, stored, member, receipts) };
  const fileId = storeFile(core, member.conversation_id, type, photo.data);
  const row = storeMessage(core, member, user, { content: '', fileId, viewOnce: true, clientKey });
  return { message: messageRecord(core, ctx.origin, row, member, receipts) };
}

/**
 * Answers a view-once file to a member who is not its sender, once: the file is dropped and the
 * message marked opened only after the answer was written whole, so a cut-off answer leaves it unopened.
 */
export function openViewOnce({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  const row = findMessage(core, member, params.m);
  if (!row.view_once || row.sender_id === user.id) apiFail(403, 'Only the recipient can open this once.');
  // An opened message has viewed_at set and no file left, so a second opening ends in the 410
  // below.
  const file = row.viewed_at === null ? fileOf(core, row) : undefined;
  if (!file) fail(410, { error: VIEW_ONCE_GONE, code: 'view_once_unavailable' });
  const busy = openingSet(core);
  // While one answer is still being written, another request gets 409 and not 410, because the
  // message is still unopened and may become available again if that answer is cut off.
  if (busy.has(row.id)) {
    ctx.res.writeHead(409, {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    ctx.res.end(
      JSON.stringify({
        error: 'This photo is opening on another screen. Try again.',
        code: VIEW_ONCE_TEMPORARY_CODE,
      }),
    );
    return undefined;
  }
  // Nothing is awaited between reading the row and this add, so two requests cannot both pass the
  // check above.
  busy.add(row.id);
  // Node emits close after finish and also when the connection breaks, so the id is released
  // either way, and after a whole answer only once viewed_at is stored.
  ctx.res.on('close', () => {
    busy.delete(row.id);
  });
  ctx.res.on('finish', () => {
    // Both statements commit together, so a message is never marked opened while its bytes remain.
    core.db.transaction(() => {
      core.db
        .prepare('UPDATE messages SET viewed_at = ?, file_id = NULL WHERE id = ?')
        .run(tick(core), row.id);
      core.db.prepare('DELETE FROM message_files WHERE id = ?').run(file.id);
    })();
  });
  ctx.res.writeHead(200, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': file.content_type,
    'Content-Length': String(file.data.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  ctx.res.end(file.data);
  // The answer has already been written to ctx.res, so there is no record to return.
  return undefined;
}
