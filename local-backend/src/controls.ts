// Test controls under /_local-backend/*, each behind the per-start control token: read the outbox,
// reset, make a join or a quomi-api route fail once, shorten the access-token lifetime, deactivate a user,
// make a user live.
import { randomUUID } from 'node:crypto';
import { DEFAULT_ACCESS_TTL_SEC, now, type Core } from './context.ts';
import { resetData } from './db.ts';
import { failText, Router } from './http.ts';
import { ageMailedSecrets } from './functions/quomi-api/account.ts';
import { endNextLiveFrame } from './functions/quomi-api/moderation.ts';
import { readOutbox } from './mail.ts';
import { addModerationNotice, sampledFrames } from './functions/quomi-api/content-moderation.ts';
import { messageControlRoutes } from './functions/quomi-api/message-read.ts';

export function controlRoutes(core: Core): Router {
  const router = new Router();

  router.on('GET', '/_local-backend/outbox', (ctx) => ({
    messages: readOutbox(core, ctx.url.searchParams.get('to') ?? undefined),
  }));

  router.on('POST', '/_local-backend/reset', () => {
    resetData(core.db);
    core.faults.joins.clear();
    core.faults.routes.clear();
    core.settings.accessTtlSec = DEFAULT_ACCESS_TTL_SEC;
    core.settings.accessTtlFor.clear();
    return { ok: true };
  });

  // {topic: "user:<id>" (the "realtime:" prefix may be given), mode: "error" | "stall"}
  router.on('POST', '/_local-backend/realtime/next-join', async (ctx) => {
    const { topic, mode } = await ctx.json();
    if (typeof topic !== 'string' || !topic || (mode !== 'error' && mode !== 'stall')) {
      failText(400, 'Give topic (a channel name) and mode ("error" or "stall").');
    }
    core.faults.joins.set(topic.replace(/^realtime:/, ''), mode);
    return { ok: true };
  });

  // {method, path: the quomi-api path below /api, e.g. "/posts/feed", status: 401 | 500 | 503, error?, code?}
  router.on('POST', '/_local-backend/functions/next-failure', async (ctx) => {
    const { method, path, status, error, code } = await ctx.json();
    if (
      typeof method !== 'string' ||
      typeof path !== 'string' ||
      !path.startsWith('/') ||
      (status !== 401 && status !== 500 && status !== 503) ||
      (error !== undefined && typeof error !== 'string') ||
      (code !== undefined && typeof code !== 'string')
    ) {
      failText(
        400,
        'Give method, path (below /api, starting with "/"), status (401, 500 or 503) and optionally error and code (texts).',
      );
    }
    core.faults.routes.set(`${method.toUpperCase()} ${path.split('?')[0] ?? path}`, {
      status,
      ...(error ? { error } : {}),
      ...(code ? { code } : {}),
    });
    return { ok: true };
  });

  // {seconds, email?}: with an e-mail address only that user's next token, so parallel tests keep theirs.
  router.on('POST', '/_local-backend/auth/access-ttl', async (ctx) => {
    const { seconds, email } = await ctx.json();
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) {
      failText(400, 'Give seconds (a whole number, at least 1).');
    }
    if (typeof email === 'string' && email) core.settings.accessTtlFor.set(email.toLowerCase(), seconds);
    else core.settings.accessTtlSec = seconds;
    return { ok: true };
  });

  // {topic: a private channel name, event, payload}: a broadcast sent by the server itself.
  router.on('POST', '/_local-backend/realtime/server-broadcast', async (ctx) => {
    const { topic, event, payload } = await ctx.json();
    if (typeof topic !== 'string' || !topic || typeof event !== 'string' || !event) {
      failText(400, 'Give topic (a channel name) and event.');
    }
    core.serverBroadcast(topic.replace(/^realtime:/, ''), event, payload);
    return { ok: true };
  });

  // {session_id?}: the next live frame of that live (of any live without one) is judged a violation.
  router.on('POST', '/_local-backend/moderation/end-next-live-frame', async (ctx) => {
    const { session_id: sessionId } = await ctx.json();
    endNextLiveFrame(core, typeof sessionId === 'string' && sessionId ? sessionId : '*');
    return { ok: true };
  });

  router.on('POST', '/_local-backend/users/:id/deactivate', (ctx) => {
    const result = core.db
      .prepare('UPDATE users SET is_active = 0, updated_at = ? WHERE id = ?')
      .run(now(), ctx.params.id ?? '');
    if (!result.changes) failText(404, 'No such user.');
    return { ok: true };
  });

  // How many sessions the user has (a password check must leave none of its own behind).
  router.on('GET', '/_local-backend/users/:id/sessions', (ctx) => {
    const row = core.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')
      .get(ctx.params.id ?? '') as { n: number };
    return { count: row.n };
  });

  // {seconds?}: the user's mailed links and codes (recovery, reactivation, deletion) as if that
  // long had passed; 25 hours unless given.
  router.on('POST', '/_local-backend/users/:id/age-mailed', async (ctx) => {
    const { seconds } = await ctx.json();
    if (seconds !== undefined && (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1)) {
      failText(400, 'Give seconds (a whole number, at least 1), or nothing for 25 hours.');
    }
    ageMailedSecrets(core, ctx.params.id ?? '', (seconds ?? 25 * 3600) * 1000);
    return { ok: true };
  });

  // {title?, visibility?: "public" | "friends"}: the user starts a live now (the stand-in starts none itself).
  router.on('POST', '/_local-backend/users/:id/live', async (ctx) => {
    const { title, visibility } = await ctx.json();
    const id = ctx.params.id ?? '';
    if (!core.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) failText(404, 'No such user.');
    if (visibility !== undefined && visibility !== 'public' && visibility !== 'friends') {
      failText(400, 'visibility must be "public" or "friends".');
    }
    const sessionId = randomUUID();
    core.db
      .prepare('INSERT INTO live_streams (id, host_id, title, visibility, started_at) VALUES (?, ?, ?, ?, ?)')
      .run(sessionId, id, typeof title === 'string' ? title : '', visibility ?? 'public', now());
    return { ok: true, sessionId };
  });

  messageControlRoutes(router, core);

  // {message}: a notice of removed content for the user, as a moderator would leave it.
  router.on('POST', '/_local-backend/users/:id/moderation-notice', async (ctx) => {
    const { message } = await ctx.json();
    const id = ctx.params.id ?? '';
    if (!core.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) failText(404, 'No such user.');
    if (typeof message !== 'string' || !message) failText(400, 'Give message (a text).');
    return { ok: true, id: addModerationNotice(core, id, message) };
  });

  // The frames the user's device sent for its pending videos.
  router.on('GET', '/_local-backend/users/:id/moderation-frames', (ctx) => ({
    samples: sampledFrames(core, ctx.params.id ?? ''),
  }));

  return router;
}
