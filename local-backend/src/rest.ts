// The database API's remote procedures (/rest/v1/rpc/<name>) that the client calls.
import { usernameKey } from './auth.ts';
import type { Core } from './context.ts';
import { fail, type Router } from './http.ts';
import { verifyToken } from './jwt.ts';

/**
 * Arguments come straight from the request body as unknown values, so a procedure checks their
 * types itself; a numeric `candidate`, for instance, yields false below.
 */
type Procedure = (core: Core, args: Record<string, unknown>) => unknown;

/**
 * Each key is the `:name` segment of the URL, so adding an entry here makes it callable.
 */
const procedures: Record<string, Procedure> = {
  /** True when no account holds the user name, compared without regard to case. */
  is_username_available: (core, { candidate }) =>
    typeof candidate === 'string' &&
    candidate.trim() !== '' &&
    !core.db.prepare('SELECT 1 FROM users WHERE username_key = ?').get(usernameKey(candidate)),
};

export function restRoutes(router: Router, core: Core): void {
  router.on('POST', '/rest/v1/rpc/:name', async (ctx) => {
    const token = ctx.bearer();
    // No bearer token, or the publishable key in its place, passes unverified; another token must
    // verify, even though procedures receive no claims.
    if (token && token !== core.publishableKey) {
      const verified = await verifyToken(core.secret, token);
      if (!verified.ok) {
        const expired = verified.why === 'expired';
        fail(401, {
          code: expired ? 'PGRST303' : 'PGRST301',
          details: null,
          hint: null,
          message: expired ? 'JWT expired' : 'JWSError (CompactDecodeError Invalid number of parts)',
        });
      }
    }
    const name = ctx.params.name ?? '';
    // Read before the lookup because the 404 answer lists the argument names.
    const args = await ctx.json();
    // The own-property check keeps inherited names such as `toString` from resolving to a
    // function.
    const procedure = Object.hasOwn(procedures, name) ? procedures[name] : undefined;
    if (!procedure) {
      fail(404, {
        code: 'PGRST202',
        details: `Searched for the function public.${name} with parameters ${Object.keys(args).join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        hint: null,
        message: `Could not find the function public.${name}(${Object.keys(args).join(', ')}) in the schema cache`,
      });
    }
    return procedure(core, args);
  });
}
