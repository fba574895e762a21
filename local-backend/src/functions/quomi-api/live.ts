// quomi-api /live: the lives running now that the caller may watch, going live, the host's
// heartbeat, the end of a live, and the relay of members' room signals with each sender's checked
// identity. Media travel peer to peer; the server only keeps the list. A live without a heartbeat
// for 60 s (its start counting as one) leaves the list by itself.
import { randomUUID } from 'node:crypto';
import { authenticate, metadataOf, type UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { areFriends, isBlockedBetween } from '../../follows.ts';
import { fail, type Ctx } from '../../http.ts';
import { apiFail, type Family } from './family.ts';

export const LIVE_SCHEMA = `
CREATE TABLE IF NOT EXISTS live_streams (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  visibility TEXT NOT NULL DEFAULT 'public',   -- 'public' | 'friends' | 'selected'
  viewer_count INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS live_heartbeats (
  live_id TEXT PRIMARY KEY REFERENCES live_streams(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS live_audience (
  live_id TEXT NOT NULL REFERENCES live_streams(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  PRIMARY KEY (live_id, user_id)
);
`;

/** A live whose host's page has not reported for this long is no longer listed. */
export const LIVE_SILENCE_MS = 60_000;
/** Members keep the room's channel this long after the end, so the host's ended notice still reaches them. */
export const LIVE_CHANNEL_GRACE_MS = 15_000;
export const MAX_LIVE_TITLE = 100;
const VISIBILITIES = new Set(['public', 'friends', 'selected']);
/**
 * The room signals that a member sends through the server, so that receivers learn who sent them
 * from the server rather than from the envelope: what a member says of itself, and the session
 * descriptions of its peer connections. What the host alone may say goes on the host's channel
 * instead; ICE candidates go on the room's channel.
 */
export const MEMBER_SIGNALS = new Set([
  'live_chat_message',
  'cmd_guest_request',
  'cmd_guest_leave',
  'live_mute_state',
  'live_camera_state',
  'live_session_replaced',
  'webrtc_offer',
  'webrtc_answer',
]);
/** A socket id or an addressee: a short text. */
const MAX_SOCKET_ID = 128;
/** A relayed signal's data, as JSON: room for a session description of many codecs. */
const MAX_SIGNAL_BYTES = 64 * 1024;

export interface LiveRow {
  id: string;
  host_id: string;
  title: string;
  visibility: string;
  viewer_count: number;
  started_at: number;
  ended_at: number | null;
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

function liveRecord(core: Core, row: LiveRow, viewerId: string) {
  const host = core.db.prepare('SELECT * FROM users WHERE id = ?').get(row.host_id) as UserRow | undefined;
  const metadata = host ? metadataOf(host) : {};
  return {
    id: row.id,
    title: row.title,
    host_id: row.host_id,
    host_username: text(metadata.username) ?? '',
    host_display_name: text(metadata.display_name),
    host_avatar_url: text(metadata.avatar_url),
    viewer_count: row.viewer_count,
    is_friend: row.host_id !== viewerId && areFriends(core, viewerId, row.host_id),
    visibility: row.visibility,
  };
}

function inAudience(core: Core, liveId: string, userId: string): boolean {
  return !!core.db
    .prepare('SELECT 1 FROM live_audience WHERE live_id = ? AND user_id = ?')
    .get(liveId, userId);
}

/** Who may watch: everyone a public live, friends a friends' live, the chosen friends a "selected" one. */
export function mayWatch(core: Core, row: LiveRow, viewerId: string): boolean {
  if (row.host_id === viewerId) return true;
  if (isBlockedBetween(core.db, row.host_id, viewerId)) return false;
  if (row.visibility === 'public') return true;
  if (row.visibility === 'friends') return areFriends(core, viewerId, row.host_id);
  return row.visibility === 'selected' && inAudience(core, row.id, viewerId);
}

function lastHeartbeat(core: Core, row: LiveRow): number {
  const beat = core.db.prepare('SELECT at FROM live_heartbeats WHERE live_id = ?').get(row.id) as
    { at: number } | undefined;
  return Math.max(row.started_at, beat?.at ?? 0);
}

/** Running: not ended, and heard from within the last minute. */
export function isRunning(core: Core, row: LiveRow, at = now()): boolean {
  return row.ended_at === null && at - lastHeartbeat(core, row) < LIVE_SILENCE_MS;
}

/** The host's running live that the viewer may watch, if any (none across a block). */
export function watchableLive(core: Core, hostId: string, viewerId: string): LiveRow | undefined {
  const rows = core.db
    .prepare('SELECT * FROM live_streams WHERE host_id = ? AND ended_at IS NULL ORDER BY started_at DESC')
    .all(hostId) as LiveRow[];
  return rows.find((row) => isRunning(core, row) && mayWatch(core, row, viewerId));
}

function liveRow(core: Core, id: string): LiveRow | undefined {
  return core.db.prepare('SELECT * FROM live_streams WHERE id = ?').get(id) as LiveRow | undefined;
}

/**
 * The room channel `live:<id>`: whoever the directory lists the live to may read and write while
 * it runs, and for a short while after its end (see LIVE_CHANNEL_GRACE_MS).
 */
export function mayUseLiveChannel(core: Core, viewerId: string | null, liveId: string): boolean {
  if (!viewerId || !liveId) return false;
  const row = liveRow(core, liveId);
  if (!row || !mayWatch(core, row, viewerId)) return false;
  if (row.ended_at !== null) return now() - row.ended_at < LIVE_CHANNEL_GRACE_MS;
  return isRunning(core, row);
}

/** The user is the host of that live (whether or not it still runs). */
export function isLiveHost(core: Core, viewerId: string | null, liveId: string): boolean {
  return !!viewerId && liveRow(core, liveId)?.host_id === viewerId;
}

/**
 * The signed-in caller's id, or null for a visitor who sends the publishable key alone (the
 * directory lists the public lives to visitors); a bad or expired session is 401.
 */
async function optionalCaller(core: Core, ctx: Ctx): Promise<string | null> {
  const token = ctx.bearer();
  if (!token || token === core.publishableKey) return null;
  const result = await authenticate(core, token);
  if (result.ok) return result.caller.user.id;
  fail(401, { error: 'Your session is not valid. Please log in again.' });
}

/** The caller's own running live, else 404 or 403 with `{error}`. */
function hostedLive(core: Core, id: string, userId: string): LiveRow {
  const row = liveRow(core, id);
  if (!row || row.ended_at !== null) apiFail(404, 'This livestream is no longer active.');
  if (row.host_id !== userId) apiFail(403, 'Only the host can manage this livestream.');
  return row;
}

function audienceIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

function displayNameOf(user: UserRow): string {
  const metadata = metadataOf(user);
  return text(metadata.display_name) ?? text(metadata.username) ?? 'A friend';
}

/** Who sent a relayed signal, as the server knows the caller: id, room name and photo. */
function senderOf(user: UserRow) {
  const metadata = metadataOf(user);
  return {
    userId: user.id,
    name: text(metadata.display_name) ?? text(metadata.username) ?? 'Guest',
    avatar_url: text(metadata.avatar_url),
  };
}

const socketIdOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' && value.length <= MAX_SOCKET_ID ? value : null;

function friendIds(core: Core, userId: string): string[] {
  return (
    core.db
      .prepare(
        `SELECT f1.followee_id AS id FROM follows f1 JOIN follows f2
         ON f2.follower_id = f1.followee_id AND f2.followee_id = f1.follower_id
         WHERE f1.follower_id = ?`,
      )
      .all(userId) as { id: string }[]
  ).map((row) => row.id);
}

export const live: Family = {
  schema: LIVE_SCHEMA,
  routes: [
    {
      method: 'GET',
      path: '/live',
      auth: 'none',
      async handle({ core, ctx }) {
        const viewerId = await optionalCaller(core, ctx);
        const rows = core.db
          .prepare('SELECT * FROM live_streams WHERE ended_at IS NULL ORDER BY started_at DESC, id')
          .all() as LiveRow[];
        const at = now();
        const listed = rows.filter(
          (row) =>
            isRunning(core, row, at) &&
            (viewerId ? mayWatch(core, row, viewerId) : row.visibility === 'public'),
        );
        return { liveStreams: listed.map((row) => liveRecord(core, row, viewerId ?? '')) };
      },
    },
    {
      method: 'POST',
      path: '/live/start',
      auth: 'user',
      async handle({ core, user, ctx }) {
        const body = await ctx.json();
        const title = typeof body.title === 'string' ? body.title.trim() : '';
        // Length in UTF-16 units, as the client counts it.
        if (!title || title.length > MAX_LIVE_TITLE) {
          apiFail(400, 'Give a title of 1 to 100 characters.');
        }
        const visibility = typeof body.visibility === 'string' ? body.visibility : 'public';
        if (!VISIBILITIES.has(visibility)) apiFail(400, 'Choose who can watch: public, friends or selected.');
        const friends = new Set(friendIds(core, user.id));
        // Only friends can be chosen; anything else in the list is dropped.
        const audience =
          visibility === 'selected' ? audienceIds(body.audience_ids).filter((id) => friends.has(id)) : [];
        if (visibility === 'selected' && audience.length === 0) {
          apiFail(400, 'Choose at least one friend who can watch.');
        }
        const id = randomUUID();
        const at = now();
        core.db.transaction(() => {
          // One running live per host: going live again ends the earlier one.
          core.db
            .prepare('UPDATE live_streams SET ended_at = ? WHERE host_id = ? AND ended_at IS NULL')
            .run(at, user.id);
          core.db
            .prepare(
              'INSERT INTO live_streams (id, host_id, title, visibility, viewer_count, started_at) VALUES (?, ?, ?, ?, 0, ?)',
            )
            .run(id, user.id, title, visibility, at);
          const insert = core.db.prepare('INSERT INTO live_audience (live_id, user_id) VALUES (?, ?)');
          for (const viewer of audience) insert.run(id, viewer);
        })();
        if (body.notify_friends === true) {
          const row = liveRow(core, id);
          const hostName = displayNameOf(user);
          for (const friend of friends) {
            if (row && mayWatch(core, row, friend)) {
              core.serverBroadcast(`live-alert:${friend}`, 'live_started', { sessionId: id, hostName });
            }
          }
        }
        return { session: { id } };
      },
    },
    {
      method: 'POST',
      path: '/live/:id/heartbeat',
      auth: 'user',
      async handle({ core, user, ctx, params }) {
        const row = hostedLive(core, params.id ?? '', user.id);
        const body = (await ctx.json().catch(() => ({}))) as Record<string, unknown>;
        const count = body.viewer_count;
        const viewers =
          typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : row.viewer_count;
        const at = now();
        core.db.prepare('UPDATE live_streams SET viewer_count = ? WHERE id = ?').run(viewers, row.id);
        core.db
          .prepare(
            'INSERT INTO live_heartbeats (live_id, at) VALUES (?, ?) ON CONFLICT(live_id) DO UPDATE SET at = excluded.at',
          )
          .run(row.id, at);
        return { ok: true };
      },
    },
    {
      // A member's room signal, sent on `live-members:<id>` with the caller as its `sender`.
      method: 'POST',
      path: '/live/:id/signal',
      auth: 'user',
      async handle({ core, user, ctx, params }) {
        const id = params.id ?? '';
        if (!liveRow(core, id)) apiFail(404, 'This livestream is no longer active.');
        if (!mayUseLiveChannel(core, user.id, id)) apiFail(403, 'You cannot send to this livestream.');
        const body = await ctx.json();
        const event = typeof body.event === 'string' ? body.event : '';
        const from = socketIdOf(body.from);
        const addressed = body.to !== null && body.to !== undefined && body.to !== '';
        const to = addressed ? socketIdOf(body.to) : null;
        const data = body.data;
        if (!MEMBER_SIGNALS.has(event)) apiFail(400, 'This signal is not sent through the server.');
        if (from === null || (addressed && to === null))
          apiFail(400, 'Give the sending socket and, when addressed, the receiving one.');
        if (typeof data !== 'object' || data === null || Array.isArray(data))
          apiFail(400, "Give the signal's data as an object.");
        if (Buffer.byteLength(JSON.stringify(data)) > MAX_SIGNAL_BYTES)
          apiFail(413, 'This signal is too large.');
        core.serverBroadcast(`live-members:${id}`, 'sig', { event, data, from, to, sender: senderOf(user) });
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/live/:id/end',
      auth: 'user',
      handle({ core, user, params }) {
        const row = hostedLive(core, params.id ?? '', user.id);
        core.db.prepare('UPDATE live_streams SET ended_at = ? WHERE id = ?').run(now(), row.id);
        return { ok: true };
      },
    },
  ],
};
