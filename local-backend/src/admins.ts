// Who moderates: one flag per account, kept in a table of its own so that the core user table
// stays the auth service's. The blogs family answers its /blogs/admin routes only to these users,
// and the stories family tells the viewer whether they are one.
import type { Core } from './context.ts';

export const ADMINS_SCHEMA = `
CREATE TABLE IF NOT EXISTS admins (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
);`;

export function isAdmin(core: Core, userId: string): boolean {
  return core.db.prepare('SELECT 1 FROM admins WHERE user_id = ?').get(userId) !== undefined;
}

/** Sets or clears the flag; answers false when there is no such user. */
export function setAdmin(core: Core, userId: string, admin: boolean): boolean {
  if (!core.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) return false;
  if (admin) core.db.prepare('INSERT OR IGNORE INTO admins (user_id) VALUES (?)').run(userId);
  else core.db.prepare('DELETE FROM admins WHERE user_id = ?').run(userId);
  return true;
}
