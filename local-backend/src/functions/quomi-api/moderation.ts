// quomi-api /moderation/live-frame: the hosted service judges sampled frames of a running live.
// The stand-in judges nothing: every frame passes (`{ended: false}`) unless a test control asked
// for one end verdict, which then also ends that live.
import { now, type Core } from '../../context.ts';
import { apiFail, textField, type Family } from './family.ts';

/** Session ids whose next frame gets the end verdict, per backend. */
const endVerdicts = new WeakMap<Core, Set<string>>();

/** The next frame of that live (any live for "*") gets `{ended: true}`. */
export function endNextLiveFrame(core: Core, sessionId: string): void {
  let pending = endVerdicts.get(core);
  if (!pending) endVerdicts.set(core, (pending = new Set()));
  pending.add(sessionId);
}

export const moderation: Family = {
  routes: [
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
          .prepare('SELECT host_id FROM live_streams WHERE id = ? AND ended_at IS NULL')
          .get(sessionId) as { host_id: string } | undefined;
        if (!row || row.host_id !== user.id) return { ended: false };
        const pending = endVerdicts.get(core);
        const verdict = pending?.delete(sessionId) || pending?.delete('*') || false;
        if (verdict)
          core.db.prepare('UPDATE live_streams SET ended_at = ? WHERE id = ?').run(now(), sessionId);
        return { ended: verdict };
      },
    },
  ],
};
