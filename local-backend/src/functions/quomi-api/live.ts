// quomi-api GET /live: the lives running now that the caller may watch, newest first. Nothing in the
// local backend starts a live yet, so the list stays empty until a row is written to `live_streams`.
import { metadataOf, type UserRow } from '../../auth.ts';
import type { Core } from '../../context.ts';
import type { Family } from './family.ts';
import { areFriends, isBlockedBetween } from '../../follows.ts';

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
`;

export interface LiveRow {
  id: string;
  host_id: string;
  title: string;
  visibility: string;
  viewer_count: number;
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

/** Public lives for everyone; friends' lives for friends; a chosen audience is only known to the host here. */
function mayWatch(core: Core, row: LiveRow, viewerId: string): boolean {
  if (row.host_id === viewerId || row.visibility === 'public') return true;
  return row.visibility === 'friends' && areFriends(core, viewerId, row.host_id);
}

/** The host's running live that the viewer may watch, if any (none across a block). */
export function watchableLive(core: Core, hostId: string, viewerId: string): LiveRow | undefined {
  if (hostId !== viewerId && isBlockedBetween(core.db, hostId, viewerId)) return undefined;
  const rows = core.db
    .prepare('SELECT * FROM live_streams WHERE host_id = ? AND ended_at IS NULL ORDER BY started_at DESC')
    .all(hostId) as LiveRow[];
  return rows.find((row) => mayWatch(core, row, viewerId));
}

export const live: Family = {
  schema: LIVE_SCHEMA,
  routes: [
    {
      method: 'GET',
      path: '/live',
      auth: 'user',
      handle({ core, user }) {
        const rows = core.db
          .prepare('SELECT * FROM live_streams WHERE ended_at IS NULL ORDER BY started_at DESC, id')
          .all() as LiveRow[];
        return {
          liveStreams: rows
            .filter((row) => mayWatch(core, row, user.id))
            .map((row) => liveRecord(core, row, user.id)),
        };
      },
    },
  ],
};
