// quomi-api /calls: whether a callee can be rung through a push notification, asked before a
// call goes through the call coordinator for a callee without an open page.
import { findUser } from '../../auth.ts';
import { apiFail, textField, type Family } from './family.ts';

export const calls: Family = {
  routes: [
    {
      method: 'POST',
      path: '/calls/authorize-invite',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const targetId = textField(body, 'targetId');
        if (!targetId) apiFail(400, 'targetId is required.');
        if (targetId === user.id || !findUser(core, 'id', targetId)) return { pushAvailable: false };
        const device = core.db.prepare('SELECT 1 FROM push_devices WHERE user_id = ? LIMIT 1').get(targetId);
        return { pushAvailable: Boolean(device) };
      },
    },
  ],
};
