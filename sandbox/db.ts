// The sandbox's SQLite store: opened, migrated (by user_version) and kept in one file, or in memory.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * An entry's index is the schema level it starts from: entry v takes a store from user_version v
 * to v + 1. A file at 2 runs the entries at indexes 2 and 3 and ends at 4. Entries that have run
 * on some file are not run there again, so a schema change goes in as a new entry at the end;
 * editing or reordering earlier ones would leave existing files and new ones with different
 * tables.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    pw_hash TEXT NOT NULL,
    plan_type TEXT NOT NULL DEFAULT 'unlimited',
    is_trial INTEGER NOT NULL DEFAULT 0,
    expire_at INTEGER NOT NULL DEFAULT 0,
    max_devices INTEGER NOT NULL DEFAULT 1,
    vol_limit INTEGER NOT NULL DEFAULT 0,
    vol_used INTEGER NOT NULL DEFAULT 0,
    fair_use INTEGER NOT NULL DEFAULT 0,
    telegram_linked INTEGER NOT NULL DEFAULT 0,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    first_purchase_at INTEGER,
    earned_days INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    server_id TEXT,
    state TEXT NOT NULL DEFAULT 'live',
    started_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    bytes INTEGER NOT NULL DEFAULT 0,
    restrict_json TEXT,
    stop_reason TEXT,
    stop_message TEXT,
    ended_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id, state);
  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    tier TEXT NOT NULL,
    country TEXT NOT NULL,
    country_name TEXT NOT NULL,
    name TEXT NOT NULL,
    desc TEXT NOT NULL DEFAULT '',
    locked INTEGER NOT NULL DEFAULT 0,
    exit_index INTEGER NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE plans (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    devices INTEGER NOT NULL,
    months INTEGER NOT NULL DEFAULT 0,
    days INTEGER NOT NULL,
    gb REAL NOT NULL DEFAULT 0,
    price INTEGER NOT NULL,
    discount_percent INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL
  );
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    plan_id TEXT NOT NULL,
    method TEXT NOT NULL,
    status TEXT NOT NULL,
    plan_type TEXT NOT NULL,
    amount INTEGER NOT NULL,
    days INTEGER NOT NULL,
    devices INTEGER NOT NULL,
    gb REAL NOT NULL DEFAULT 0,
    claimed INTEGER NOT NULL DEFAULT 0,
    reject_reason TEXT,
    status_text TEXT,
    pay_token TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE TABLE campaigns (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    rule_text TEXT NOT NULL,
    reward_text TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    need INTEGER NOT NULL DEFAULT 1,
    reward_days INTEGER NOT NULL DEFAULT 0,
    reward_gb REAL NOT NULL DEFAULT 0,
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL DEFAULT 0,
    slots INTEGER,
    slots_used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE campaign_wins (
    id INTEGER PRIMARY KEY,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    at INTEGER NOT NULL,
    days INTEGER NOT NULL,
    gb REAL NOT NULL,
    UNIQUE (campaign_id, user_id)
  );
  CREATE TABLE support (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    sender TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    image BLOB,
    image_type TEXT,
    at INTEGER NOT NULL,
    seen INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX support_user ON support(user_id, id);
  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    link TEXT,
    pinned INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tv_codes (
    code TEXT PRIMARY KEY,
    poll_hash TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    user_id INTEGER REFERENCES users(id),
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE reset_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE link_tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Operator restriction that each new session of the user starts with.
  `ALTER TABLE users ADD COLUMN restrict_json TEXT;`,
  // What got into an account before (addresses, and digests of the device secrets handed out at
  // sign-in): kept per account, so a flood of sign-ins elsewhere cannot push the owner's out.
  `
  CREATE TABLE known_devices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('address', 'secret')),
    value TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, value)
  );
  `,
  // The purchase whose activation won a campaign's reward (its result names the bonus).
  `ALTER TABLE campaign_wins ADD COLUMN payment_id INTEGER;`,
];

/**
 * The store holds password hashes and sign-in tokens: its folder is created for this user only and
 * its files are this user's alone. SQLite gives the journal files the mode of the database file.
 */
function privateFile(path: string): void {
  // The mode applies to folders created here; one that already exists keeps its own, and with
  // recursive it is no error.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Append mode creates a missing file without emptying an existing one. Doing this before SQLite
  // opens the path means a new database starts out with mode 0600, less whatever the umask takes
  // away.
  closeSync(openSync(path, 'a', 0o600));
  // The mode given to openSync counts only at creation, so files left by an earlier run are set
  // here. The journal files may or may not be there, hence the existence check.
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) if (existsSync(file)) chmodSync(file, 0o600);
}

/**
 * Opens the store and brings its schema up to date before handing it out. `fresh` tells the caller
 * that no migration had run before, which holds for a new file and for each in-memory store.
 */
export function openDb(path: string): { db: Db; fresh: boolean } {
  // ':memory:' is SQLite's name for a store without a file; privateFile would create a real file
  // of that name in the working directory.
  if (path !== ':memory:') privateFile(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Set per connection and ignored inside a transaction, so it has to come before migrate(). The
  // REFERENCES clauses and the cascade of known_devices depend on it.
  db.pragma('foreign_keys = ON');
  // `simple` returns the bare number instead of a list of rows; a new database reads 0.
  const version = db.pragma('user_version', { simple: true }) as number;
  // The pending migrations and the new user_version commit together. If a statement fails, tables
  // and number both roll back, and the next open starts again from the same level.
  const migrate = db.transaction(() => {
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  migrate();
  // `version` was read before migrate() ran, so it still holds the level the store had on opening.
  return { db, fresh: version === 0 };
}

/**
 * Gives the fallback for a missing key and for text that is not JSON. A stored JSON null comes
 * back as null, not as the fallback. T is only a cast: the shape of the parsed value is not
 * checked, so the caller must ask for the type that was stored.
 */
export function getSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

/**
 * Stores the value as JSON text, the form getSetting parses, so what JSON cannot carry is lost on
 * the way (a Date comes back as a string).
 */
export function setSetting(db: Db, key: string, value: unknown): void {
  // One statement inserts or overwrites, so the key needs no lookup first; `excluded` is the row
  // that met the existing key.
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}
