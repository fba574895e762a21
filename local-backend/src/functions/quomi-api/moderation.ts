// quomi-api /moderation: blocks and reports. A block ends the follows and requests between the two
// and, through the visibility rule of follows.ts, hides each one's content from the other; a
// reporter reports a target once. The live-frame check judges nothing here: every frame of a
// running live passes (`{ended: false}`) unless a test control asked for one end verdict, which
// ends that live; a live that has ended answers `{ended: true}`.
import { randomUUID } from 'node:crypto';
import type { UserRow } from '../../auth.ts';
import { now, type Core } from '../../context.ts';
import { apiFail, textField, type Family } from './family.ts';
import { cutFollows } from './users.ts';

export const MODERATION_SCHEMA = `
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (reporter_id, target_type, target_id)
);
`;

const MAX_REASON = 1200;

/** Session ids whose next frame gets the end verdict ("*": any live), per backend. */
const endVerdicts = new WeakMap<Core, Set<string>>();

export function endNextLiveFrame(core: Core, sessionId: string): void {
  let pending = endVerdicts.get(core);
  if (!pending) endVerdicts.set(core, (pending = new Set()));
  pending.add(sessionId);
}

/** What can be reported, and how to tell that the target exists. */
const REPORT_TARGETS: Record<string, string> = {
  profile: 'SELECT 1 FROM users WHERE id = ? AND is_active = 1',
  post: 'SELECT 1 FROM posts WHERE id = ?',
  story: 'SELECT 1 FROM stories WHERE id = ?',
};

function blockTarget(core: Core, user: UserRow, id: string | undefined): string {
  if (id === user.id) apiFail(400, 'You cannot block yourself');
  if (!core.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id ?? '')) apiFail(404, 'User not found.');
  return id ?? '';
}

export const moderation: Family = {
  schema: MODERATION_SCHEMA,
  routes: [
    {
      method: 'POST',
      path: '/moderation/block/:id',
      auth: 'user',
      handle({ core, user, params }) {
        const target = blockTarget(core, user, params.id);
        core.db.transaction(() => {
          core.db
            .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
            .run(user.id, target, now());
          cutFollows(core, user.id, target);
        })();
        return { ok: true, is_blocked: true };
      },
    },
    {
      method: 'DELETE',
      path: '/moderation/block/:id',
      auth: 'user',
      handle({ core, user, params }) {
        const target = blockTarget(core, user, params.id);
        core.db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(user.id, target);
        return { ok: true, is_blocked: false };
      },
    },
    {
      method: 'POST',
      path: '/moderation/report',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const targetType = textField(body, 'target_type');
        const targetId = textField(body, 'target_id');
        const reason = textField(body, 'reason').trim();
        const exists = REPORT_TARGETS[targetType];
        if (!exists || !targetId || targetId === user.id || !core.db.prepare(exists).get(targetId))
          apiFail(400, 'Invalid report target');
        if (!reason) apiFail(400, 'Choose a reason for the report.');
        if (reason.length > MAX_REASON) apiFail(400, `A reason may hold at most ${MAX_REASON} characters.`);
        const added = core.db
          .prepare(
            `INSERT OR IGNORE INTO reports (id, reporter_id, target_type, target_id, reason, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(randomUUID(), user.id, targetType, targetId, reason, now());
        if (!added.changes) apiFail(409, 'You already reported this');
        return { ok: true, message: 'Report submitted. Thank you.' };
      },
    },
    {
      method: 'POST',
      path: '/moderation/live-frame',
      auth: 'user',
      async handle({ core, user, ctx }) {
        const body = await ctx.json();
        const sessionId = textField(body, 'session_id');
        const frame = textField(body, 'frame');
        if (!sessionId || !frame.startsWith('data:image/')) apiFail(400, 'Give session_id and a frame.');
        const row = core.db
          .prepare('SELECT host_id, ended_at FROM live_streams WHERE id = ?')
          .get(sessionId) as { host_id: string; ended_at: number | null } | undefined;
        if (row?.host_id !== user.id) return { ended: false };
        // A live that has ended, by a verdict, its host or its heartbeats, stays ended for later frames.
        if (row.ended_at !== null) return { ended: true };
        const pending = endVerdicts.get(core);
        const verdict = (pending?.delete(sessionId) || pending?.delete('*')) ?? false;
        if (verdict)
          core.db.prepare('UPDATE live_streams SET ended_at = ? WHERE id = ?').run(now(), sessionId);
        return { ended: verdict };
      },
    },
  ],
};
