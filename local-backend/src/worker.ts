// The upload worker, the object-storage front of the media store: PUT /stage takes one part of a
// staged upload under its X-Upload-Permit (the gateway path /media-stage, which the site forwards
// here, does the same), and /media-objects serves stored objects under the permit of a signed link.
import { now, type Core } from './context.ts';
import { failText, Reply, type Ctx, type Router } from './http.ts';
import { checkMediaPermit, checkUploadPermit, mediaTestSettings } from './media-permits.ts';
import { declaredParts, findUpload } from './media-store.ts';

/** The path that the site's host forwards to the worker. */
export const GATEWAY_PATH = '/media-stage';

/**
 * Refuses a part only after its body has been read to the end: a browser whose upload is cut off
 * sees a network failure instead of the status, and would take the gateway for nothing.
 */
async function refuse(ctx: Ctx, status: number, text: string): Promise<never> {
  const { req } = ctx;
  if (!req.readableEnded) {
    await new Promise<void>((resolve) => {
      req.on('end', resolve);
      req.on('close', resolve);
      req.on('error', () => {
        resolve();
      });
      req.resume();
    });
  }
  failText(status, text);
}

/** The body, kept up to `limit` bytes; `size` counts all that came. */
function readPart(ctx: Ctx, limit: number): Promise<{ data: Buffer; size: number }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    ctx.req.on('data', (chunk: Buffer) => {
      if (size + chunk.length <= limit) chunks.push(chunk);
      size += chunk.length;
    });
    ctx.req.on('end', () => {
      resolve({ data: Buffer.concat(chunks), size });
    });
    ctx.req.on('error', reject);
  });
}

async function stagePart(core: Core, ctx: Ctx): Promise<unknown> {
  const checked = checkUploadPermit(core, ctx.header('x-upload-permit') ?? '');
  if (!checked.ok) return refuse(ctx, checked.status, checked.why);
  const { upload: uploadId, part } = checked.claims;
  const upload = findUpload(core, uploadId);
  if (!upload) return refuse(ctx, 404, 'No such staged upload.');
  if (upload.state !== 'staged') return refuse(ctx, 409, `This upload was ${upload.state} already.`);
  const declared = declaredParts(upload)[part];
  if (!declared) return refuse(ctx, 403, 'This part was not declared for the upload.');

  const failures = mediaTestSettings(core).nextPartFailure;
  const injected = failures.get(upload.user_id);
  if (injected !== undefined) {
    failures.delete(upload.user_id);
    return refuse(ctx, injected, `This answer (HTTP ${injected}) was set by a local-backend test control.`);
  }

  const type = (ctx.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== declared.contentType)
    return refuse(ctx, 415, `This part must be sent as ${declared.contentType}.`);
  const body = await readPart(ctx, declared.size);
  if (body.size > declared.size) failText(413, `This part may hold at most ${declared.size} bytes.`);
  if (body.size !== declared.size) failText(400, `This part must hold exactly ${declared.size} bytes.`);
  // The upload may have been aborted while its bytes came in.
  if (findUpload(core, uploadId)?.state !== 'staged') failText(409, 'This upload is no longer staged.');
  core.db
    .prepare(
      `INSERT INTO media_parts (upload_id, part, content_type, data, stored_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (upload_id, part) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
         stored_at = excluded.stored_at`,
    )
    .run(uploadId, part, type, body.data, now());
  return { ok: true, part };
}

/** One byte range of `size` bytes from a Range header, null for the whole object, 'bad' when unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match || (!match[1] && !match[2])) return null;
  const start = match[1] ? Number(match[1]) : Math.max(0, size - Number(match[2]));
  const end = match[1] && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  return start >= size || start > end ? 'bad' : { start, end };
}

function serveObject(core: Core, ctx: Ctx): Reply {
  const uploadId = ctx.params.upload ?? '';
  const part = ctx.params.part ?? '';
  const checked = checkMediaPermit(core, ctx.url.searchParams.get('permit') ?? '', uploadId, part);
  if (!checked.ok) failText(checked.status, checked.why);
  const row = core.db
    .prepare(
      `SELECT p.content_type, p.data, p.stored_at FROM media_parts p JOIN media_uploads u ON u.id = p.upload_id
       WHERE p.upload_id = ? AND p.part = ? AND u.state = 'published'`,
    )
    .get(uploadId, part) as { content_type: string; data: Buffer; stored_at: number } | undefined;
  if (!row) failText(404, 'Object not found.');
  const headers: Record<string, string> = {
    'Content-Type': row.content_type,
    'Cache-Control': 'private, max-age=60',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  if (checked.claims.download) headers['Content-Disposition'] = `attachment; filename="${part}"`;
  return rangedReply(row.data, headers, ctx.header('range'));
}

/** The bytes whole (200), the one range asked for (206), or 416 for a range past the end. */
export function rangedReply(
  data: Buffer,
  headers: Record<string, string>,
  rangeHeader: string | undefined,
): Reply {
  const size = data.length;
  const range = byteRange(rangeHeader, size);
  if (range === 'bad')
    return new Reply(416, { error: 'Range Not Satisfiable' }, { 'Content-Range': `bytes */${size}` });
  if (range) {
    return new Reply(206, data.subarray(range.start, range.end + 1), {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    });
  }
  return new Reply(200, data, headers);
}

export function workerRoutes(router: Router, core: Core): void {
  for (const path of ['/stage', GATEWAY_PATH]) {
    router.on('PUT', path, (ctx) => stagePart(core, ctx), { keyless: true });
  }
  router.on('GET', '/media-objects/:upload/:part', (ctx) => serveObject(core, ctx), { keyless: true });
}
