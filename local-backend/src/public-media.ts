// The public media route of the public web origin (/shared-public-media, which the site forwards
// here): the medium of a post or story that anyone may see, without a key or a session, with byte
// ranges. Anything not public answers 404, so the route never tells a private item from a missing one.
import { now, type Core } from './context.ts';
import { failText, type Ctx, type Reply, type Router } from './http.ts';
import { findItem, itemOwner } from './media-store.ts';
import { isPrivateProfile } from './follows.ts';
import { rangedReply } from './worker.ts';

export const PUBLIC_MEDIA_PATH = '/shared-public-media';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function publicMedium(core: Core, ctx: Ctx): Reply {
  const query = ctx.url.searchParams;
  const kind = query.get('kind');
  const id = query.get('id') ?? '';
  const type = query.get('type');
  if ((kind !== 'post' && kind !== 'story') || (type !== 'image' && type !== 'video') || !UUID.test(id))
    failText(404, 'Not found.');
  const item = findItem(core, kind, id.toLowerCase());
  const owner = item ? itemOwner(item) : '';
  const isPublic =
    item !== undefined &&
    item.privacy === 'everyone' &&
    item.is_protected !== 1 &&
    (item.media_type === 'video') === (type === 'video') &&
    !('expires_at' in item && item.expires_at <= now()) &&
    !!core.db.prepare('SELECT 1 FROM users WHERE id = ? AND is_active = 1').get(owner) &&
    !isPrivateProfile(core.db, owner);
  if (!item || !isPublic) failText(404, 'Not found.');
  const row = core.db
    .prepare(
      `SELECT p.content_type, p.data FROM media_parts p JOIN media_uploads u ON u.id = p.upload_id
       WHERE p.upload_id = ? AND p.part = ? AND u.state = 'published'`,
    )
    .get(item.upload_id, item.media_part) as { content_type: string; data: Buffer } | undefined;
  if (!row) failText(404, 'Not found.');
  const headers: Record<string, string> = {
    'Content-Type': row.content_type,
    'Cache-Control': 'public, max-age=60',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  return rangedReply(row.data, headers, ctx.header('range'));
}

export function publicMediaRoutes(router: Router, core: Core): void {
  router.on('GET', PUBLIC_MEDIA_PATH, (ctx) => publicMedium(core, ctx), { keyless: true });
}
