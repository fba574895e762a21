// Test controls of the media store, each for one user so that parallel tests do not meet: the
// lifetime of the media links that user is given, and a status for the next part the worker takes.
import type { Core } from './context.ts';
import { failText, type Router } from './http.ts';
import { mediaTestSettings } from './media-permits.ts';

const userIdOf = (value: unknown) => {
  if (typeof value !== 'string' || !value) failText(400, 'Give userId (the user the control is for).');
  return value;
};

export function mediaControlRoutes(router: Router, core: Core): void {
  const settings = mediaTestSettings(core);

  // {userId, seconds: a whole number ≥ 0 (0: links already expired), or null for the default}
  router.on('POST', '/_local-backend/media/link-ttl', async (ctx) => {
    const { userId, seconds } = await ctx.json();
    const id = userIdOf(userId);
    if (seconds === null) settings.linkTtlSec.delete(id);
    else if (typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 0)
      settings.linkTtlSec.set(id, seconds);
    else failText(400, 'Give seconds (a whole number, at least 0) or null.');
    return { ok: true };
  });

  // {userId, status: 400 to 599}: the next part of that user's uploads is refused with it
  router.on('POST', '/_local-backend/media/next-part-failure', async (ctx) => {
    const { userId, status } = await ctx.json();
    const id = userIdOf(userId);
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      failText(400, 'Give status (400 to 599).');
    }
    settings.nextPartFailure.set(id, status);
    return { ok: true };
  });
}
