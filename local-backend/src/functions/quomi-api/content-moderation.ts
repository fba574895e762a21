// quomi-api /moderation (the content guard's part): the caller's own videos still waiting for
// sampling, the frames the device sends for them, and the notices of removed content. The stand-in
// judges nothing: a sampled item only stops being pending, and notices come from a test control.
import { randomUUID } from 'node:crypto';
import { iso, now, type Core } from '../../context.ts';
import { mediaLink } from '../../media-permits.ts';
import type { PostRow, StoryRow } from '../../media-store.ts';
import { apiFail, type Family } from './family.ts';

/**
 * A video counts as pending for as long as moderation_samples has no row for it, so storing a
 * sample is what takes it off the list; no flag on the post or story changes. The key pairs kind
 * with item_id because posts and stories live in separate tables, and it allows one sample per
 * item. Notices work in a similar way: a NULL seen_at means the user still has to be shown the
 * message, and filling it in retires the notice without deleting it.
 */
export const CONTENT_MODERATION_SCHEMA = `
CREATE TABLE IF NOT EXISTS moderation_samples (
  kind TEXT NOT NULL,
  item_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  frames TEXT NOT NULL,
  sampled_at INTEGER NOT NULL,
  PRIMARY KEY (kind, item_id)
);
CREATE TABLE IF NOT EXISTS moderation_notices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER
);
`;

const MAX_FRAMES = 5;
/** A frame is a JPEG data address; 2 MB of Base64 is far above a 480-pixel still. */
const FRAME = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
/**
 * Counts characters of the whole data address, prefix included. Base64 packs 3 bytes into 4
 * characters, so 2,000,000 characters carry about 1.5 MB of image.
 */
const MAX_FRAME_LENGTH = 2_000_000;

/**
 * Lists the posts first and then the stories, each group oldest first; the two are not merged by
 * time. Stories past their expiry drop out even if they were never sampled.
 */
function pendingVideos(core: Core, userId: string) {
  const posts = core.db
    .prepare(
      `SELECT * FROM posts p WHERE p.author_id = ? AND p.media_type = 'video'
       AND NOT EXISTS (SELECT 1 FROM moderation_samples m WHERE m.kind = 'post' AND m.item_id = p.id)
       ORDER BY p.created_at, p.rowid`,
    )
    .all(userId) as PostRow[];
  const stories = core.db
    .prepare(
      `SELECT * FROM stories s WHERE s.user_id = ? AND s.media_type = 'video' AND s.expires_at > ?
       AND NOT EXISTS (SELECT 1 FROM moderation_samples m WHERE m.kind = 'story' AND m.item_id = s.id)
       ORDER BY s.created_at, s.rowid`,
    )
    .all(userId, now()) as StoryRow[];
  return [
    ...posts.map((row) => ({ kind: 'post', row })),
    ...stories.map((row) => ({ kind: 'story', row })),
  ].map(({ kind, row }) => ({
    kind,
    id: row.id,
    media_url: mediaLink(core, row.upload_id, row.media_part, userId),
  }));
}

/** Adds a notice for a user (the test control's way to stand in for a moderator). */
export function addModerationNotice(core: Core, userId: string, message: string): string {
  const id = randomUUID();
  // Leaves seen_at unset, so the notice shows up in the user's next GET of /moderation/notices.
  core.db
    .prepare('INSERT INTO moderation_notices (id, user_id, message, created_at) VALUES (?, ?, ?, ?)')
    .run(id, userId, message, now());
  return id;
}

/** The frames a user's device sent, newest sample last (for tests). */
export function sampledFrames(core: Core, userId: string) {
  // Sending frames again for an item replaces its row with a new sampled_at, so that item moves to
  // the end here.
  const rows = core.db
    .prepare(
      'SELECT kind, item_id, frames FROM moderation_samples WHERE user_id = ? ORDER BY sampled_at, rowid',
    )
    .all(userId) as { kind: string; item_id: string; frames: string }[];
  return rows.map((row) => ({ kind: row.kind, id: row.item_id, frames: JSON.parse(row.frames) as string[] }));
}

export const contentModeration: Family = {
  schema: CONTENT_MODERATION_SCHEMA,
  routes: [
    {
      method: 'GET',
      path: '/moderation/pending',
      auth: 'user',
      handle: ({ core, user }) => ({ videos: pendingVideos(core, user.id) }),
    },
    {
      method: 'POST',
      path: '/moderation/frames',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const { kind, id, frames } = await ctx.json();
        if (kind !== 'post' && kind !== 'story') apiFail(400, 'kind must be "post" or "story".');
        // The length test comes before the pattern, so an oversized string is refused without
        // being scanned. An empty list is refused too, since every() alone would accept it.
        if (
          !Array.isArray(frames) ||
          frames.length < 1 ||
          frames.length > MAX_FRAMES ||
          !frames.every(
            (frame) => typeof frame === 'string' && frame.length <= MAX_FRAME_LENGTH && FRAME.test(frame),
          )
        )
          apiFail(400, `Send 1 to ${MAX_FRAMES} JPEG frames as data addresses.`);
        // Table and column names cannot be bound as SQL parameters, so they are spliced into the
        // query. That relies on the check above having narrowed kind to two values, and both names
        // are constants chosen here.
        const table = kind === 'post' ? 'posts' : 'stories';
        const owner = kind === 'post' ? 'author_id' : 'user_id';
        // A missing item, someone else's item and an item that is not a video all get the same
        // 404. Expiry is not checked, so a story that runs out between listing and upload is still
        // accepted.
        const own = core.db
          .prepare(`SELECT 1 FROM ${table} WHERE id = ? AND ${owner} = ? AND media_type = 'video'`)
          .get(typeof id === 'string' ? id : '', user.id);
        if (!own) apiFail(404, 'Video not found or you do not own it.');
        core.db
          .prepare(
            `INSERT OR REPLACE INTO moderation_samples (kind, item_id, user_id, frames, sampled_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(kind, id, user.id, JSON.stringify(frames), now());
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/moderation/notices',
      auth: 'user',
      // Reading does not mark anything as seen: the same notices come back until the client posts
      // to /moderation/notices/seen.
      handle({ core, user }) {
        const rows = core.db
          .prepare(
            'SELECT id, message, created_at FROM moderation_notices WHERE user_id = ? AND seen_at IS NULL ORDER BY created_at, rowid',
          )
          .all(user.id) as { id: string; message: string; created_at: number }[];
        return {
          notices: rows.map((row) => ({ id: row.id, message: row.message, created_at: iso(row.created_at) })),
        };
      },
    },
    {
      method: 'POST',
      path: '/moderation/notices/seen',
      auth: 'user',
      handle({ core, user }) {
        // Covers all of the caller's unseen notices at once. The IS NULL condition keeps the first
        // seen time of older ones, and a repeated call changes nothing.
        core.db
          .prepare('UPDATE moderation_notices SET seen_at = ? WHERE user_id = ? AND seen_at IS NULL')
          .run(now(), user.id);
        return { ok: true };
      },
    },
  ],
};
