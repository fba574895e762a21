// quomi-api /users: profiles as the signed-in viewer sees them, the follow graph (follows and the
// requests to private accounts), the lists of people (search, connections, friends, requests) and
// the owner's privacy. Who may see what is the one rule of follows.ts.
import { randomBytes } from 'node:crypto';
import { metadataOf, type UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { addColumnIfMissing } from '../../db.ts';
import { isBlockedBetween, isFollowing, isPrivateProfile, mayViewContent } from '../../follows.ts';
import type { PostRow } from '../../media-store.ts';
import { accountPrivacy, maySeeFollowing, messagePrivacyRefusal, updateAccountPrivacy } from './account.ts';
import { apiFail, type Family } from './family.ts';
import { watchableLive } from './live.ts';
import { feedPost, maySeePost } from './posts.ts';

/**
 * Who follows whom (since when), the follow requests waiting on private accounts, and each user's
 * own settings. The posts and stories families read `follows` too.
 */
export const FOLLOWS_SCHEMA = `
CREATE TABLE IF NOT EXISTS follows (
  follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (follower_id, followee_id)
);
CREATE TABLE IF NOT EXISTS follow_requests (
  requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (requester_id, target_id)
);
CREATE TABLE IF NOT EXISTS profile_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  is_private INTEGER NOT NULL DEFAULT 0,
  quomi_id TEXT
);`;

const SEARCH_MIN = 2;
const SEARCH_MAX = 50;
const SEARCH_LIMIT = 50;
const CONNECTION_TYPES = new Set(['following', 'followers', 'friends']);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The names a profile shows, from the account's metadata (a phone registration has first and last names). */
export function profileNames(user: UserRow): { username: string; display_name: string; avatar_url: string } {
  const metadata = metadataOf(user);
  const fullName = [text(metadata.first_name), text(metadata.last_name)].filter(Boolean).join(' ');
  return {
    username: text(metadata.username),
    display_name: text(metadata.display_name) || fullName,
    avatar_url: text(metadata.avatar_url),
  };
}

function count(core: Core, sql: string, ...args: string[]): number {
  return (core.db.prepare(sql).get(...args) as { n: number }).n;
}

const followersCount = (core: Core, id: string) =>
  count(core, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', id);

const friendsCount = (core: Core, id: string) =>
  count(
    core,
    `SELECT COUNT(*) AS n FROM follows a JOIN follows b
       ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
     WHERE a.follower_id = ?`,
    id,
  );

function hasRequested(core: Core, requester: string, target: string): boolean {
  return !!core.db
    .prepare('SELECT 1 FROM follow_requests WHERE requester_id = ? AND target_id = ?')
    .get(requester, target);
}

/** `FollowState`: how the viewer stands towards the user. */
function followState(core: Core, viewerId: string, userId: string) {
  const following = isFollowing(core.db, viewerId, userId);
  return {
    is_following: following,
    follow_requested: !following && hasRequested(core, viewerId, userId),
    is_friend: following && isFollowing(core.db, userId, viewerId),
  };
}

function liveFields(core: Core, userId: string, viewerId: string) {
  const live = watchableLive(core, userId, viewerId);
  return { is_live: !!live, live_session_id: live?.id ?? '', live_title: live?.title ?? '' };
}

/** `UserSummary`: one user in a list, as the viewer sees them. */
export function userSummary(core: Core, row: UserRow, viewerId: string) {
  const { username, display_name, avatar_url } = profileNames(row);
  return {
    id: row.id,
    username,
    display_name,
    avatar_url,
    ...liveFields(core, row.id, viewerId),
    friends_count: friendsCount(core, row.id),
    followers_count: followersCount(core, row.id),
    ...followState(core, viewerId, row.id),
    follows_me: isFollowing(core.db, row.id, viewerId),
  };
}

function activeUser(core: Core, id: string): UserRow | undefined {
  return core.db.prepare('SELECT * FROM users WHERE id = ? AND is_active = 1').get(id) as UserRow | undefined;
}

/** The active users of an id list, in its order. */
function summaries(core: Core, ids: string[], viewerId: string) {
  return ids.flatMap((id) => {
    const row = activeUser(core, id);
    return row ? [userSummary(core, row, viewerId)] : [];
  });
}

const ids = (rows: unknown[]) => (rows as { id: string }[]).map((row) => row.id);

/** The users the caller follows, newest follow first. */
const followingIds = (core: Core, userId: string) =>
  ids(
    core.db
      .prepare(
        'SELECT followee_id AS id FROM follows WHERE follower_id = ? ORDER BY created_at DESC, rowid DESC',
      )
      .all(userId),
  );

const followerIds = (core: Core, userId: string) =>
  ids(
    core.db
      .prepare(
        'SELECT follower_id AS id FROM follows WHERE followee_id = ? ORDER BY created_at DESC, rowid DESC',
      )
      .all(userId),
  );

const friendIds = (core: Core, userId: string) =>
  followingIds(core, userId).filter((id) => isFollowing(core.db, id, userId));

/**
 * People waiting on the caller: pending requests first, then followers the caller does not follow
 * back (newest first in each).
 */
function requestIds(core: Core, userId: string): string[] {
  const requested = ids(
    core.db
      .prepare(
        'SELECT requester_id AS id FROM follow_requests WHERE target_id = ? ORDER BY created_at DESC, rowid DESC',
      )
      .all(userId),
  );
  const oneWay = followerIds(core, userId).filter((id) => !isFollowing(core.db, userId, id));
  return [...new Set([...requested, ...oneWay])];
}

/**
 * The user's posts and reposts that the viewer may see, newest first (a repost by when it was
 * made), as `Post` records; and how many of them are the user's own.
 */
function profilePosts(core: Core, userId: string, viewerId: string) {
  const own = core.db
    .prepare('SELECT * FROM posts WHERE author_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as PostRow[];
  const reposted = core.db
    .prepare(
      `SELECT p.*, r.created_at AS reposted_at FROM post_reposts r JOIN posts p ON p.id = r.post_id
       WHERE r.user_id = ? AND p.author_id != ?`,
    )
    .all(userId, userId) as (PostRow & { reposted_at: number })[];
  const entries = [
    ...own
      .filter((row) => maySeePost(core, row, viewerId))
      .map((row) => ({ row, at: row.created_at, repost: false })),
    ...reposted
      .filter((row) => maySeePost(core, row, viewerId))
      .map((row) => ({ row, at: row.reposted_at, repost: true })),
  ].sort((a, b) => b.at - a.at);
  return {
    ownCount: entries.filter((entry) => !entry.repost).length,
    posts: entries.map((entry) => feedPost(core, entry.row, viewerId, entry.repost ? userId : undefined)),
  };
}

/** Likes on the user's posts by kind (blogs are not kept by the stand-in). */
function likeStats(core: Core, userId: string) {
  const rows = core.db
    .prepare(
      `SELECT p.media_type AS kind, COUNT(*) AS n FROM post_likes l JOIN posts p ON p.id = l.post_id
       WHERE p.author_id = ? GROUP BY p.media_type`,
    )
    .all(userId) as { kind: string; n: number }[];
  const of = (kind: string) => rows.find((row) => row.kind === kind)?.n ?? 0;
  const stats = { images: of('image'), videos: of('video'), blogs: 0 };
  return { ...stats, total: stats.images + stats.videos + stats.blogs };
}

function settingsRow(core: Core, userId: string): { is_private: number; quomi_id: string } {
  core.db.prepare('INSERT OR IGNORE INTO profile_settings (user_id) VALUES (?)').run(userId);
  const row = core.db
    .prepare('SELECT is_private, quomi_id FROM profile_settings WHERE user_id = ?')
    .get(userId) as { is_private: number; quomi_id: string | null };
  if (row.quomi_id) return { is_private: row.is_private, quomi_id: row.quomi_id };
  // Made once and never changed: shown to the owner alone.
  const quomiId = `Q-${randomBytes(6).toString('hex').toUpperCase()}`;
  core.db.prepare('UPDATE profile_settings SET quomi_id = ? WHERE user_id = ?').run(quomiId, userId);
  return { is_private: row.is_private, quomi_id: quomiId };
}

function socialHandles(row: UserRow) {
  const metadata = metadataOf(row);
  return {
    instagram_username: text(metadata.instagram_username),
    facebook_username: text(metadata.facebook_username),
    snapchat_username: text(metadata.snapchat_username),
  };
}

function profileAnswer(core: Core, row: UserRow, viewer: UserRow) {
  const isOwner = row.id === viewer.id;
  const blockedByViewer =
    !isOwner &&
    !!core.db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(viewer.id, row.id);
  const blocked = !isOwner && isBlockedBetween(core.db, viewer.id, row.id);
  const canView = mayViewContent(core.db, row.id, viewer.id);
  const { ownCount, posts } = profilePosts(core, row.id, viewer.id);
  const settings = settingsRow(core, row.id);
  const messageRefusal = blocked
    ? 'You cannot message this account.'
    : messagePrivacyRefusal(core, row.id, viewer.id);
  return {
    profile: {
      id: row.id,
      ...profileNames(row),
      bio: text(metadataOf(row).bio),
      ...(isOwner ? { quomi_id: settings.quomi_id } : {}),
      is_owner: isOwner,
      ...liveFields(core, row.id, viewer.id),
      ...(isOwner
        ? { is_following: false, follow_requested: false, is_friend: false }
        : followState(core, viewer.id, row.id)),
      follows_me: !isOwner && isFollowing(core.db, row.id, viewer.id),
      is_blocked: blockedByViewer,
      can_message: !messageRefusal,
      message_block_reason: messageRefusal,
      posts_count: ownCount,
      followers_count: followersCount(core, row.id),
      ...(maySeeFollowing(core, row.id, viewer.id)
        ? { following_count: count(core, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', row.id) }
        : {}),
      friends_count: friendsCount(core, row.id),
      like_stats: likeStats(core, row.id),
      ...socialHandles(row),
      is_private: settings.is_private === 1,
      can_view_content: canView,
      ...(isOwner ? accountPrivacy(core, row.id) : {}),
    },
    // A locked profile sends no posts at all, so the lock holds outside the window too.
    posts: canView ? posts : [],
  };
}

/** The target of a follow route: an active other user, else the route's error. */
function followTarget(core: Core, viewer: UserRow, id: string | undefined): UserRow {
  if (id === viewer.id) apiFail(400, 'You cannot add your own account');
  const row = activeUser(core, id ?? '');
  if (!row) apiFail(404, 'User not found.');
  return row;
}

/**
 * A follow, or a request when the account is private and does not follow the caller yet. A
 * follow of someone who asked to follow the caller accepts that request first ("Add back").
 */
export function follow(core: Core, viewerId: string, targetId: string) {
  if (isBlockedBetween(core.db, viewerId, targetId)) apiFail(403, 'You cannot follow this account.');
  core.db.transaction(() => {
    const at = now();
    const accepted = core.db
      .prepare('DELETE FROM follow_requests WHERE requester_id = ? AND target_id = ?')
      .run(targetId, viewerId);
    if (accepted.changes) {
      core.db
        .prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
        .run(targetId, viewerId, at);
    }
    if (isFollowing(core.db, viewerId, targetId)) return;
    if (isPrivateProfile(core.db, targetId) && !isFollowing(core.db, targetId, viewerId)) {
      core.db
        .prepare(
          'INSERT OR IGNORE INTO follow_requests (requester_id, target_id, created_at) VALUES (?, ?, ?)',
        )
        .run(viewerId, targetId, at);
      return;
    }
    core.db
      .prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
      .run(viewerId, targetId, at);
    core.db
      .prepare('DELETE FROM follow_requests WHERE requester_id = ? AND target_id = ?')
      .run(viewerId, targetId);
  })();
}

/** The caller stops following, or withdraws the request. */
export function unfollow(core: Core, viewerId: string, targetId: string): void {
  core.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(viewerId, targetId);
  core.db
    .prepare('DELETE FROM follow_requests WHERE requester_id = ? AND target_id = ?')
    .run(viewerId, targetId);
}

/** Ends the follows and the requests between two people, both ways (a block does this). */
export function cutFollows(core: Core, a: string, b: string): void {
  core.db
    .prepare(
      'DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)',
    )
    .run(a, b, b, a);
  core.db
    .prepare(
      'DELETE FROM follow_requests WHERE (requester_id = ? AND target_id = ?) OR (requester_id = ? AND target_id = ?)',
    )
    .run(a, b, b, a);
}

/** The search text of a user: display name and user name, lower-cased. */
function matches(row: UserRow, query: string): boolean {
  const { username, display_name } = profileNames(row);
  return username.toLowerCase().includes(query) || display_name.toLowerCase().includes(query);
}

/**
 * The owner's settings that PATCH /users/me/privacy changes: one row per field, each with its
 * column in `profile_settings`, how a sent value is checked and how the stored one is answered.
 */
const PRIVACY_FIELDS: Record<
  string,
  { column: string; parse(value: unknown): unknown; read(stored: unknown): unknown }
> = {
  is_private: {
    column: 'is_private',
    parse(value) {
      if (typeof value !== 'boolean') apiFail(400, 'is_private must be true or false.');
      return value ? 1 : 0;
    },
    read: (stored) => stored === 1,
  },
};

export const users: Family = {
  schema: FOLLOWS_SCHEMA,
  upgrade(db) {
    // Stores of an earlier version kept no follow times: their follows count as long ago.
    addColumnIfMissing(db, 'follows', 'created_at', 'INTEGER NOT NULL DEFAULT 0');
  },
  routes: [
    {
      method: 'GET',
      path: '/users/search',
      auth: 'user',
      handle({ ctx, core, user }) {
        const query = (ctx.url.searchParams.get('q') ?? '').trim();
        if (query.length < SEARCH_MIN || query.length > SEARCH_MAX)
          apiFail(400, 'Search must be between 2 and 50 characters');
        const needle = query.toLowerCase();
        const rows = core.db
          .prepare('SELECT * FROM users WHERE is_active = 1 AND id != ? ORDER BY created_at, id')
          .all(user.id) as UserRow[];
        return {
          users: rows
            .filter((row) => matches(row, needle))
            .slice(0, SEARCH_LIMIT)
            .map((row) => userSummary(core, row, user.id)),
        };
      },
    },
    {
      method: 'GET',
      path: '/users/connections',
      auth: 'user',
      handle({ ctx, core, user }) {
        const type = ctx.url.searchParams.get('type') ?? '';
        if (!CONNECTION_TYPES.has(type)) apiFail(400, 'type must be "following", "followers" or "friends".');
        const list =
          type === 'following'
            ? followingIds(core, user.id)
            : type === 'followers'
              ? followerIds(core, user.id)
              : friendIds(core, user.id);
        return { users: summaries(core, list, user.id) };
      },
    },
    {
      method: 'GET',
      path: '/users/friends',
      auth: 'user',
      handle: ({ core, user }) => ({ friends: summaries(core, friendIds(core, user.id), user.id) }),
    },
    {
      method: 'GET',
      path: '/users/follow-requests',
      auth: 'user',
      handle: ({ core, user }) => ({ requests: summaries(core, requestIds(core, user.id), user.id) }),
    },
    {
      method: 'PATCH',
      path: '/users/me/privacy',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        // The account's other five settings are the account routes' own.
        const account = updateAccountPrivacy(core, user.id, body);
        if (account) return account;
        const sent = Object.keys(PRIVACY_FIELDS).filter((name) => body[name] !== undefined);
        if (!sent.length) apiFail(400, `Give at least one of: ${Object.keys(PRIVACY_FIELDS).join(', ')}.`);
        const values = sent.map((name) => PRIVACY_FIELDS[name]?.parse(body[name]));
        settingsRow(core, user.id);
        core.db
          .prepare(
            `UPDATE profile_settings SET ${sent.map((name) => `${PRIVACY_FIELDS[name]?.column} = ?`).join(', ')}
             WHERE user_id = ?`,
          )
          .run(...values, user.id);
        const stored = core.db
          .prepare('SELECT * FROM profile_settings WHERE user_id = ?')
          .get(user.id) as Record<string, unknown>;
        return Object.fromEntries(
          Object.entries(PRIVACY_FIELDS).map(([name, field]) => [name, field.read(stored[field.column])]),
        );
      },
    },
    {
      method: 'POST',
      path: '/users/:id/follow',
      auth: 'user',
      handle({ core, user, params }) {
        const target = followTarget(core, user, params.id);
        follow(core, user.id, target.id);
        return followState(core, user.id, target.id);
      },
    },
    {
      method: 'DELETE',
      path: '/users/:id/follow',
      auth: 'user',
      handle({ core, user, params }) {
        const target = followTarget(core, user, params.id);
        unfollow(core, user.id, target.id);
        return followState(core, user.id, target.id);
      },
    },
    {
      method: 'GET',
      path: '/users/:id/profile',
      auth: 'user',
      handle({ core, user, params }) {
        // "me" names the caller, as the client's own-profile path does.
        const id = params.id === 'me' ? user.id : (params.id ?? '');
        const row = activeUser(core, id);
        if (!row) apiFail(404, 'User not found.');
        return profileAnswer(core, row, user);
      },
    },
  ],
};
