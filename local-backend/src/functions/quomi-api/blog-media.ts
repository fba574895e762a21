// The editor's media: pictures and videos recognised by their first bytes, stored and served
// without the API key, and YouTube and Vimeo links turned into their players' addresses.
import { randomBytes, randomUUID } from 'node:crypto';
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { failText, Reply, type Router } from '../../http.ts';
import { bodyOf, UPLOADS_PATH } from './blog-store.ts';
import { apiFail, textField, type ApiCall } from './family.ts';

/**
 * 50 MiB, that is 50 × 1024 × 1024 bytes, passed to the form reader as its limit.
 */
const MAX_MEDIA_BYTES = 52_428_800;

/**
 * The first match wins, so order matters: QuickTime must stand before MP4, whose test accepts the
 * same 'ftyp' marker without looking at the brand. A new format with a narrower test belongs above
 * the broader one.
 */
const SIGNATURES: { type: string; ext: string; kind: 'image' | 'video'; test: (b: Buffer) => boolean }[] = [
  {
    type: 'image/jpeg',
    ext: 'jpg',
    kind: 'image',
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/png',
    ext: 'png',
    kind: 'image',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/gif',
    ext: 'gif',
    kind: 'image',
    // The shared start of GIF87a and GIF89a.
    test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  },
  {
    type: 'image/webp',
    ext: 'webp',
    kind: 'image',
    // RIFF is a container used by other formats too, so the form name at bytes 8 to 11 is also
    // needed; the four bytes between hold a size.
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    type: 'video/webm',
    ext: 'webm',
    kind: 'video',
    test: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  },
  {
    type: 'video/quicktime',
    ext: 'mov',
    kind: 'video',
    // Bytes 0 to 3 are the size of the first box, 4 to 7 its type, and the brand starts at 8.
    test: (b) =>
      b.subarray(4, 8).toString('latin1') === 'ftyp' && b.subarray(8, 10).toString('latin1') === 'qt',
  },
  {
    type: 'video/mp4',
    ext: 'mp4',
    kind: 'video',
    test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  },
];

/**
 * Judges by content alone, not by the file name or the type the client claims. Twelve bytes are
 * the least needed, as the WebP test reads up to byte 11. Shorter or unknown data gives undefined.
 */
export function sniffMedia(data: Buffer) {
  return SIGNATURES.find((signature) => data.length >= 12 && signature.test(data));
}

/** YouTube and Vimeo links → the address of their embedded player. */
export function embedAddress(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase().replace(/^(www\.|m\.)/, '');
  const youtubeId = /^[A-Za-z0-9_-]{11}$/;
  let id: string | null = null;
  if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    // The id sits in the v parameter for /watch, or in the second of exactly two path parts:
    // /shorts/abcdefghijk gives abcdefghijk, while /shorts/abcdefghijk/more gives none.
    const parts = url.pathname.split('/').filter(Boolean);
    if (url.pathname === '/watch') id = url.searchParams.get('v');
    else if (parts.length === 2 && ['embed', 'shorts', 'live', 'v'].includes(parts[0] ?? ''))
      id = parts[1] ?? null;
  } else if (host === 'youtu.be') id = url.pathname.split('/').filter(Boolean)[0] ?? null;
  // The address is rebuilt from the checked id, so nothing else in the link, such as a start time
  // or playlist, is carried over. An id that isn't exactly 11 permitted characters ends in null.
  if (id && youtubeId.test(id)) return `https://www.youtube.com/embed/${id}`;
  if (host === 'vimeo.com' || host === 'player.vimeo.com') {
    // Takes the first path part made up of digits alone, so /channels/staff/123456 gives 123456.
    const vimeoId = url.pathname
      .split('/')
      .filter(Boolean)
      .find((part) => /^\d{1,12}$/.test(part));
    if (vimeoId) return `https://player.vimeo.com/video/${vimeoId}`;
  }
  return null;
}

/** Serves the stored blog media without the API key (pictures load as plain links). */
export function blogUploadRoutes(router: Router, core: Core): void {
  // The browser may keep a file for a year without asking again, which works because uploadMedia
  // gives each upload a new random name. The nosniff header holds the browser to the stored type,
  // and the content policy keeps a file opened directly from running scripts.
  router.on(
    'GET',
    `${UPLOADS_PATH}/:file`,
    (ctx) => {
      const row = core.db
        .prepare('SELECT content_type, data FROM blog_uploads WHERE file = ?')
        .get(ctx.params.file ?? '') as { content_type: string; data: Buffer } | undefined;
      if (!row) failText(404, 'No such file.');
      return new Reply(200, row.data, {
        'Content-Type': row.content_type,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'public, max-age=31536000, immutable',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
    },
    { keyless: true },
  );
}

export async function uploadMedia({ ctx, core, user }: ApiCall<UserRow>) {
  const { files } = await ctx.form(MAX_MEDIA_BYTES);
  // The form field is called 'image' for videos as well; files sent under other names are ignored.
  const file = files.find((candidate) => candidate.field === 'image');
  if (!file || file.data.length === 0) apiFail(400, 'Choose a picture or a video to upload.');
  const kind = sniffMedia(file.data);
  if (!kind)
    apiFail(415, 'Only JPEG, PNG, WebP and GIF pictures and MP4, WebM and QuickTime videos can be uploaded.');
  const at = now();
  // 16 random bytes give 32 hex digits, and the extension follows the recognised format, not the
  // uploaded name.
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  core.db
    .prepare(
      'INSERT INTO blog_uploads (id, user_id, file, type, content_type, data, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(randomUUID(), user.id, name, kind.kind, kind.type, file.data, at);
  return { url: `${UPLOADS_PATH}/${name}`, type: kind.kind, at };
}

/**
 * Gives the caller's newest upload, or null if there is none; rowid settles uploads with the same
 * timestamp.
 */
export function lastUpload({ core, user }: ApiCall<UserRow>) {
  const row = core.db
    .prepare('SELECT file, type, at FROM blog_uploads WHERE user_id = ? ORDER BY at DESC, rowid DESC LIMIT 1')
    .get(user.id) as { file: string; type: string; at: number } | undefined;
  return { upload: row ? { url: `${UPLOADS_PATH}/${row.file}`, type: row.type, at: row.at } : null };
}

export async function embedLink({ ctx }: ApiCall<UserRow>) {
  const address = embedAddress(textField(await bodyOf(ctx), 'url'));
  if (!address) apiFail(400, 'Only YouTube and Vimeo video links can be embedded.');
  return { url: address };
}
