// quomi-api's account routes: the owner's profile and photo, the five privacy settings beside
// `is_private`, deactivation with its e-mailed reactivation link, and deletion with an e-mailed
// code. Deactivated accounts stay in the store but are hidden from everyone else; a deleted
// account goes with everything it owns.
import { createHash, createHmac, randomInt, randomUUID } from 'node:crypto';
import { checkPassword, findUser, metadataOf, sha256, usernameKey, type UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { areFriends } from '../../follows.ts';
import { HttpError, type Ctx } from '../../http.ts';
import { sendMail } from '../../mail.ts';
import { REACTIVATION_LIFETIME_MS } from '../../reactivation.ts';
import { pictureOrigins, usernameProblem, USERNAME_TAKEN } from '../../profile-rules.ts';
import { apiFail, textField, type Family } from './family.ts';

/**
 * Each handler gets its user from the router in functions.ts, checks all input first and refuses
 * through `apiFail`, and only then writes, in one transaction where several statements belong
 * together. The privacy settings have a table of their own in which a missing row means the
 * defaults; `accountPrivacy` is the reader that the yes/no and refusal functions go through, while
 * `postsPrivacySql` puts the posts rule into queries. The profile and photo live in the user row's
 * JSON metadata, merged by `writeMetadata` and read back by `savedUser`. Deletion takes two calls:
 * one stores a keyed hash of a mailed code, the next compares it and runs `deleteAccount`.
 */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * Ten minutes, 600,000 in the unit of `now()`. The mail text of the request-code route spells out
 * the same ten minutes, so the two must change together.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The try that reaches this count deletes the code, so a stored `wrong_tries` goes no higher than
 * 4.
 */
const MAX_CODE_TRIES = 5;
const WRONG_PASSWORD = 'The password is incorrect.';
/**
 * A photo is stored as `avatars/<user id>/<random id>.<extension>`. Both the replacement of a
 * former photo and `deleteAccount` find files by this prefix, so after a change to it they would
 * no longer match the files already stored.
 */
const AVATAR_PREFIX = 'avatars/';

/**
 * The primary key on `user_id` allows one settings row and one pending code per user, which the
 * `INSERT OR IGNORE` and `ON CONFLICT` statements below build on. The column defaults must equal
 * the fallbacks in `accountPrivacy`, or a user's other settings would shift the first time they
 * change one. `IF NOT EXISTS` leaves an existing table as it is, so a column added here does not
 * reach an older store by itself.
 */
export const ACCOUNT_SCHEMA = `
CREATE TABLE IF NOT EXISTS account_privacy (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  posts_privacy TEXT NOT NULL DEFAULT 'everyone',      -- 'everyone' | 'friends' | 'only_me'
  following_privacy TEXT NOT NULL DEFAULT 'everyone',  -- 'everyone' | 'friends' | 'only_me'
  message_privacy TEXT NOT NULL DEFAULT 'everyone',    -- 'everyone' | 'friends' | 'nobody'
  read_receipts INTEGER NOT NULL DEFAULT 1,
  allow_calls INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS deletion_codes (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS problem_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  image_type TEXT,
  image_size INTEGER,
  image_digest TEXT,
  created_at INTEGER NOT NULL
);
`;

// --- privacy ----------------------------------------------------------------------------------

export interface AccountPrivacy {
  posts_privacy: string;
  following_privacy: string;
  message_privacy: string;
  /**
   * The two switches are booleans here but 0 or 1 in the table; `accountPrivacy` and
   * `updateAccountPrivacy` convert between them.
   */
  read_receipts: boolean;
  allow_calls: boolean;
}

/**
 * The keys double as column names in the UPDATE below, and the values are compared as exact
 * strings by the functions that apply them. Note that the strictest choice is 'only_me' for posts
 * and following, but 'nobody' for messages.
 */
const CHOICES: Record<string, readonly string[]> = {
  posts_privacy: ['everyone', 'friends', 'only_me'],
  following_privacy: ['everyone', 'friends', 'only_me'],
  message_privacy: ['everyone', 'friends', 'nobody'],
};
const SWITCHES = ['read_receipts', 'allow_calls'];
/** The five settings this file keeps; `is_private` is the people routes' own. */
export const ACCOUNT_PRIVACY_FIELDS = [...Object.keys(CHOICES), ...SWITCHES];

export function accountPrivacy(core: Core, userId: string): AccountPrivacy {
  // A user who never changed a setting has no row. Reading does not create one; the fallbacks
  // below stand in for it.
  const row = core.db.prepare('SELECT * FROM account_privacy WHERE user_id = ?').get(userId) as
    | (Omit<AccountPrivacy, 'read_receipts' | 'allow_calls'> & { read_receipts: number; allow_calls: number })
    | undefined;
  return {
    posts_privacy: row?.posts_privacy ?? 'everyone',
    following_privacy: row?.following_privacy ?? 'everyone',
    message_privacy: row?.message_privacy ?? 'everyone',
    read_receipts: row ? row.read_receipts === 1 : true,
    allow_calls: row ? row.allow_calls === 1 : true,
  };
}

/**
 * Stores one of the five settings from a PATCH body that names exactly one field, and answers
 * that field with its stored value; a body naming none of the five answers undefined (the caller
 * may know the field). A wrong value, or more than one field, is refused with 400.
 */
export function updateAccountPrivacy(
  core: Core,
  userId: string,
  body: Record<string, unknown>,
): Record<string, unknown> | undefined {
  const names = Object.keys(body);
  // With `{ is_private: true }` nothing is found and the caller gets undefined; with `{
  // is_private: true, read_receipts: false }` the second name is found and the count check then
  // refuses the body.
  const field = names.find((name) => ACCOUNT_PRIVACY_FIELDS.includes(name));
  // This comes before the count check so that an empty body, or one meant for another family's
  // field, goes back to the caller instead of being refused here.
  if (field === undefined) return undefined;
  if (names.length !== 1) apiFail(400, 'Change one privacy setting at a time.');
  const value = body[field];
  // Undefined for the two switches, which is how the branch below tells a choice from a boolean.
  const choices = CHOICES[field];
  let stored: string | number;
  if (choices) {
    if (typeof value !== 'string' || !choices.includes(value))
      apiFail(400, `${field} must be one of: ${choices.join(', ')}.`);
    stored = value;
  } else {
    if (typeof value !== 'boolean') apiFail(400, `${field} must be true or false.`);
    stored = value ? 1 : 0;
  }
  // Makes sure there is a row for the UPDATE to change. A new row takes the defaults for the other
  // four settings; an existing one is left alone, so its settings survive.
  core.db.prepare('INSERT OR IGNORE INTO account_privacy (user_id) VALUES (?)').run(userId);
  // The column name comes from the fixed list above, never from the request.
  core.db.prepare(`UPDATE account_privacy SET ${field} = ? WHERE user_id = ?`).run(stored, userId);
  // Read back through `accountPrivacy` so that a switch is answered as true or false, not as the
  // stored 1 or 0.
  return { [field]: accountPrivacy(core, userId)[field as keyof AccountPrivacy] };
}

/** Whether the author's `posts_privacy` lets the viewer see their posts (beside the one rule). */
export function postsPrivacyAllows(core: Core, authorId: string, viewerId: string): boolean {
  // Comes first so that 'only_me' does not hide an author's posts from the author.
  if (authorId === viewerId) return true;
  const { posts_privacy: setting } = accountPrivacy(core, authorId);
  if (setting === 'only_me') return false;
  // Whatever is neither 'only_me' nor 'friends' counts as open here; 'friends' needs a follow in
  // both directions.
  return setting !== 'friends' || areFriends(core, viewerId, authorId);
}

/** The same as SQL on an author id column (a trusted name), with one `?` for the viewer id. */
export const postsPrivacySql = (column: string) => `NOT EXISTS (SELECT 1 FROM account_privacy ap
  WHERE ap.user_id = ${column} AND (ap.posts_privacy = 'only_me' OR (ap.posts_privacy = 'friends' AND NOT EXISTS (
    SELECT 1 FROM follows fa JOIN follows fb ON fb.follower_id = fa.followee_id AND fb.followee_id = fa.follower_id
    WHERE fa.follower_id = ? AND fa.followee_id = ${column}))))`;

/** Whether the viewer may see whom the user follows (`following_privacy`). */
export function maySeeFollowing(core: Core, userId: string, viewerId: string): boolean {
  if (userId === viewerId) return true;
  const { following_privacy: setting } = accountPrivacy(core, userId);
  if (setting === 'only_me') return false;
  return setting !== 'friends' || areFriends(core, viewerId, userId);
}

/** Why the caller may not call the target by either one's `allow_calls`, or '' when they may. */
export function callRefusal(core: Core, callerId: string, targetId: string): string {
  // The caller's own switch is checked first, so when both have calls off the caller is told about
  // the setting they can change themselves.
  if (!accountPrivacy(core, callerId).allow_calls) return 'Turn on calls in your settings to start a call.';
  if (!accountPrivacy(core, targetId).allow_calls) return 'This person does not take calls.';
  return '';
}

/** Why the viewer may not message the user by the user's `message_privacy`, or '' when they may. */
export function messagePrivacyRefusal(core: Core, userId: string, viewerId: string): string {
  if (userId === viewerId) return '';
  const { message_privacy: setting } = accountPrivacy(core, userId);
  if (setting === 'nobody') return 'This account does not accept messages.';
  if (setting === 'friends' && !areFriends(core, viewerId, userId))
    return 'Only friends can message this account.';
  return '';
}

// --- the owner's profile ----------------------------------------------------------------------

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The saved user record that the profile and photo routes answer. */
function savedUser(core: Core, id: string) {
  // The cast holds because the routes call this with the signed-in user's id, just after writing
  // that row. Metadata that is missing or not a string comes out as an empty string, and an empty
  // photo link as null.
  const user = findUser(core, 'id', id) as UserRow;
  const metadata = metadataOf(user);
  return {
    id: user.id,
    email: user.email ?? '',
    username: trimmed(metadata.username),
    display_name: trimmed(metadata.display_name),
    avatar_url: trimmed(metadata.avatar_url) || null,
    bio: trimmed(metadata.bio),
    instagram_username: trimmed(metadata.instagram_username),
    facebook_username: trimmed(metadata.facebook_username),
    snapchat_username: trimmed(metadata.snapchat_username),
  };
}

/**
 * Lays `fields` over the user's present metadata, so a photo upload that passes only `avatar_url`
 * keeps the name and bio. Without `nameKey` the present `username_key` is written back unchanged;
 * a caller that changes the username must pass the new key, or lookups by name would still go by
 * the old one.
 */
function writeMetadata(core: Core, user: UserRow, fields: Record<string, unknown>, nameKey?: string) {
  const metadata = { ...metadataOf(user), ...fields };
  core.db
    .prepare('UPDATE users SET user_metadata = ?, username_key = ?, updated_at = ? WHERE id = ?')
    .run(JSON.stringify(metadata), nameKey ?? user.username_key, now(), user.id);
}

/**
 * Measures the trimmed text, so spaces around it do not count towards the limit. A missing or
 * non-string field becomes an empty string and passes.
 */
function limited(body: Record<string, unknown>, name: string, label: string, max: number): string {
  const value = trimmed(body[name]);
  if (value.length > max) apiFail(400, `${label} must be ${max} characters or fewer.`);
  return value;
}

// --- uploads checked by their bytes ---------------------------------------------------------

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** The image type that the bytes themselves show, whatever the upload's name or declared type. */
export function sniffImage(data: Buffer): ImageType | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  // `subarray` stops at the end of the data, so a shorter upload simply compares unequal instead
  // of failing.
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  // latin1 turns each byte into exactly one character, so positions in the string are byte
  // positions.
  const head = data.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  // RIFF is a container that other formats such as WAV share, so the format name in bytes 8 to 11
  // has to match as well.
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/** The form of an upload route, with a 413 past the limit turned into the route's own text. */
export async function readUploadForm(ctx: Ctx, limit: number, tooLarge: string) {
  try {
    return await ctx.form(limit);
  } catch (error) {
    // Only the size refusal gets the route's wording; any other failure goes on unchanged.
    if (error instanceof HttpError && error.reply.status === 413) apiFail(413, tooLarge);
    throw error;
  }
}

const EXTENSIONS: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const PUBLIC_UPLOADS = '/storage/v1/object/public/uploads/';

/** The stored path of a photo link on any of this backend's own origins (links name the origin the page used). */
function publicObjectPath(core: Core, url: string): string | undefined {
  // A user without a photo has an empty link, which does not parse as a URL and so ends in
  // undefined rather than an error.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // A link to another host, or to another path on this one, names no stored object, so the caller
  // has nothing to remove.
  if (!pictureOrigins(core).includes(parsed.origin) || !parsed.pathname.startsWith(PUBLIC_UPLOADS))
    return undefined;
  // The URL keeps its path percent-encoded while `objects.path` holds plain text. A link ending in
  // `/uploads/avatars/u1/a.png` gives `avatars/u1/a.png`.
  return decodeURIComponent(parsed.pathname.slice(PUBLIC_UPLOADS.length));
}

// --- deactivation, reactivation, deletion ---------------------------------------------------

async function requirePassword(user: UserRow, body: Record<string, unknown>): Promise<void> {
  const password = textField(body, 'password');
  if (!password) apiFail(400, 'Enter your current password.');
  // 403 rather than 401, since a 401 makes the client refresh its session and retry, which would
  // not help against a wrong password.
  if (!(await checkPassword(password, user.password_hash))) apiFail(403, WRONG_PASSWORD);
}

/**
 * Routes call this before they change or store anything, so an account that cannot receive the
 * mail is refused with its state intact.
 */
function requireEmail(user: UserRow, what: string): string {
  if (!user.email) {
    apiFail(
      400,
      `This account has no email address, so ${what} cannot be sent. Sign in with an email account to continue.`,
    );
  }
  return user.email;
}

/**
 * The user id is part of the hashed text, so the same four digits give a different hash for each
 * account. Request and confirm must both build it here, or no code would match.
 */
const codeHash = (core: Core, userId: string, code: string) =>
  createHmac('sha256', core.secret).update(`deletion:${userId}:${code}`).digest('hex');

/** Removes the account and everything it owns, its stored files included. */
export function deleteAccount(core: Core, userId: string): void {
  // Files are removed by owner and also by the user's photo folder, which catches a photo recorded
  // under another owner. The user row goes last, taking the rows that reference it with ON DELETE
  // CASCADE. If any step throws, all of it is rolled back.
  core.db.transaction(() => {
    core.db.prepare('DELETE FROM objects WHERE owner = ?').run(userId);
    core.db
      .prepare("DELETE FROM objects WHERE bucket = 'uploads' AND path LIKE ?")
      .run(`${AVATAR_PREFIX}${userId}/%`);
    core.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
}

export const account: Family = {
  schema: ACCOUNT_SCHEMA,
  routes: [
    {
      method: 'PATCH',
      path: '/users/me/profile',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const username = trimmed(body.username);
        const refusedName = usernameProblem(username, 'change');
        if (refusedName) apiFail(400, refusedName);
        const key = usernameKey(username);
        const holder = findUser(core, 'username_key', key);
        // The user's own row may hold the key already, as when only the bio changes; only another
        // account's row is a conflict. No `await` stands between this lookup and the write, so no
        // other request in this process can take the name in between.
        if (holder && holder.id !== user.id) apiFail(409, USERNAME_TAKEN);
        // The length checks run while this object is built, so one field that is too long refuses
        // the request before anything is saved. All five fields are written each time: one left
        // out of the body is stored as an empty string.
        const fields = {
          username,
          bio: limited(body, 'bio', 'Bio', 500),
          instagram_username: limited(body, 'instagram', 'Instagram username', 60),
          facebook_username: limited(body, 'facebook', 'Facebook username', 80),
          snapchat_username: limited(body, 'snapchat', 'Snapchat username', 60),
        };
        writeMetadata(core, user, fields, key);
        return { user: savedUser(core, user.id) };
      },
    },
    {
      method: 'PUT',
      path: '/users/me/avatar',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const { files } = await readUploadForm(ctx, MAX_PHOTO_BYTES, 'The photo must be 5 MB or smaller.');
        const file = files.find((candidate) => candidate.field === 'avatar');
        if (!file) apiFail(400, 'Choose a photo to upload.');
        // The stored content type and the file extension both follow from this result, not from
        // what the upload declares.
        const type = sniffImage(file.data);
        if (!type) apiFail(400, 'Choose a JPEG, PNG, WebP or GIF photo.');
        // Each upload gets a new path, so its link is new too and a browser that cached the former
        // photo for the hour allowed below does not show it in place of this one.
        const path = `${AVATAR_PREFIX}${user.id}/${randomUUID()}.${EXTENSIONS[type]}`;
        const at = now();
        const former = publicObjectPath(core, trimmed(metadataOf(user).avatar_url));
        // The link names the origin the page asked through, so a page on https gets an https photo.
        const photoOrigin = pictureOrigins(core).includes(ctx.origin) ? ctx.origin : core.url;
        // The new file, the removal of the old one and the new link take effect together, so a
        // failure leaves the old photo and its link in place.
        core.db.transaction(() => {
          core.db
            .prepare(
              `INSERT INTO objects (bucket, path, id, content_type, cache_control, data, owner, created_at, updated_at)
               VALUES ('uploads', ?, ?, ?, 'max-age=3600', ?, ?, ?, ?)`,
            )
            .run(path, randomUUID(), type, file.data, user.id, at, at);
          // Only a file in this user's own folder is removed. A former link that points elsewhere
          // is replaced in the metadata and its target left alone.
          if (former?.startsWith(`${AVATAR_PREFIX}${user.id}/`)) {
            core.db.prepare("DELETE FROM objects WHERE bucket = 'uploads' AND path = ?").run(former);
          }
          writeMetadata(core, user, {
            avatar_url: `${photoOrigin}${PUBLIC_UPLOADS}${path}`,
          });
        })();
        return { user: savedUser(core, user.id) };
      },
    },
    {
      method: 'POST',
      path: '/auth/deactivate',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        await requirePassword(user, body);
        // Called only for its refusal; the address is not used here. Without one, the user could
        // not be sent the link that undoes this step.
        requireEmail(user, 'a reactivation link');
        core.db.transaction(() => {
          core.db.prepare('UPDATE users SET is_active = 0, updated_at = ? WHERE id = ?').run(now(), user.id);
          // Ends the user's sessions on every device in the same step as the flag, so neither
          // change can happen without the other.
          core.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
        })();
        return { deactivated: true };
      },
    },
    {
      method: 'POST',
      path: '/auth/reactivate',
      auth: 'none',
      async handle({ ctx, core }) {
        const token = textField(await ctx.json(), 'token');
        // Text of any other shape is not looked up at all and gets the same answer as an unknown
        // token. The table holds only a hash, so the token is hashed before the search.
        const row = /^[A-Za-z0-9_-]{43}$/.test(token)
          ? (core.db
              .prepare("SELECT * FROM one_time_tokens WHERE token_hash = ? AND type = 'reactivation'")
              .get(sha256(token)) as
              { user_id: string; created_at: number; used_at: number | null } | undefined)
          : undefined;
        // Unknown, used and outdated links share one message. A link whose age equals the lifetime
        // exactly still works, as only a greater age is refused.
        if (!row || row.used_at !== null || now() - row.created_at > REACTIVATION_LIFETIME_MS) {
          apiFail(
            400,
            'This activation link is invalid or has expired. Sign in again to request a new email.',
          );
        }
        // Removes all of the user's reactivation links, not just the one followed, so an earlier
        // mail cannot be used after a later deactivation.
        core.db.transaction(() => {
          core.db
            .prepare("DELETE FROM one_time_tokens WHERE user_id = ? AND type = 'reactivation'")
            .run(row.user_id);
          core.db
            .prepare('UPDATE users SET is_active = 1, updated_at = ? WHERE id = ?')
            .run(now(), row.user_id);
        })();
        return { activated: true };
      },
    },
    {
      method: 'POST',
      path: '/auth/delete-account/request-code',
      auth: 'user',
      async handle({ ctx, core, user }) {
        await requirePassword(user, await ctx.json());
        const email = requireEmail(user, 'a confirmation code');
        // The upper bound is exclusive, so the number runs from 0 to 9999; 7 becomes '0007', which
        // fits the four digits that the confirm route requires.
        const code = String(randomInt(0, 10000)).padStart(4, '0');
        // A repeated request overwrites the row, so only the newest code works, with its own ten
        // minutes and its count of wrong tries back at 0.
        core.db
          .prepare(
            `INSERT INTO deletion_codes (user_id, code_hash, wrong_tries, created_at) VALUES (?, ?, 0, ?)
             ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, wrong_tries = 0,
               created_at = excluded.created_at`,
          )
          .run(user.id, codeHash(core, user.id, code), now());
        sendMail(core, {
          to: email,
          subject: 'Your Quomi account deletion code',
          text: `Your code to permanently delete your Quomi account is ${code}. It expires in 10 minutes.\n\nIf you did not ask for this, change your password.`,
        });
        return { otp_sent: true };
      },
    },
    {
      method: 'POST',
      path: '/auth/delete-account/confirm',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const code = textField(await ctx.json(), 'code').trim();
        const row = core.db.prepare('SELECT * FROM deletion_codes WHERE user_id = ?').get(user.id) as
          { code_hash: string; wrong_tries: number; created_at: number } | undefined;
        // The row is also gone after too many wrong tries, so a correct code sent after that gets
        // this answer too.
        if (!row || now() - row.created_at > CODE_LIFETIME_MS) {
          apiFail(400, 'This code has expired. Request a new code.');
        }
        // Input that is not four digits counts as a wrong try as well, an empty field included.
        if (!/^\d{4}$/.test(code) || codeHash(core, user.id, code) !== row.code_hash) {
          const tries = row.wrong_tries + 1;
          // After four wrong codes the row says 4; the fifth makes `tries` 5 and deletes the row,
          // so the user has to request a new code.
          if (tries >= MAX_CODE_TRIES) {
            core.db.prepare('DELETE FROM deletion_codes WHERE user_id = ?').run(user.id);
            apiFail(400, 'Too many wrong codes. Request a new code.');
          }
          core.db.prepare('UPDATE deletion_codes SET wrong_tries = ? WHERE user_id = ?').run(tries, user.id);
          apiFail(400, 'That code is not correct. Check your email and try again.');
        }
        // The pending code needs no removal of its own: its row references the user and is deleted
        // with it.
        deleteAccount(core, user.id);
        return { deleted: true };
      },
    },
  ],
};

/** Moves a user's mailed links and codes back in time, as if `ms` had passed (a test control). */
export function ageMailedSecrets(core: Core, userId: string, ms: number): void {
  // Subtracting makes each record look older: a code stored at 1,000,000 and aged by 600,001 reads
  // 399,999, which puts it past its ten minutes at once. `used_at` is not touched, so a used link
  // stays used.
  core.db.transaction(() => {
    core.db
      .prepare('UPDATE one_time_tokens SET created_at = created_at - ? WHERE user_id = ?')
      .run(ms, userId);
    core.db
      .prepare('UPDATE deletion_codes SET created_at = created_at - ? WHERE user_id = ?')
      .run(ms, userId);
    core.db
      .prepare(
        'UPDATE users SET recovery_sent_at = recovery_sent_at - ? WHERE id = ? AND recovery_sent_at IS NOT NULL',
      )
      .run(ms, userId);
  })();
}

/** The digest kept of a report's image. */
export const imageDigest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
