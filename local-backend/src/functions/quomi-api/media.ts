// quomi-api /media: staged uploads (stage, abort, publish) of posts and stories with one upload
// permit per part, fresh signed links (/media/playback) and the original download (/media/original);
// and the multipart uploads /posts/upload and /stories/upload used when staged uploads are off.
import { randomUUID } from 'node:crypto';
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import type { Ctx } from '../../http.ts';
import { mediaLink, uploadPermit, PART_NAMES, type PartName } from '../../media-permits.ts';
import {
  MEDIA_SCHEMA,
  STORY_LIFETIME_MS,
  declaredParts,
  findItem,
  findUpload,
  itemOwner,
  maySee,
  postRecord,
  storedParts,
  storyRecord,
  type Declared,
  type MediaKind,
  type PartDescription,
  type PostRow,
  type StoryRow,
} from '../../media-store.ts';
import { isBlockedBetween } from '../../follows.ts';
import { STORED_MEDIA_TYPES, typesOfBytes } from '../../upload-types.ts';
import { apiFail, textField, type Family } from './family.ts';

/** What a post or a story may be: the stored media types but sound alone. */
export const FILE_TYPES = new Set([...STORED_MEDIA_TYPES].filter((type) => !type.startsWith('audio/')));
/**
 * 50 MiB, 50 × 1,048,576. The refusal in multipartUpload spells this out as "50 MB", so a new
 * value means changing that text too.
 */
export const MAX_BYTES = 52_428_800;
export const MAX_COVER_BYTES = 2_097_152;
const MAX_CAPTION = 5000;

/**
 * Applies to the parts a client declares when staging. The multipart road does not pass through
 * this table; it tests FILE_TYPES and MAX_BYTES itself, so a rule changed only here leaves that
 * road as it was.
 */
const PART_RULES: Record<PartName, { types: Set<string>; max: number }> = {
  original: { types: FILE_TYPES, max: MAX_BYTES },
  playback: { types: new Set(['video/mp4']), max: MAX_BYTES },
  cover: { types: new Set(['image/webp', 'image/jpeg']), max: MAX_COVER_BYTES },
};

/**
 * The return type holds because apiFail does not come back: past the test, the value can only be
 * one of the two kinds.
 */
function kindOf(value: unknown): MediaKind {
  if (value !== 'post' && value !== 'story') apiFail(400, 'kind must be "post" or "story".');
  return value;
}

/**
 * Null stands for "this part was not declared", and stage and publish both test for it. A declared
 * part is cut down to its two checked fields, so anything else the client put in the object is not
 * stored.
 */
function describe(name: PartName, value: unknown): PartDescription | null {
  if (value === null || value === undefined) return null;
  // A value that is not an object, such as the number 5, yields undefined for both fields and ends
  // in the type refusal below.
  const { contentType, size } = value as Partial<PartDescription>;
  const rule = PART_RULES[name];
  if (typeof contentType !== 'string' || !rule.types.has(contentType)) {
    apiFail(400, `The ${name} must be one of: ${[...rule.types].join(', ')}.`);
  }
  // The safe-integer test turns away 1.5, NaN and Infinity, which a plain range test would not all
  // catch. Both ends are allowed: a cover of 2097152 bytes passes, one of 2097153 or 0 does not.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > rule.max) {
    apiFail(400, `The ${name} must hold 1 to ${rule.max} bytes.`);
  }
  return { contentType, size };
}

/**
 * Only a missing field takes the fallback. Null, 0 or the text "true" is refused, so a client
 * mistake does not silently become the default.
 */
function flag(body: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = body[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') apiFail(400, `${name} must be true or false.`);
  return value;
}

/**
 * The length counts UTF-16 units, so most emoji use up two or more of the 5000.
 */
function caption(value: string): string {
  if (value.length > MAX_CAPTION) apiFail(400, `The caption may hold at most ${MAX_CAPTION} characters.`);
  return value;
}

/** The caller's own staged upload, or 404 (another user's upload is not revealed). */
function ownUpload(core: Core, user: UserRow, uploadId: unknown, kind: MediaKind) {
  // An id that is not a string skips the lookup and meets the same 404 as an unknown one. So does
  // a post upload named with kind "story", which keeps an upload from being published as the other
  // kind.
  const upload = typeof uploadId === 'string' ? findUpload(core, uploadId) : undefined;
  if (!upload || upload.user_id !== user.id || upload.kind !== kind) apiFail(404, 'No such staged upload.');
  return upload;
}

/**
 * What both roads settle before anything is written; createItem stores it without checking it
 * again.
 */
interface NewItem {
  kind: MediaKind;
  uploadId: string;
  mediaType: 'image' | 'video';
  /**
   * The stored part that viewers are given, which /media/playback later reads back from the row.
   */
  mediaPart: PartName;
  caption: string;
  isProtected: boolean;
  allowRepost: boolean;
  /**
   * Whether /media/original may hand out a download. It is separate from mediaPart, which can be
   * "original" while this is false.
   */
  hasOriginal: boolean;
}

/** Stores the post or story and answers its record, as `post` or `story`. */
function createItem(core: Core, user: UserRow, item: NewItem) {
  // Neither this method nor insertUpload opens a transaction. Callers that write several rows wrap
  // them, so that an item cannot remain without its upload.
  const id = randomUUID();
  const at = now();
  // The order must match the column lists of both inserts below. They differ only in the name of
  // the owner column and in the story's extra last column. The flags become 1 or 0 because SQLite
  // has no boolean type and better-sqlite3 does not bind one.
  const values = [
    id,
    user.id,
    item.uploadId,
    item.mediaType,
    item.mediaPart,
    item.caption,
    item.allowRepost ? 1 : 0,
    item.isProtected ? 1 : 0,
    item.hasOriginal ? 1 : 0,
    at,
  ];
  if (item.kind === 'post') {
    core.db
      .prepare(
        `INSERT INTO posts (id, author_id, upload_id, media_type, media_part, caption, allow_repost, is_protected,
           has_original, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...values);
    // Read back so that the record is built from the row as stored rather than from the values
    // passed in.
    const row = core.db.prepare('SELECT * FROM posts WHERE id = ?').get(id) as PostRow;
    return { post: postRecord(core, row, user.id) };
  }
  // The expiry is counted from the same `at` as created_at, so a story's lifetime is exactly
  // STORY_LIFETIME_MS.
  core.db
    .prepare(
      `INSERT INTO stories (id, user_id, upload_id, media_type, media_part, caption, allow_repost, is_protected,
         has_original, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(...values, at + STORY_LIFETIME_MS);
  const row = core.db.prepare('SELECT * FROM stories WHERE id = ?').get(id) as StoryRow;
  return { story: storyRecord(core, row, user.id) };
}

/**
 * The declared parts are kept as JSON, and publishing later compares them with what has really
 * arrived. A staged row therefore records a promise, while the multipart road describes a file it
 * already holds.
 */
function insertUpload(
  core: Core,
  user: UserRow,
  kind: MediaKind,
  declared: Declared,
  state: 'staged' | 'published',
) {
  const id = randomUUID();
  core.db
    .prepare(
      'INSERT INTO media_uploads (id, user_id, kind, state, declared, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(id, user.id, kind, state, JSON.stringify(declared), now());
  return id;
}

/** The multipart road: the file is stored as the only part, already published. */
async function multipartUpload(ctx: Ctx, core: Core, user: UserRow, kind: MediaKind) {
  const { fields, files } = await ctx.form(MAX_BYTES);
  const file = files.find((upload) => upload.field === 'media');
  // The declared type is what the medium is served as, so the bytes must be of that type.
  if (
    !file ||
    !FILE_TYPES.has(file.type) ||
    !typesOfBytes(file.data).includes(file.type) ||
    file.data.length > MAX_BYTES
  ) {
    apiFail(400, 'Choose a supported image or video file up to 50 MB.');
  }
  // Only a post's caption is read on this road; a story is stored without one. The check runs
  // before the transaction, so a caption that is too long leaves nothing behind.
  const text = kind === 'post' ? caption(fields.caption ?? '') : '';
  // The upload, its single part and the item are stored together or not at all. better-sqlite3
  // transactions are synchronous, which is why the form is awaited before this point.
  return core.db.transaction(() => {
    const declared: Declared = {
      original: { contentType: file.type, size: file.data.length },
      playback: null,
      cover: null,
    };
    // Starting as "published" closes this upload to the staged routes: abort and publish both
    // answer 409 for it.
    const uploadId = insertUpload(core, user, kind, declared, 'published');
    core.db
      .prepare(
        'INSERT INTO media_parts (upload_id, part, content_type, data, stored_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(uploadId, 'original', file.type, file.data, now());
    // The form carries flags as text: protected needs exactly "true", while allowRepost is on
    // unless it is exactly "false". With both absent the result matches the defaults of
    // /media/publish. hasOriginal is false although the part is called "original", so
    // /media/original answers 404 for these items.
    return createItem(core, user, {
      kind,
      uploadId,
      mediaType: file.type.startsWith('video/') ? 'video' : 'image',
      mediaPart: 'original',
      caption: text,
      isProtected: fields.protected === 'true',
      allowRepost: fields.allowRepost !== 'false',
      hasOriginal: false,
    });
  })();
}

function itemQuery(ctx: Ctx): { kind: MediaKind; id: string } {
  const kind = kindOf(ctx.url.searchParams.get('kind'));
  const id = ctx.url.searchParams.get('id') ?? '';
  if (!id) apiFail(400, 'id is required.');
  return { kind, id };
}

const GONE = 'This media is no longer available.';

/**
 * Why the viewer may not see an item they have a link to: its audience, told as it is. What is
 * gone, or hidden by a block or a deactivated account, is only "no longer available".
 */
function refusal(core: Core, kind: MediaKind, item: PostRow | StoryRow, viewerId: string): string {
  const owner = itemOwner(item);
  const active = core.db.prepare('SELECT 1 FROM users WHERE id = ? AND is_active = 1').get(owner);
  // Tested before any privacy text, because naming the audience would tell a blocked viewer that
  // the item still exists.
  if (!active || isBlockedBetween(core.db, owner, viewerId)) return GONE;
  // Only stories carry expires_at. A story is gone from the very millisecond it expires.
  if ('expires_at' in item && item.expires_at <= now()) return GONE;
  // This runs after maySee has said no, so an item set to "everyone" can still arrive here; it
  // gets the same text as "friends".
  if (item.privacy === 'everyone' || item.privacy === 'friends') {
    return kind === 'post'
      ? 'This post is shared with friends only.'
      : 'This story is shared with friends only.';
  }
  return kind === 'post' ? 'Only its owner can see this post.' : 'Only its owner can see this story.';
}

/** The post or story that the query names, when the caller may see it; else 404 with the reason. */
function visibleItem(ctx: Ctx, core: Core, user: UserRow) {
  // Both refusals are 404, and the reason is worked out only after maySee has refused. Playback
  // and download links both start from here, so visibility is tested anew each time a link is
  // asked for.
  const { kind, id } = itemQuery(ctx);
  const item = findItem(core, kind, id);
  if (!item) apiFail(404, GONE);
  if (!maySee(core, item, user.id)) apiFail(404, refusal(core, kind, item, user.id));
  return item;
}

export const media: Family = {
  schema: MEDIA_SCHEMA,
  routes: [
    {
      method: 'POST',
      path: '/media/stage',
      auth: 'user',
      // Every check comes before insertUpload, so a refused declaration leaves no row behind.
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const kind = kindOf(body.kind);
        // Walking PART_NAMES rather than the body gives each known part a key, null when absent,
        // and drops unknown keys.
        const declared = Object.fromEntries(
          PART_NAMES.map((name) => [name, describe(name, body[name])]),
        ) as Declared;
        if (!declared.original) apiFail(400, 'The original is required.');
        // The original's type decides what else is needed: a video must come with a playback copy,
        // an image must not, and a cover is optional for both.
        const isVideo = declared.original.contentType.startsWith('video/');
        if (isVideo && !declared.playback) apiFail(400, 'A video needs its playback copy.');
        if (!isVideo && declared.playback) apiFail(400, 'Only a video has a playback copy.');
        const uploadId = insertUpload(core, user, kind, declared, 'staged');
        const permits: Partial<Record<PartName, string>> = {};
        // Permits are issued for declared parts alone: an image without a cover gets one, a video
        // with a cover gets three.
        for (const name of PART_NAMES) if (declared[name]) permits[name] = uploadPermit(core, uploadId, name);
        return { workerUrl: `${core.tlsUrl}/stage`, uploadId, permits };
      },
    },
    {
      method: 'POST',
      path: '/media/abort',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const upload = ownUpload(core, user, body.uploadId, kindOf(body.kind));
        // An upload that is already aborted passes this test, and the two statements below then
        // change nothing, so a repeated abort also answers ok.
        if (upload.state === 'published') apiFail(409, 'This upload was published already.');
        core.db.transaction(() => {
          // The row stays and only the bytes go. A later publish thus finds the state "aborted"
          // and answers 409 with that word instead of 404.
          core.db.prepare("UPDATE media_uploads SET state = 'aborted' WHERE id = ?").run(upload.id);
          core.db.prepare('DELETE FROM media_parts WHERE upload_id = ?').run(upload.id);
        })();
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/media/publish',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const kind = kindOf(body.kind);
        const upload = ownUpload(core, user, body.uploadId, kind);
        if (upload.state !== 'staged') apiFail(409, `This upload was ${upload.state} already.`);
        const declared = declaredParts(upload);
        const stored = storedParts(core, upload.id);
        // Undeclared parts are not asked for. When several are missing, the first in PART_NAMES
        // order is named.
        const missing = PART_NAMES.find((name) => declared[name] && !stored.has(name));
        if (missing) apiFail(409, `The upload is not complete: its ${missing} was not received.`);
        const mediaType = body.mediaType;
        // The client has to state the type, but the stored value is derived from the declaration:
        // a playback copy means video, otherwise image.
        if (mediaType !== (declared.playback ? 'video' : 'image')) {
          apiFail(400, `mediaType must be "${declared.playback ? 'video' : 'image'}" for this upload.`);
        }
        // Built before the transaction, so a bad caption or flag leaves the upload staged and the
        // client can publish again with a corrected body.
        const item: NewItem = {
          kind,
          uploadId: upload.id,
          mediaType: declared.playback ? 'video' : 'image',
          mediaPart: declared.playback ? 'playback' : 'original',
          caption: caption(textField(body, 'caption')),
          isProtected: flag(body, 'protected', false),
          allowRepost: flag(body, 'allowRepost', true),
          hasOriginal: true,
        };
        // If storing the item fails, the claim is rolled back with it and the upload is "staged"
        // again.
        return core.db.transaction(() => {
          // Only one publish of an upload can win, even if two arrive together.
          const claimed = core.db
            .prepare("UPDATE media_uploads SET state = 'published' WHERE id = ? AND state = 'staged'")
            .run(upload.id);
          // Zero changed rows means the state moved on after it was read above; throwing here ends
          // the transaction before an item is stored.
          if (!claimed.changes) apiFail(409, 'This upload was published already.');
          return createItem(core, user, item);
        })();
      },
    },
    {
      method: 'GET',
      path: '/media/playback',
      auth: 'user',
      handle({ ctx, core, user }) {
        const item = visibleItem(ctx, core, user);
        // For a staged video this is the playback copy; for images and multipart uploads it is the
        // original part.
        return { url: mediaLink(core, item.upload_id, item.media_part, user.id) };
      },
    },
    {
      method: 'GET',
      path: '/media/original',
      auth: 'user',
      handle({ ctx, core, user }) {
        const item = visibleItem(ctx, core, user);
        // Comes after the visibility check, so 403 reaches only those who can see the item; others
        // get the 404 with its reason.
        if (itemOwner(item) !== user.id) apiFail(403, 'Only the owner can download the original.');
        if (item.has_original !== 1) apiFail(404, 'No original file is kept for this item.');
        return { url: mediaLink(core, item.upload_id, 'original', user.id, { download: true }) };
      },
    },
    {
      method: 'POST',
      path: '/posts/upload',
      auth: 'user',
      handle: ({ ctx, core, user }) => multipartUpload(ctx, core, user, 'post'),
    },
    {
      method: 'POST',
      path: '/stories/upload',
      auth: 'user',
      handle: ({ ctx, core, user }) => multipartUpload(ctx, core, user, 'story'),
    },
  ],
};
