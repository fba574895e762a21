// The media store: staged uploads with their parts (BLOBs), and the post and story records that
// publishing makes, answered in the shapes the client reads (`Post`, `Story`).
import { metadataOf, type UserRow } from './auth.ts';
import { iso, now, type Core } from './context.ts';
import { maySeeContent } from './follows.ts';
import { mediaLink, type PartName } from './media-permits.ts';

/**
 * Creates the tables for uploads, their bytes, posts and stories, and reads them back for a given
 * viewer. A post or story row holds no bytes: upload_id and media_part together name the
 * media_parts row to show. findItem loads a row, maySee decides whether a viewer may load its
 * medium, and postRecord and storyRecord turn it into client fields with a media link made for
 * that viewer. The record builders do not call maySee, so visibility has to be settled apart from
 * them.
 */
export const MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS media_uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,                 -- 'post' | 'story'
  state TEXT NOT NULL,                -- 'staged' | 'published' | 'aborted'
  declared TEXT NOT NULL,             -- JSON: part name → {contentType, size} or null
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media_parts (
  upload_id TEXT NOT NULL REFERENCES media_uploads(id) ON DELETE CASCADE,
  part TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part)
);
CREATE TABLE IF NOT EXISTS posts (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  upload_id TEXT NOT NULL REFERENCES media_uploads(id),
  media_type TEXT NOT NULL,           -- 'image' | 'video'
  media_part TEXT NOT NULL,           -- the part that is shown: the playback copy, else the original
  caption TEXT NOT NULL DEFAULT '',
  privacy TEXT NOT NULL DEFAULT 'everyone',
  allow_repost INTEGER NOT NULL DEFAULT 1,
  is_protected INTEGER NOT NULL DEFAULT 0,
  has_original INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_by_author ON posts (author_id, created_at);
CREATE TABLE IF NOT EXISTS stories (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  upload_id TEXT NOT NULL REFERENCES media_uploads(id),
  media_type TEXT NOT NULL,
  media_part TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  privacy TEXT NOT NULL DEFAULT 'everyone',
  allow_repost INTEGER NOT NULL DEFAULT 1,
  is_protected INTEGER NOT NULL DEFAULT 0,
  has_original INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stories_by_user ON stories (user_id, created_at);
`;

export type MediaKind = 'post' | 'story';
/**
 * One day, 86,400,000 ms.
 */
export const STORY_LIFETIME_MS = 24 * 3600 * 1000;

export interface PartDescription {
  contentType: string;
  size: number;
}

/**
 * A null marks a part without a description, so test the value and not whether the key exists.
 */
export type Declared = Record<PartName, PartDescription | null>;

export interface UploadRow {
  id: string;
  user_id: string;
  kind: MediaKind;
  state: 'staged' | 'published' | 'aborted';
  /**
   * JSON text as stored, not an object; declaredParts parses it.
   */
  declared: string;
  created_at: number;
}

/** What posts and stories share in the store. */
export interface ItemRow {
  id: string;
  upload_id: string;
  media_type: 'image' | 'video';
  media_part: PartName;
  caption: string;
  privacy: string;
  /**
   * This flag and the two below are stored as 0 or 1; the record builders compare them with 1 to
   * give the client true or false.
   */
  allow_repost: number;
  is_protected: number;
  has_original: number;
  created_at: number;
}

export interface PostRow extends ItemRow {
  author_id: string;
}

export interface StoryRow extends ItemRow {
  user_id: string;
  expires_at: number;
}

/**
 * Returns the row in whatever state it is, aborted included, so a caller that needs a staged
 * upload must check state itself. An unknown id gives undefined.
 */
export function findUpload(core: Core, id: string): UploadRow | undefined {
  return core.db.prepare('SELECT * FROM media_uploads WHERE id = ?').get(id) as UploadRow | undefined;
}

/**
 * Parses anew on each call and checks no shape: text that is not JSON throws, and the cast only
 * informs the type checker.
 */
export const declaredParts = (upload: UploadRow) => JSON.parse(upload.declared) as Declared;

/**
 * Selects the part names alone, so large BLOBs are not read just to learn what has arrived. An
 * unknown upload and one without parts both give an empty set.
 */
export function storedParts(core: Core, uploadId: string): Set<string> {
  const rows = core.db.prepare('SELECT part FROM media_parts WHERE upload_id = ?').all(uploadId) as {
    part: string;
  }[];
  return new Set(rows.map((row) => row.part));
}

export function findItem(core: Core, kind: MediaKind, id: string): PostRow | StoryRow | undefined {
  // A table name cannot be a bound parameter, so it is picked from two fixed words and kind itself
  // never enters the SQL.
  const table = kind === 'post' ? 'posts' : 'stories';
  return core.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as PostRow | StoryRow | undefined;
}

/**
 * Tells the row types apart by column: posts have author_id, while stories name their owner in
 * user_id.
 */
export const itemOwner = (item: PostRow | StoryRow) => ('author_id' in item ? item.author_id : item.user_id);

function author(core: Core, userId: string): { username: string; avatarUrl: string } {
  const user = core.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  // A missing user gives empty metadata, so both fields become empty strings and the record is
  // still built.
  const metadata = user ? metadataOf(user) : {};
  return {
    username: typeof metadata.username === 'string' ? metadata.username : '',
    avatarUrl: typeof metadata.avatar_url === 'string' ? metadata.avatar_url : '',
  };
}

/** The `Post` record of a stored post, as the viewer sees it (likes and comments are not kept yet). */
export function postRecord(core: Core, row: PostRow, viewerId: string | null) {
  // Read from the user's row at call time, not copied into the post, so a changed name or picture
  // shows on old posts too.
  const { username, avatarUrl } = author(core, row.author_id);
  return {
    id: row.id,
    media_type: row.media_type,
    media_url: mediaLink(core, row.upload_id, row.media_part, viewerId),
    caption: row.caption,
    created_at: iso(row.created_at),
    author_id: row.author_id,
    author_username: username,
    author_avatar_url: avatarUrl,
    likes_count: 0,
    comments_count: 0,
    is_liked: false,
    is_owner: viewerId === row.author_id,
    privacy: row.privacy,
    allow_repost: row.allow_repost === 1,
    has_original: row.has_original === 1,
    has_expiring_media_url: true,
    is_protected: row.is_protected === 1,
    is_repost: false,
    can_remove_repost: false,
  };
}

/** The `Story` record of a stored story, as the viewer sees it. */
export function storyRecord(core: Core, row: StoryRow, viewerId: string | null) {
  // Unlike postRecord this carries no author name or picture, so it needs no user lookup.
  return {
    id: row.id,
    media_type: row.media_type,
    media_url: mediaLink(core, row.upload_id, row.media_part, viewerId),
    created_at: iso(row.created_at),
    user_id: row.user_id,
    is_owner: viewerId === row.user_id,
    privacy: row.privacy,
    is_liked: false,
    likes_count: 0,
    comments_count: 0,
    is_protected: row.is_protected === 1,
    has_original: row.has_original === 1,
    has_expiring_media_url: true,
  };
}

/** Who may load an item's medium: the one visibility rule, and a story only until it expires. */
export function maySee(core: Core, item: PostRow | StoryRow, viewerId: string): boolean {
  const owner = itemOwner(item);
  // Has to come before the expiry test: owners may still load their own stories after these
  // expire.
  if (owner === viewerId) return true;
  // Posts have no expires_at and skip this. The end is exclusive: with expires_at 5000, a viewer
  // passes this line at 4999 and is refused at 5000.
  if ('expires_at' in item && item.expires_at <= now()) return false;
  return maySeeContent(core.db, owner, item.privacy, viewerId);
}
