// Attachments: files stored with their conversation, served under signed, expiring links (with
// byte ranges for media elements), uploads through storage claimed once by their sender, and the
// multipart forms that carry small ones.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { HttpError, type Ctx } from '../../http.ts';
import { MEDIA_PERMIT_TTL_SEC, mediaTestSettings } from '../../media-permits.ts';
import { createUploadToken } from '../../storage.ts';
import { apiFail, textField, type ApiCall } from './family.ts';
import { attachmentExt, bareType, membership, type FileRow, type MemberRow } from './message-store.ts';

// View-once files whose answer is being written: a second open waits for the first's outcome.
const opening = new WeakMap<Core, Set<string>>();
/**
 * The set is made on first use and then shared by all callers with the same Core. Being held
 * weakly, it disappears along with that Core.
 */
export function openingSet(core: Core): Set<string> {
  let set = opening.get(core);
  if (!set) opening.set(core, (set = new Set()));
  return set;
}

// ----- media links: signed, expiring, their permit naming the stored path -----

function permitKey(core: Core): Buffer {
  // A key of its own, derived from the server secret, so that a signature made for another purpose
  // does not fit a message file. Changing the label or the secret invalidates links already handed
  // out.
  return createHmac('sha256', core.secret).update('quomi-message-files').digest();
}

/**
 * Signs the encoded text rather than the claims, so checking needs no second serialisation that
 * might order or space the JSON differently.
 */
const permitSignature = (core: Core, encoded: string) =>
  createHmac('sha256', permitKey(core)).update(encoded).digest('base64url');

/**
 * fileLink signs this path and serveFile rebuilds it from the row to compare. If the format
 * changes, permits issued before no longer match.
 */
const storedPath = (file: Pick<FileRow, 'id' | 'conversation_id' | 'ext'>) =>
  `messages/${file.conversation_id}/${file.id}.${file.ext}`;

/** A link to one attachment for one viewer; its lifetime follows the viewer's link-ttl control. */
export function fileLink(
  core: Core,
  origin: string,
  file: Pick<FileRow, 'id' | 'conversation_id' | 'ext'>,
  viewerId: string,
) {
  // `??` keeps a control of 0, which gives a link that has expired as soon as it is made.
  const ttl = mediaTestSettings(core).linkTtlSec.get(viewerId) ?? MEDIA_PERMIT_TTL_SEC;
  // `expires` is in whole seconds while now() is in milliseconds. At 10,900 ms with a lifetime of
  // 60 it becomes 10 + 60 = 70, and checkPermit accepts the link until 70,000 ms. Of these claims,
  // checkPermit compares only path and expires.
  const claims = {
    storage: 'legacy-file',
    scope: 'message',
    path: storedPath(file),
    expires: Math.floor(now() / 1000) + ttl,
  };
  const encoded = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const permit = `${encoded}.${permitSignature(core, encoded)}`;
  const query = new URLSearchParams({ apikey: core.publishableKey, permit });
  return `${origin}/functions/v1/quomi-api/api/message-files/${file.id}.${file.ext}?${query.toString()}`;
}

function checkPermit(core: Core, permit: string, path: string): boolean {
  const [encoded = '', given = '', extra] = permit.split('.');
  // Exactly two pieces are accepted. Base64url contains no dot, so a third piece cannot come from
  // fileLink.
  if (!encoded || !given || extra !== undefined) return false;
  const expected = Buffer.from(permitSignature(core, encoded));
  const actual = Buffer.from(given);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return false;
  // Parsed only once the signature has matched. The catch turns content that is not readable JSON
  // into a plain refusal.
  try {
    const claims = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>;
    return claims.path === path && typeof claims.expires === 'number' && claims.expires * 1000 > now();
  } catch {
    return false;
  }
}

/** Serves a stored attachment under its permit, with byte ranges for media elements. */
function serveFile(core: Core, ctx: Ctx, name: string): void {
  const match = /^([0-9a-f-]{36})\.([a-z0-9]+)$/.exec(name);
  const file = match
    ? (core.db.prepare('SELECT * FROM message_files WHERE id = ? AND ext = ?').get(match[1], match[2]) as
        FileRow | undefined)
    : undefined;
  // A view-once file is answered like a missing one, even with a valid permit: it is not served by
  // this route.
  const viewOnce = file
    ? core.db.prepare('SELECT 1 FROM messages WHERE file_id = ? AND view_once = 1').get(file.id)
    : undefined;
  if (!file || viewOnce) apiFail(404, 'This attachment is no longer available.');
  if (!checkPermit(core, ctx.url.searchParams.get('permit') ?? '', storedPath(file))) {
    apiFail(403, 'This attachment link has expired or is not valid.');
  }
  const size = file.data.length;
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': file.content_type,
    'Cache-Control': 'private, max-age=3600',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  // Only one range is understood. A list such as bytes=0-1,5-6 does not match, and the whole file
  // goes out with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(ctx.header('range') ?? '');
  let status = 200;
  let body = file.data;
  if (range && (range[1] || range[2])) {
    // With a size of 1000, bytes=900- gives 900 to 999, bytes=-200 gives 800 to 999, and
    // bytes=0-4999 is cut to 0 to 999. A suffix longer than the file starts at 0.
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    // Also catches every range on an empty file, and bytes=-0, whose start equals the size.
    if (start >= size || start > end) {
      ctx.res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      ctx.res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    // `end` is inclusive, as in the header, while subarray stops before its second argument. The
    // slice shares the file's memory instead of copying it.
    body = file.data.subarray(start, end + 1);
  }
  headers['Content-Length'] = String(body.length);
  ctx.res.writeHead(status, headers);
  // HEAD gets the same status and headers, Content-Length included, but no bytes.
  ctx.res.end(ctx.method === 'HEAD' ? undefined : body);
}

/**
 * Returns the id that a message row keeps as its file_id. It opens no transaction; claimUpload
 * calls it inside its own.
 */
export function storeFile(core: Core, conversationId: string, type: string, data: Buffer): string {
  const id = randomUUID();
  core.db
    .prepare(
      'INSERT INTO message_files (id, conversation_id, content_type, ext, data) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, conversationId, bareType(type), attachmentExt(type), data);
  return id;
}

/** Takes an upload that upload-url issued to this sender for this conversation, once, out of the bucket. */
export function claimUpload(core: Core, member: MemberRow, value: unknown): string {
  const path = typeof value === 'string' ? value : '';
  // Path, conversation and user must all match, so a path that leaked to another member, or is
  // reused in another conversation, is refused.
  const issued = core.db
    .prepare(
      'SELECT * FROM message_uploads WHERE path = ? AND conversation_id = ? AND user_id = ? AND used = 0',
    )
    .get(path, member.conversation_id, member.user_id) as { content_type: string } | undefined;
  if (!issued) apiFail(400, 'This upload was not issued for this conversation, or was used already.');
  const object = core.db
    .prepare("SELECT data FROM objects WHERE bucket = 'uploads' AND path = ?")
    .get(path) as { data: Buffer } | undefined;
  if (!object) apiFail(400, 'Upload the file before sending the message.');
  let fileId = '';
  // Copying the bytes, emptying the bucket and marking the upload used happen together. After a
  // failure midway, the upload can still be claimed.
  core.db.transaction(() => {
    // The content type is the one recorded when the upload was issued, not one sent along with the
    // message.
    fileId = storeFile(core, member.conversation_id, issued.content_type, object.data);
    core.db.prepare("DELETE FROM objects WHERE bucket = 'uploads' AND path = ?").run(path);
    core.db.prepare('UPDATE message_uploads SET used = 1 WHERE path = ?').run(path);
  })();
  return fileId;
}

/** A form whose files are at most `limit` bytes each (the form reader stops at its limit itself). */
export async function readForm(ctx: Ctx, limit: number, tooLarge: string) {
  let read: Awaited<ReturnType<Ctx['form']>>;
  try {
    // One byte of room above the limit lets a file of exactly `limit` bytes through the reader;
    // the check below then refuses one that is a byte larger.
    read = await ctx.form(limit + 1);
  } catch (error) {
    // Only "too large" gets the caller's wording; other errors of the reader pass through
    // unchanged.
    if (error instanceof HttpError && error.reply.status === 413) apiFail(413, tooLarge);
    throw error;
  }
  if (read.files.some((file) => file.data.length > limit)) apiFail(413, tooLarge);
  return read;
}

/**
 * serveFile writes the response itself, so there is no record to return.
 */
export function serveMessageFile({ ctx, core, params }: ApiCall<null>) {
  serveFile(core, ctx, params.name ?? '');
  return undefined;
}

/**
 * Membership is checked first, and the row written here is what claimUpload later looks for. The
 * path holds a fresh random id, so two uploads in one conversation do not overwrite each other.
 */
export async function issueUploadUrl({ ctx, core, user, params }: ApiCall<UserRow>) {
  const member = membership(core, params.c, user.id);
  const type = bareType(textField(await ctx.json(), 'content_type'));
  const path = `messages/${member.conversation_id}/${randomUUID()}.${attachmentExt(type)}`;
  core.db
    .prepare('INSERT INTO message_uploads (path, conversation_id, user_id, content_type) VALUES (?, ?, ?, ?)')
    .run(path, member.conversation_id, user.id, type);
  return { path, token: await createUploadToken(core, path) };
}
