// Server functions (/functions/v1): quomi-api's route table, built from its path families. The
// functions check their callers themselves, as they run without the gateway's token check.
import { authenticate } from './auth.ts';
import type { Core } from './context.ts';
import { fail, Router, type Ctx } from './http.ts';
import type { Family } from './functions/quomi-api/family.ts';
import * as families from './functions/quomi-api/index.ts';
import { reportProblemRoute } from './functions/report-problem.ts';

const API_PREFIX = '/functions/v1/quomi-api/api';

export const familySchemas = () =>
  Object.values(families as Record<string, Family>).map((family) => family.schema);

/** Each family's step that brings a store of an earlier version up to its tables. */
export const familyUpgrades = () =>
  Object.values(families as Record<string, Family>).map((family) => family.upgrade);

export function functionRoutes(router: Router, core: Core): void {
  const api = new Router();
  for (const family of Object.values(families as Record<string, Family>)) {
    for (const route of family.routes) {
      api.on(route.method, route.path, async (ctx) => {
        if (route.auth === 'none') return route.handle({ ctx, core, user: null, params: ctx.params });
        return route.handle({ ctx, core, user: await signedInCaller(core, ctx), params: ctx.params });
      });
    }
  }

  reportProblemRoute(router, core);

  router.on('*', `${API_PREFIX}/*`, (ctx) => {
    const path = ctx.path.slice(API_PREFIX.length);
    const fault = `${ctx.method} ${path}`;
    const injected = core.faults.routes.get(fault);
    if (injected !== undefined) {
      core.faults.routes.delete(fault);
      const { status, error, code } = injected;
      fail(status, {
        error: error ?? `This answer (HTTP ${status}) was set by a local-backend test control.`,
        ...(code ? { code } : {}),
      });
    }
    const match = api.match(ctx.method, path);
    if (!match) notFound(ctx);
    ctx.params = match.params;
    return match.handler(ctx);
  });
}

/** A bad, expired or ended session is 401, which makes the client refresh its session and retry. */
async function signedInCaller(core: Core, ctx: Ctx) {
  const result = await authenticate(core, ctx.bearer());
  if (result.ok && result.caller.user.is_active) return result.caller.user;
  if (result.ok) fail(401, { error: 'This account is deactivated. Please log in again.' });
  const expired = result.message.includes('expired');
  fail(401, {
    error: expired
      ? 'Your session has expired. Please log in again.'
      : ctx.bearer()
        ? 'Your session is not valid. Please log in again.'
        : 'Please log in to continue.',
  });
}

export function notFound(ctx: Ctx): never {
  fail(404, { error: `The local backend has no ${ctx.method} ${ctx.path} yet.` });
}
