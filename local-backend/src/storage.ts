// The storage service (/storage/v1) for the public bucket `uploads`: signed upload URLs, uploads,
// signed and public links, download. Objects are BLOBs in the store, keyed by bucket and path.
// In place of the project's storage policies one rule decides who writes where: a signed-in user
// writes, overwrites and signs uploads only under their own folders (`<folder>/<user id>/…`); the
// upload tokens that server functions issue carry their one path instead. Only media are kept,
// typed by their bytes.
import { randomUUID } from 'node:crypto';
import { authenticate } from './auth.ts';
import { now, type Core } from './context.ts';
import { fail, Reply, type Ctx, type Router } from './http.ts';
import { signToken, verifyToken } from './jwt.ts';
import { mediaTypeOf, STORED_MEDIA_TYPES } from './upload-types.ts';

const BUCKETS = new Set(['uploads']);
const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const UPLOAD_URL_LIFETIME_SEC = 2 * 3600;

interface ObjectRow {
  id: string;
  content_type: string;
  cache_control: string;
  data: Buffer;
  updated_at: number;
}

function storageFail(status: number, error: string, message: string): never {
  fail(status, { statusCode: String(status), error, message });
}

// Backslashes and control characters: a path is plain text segments between slashes.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_PATH = /[\\\u0000-\u001f\u007f]/;

/** The bucket and object path of a route, refused unless the bucket exists and the path is plain. */
function target(ctx: Ctx): { bucket: string; path: string } {
  const bucket = ctx.params.bucket ?? '';
  const path = ctx.params['*'] ?? '';
  if (!BUCKETS.has(bucket)) storageFail(404, 'Bucket not found', 'Bucket not found');
  const parts = path.split('/');
  if (
    path.length > 1024 ||
    UNSAFE_IN_PATH.test(path) ||
    parts.some((part) => !part || part === '.' || part === '..')
  ) {
    storageFail(400, 'InvalidKey', 'Invalid key');
  }
  return { bucket, path };
}

/** A user's own folders: `<folder>/<user id>/` and everything below. */
const isOwnPath = (path: string, userId: string) => {
  const parts = path.split('/');
  return parts.length >= 3 && parts[1] === userId;
};

function refuseByPolicy(): never {
  storageFail(403, 'Unauthorized', 'new row violates row-level security policy');
}

/** Object tokens carry the one `bucket/path` they are for, what they allow, and whose upload it is. */
async function objectToken(
  core: Core,
  kind: 'upload' | 'download',
  url: string,
  lifetimeSec: number,
  upsert = false,
  owner: string | null = null,
) {
  const iat = Math.floor(now() / 1000);
  return signToken(core.secret, { url, kind, upsert, owner, iat, exp: iat + lifetimeSec });
}

async function checkObjectToken(core: Core, ctx: Ctx, kind: 'upload' | 'download', url: string) {
  const verified = await verifyToken(core.secret, ctx.url.searchParams.get('token') ?? '');
  if (!verified.ok)
    storageFail(400, 'InvalidJWT', verified.why === 'expired' ? 'jwt expired' : 'invalid signature');
  if (verified.claims.kind !== kind || verified.claims.url !== url) {
    storageFail(400, 'InvalidSignature', 'The url do not match the signature');
  }
  return verified.claims;
}

/** A signed upload token for one object path, valid two hours (what server functions hand to clients). */
export function createUploadToken(core: Core, path: string, upsert = false): Promise<string> {
  return objectToken(core, 'upload', `uploads/${path}`, UPLOAD_URL_LIFETIME_SEC, upsert);
}

export function storageRoutes(router: Router, core: Core): void {
  async function signedIn(ctx: Ctx) {
    const result = await authenticate(core, ctx.bearer());
    if (!result.ok) storageFail(result.status === 401 ? 401 : 403, 'Unauthorized', result.message);
    return result.caller.user;
  }

  async function readBody(ctx: Ctx): Promise<{ data: Buffer; type: string; cacheControl: string }> {
    const contentType = ctx.header('content-type') ?? 'application/octet-stream';
    if (contentType.startsWith('multipart/form-data')) {
      const { fields, files } = await ctx.form(MAX_OBJECT_BYTES);
      const file = files[0];
      if (!file) storageFail(400, 'InvalidRequest', 'No file in the form');
      return { data: file.data, type: file.type, cacheControl: `max-age=${fields.cacheControl ?? '3600'}` };
    }
    const data = await ctx.raw(MAX_OBJECT_BYTES);
    return { data, type: contentType, cacheControl: ctx.header('cache-control') ?? 'max-age=3600' };
  }

  async function store(ctx: Ctx, bucket: string, path: string, upsert: boolean, owner: string | null) {
    const body = await readBody(ctx);
    const type = mediaTypeOf(body.data, body.type);
    if (!type) {
      storageFail(415, 'invalid_mime_type', 'Only photos, videos and voice recordings can be stored.');
    }
    const existing = core.db
      .prepare('SELECT id, owner FROM objects WHERE bucket = ? AND path = ?')
      .get(bucket, path) as { id: string; owner: string | null } | undefined;
    if (existing && !upsert) storageFail(409, 'Duplicate', 'The resource already exists');
    // Even in a user's own folder, what another stored stays theirs.
    if (existing?.owner && owner && existing.owner !== owner) refuseByPolicy();
    const id = existing?.id ?? randomUUID();
    const at = now();
    core.db
      .prepare(
        `INSERT INTO objects (bucket, path, id, content_type, cache_control, data, owner, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, path) DO UPDATE SET content_type = excluded.content_type,
           cache_control = excluded.cache_control, data = excluded.data, updated_at = excluded.updated_at`,
      )
      .run(bucket, path, id, type, body.cacheControl, body.data, owner, at, at);
    return { Id: id, Key: `${bucket}/${path}` };
  }

  function serve(ctx: Ctx, bucket: string, path: string): Reply {
    const row = core.db.prepare('SELECT * FROM objects WHERE bucket = ? AND path = ?').get(bucket, path) as
      ObjectRow | undefined;
    if (!row) storageFail(404, 'not_found', 'Object not found');
    const headers: Record<string, string> = {
      'Content-Type': row.content_type,
      'Cache-Control': row.cache_control,
      'Accept-Ranges': 'bytes',
      // Served as the stored type only; anything not a medium (kept by an earlier version) is a
      // download that runs nothing, so an upload is never read as a page of the backend's origin.
      'X-Content-Type-Options': 'nosniff',
      ETag: `"${row.id}-${row.updated_at}"`,
    };
    if (!STORED_MEDIA_TYPES.has(row.content_type)) {
      headers['Content-Disposition'] = 'attachment';
      headers['Content-Security-Policy'] = "default-src 'none'; sandbox";
    }
    // Media elements ask for byte ranges.
    const range = /^bytes=(\d*)-(\d*)$/.exec(ctx.header('range') ?? '');
    const size = row.data.length;
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        return new Reply(
          416,
          { statusCode: '416', error: 'InvalidRange', message: 'Range Not Satisfiable' },
          {
            'Content-Range': `bytes */${size}`,
          },
        );
      }
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      return new Reply(206, row.data.subarray(start, end + 1), headers);
    }
    return new Reply(200, row.data, headers);
  }

  router.on('POST', '/storage/v1/object/upload/sign/:bucket/*', async (ctx) => {
    const user = await signedIn(ctx);
    const { bucket, path } = target(ctx);
    if (!isOwnPath(path, user.id)) refuseByPolicy();
    const upsert = ctx.header('x-upsert') === 'true';
    const url = `${bucket}/${path}`;
    const token = await objectToken(core, 'upload', url, UPLOAD_URL_LIFETIME_SEC, upsert, user.id);
    return { url: `/object/upload/sign/${bucket}/${path}?token=${token}` };
  });

  router.on('PUT', '/storage/v1/object/upload/sign/:bucket/*', async (ctx) => {
    const { bucket, path } = target(ctx);
    const claims = await checkObjectToken(core, ctx, 'upload', `${bucket}/${path}`);
    const owner = typeof claims.owner === 'string' ? claims.owner : null;
    const { Key } = await store(ctx, bucket, path, claims.upsert === true, owner);
    return { Key };
  });

  router.on('POST', '/storage/v1/object/sign/:bucket/*', async (ctx) => {
    await signedIn(ctx);
    const { bucket, path } = target(ctx);
    const { expiresIn } = await ctx.json();
    const seconds = typeof expiresIn === 'number' && expiresIn > 0 ? Math.floor(expiresIn) : 0;
    if (!seconds) storageFail(400, 'InvalidRequest', 'expiresIn must be a positive number');
    if (!core.db.prepare('SELECT 1 FROM objects WHERE bucket = ? AND path = ?').get(bucket, path)) {
      storageFail(404, 'not_found', 'Object not found');
    }
    const token = await objectToken(core, 'download', `${bucket}/${path}`, seconds);
    return { signedURL: `/object/sign/${bucket}/${path}?token=${token}` };
  });

  router.on(
    'GET',
    '/storage/v1/object/sign/:bucket/*',
    async (ctx) => {
      const { bucket, path } = target(ctx);
      await checkObjectToken(core, ctx, 'download', `${bucket}/${path}`);
      return serve(ctx, bucket, path);
    },
    { keyless: true },
  );

  router.on(
    'GET',
    '/storage/v1/object/public/:bucket/*',
    (ctx) => {
      const { bucket, path } = target(ctx);
      return serve(ctx, bucket, path);
    },
    { keyless: true },
  );

  for (const method of ['POST', 'PUT']) {
    router.on(method, '/storage/v1/object/:bucket/*', async (ctx) => {
      const user = await signedIn(ctx);
      const { bucket, path } = target(ctx);
      if (!isOwnPath(path, user.id)) refuseByPolicy();
      return store(ctx, bucket, path, method === 'PUT' || ctx.header('x-upsert') === 'true', user.id);
    });
  }

  router.on('GET', '/storage/v1/object/:bucket/*', (ctx) => {
    const { bucket, path } = target(ctx);
    return serve(ctx, bucket, path);
  });
}
