// The outbox: what the hosted service would e-mail is kept here and printed, and never leaves the machine.
import { now, type Core } from './context.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link?: string;
  at: number;
}

/**
 * The caller leaves out `at`, which is stamped here. The row is written even when `core.quiet`
 * suppresses the printout.
 */
export function sendMail(core: Core, mail: Omit<Mail, 'at'>): void {
  core.db
    .prepare('INSERT INTO outbox (recipient, subject, text, link, at) VALUES (?, ?, ?, ?, ?)')
    .run(mail.to, mail.subject, mail.text, mail.link ?? null, now());
  if (!core.quiet)
    console.log(`\n[local backend outbox] To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`);
}

/**
 * Returns mail in insertion order. The recipient match ignores ASCII case, and an empty `to`
 * counts as no filter, so it lists everything. A null `link` column becomes an absent property.
 */
export function readOutbox(core: Core, to?: string): Mail[] {
  const rows = (
    to
      ? core.db.prepare('SELECT * FROM outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id').all(to)
      : core.db.prepare('SELECT * FROM outbox ORDER BY id').all()
  ) as { recipient: string; subject: string; text: string; link: string | null; at: number }[];
  return rows.map((row) => ({
    to: row.recipient,
    subject: row.subject,
    text: row.text,
    ...(row.link ? { link: row.link } : {}),
    at: row.at,
  }));
}
