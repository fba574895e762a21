// The stand-in's one SQLite store: the core schema here, each quomi-api family adds its own tables.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/**
 * Opens a SQLite database, brings its tables up to date and keeps single values beside them.
 * Opening runs the core schema, then the caller's schemas, then the upgrades, so a later step can
 * rely on tables from an earlier one. CREATE TABLE IF NOT EXISTS leaves an existing table as it
 * is, so a column added to a schema reaches an older store only through an upgrade, for which
 * addColumnIfMissing serves. Rows in meta outlive resetData.
 */
const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE,              -- lower-cased
  phone TEXT UNIQUE,              -- digits only: how the auth service keeps phone numbers
  username_key TEXT UNIQUE,       -- the metadata's user name, NFC and lower-cased, for look-ups
  password_hash TEXT NOT NULL,
  provider TEXT NOT NULL,
  user_metadata TEXT NOT NULL DEFAULT '{}',
  is_active INTEGER NOT NULL DEFAULT 1,
  recovery_sent_at INTEGER,
  last_sign_in_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amr_method TEXT NOT NULL,
  amr_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS one_time_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  path TEXT NOT NULL,
  id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  cache_control TEXT NOT NULL,
  data BLOB NOT NULL,
  owner TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, path)
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT,
  at INTEGER NOT NULL
);
`;

/**
 * Schemas and upgrades run again on every opening, so each must bear being repeated; undefined
 * entries are skipped.
 */
export function openDatabase(
  file: string,
  schemas: (string | undefined)[],
  upgrades: (((db: Database.Database) => void) | undefined)[] = [],
): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The setting belongs to the connection, not the file, and the ON DELETE CASCADE clauses depend
  // on it: deleting a user takes the sessions along, and through them the refresh tokens.
  db.pragma('foreign_keys = ON');
  db.exec(CORE_SCHEMA);
  for (const schema of schemas) if (schema) db.exec(schema);
  for (const upgrade of upgrades) upgrade?.(db);
  return db;
}

/** Adds a column that a store made by an earlier version lacks (`definition` is trusted SQL). */
export function addColumnIfMissing(db: Database.Database, table: string, column: string, definition: string) {
  const columns = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[];
  // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a duplicate, hence the look at the
  // present columns first.
  if (!columns.some((entry) => entry.name === column)) {
    db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
  }
}

/** A value kept in `meta`, made by `make` on first use. */
export function metaValue(db: Database.Database, key: string, make: () => string): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  // Tests the row, not its value, so a stored empty string counts as present and `make` is not
  // called again.
  if (row) return row.value;
  const value = make();
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, value);
  return value;
}

/** `sb_publishable_` and 31 characters of letters, digits, "-" and "_" (the base64url alphabet). */
export const makePublishableKey = () =>
  `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;

/** Empties every table but `meta`, so the keys (and the client builds made with them) stay valid. */
export function resetData(db: Database.Database): void {
  // SQLite's own tables are left out, among them the AUTOINCREMENT counter: if the last outbox id
  // was 5, the next after a reset is 6.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'meta'",
    )
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const { name } of tables) db.exec(`DELETE FROM "${name}"`);
  })();
  db.pragma('foreign_keys = ON');
}
