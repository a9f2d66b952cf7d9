// The tables behind the special channels: who may act in which channel, the review state of
// photo reports, the material requests posted into a requests channel, pass requests and site
// cameras. Made on first use, so a store file from before these workflows gets them too.
import type { Store } from '../core/store.ts';

/** What a member may do in a channel beyond writing. */
export type Ability =
  /** reject photo reports (the construction-control reviewer) */
  | 'report_review'
  /** approve or reject material requests */
  | 'matreq_decide'
  /** approve or reject pass requests (the head of security) */
  | 'pass_decide'
  /** see the identity document of a pass (the checkpoint) */
  | 'pass_document'
  /** ask the channel's cameras for a frame (site management) */
  | 'snapshot';

const PANEL_SCHEMA = `
CREATE TABLE IF NOT EXISTS channel_abilities (
  channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ability TEXT NOT NULL,
  PRIMARY KEY (channel_id, user_id, ability)
);
CREATE TABLE IF NOT EXISTS report_reviews (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  rejection_reason TEXT,
  reviewer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reviewed_at INTEGER
);
CREATE TABLE IF NOT EXISTS chat_mat_requests (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  requester_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  items TEXT NOT NULL DEFAULT '[]',
  needed_by TEXT,
  status TEXT NOT NULL DEFAULT 'submitted',
  decider_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  decider_sign TEXT,
  reject_reason TEXT,
  decided_at INTEGER,
  verdict_message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL
);
CREATE TABLE IF NOT EXISTS pass_requests (
  id INTEGER PRIMARY KEY,
  object_id INTEGER NOT NULL REFERENCES objects(id),
  requester_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind TEXT NOT NULL,
  full_name TEXT NOT NULL,
  company TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  date_from TEXT NOT NULL,
  date_to TEXT,
  car_plate TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  reject_reason TEXT,
  decider_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  decided_at INTEGER,
  passed_at INTEGER,
  doc_type TEXT,
  doc_blob_id INTEGER REFERENCES blobs(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pass_requests_by_object ON pass_requests(object_id, id);
-- a pass holds its document photo as an attachment holds its file (the blob goes with the last)
CREATE TRIGGER IF NOT EXISTS pass_requests_hold_blob AFTER INSERT ON pass_requests WHEN NEW.doc_blob_id IS NOT NULL BEGIN
  UPDATE blobs SET refs = refs + 1 WHERE id = NEW.doc_blob_id;
END;
CREATE TRIGGER IF NOT EXISTS pass_requests_release_blob AFTER DELETE ON pass_requests WHEN OLD.doc_blob_id IS NOT NULL BEGIN
  UPDATE blobs SET refs = refs - 1 WHERE id = OLD.doc_blob_id;
  DELETE FROM blobs WHERE id = OLD.doc_blob_id AND refs <= 0;
END;
CREATE TABLE IF NOT EXISTS cameras (
  id INTEGER PRIMARY KEY,
  channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
`;

const _ready = new WeakSet<Store>();

/** Makes the panels' tables once per open store. */
export function panelTables(store: Store): void {
  if (_ready.has(store)) return;
  store.db.exec(PANEL_SCHEMA);
  _ready.add(store);
}

/** Whether the user may do this in the channel. */
export function mayIn(store: Store, channelId: number, userId: number, ability: Ability): boolean {
  panelTables(store);
  return !!store.db
    .prepare<[number, number, string], { n: number }>('SELECT 1 AS n FROM channel_abilities WHERE channel_id = ? AND user_id = ? AND ability = ?')
    .get(channelId, userId, ability);
}

/** The channel's `can_request` for a user: frames are asked for in this channel, and he may. */
export function mayRequestFrames(store: Store, ch: { id: number; can_request: number }, userId: number): boolean {
  return !!ch.can_request && mayIn(store, ch.id, userId, 'snapshot');
}

export function grantIn(store: Store, channelId: number, userId: number, ability: Ability): void {
  panelTables(store);
  store.db.prepare<[number, number, string]>('INSERT OR IGNORE INTO channel_abilities (channel_id, user_id, ability) VALUES (?, ?, ?)').run(channelId, userId, ability);
}

/** A camera of a cameras channel. */
export function addCamera(store: Store, channelId: number, name: string, sort = 0): number {
  panelTables(store);
  return Number(store.db.prepare<[number, string, number]>('INSERT INTO cameras (channel_id, name, sort) VALUES (?, ?, ?)').run(channelId, name, sort).lastInsertRowid);
}

/**
 * How a decision is signed: the surname and the initials ("Зорина М. В."), else the alias,
 * else the e-mail.
 */
export function signatureOf(user: { full_name: string; alias: string | null; email: string }): string {
  const words = user.full_name.trim().split(/\s+/).filter(Boolean);
  if (words.length) return [words[0], ...words.slice(1, 3).map((w) => w[0].toUpperCase() + '.')].join(' ');
  return user.alias?.trim() || user.email;
}

/** The name the verdicts of the construction-control system are posted under. */
export const GRANEL_SENDER = 'Гранель';

/** The answer of a panel action: done, or refused with its status and text. */
export type PanelResult = { ok: true } | { ok: false; status: 403 | 404 | 409 | 422; detail: string };

/** A reason as sent: absent or null is empty; anything but text is refused. */
export function reasonText(raw: unknown, max: number): { ok: true; reason: string } | { ok: false; detail: string } {
  if (raw === undefined || raw === null) return { ok: true, reason: '' };
  if (typeof raw !== 'string') return { ok: false, detail: 'Причина — это текст' };
  const reason = raw.trim();
  if (reason.length > max) return { ok: false, detail: `Причина длиннее ${max} символов` };
  return { ok: true, reason };
}

