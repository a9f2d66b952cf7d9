// The embedded store: one SQLite database (a file, or memory for tests) with the schema of the
// stand-in, the key/value settings and the user lookups that every feature needs.
// Instants are epoch milliseconds (INTEGER), flags 0/1. SQL text is always a constant of the
// code; values go in as statement parameters only.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

type Db = Database.Database;

/** One open store (several stand-ins may run in one process, so nothing here is module-wide). */
export interface Store {
  db: Db;
  file: string;
}

export const SETTING_TOKEN_SECRET = 'token_secret';
export const SETTING_TOKEN_EPOCH = 'token_epoch';
export const SETTING_TZ = 'tz_offset_min';
export const SETTING_SCHOOL = 'school';
export const SETTING_AGREEMENT = 'agreement';

const STORE_TZ_DEFAULT = 180;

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
  avatar_v INTEGER,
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
CREATE TABLE IF NOT EXISTS blobs (
  id INTEGER PRIMARY KEY,
  sha256 TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  refs INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS blobs_by_owner ON blobs(owner_id);
-- the bytes apart from the counts, so that counting never rewrites them
CREATE TABLE IF NOT EXISTS blob_bytes (
  blob_id INTEGER PRIMARY KEY REFERENCES blobs(id) ON DELETE CASCADE,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  blob_id INTEGER NOT NULL REFERENCES blobs(id)
);
CREATE INDEX IF NOT EXISTS attachments_by_message ON attachments(message_id);
CREATE INDEX IF NOT EXISTS channel_members_by_user ON channel_members(user_id);
CREATE TABLE IF NOT EXISTS blob_thumbs (
  blob_id INTEGER PRIMARY KEY REFERENCES blobs(id) ON DELETE CASCADE,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS memos (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  cid TEXT NOT NULL,
  updated_ms INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (user_id, cid)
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
  ['users', 'avatar_v', 'avatar_v INTEGER'],
];

/**
 * Made once the tables have their last shape: indexes on added columns, and the triggers that
 * count a blob's attachments (a blob goes with its last one).
 */
const STORE_LATE_SCHEMA = `
CREATE INDEX IF NOT EXISTS refresh_tokens_by_family ON refresh_tokens(family_id);
CREATE INDEX IF NOT EXISTS attachments_by_blob ON attachments(blob_id);
CREATE TRIGGER IF NOT EXISTS attachments_hold_blob AFTER INSERT ON attachments BEGIN
  UPDATE blobs SET refs = refs + 1 WHERE id = NEW.blob_id;
END;
CREATE TRIGGER IF NOT EXISTS attachments_release_blob AFTER DELETE ON attachments BEGIN
  UPDATE blobs SET refs = refs - 1 WHERE id = OLD.blob_id;
  DELETE FROM blobs WHERE id = OLD.blob_id AND refs <= 0;
END;
`;

/**
 * A store from before blobs kept each attachment's bytes in its own row (and previews by
 * attachment): the bytes move into blobs, the same contents once, and previews are made again.
 */
function _moveAttachmentBytes(db: Db): void {
  const cols = db.pragma('table_info(attachments)') as { name: string }[];
  if (!cols.some((c) => c.name === 'data')) return;
  db.transaction(() => {
    db.exec(`DROP TABLE IF EXISTS attachment_thumbs;
      ALTER TABLE attachments RENAME TO attachments_before_blobs;
      CREATE TABLE attachments (
        id INTEGER PRIMARY KEY,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        filename TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        blob_id INTEGER NOT NULL REFERENCES blobs(id)
      );`);
    const store: Store = { db, file: '' };
    const put = db.prepare<[number, number, string, string, number, number]>('INSERT INTO attachments (id, message_id, filename, content_type, size, blob_id) VALUES (?, ?, ?, ?, ?, ?)');
    const rows = db.prepare<[], { id: number; message_id: number; filename: string; content_type: string; data: Buffer }>('SELECT id, message_id, filename, content_type, data FROM attachments_before_blobs ORDER BY id');
    for (const r of rows.all()) put.run(r.id, r.message_id, r.filename, r.content_type, r.data.length, blobPut(store, r.data, null));
    db.exec(`DROP TABLE attachments_before_blobs;
      CREATE INDEX IF NOT EXISTS attachments_by_message ON attachments(message_id);
      UPDATE blobs SET refs = (SELECT COUNT(*) FROM attachments WHERE blob_id = blobs.id);`);
  })();
}

function _addMissingColumns(db: Db): void {
  for (const [table, column, ddl] of STORE_ADDED_COLUMNS) {
    const cols = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${ddl}`);
  }
}

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  position: string;
  alias: string | null;
  is_admin: number;
  consent_required: number;
  consent_ok: number;
  muted_until: number | null;
  on_duty: number;
  status_emoji: string | null;
  status_text: string | null;
  status_until: number | null;
  avatar_type: string | null;
  avatar: Buffer | null;
  /** Raised by each new picture, so that its address changes and no cached copy outlives it. */
  avatar_v: number | null;
  last_seen_at: number | null;
  created_at: number;
}

/** Opens (and creates when needed) the store; makes the token signing secret on first start. */
export function openStore(file = ':memory:'): Store {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(STORE_SCHEMA);
  _addMissingColumns(db);
  _moveAttachmentBytes(db);
  db.exec(STORE_LATE_SCHEMA);
  const store: Store = { db, file };
  if (!getSetting(store, SETTING_TOKEN_SECRET)) setSetting(store, SETTING_TOKEN_SECRET, randomBytes(32).toString('hex'));
  if (getSetting(store, SETTING_TOKEN_EPOCH) === null) setSetting(store, SETTING_TOKEN_EPOCH, '0');
  return store;
}

export function closeStore(store: Store): void {
  if (store.db.open) store.db.close();
}

export function getSetting(store: Store, key: string): string | null {
  const row = store.db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? row.value : null;
}

/** Sets a setting; null removes it. */
export function setSetting(store: Store, key: string, value: string | null): void {
  if (value === null) store.db.prepare<[string]>('DELETE FROM settings WHERE key = ?').run(key);
  else store.db.prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function tzOffsetMin(store: Store): number {
  const n = Number(getSetting(store, SETTING_TZ));
  return getSetting(store, SETTING_TZ) !== null && Number.isFinite(n) ? n : STORE_TZ_DEFAULT;
}

export function isSchool(store: Store): boolean {
  return getSetting(store, SETTING_SCHOOL) === '1';
}

export function storeIsEmpty(store: Store): boolean {
  const row = store.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get();
  return !row || row.n === 0;
}

export function userById(store: Store, id: number): UserRow | null {
  return store.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id) ?? null;
}

/** E-mail lookup, case-insensitive (e-mails are kept lower-cased; the column also collates NOCASE). */
export function userByEmail(store: Store, email: string): UserRow | null {
  return store.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email.trim().toLowerCase()) ?? null;
}

export function allUsers(store: Store): UserRow[] {
  return store.db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id').all();
}

/** Notes that the user was seen now (any signed-in request, or a live connection closing). */
export function touchUser(store: Store, userId: number, now = Date.now()): void {
  store.db.prepare<[number, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?').run(now, userId);
}

const _hashes = new WeakMap<Buffer, string>();

/** The SHA-256 (hex) that names a blob's contents; worked out once per buffer. */
export function blobHash(data: Buffer): string {
  let sha = _hashes.get(data);
  if (!sha) _hashes.set(data, (sha = createHash('sha256').update(data).digest('hex')));
  return sha;
}

/** The blob of these contents, when the store holds them. */
export function blobOf(store: Store, data: Buffer): number | null {
  return store.db.prepare<[string], { id: number }>('SELECT id FROM blobs WHERE sha256 = ?').get(blobHash(data))?.id ?? null;
}

/**
 * Keeps bytes once, whoever sends them how often: the blob of these contents, made when there is
 * none (its first sender is its owner, whose upload quota it counts against). A blob lives while
 * something refers to it; attachments keep the count by the triggers above, so a table that
 * refers to blobs needs two such triggers of its own.
 */
export function blobPut(store: Store, data: Buffer, ownerId: number | null, now = Date.now()): number {
  const kept = blobOf(store, data);
  if (kept !== null) return kept;
  return store.db.transaction(() => {
    const id = Number(store.db.prepare<[string, number, number | null, number]>('INSERT INTO blobs (sha256, size, owner_id, created_at) VALUES (?, ?, ?, ?)').run(blobHash(data), data.length, ownerId, now).lastInsertRowid);
    store.db.prepare<[number, Buffer]>('INSERT INTO blob_bytes (blob_id, data) VALUES (?, ?)').run(id, data);
    return id;
  })();
}

/** The bytes of a blob, or null. */
export function blobData(store: Store, id: number): Buffer | null {
  return store.db.prepare<[number], { data: Buffer }>('SELECT data FROM blob_bytes WHERE blob_id = ?').get(id)?.data ?? null;
}

/** A flag as the store keeps it. */
export function flag(v: boolean | undefined | null): number {
  return v ? 1 : 0;
}
