// The embedded store: one SQLite database (a file, or memory for tests) with the schema of the
// stand-in, the key/value settings and the user lookups that every feature needs.
// Instants are epoch milliseconds (INTEGER), flags 0/1. SQL text is always a constant of the
// code; values go in as statement parameters only.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

/**
 * Signatures use this alias for the handle, so the library's namespace type is named in one place.
 */
export type Db = Database.Database;

/** One open store (several stand-ins may run in one process, so nothing here is module-wide). */
export interface Store {
  /**
   * The connection is synchronous: a statement has finished when its call returns, so consecutive
   * calls without an await between them are not interleaved with other requests of this process.
   */
  db: Db;
  file: string;
}

/**
 * Keys of the settings table. Values are stored as text, so numbers and switches are parsed by the
 * readers further down.
 */
export const SETTING_TOKEN_SECRET = 'token_secret';
export const SETTING_TOKEN_EPOCH = 'token_epoch';
export const SETTING_TZ = 'tz_offset_min';
export const SETTING_SCHOOL = 'school';
export const SETTING_AGREEMENT = 'agreement';

/**
 * Minutes, so 180 is three hours; tzOffsetMin falls back to it when the setting is missing or is
 * not a finite number.
 */
export const STORE_TZ_DEFAULT = 180;

/**
 * Runs on every opening, so each statement has IF NOT EXISTS. That leaves an existing table
 * exactly as it is: a column added here reaches older files only through an entry in
 * STORE_ADDED_COLUMNS as well. An index on such a column belongs in STORE_LATE_INDEXES, because
 * here it would fail on a file that does not have the column yet.
 */
const STORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  alias TEXT,
  is_admin INTEGER NOT NULL DEFAULT 0,
  consent_required INTEGER NOT NULL DEFAULT 0,
  consent_ok INTEGER NOT NULL DEFAULT 0,
  muted_until INTEGER,
  on_duty INTEGER NOT NULL DEFAULT 0,
  status_emoji TEXT,
  status_text TEXT,
  status_until INTEGER,
  avatar_type TEXT,
  avatar BLOB,
  last_seen_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS token_families (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id INTEGER REFERENCES token_families(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS handoff_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS qr_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  secret_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  revoked_at INTEGER,
  single_use INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS objects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  kind TEXT,
  is_dm INTEGER NOT NULL DEFAULT 0,
  object_id INTEGER REFERENCES objects(id),
  can_request INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS channel_members (
  channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  muted INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  kind TEXT,
  source_ref TEXT,
  source_product TEXT,
  is_urgent INTEGER NOT NULL DEFAULT 0,
  object_name TEXT,
  created_at INTEGER NOT NULL,
  acknowledged_at INTEGER,
  declined_at INTEGER,
  decline_reason TEXT,
  done_at INTEGER,
  completed_at INTEGER,
  can_decline INTEGER NOT NULL DEFAULT 0,
  recallable INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  channel_id INTEGER REFERENCES channels(id) ON DELETE CASCADE,
  event_id INTEGER REFERENCES events(id) ON DELETE CASCADE,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  sender_name TEXT,
  body TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  forwarded_from TEXT,
  pass_request_id INTEGER,
  awaiting_at INTEGER,
  awaiting_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  awaiting_resolved_at INTEGER,
  awaiting_declined INTEGER NOT NULL DEFAULT 0,
  awaiting_reason TEXT,
  dyatel_next_at INTEGER
);
CREATE INDEX IF NOT EXISTS messages_by_channel ON messages(channel_id, id);
CREATE INDEX IF NOT EXISTS messages_by_event ON messages(event_id, id);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_by_message ON attachments(message_id);
CREATE INDEX IF NOT EXISTS channel_members_by_user ON channel_members(user_id);
CREATE TABLE IF NOT EXISTS attachment_thumbs (
  attachment_id INTEGER PRIMARY KEY REFERENCES attachments(id) ON DELETE CASCADE,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS progress_jobs (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  unit TEXT,
  total INTEGER NOT NULL,
  duration_s INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  outcome TEXT NOT NULL DEFAULT 'running',
  stop_fraction REAL,
  show_pct INTEGER NOT NULL DEFAULT 1,
  note TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);
`;

/** Columns added after the first stores were made: a store file from before gets them on opening. */
const STORE_ADDED_COLUMNS: [table: string, column: string, ddl: string][] = [
  ['messages', 'awaiting_reason', 'awaiting_reason TEXT'],
  ['qr_codes', 'single_use', 'single_use INTEGER NOT NULL DEFAULT 0'],
  ['qr_codes', 'used_at', 'used_at INTEGER'],
  ['refresh_tokens', 'family_id', 'family_id INTEGER REFERENCES token_families(id) ON DELETE CASCADE'],
];

/** Indexes on added columns, made once the columns exist. */
const STORE_LATE_INDEXES = `
CREATE INDEX IF NOT EXISTS refresh_tokens_by_family ON refresh_tokens(family_id);
`;

/**
 * Compares the live columns of each listed table with the list and adds what is absent, so a
 * second opening changes nothing. SQLite limits what an entry may say: an added column cannot be
 * UNIQUE or a primary key, NOT NULL needs a non-null default, and with foreign keys on a
 * REFERENCES column must default to NULL, as family_id does.
 */
function _addMissingColumns(db: Db): void {
  for (const [table, column, ddl] of STORE_ADDED_COLUMNS) {
    const cols = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${ddl}`);
  }
  // Comes after the loop because the index names family_id, which an older file gains only there.
  db.exec(STORE_LATE_INDEXES);
}

/**
 * The users table column by column, in the same spelling, because the lookups return SELECT * rows
 * unmapped. The compiler cannot check this against the SQL, so a column change has to be made in
 * both places.
 */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  position: string;
  alias: string | null;
  /**
   * Flags arrive as 0 or 1, not as booleans; flag() gives the value for writing.
   */
  is_admin: number;
  consent_required: number;
  consent_ok: number;
  muted_until: number | null;
  on_duty: number;
  status_emoji: string | null;
  status_text: string | null;
  status_until: number | null;
  avatar_type: string | null;
  /**
   * The picture's bytes are part of the row, so each SELECT * lookup, allUsers included, loads
   * them too.
   */
  avatar: Buffer | null;
  last_seen_at: number | null;
  created_at: number;
}

/** Opens (and creates when needed) the store; makes the token signing secret on first start. */
export function openStore(file = ':memory:'): Store {
  const db = new Database(file);
  // Write-ahead logging lets readers go on while a write is under way. It needs a file, so a
  // memory database is left in its own journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection and is not saved in the file, so it is set on each
  // opening. The CASCADE and SET NULL clauses of the schema do nothing without it.
  db.pragma('foreign_keys = ON');
  // Tables first, then the added columns: ALTER TABLE needs its table, and the settings calls
  // below need theirs.
  db.exec(STORE_SCHEMA);
  _addMissingColumns(db);
  const store: Store = { db, file };
  // 32 random bytes become 64 hex characters. A file store keeps them across restarts, while each
  // memory store gets its own.
  if (!getSetting(store, SETTING_TOKEN_SECRET)) setSetting(store, SETTING_TOKEN_SECRET, randomBytes(32).toString('hex'));
  // Written only when the row is absent, so an epoch stored earlier survives reopening.
  if (getSetting(store, SETTING_TOKEN_EPOCH) === null) setSetting(store, SETTING_TOKEN_EPOCH, '0');
  return store;
}

/**
 * Can be called twice: the second call finds the handle closed and does nothing.
 */
export function closeStore(store: Store): void {
  if (store.db.open) store.db.close();
}

/**
 * Null means that there is no row; the value column itself is NOT NULL.
 */
export function getSetting(store: Store, key: string): string | null {
  const row = store.db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? row.value : null;
}

/** Sets a setting; null removes it. */
export function setSetting(store: Store, key: string, value: string | null): void {
  // Deleting a key that is not there changes nothing. Otherwise one upsert inserts or overwrites,
  // so callers need not check whether the key exists.
  if (value === null) store.db.prepare<[string]>('DELETE FROM settings WHERE key = ?').run(key);
  else store.db.prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * The null check matters because Number(null) is 0, which would pass as a real offset. A stored
 * '120' gives 120, 'abc' gives NaN and so 180, and a missing row gives 180.
 */
export function tzOffsetMin(store: Store): number {
  const n = Number(getSetting(store, SETTING_TZ));
  return getSetting(store, SETTING_TZ) !== null && Number.isFinite(n) ? n : STORE_TZ_DEFAULT;
}

/**
 * Exactly the text '1' switches it on; a missing row or another text, such as 'true', counts as
 * off.
 */
export function isSchool(store: Store): boolean {
  return getSetting(store, SETTING_SCHOOL) === '1';
}

/**
 * Judged by users alone: the settings that openStore writes do not count, so a newly made store is
 * still empty.
 */
export function storeIsEmpty(store: Store): boolean {
  const row = store.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get();
  return !row || row.n === 0;
}

/**
 * The driver gives undefined for no row; it is turned into null so that callers have one value to
 * test.
 */
export function userById(store: Store, id: number): UserRow | null {
  return store.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id) ?? null;
}

/** E-mail lookup, case-insensitive (e-mails are kept lower-cased; the column also collates NOCASE). */
export function userByEmail(store: Store, email: string): UserRow | null {
  // NOCASE folds ASCII letters only, while toLowerCase folds others as well. An address with other
  // letters is therefore found only if it was stored lower-cased.
  return store.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email.trim().toLowerCase()) ?? null;
}

/**
 * Ordered by id, so the result is the same from call to call while the table is unchanged.
 */
export function allUsers(store: Store): UserRow[] {
  return store.db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id').all();
}

/** Notes that the user was seen now (any signed-in request, or a live connection closing). */
export function touchUser(store: Store, userId: number, now = Date.now()): void {
  // An unknown id updates no row and raises no error. The time is written without comparing it
  // with the stored one, so an earlier `now` moves it back.
  store.db.prepare<[number, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?').run(now, userId);
}

/** A flag as the store keeps it. */
export function flag(v: boolean | undefined | null): number {
  // Undefined and null count as false. The conversion is needed because better-sqlite3 refuses to
  // bind booleans.
  return v ? 1 : 0;
}
