// The reactivation link that a deactivated account's sign-in mails: 32 random bytes as base64url,
// stored hashed, single use, 24 hours; a new link voids the last.
import { randomBytes } from 'node:crypto';
import { sha256, type UserRow } from './auth.ts';
import { now, type Core } from './context.ts';
import { sendMail } from './mail.ts';

export const REACTIVATION_LIFETIME_MS = 24 * 3600 * 1000;

function siteAddress(core: Core): string {
  return core.settings.siteUrl.replace(/\/+$/, '');
}

/** Mails a new reactivation link to a deactivated account; it voids any earlier one. */
export function mailReactivationLink(core: Core, user: UserRow): void {
  if (!user.email) return;
  const token = randomBytes(32).toString('base64url');
  core.db.transaction(() => {
    core.db.prepare("DELETE FROM one_time_tokens WHERE user_id = ? AND type = 'reactivation'").run(user.id);
    core.db
      .prepare(
        "INSERT INTO one_time_tokens (token_hash, user_id, type, created_at) VALUES (?, ?, 'reactivation', ?)",
      )
      .run(sha256(token), user.id, now());
  })();
  const link = `${siteAddress(core)}/pages/reactivate.html#token=${token}`;
  sendMail(core, {
    to: user.email,
    subject: 'Reactivate your Quomi account',
    text: `Your Quomi account is deactivated. Follow this link within 24 hours to make it visible again:\n\n${link}\n\nIf you did not sign in, you can ignore this e-mail.`,
    link,
  });
}
