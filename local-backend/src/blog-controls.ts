// Test controls of the blogs family, each for one user so that parallel tests do not meet: the
// moderator flag, the automatic check's next verdict on an article, and a held next comment.
import { setAdmin } from './admins.ts';
import type { Core } from './context.ts';
import { checkSettings, type Verdict } from './functions/quomi-api/blog-checks.ts';
import { failText, type Router } from './http.ts';

const SETTLED = new Set(['published', 'in_review', 'rejected']);

function verdictOf(body: Record<string, unknown>): Verdict {
  const { status, reason, settleMs, then } = body;
  const because = typeof reason === 'string' && reason.trim() ? reason.trim() : 'Policy violation';
  if (status === 'published' || status === 'in_review') return { status };
  if (status === 'rejected') return { status, reason: because };
  if (status === 'pending') {
    const delay =
      typeof settleMs === 'number' && Number.isInteger(settleMs) && settleMs >= 0 ? settleMs : 3000;
    const after =
      typeof then === 'string' && SETTLED.has(then)
        ? (then as 'published' | 'in_review' | 'rejected')
        : 'in_review';
    return { status, settleMs: delay, then: after, reason: because };
  }
  failText(
    400,
    'Give status: "published", "in_review", "rejected" (with reason) or "pending" (with settleMs and then).',
  );
}

export function blogControlRoutes(router: Router, core: Core): void {
  // {admin?: boolean (default true)}
  router.on('POST', '/_local-backend/users/:id/admin', async (ctx) => {
    const { admin } = await ctx.json();
    if (!setAdmin(core, ctx.params.id ?? '', admin !== false)) failText(404, 'No such user.');
    return { ok: true };
  });

  // {userId, status, reason?, settleMs?, then?}: what the check answers to that user's next submission
  router.on('POST', '/_local-backend/blogs/next-verdict', async (ctx) => {
    const body = await ctx.json();
    if (typeof body.userId !== 'string' || !body.userId) failText(400, 'Give userId.');
    checkSettings(core).nextArticle.set(body.userId, verdictOf(body));
    return { ok: true };
  });

  // {userId}: that user's next comment waits for a moderator
  router.on('POST', '/_local-backend/blogs/hold-next-comment', async (ctx) => {
    const { userId } = await ctx.json();
    if (typeof userId !== 'string' || !userId) failText(400, 'Give userId.');
    checkSettings(core).nextCommentHeld.add(userId);
    return { ok: true };
  });
}
