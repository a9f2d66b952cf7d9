// The users' memo notes ("Незабудка"): one row per user and client id, the note kept whole as
// JSON. A sync merges what a device sends note by note (the greater `updated_ms` wins; on a tie
// the stored copy stays) and answers every note of the user, tombstones included, so that a
// deletion reaches every device however late it comes back.
//
// Every answer carries all of a user's notes, so they are limited: at most MEMO_USER_MAX_NOTES
// notes (tombstones aside) of MEMO_USER_MAX_BYTES in all. A merge that would take the user past
// a limit is refused whole (what the device sent stays on it, still to be sent); one that does
// not grow past it (deletions, shorter texts) is always taken. Of the tombstones the newest are
// kept, up to MEMO_TOMBSTONE_MAX_BYTES. A change time is taken at most MEMO_CLOCK_SKEW_MS past
// the server's now, so that a device whose clock runs ahead cannot win over every later edit.
import { randomBytes } from 'node:crypto';
import { getSetting, type Store } from '../core/store.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../core/times.ts';

const MEMO_CID_MAX = 64;
export const MEMO_TEXT_MAX = 2000;
export const MEMO_SYNC_MAX_ITEMS = 10_000;
const MEMO_USER_MAX_NOTES = 2000;
/** The stored records (their JSON, in UTF-8) of a user's notes that are not deleted. */
const MEMO_USER_MAX_BYTES = 2 * 1024 * 1024;
const MEMO_TOMBSTONE_MAX_BYTES = 512 * 1024;
export const MEMO_CLOCK_SKEW_MS = 5 * MINUTE_MS;
const MEMO_TOO_MANY = `Слишком много заметок: удалите ненужные (не больше ${MEMO_USER_MAX_NOTES}).`;
const MEMO_TOO_LARGE = 'Заметки занимают слишком много места: удалите ненужные или сократите длинные (не больше 2 МБ).';
const SETTING_MEMO_TEXTS = 'memo_texts';

/** A note as the server keeps and answers it. */
export interface MemoRecord {
  cid: string;
  text: string;
  done: boolean;
  deleted: boolean;
  created_ms: number;
  updated_ms: number;
}

/** A time in milliseconds, at most `latest`; null when it is none. */
function _ms(v: unknown, latest: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.floor(v), latest) : null;
}

/**
 * A note sent by a device, or null when it is not one (no usable id or change time, text too
 * long). Its times are taken at most MEMO_CLOCK_SKEW_MS past `now`.
 */
export function memoFromBody(v: unknown, now = Date.now()): MemoRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const b = v as Record<string, unknown>;
  const latest = now + MEMO_CLOCK_SKEW_MS;
  const updated = _ms(b.updated_ms, latest);
  if (typeof b.cid !== 'string' || !b.cid || b.cid.length > MEMO_CID_MAX || updated === null) return null;
  const text = typeof b.text === 'string' ? b.text : '';
  if (text.length > MEMO_TEXT_MAX) return null;
  return { cid: b.cid, text, done: b.done === true, deleted: b.deleted === true, created_ms: _ms(b.created_ms, latest) ?? updated, updated_ms: updated };
}

/** Every note of the user, tombstones included, oldest first. */
export function memoList(store: Store, userId: number): MemoRecord[] {
  return store.db
    .prepare<[number], { record: string }>('SELECT record FROM memos WHERE user_id = ? ORDER BY rowid')
    .all(userId)
    .map((r) => JSON.parse(r.record) as MemoRecord);
}

/** The notes of a user that are not deleted: how many, and their stored bytes. */
function _usage(store: Store, userId: number): { notes: number; bytes: number } {
  return store.db
    .prepare<[number], { notes: number; bytes: number }>(
      "SELECT COUNT(*) AS notes, COALESCE(SUM(length(CAST(record AS BLOB))), 0) AS bytes FROM memos WHERE user_id = ? AND json_extract(record, '$.deleted') IS NOT 1",
    )
    .get(userId) ?? { notes: 0, bytes: 0 };
}

/** What a stored record counts against its user's limits: nothing for a tombstone. */
function _weight(m: MemoRecord | null): { notes: number; bytes: number } {
  return !m || m.deleted ? { notes: 0, bytes: 0 } : { notes: 1, bytes: Buffer.byteLength(JSON.stringify(m)) };
}

/**
 * Merges the notes a device sent; those that are new or newer than the stored copy replace it.
 * Gives the refusal when the merge would take the user past a limit (nothing is changed then),
 * else null.
 */
export function memoMergeIn(store: Store, userId: number, items: readonly MemoRecord[]): string | null {
  const stored = store.db.prepare<[number, string], { record: string }>('SELECT record FROM memos WHERE user_id = ? AND cid = ?');
  const put = store.db.prepare<[number, string, number, string]>(
    'INSERT INTO memos (user_id, cid, updated_ms, record) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, cid) DO UPDATE SET updated_ms = excluded.updated_ms, record = excluded.record',
  );
  // the newest tombstones stay, as many as fit in their share
  const dropOldTombstones = store.db.prepare<[number, number, number]>(
    `DELETE FROM memos WHERE user_id = ? AND rowid IN (
       SELECT rowid FROM (
         SELECT rowid, SUM(length(CAST(record AS BLOB))) OVER (ORDER BY updated_ms DESC, rowid DESC) AS kept
         FROM memos WHERE user_id = ? AND json_extract(record, '$.deleted') IS 1)
       WHERE kept > ?)`,
  );
  return store.db.transaction((): string | null => {
    const old = new Map<string, MemoRecord | null>();
    const taken = new Map<string, MemoRecord>();
    for (const m of items) {
      if (!old.has(m.cid)) {
        const row = stored.get(userId, m.cid);
        old.set(m.cid, row ? (JSON.parse(row.record) as MemoRecord) : null);
      }
      const have = taken.get(m.cid) ?? old.get(m.cid);
      if (have && have.updated_ms >= m.updated_ms) continue;
      taken.set(m.cid, m);
    }
    const before = _usage(store, userId);
    const after = { ...before };
    for (const [cid, m] of taken) {
      const was = _weight(old.get(cid) ?? null);
      const now = _weight(m);
      after.notes += now.notes - was.notes;
      after.bytes += now.bytes - was.bytes;
    }
    if (after.notes > MEMO_USER_MAX_NOTES && after.notes > before.notes) return MEMO_TOO_MANY;
    if (after.bytes > MEMO_USER_MAX_BYTES && after.bytes > before.bytes) return MEMO_TOO_LARGE;
    for (const m of taken.values()) put.run(userId, m.cid, m.updated_ms, JSON.stringify(m));
    dropOldTombstones.run(userId, userId, MEMO_TOMBSTONE_MAX_BYTES);
    return null;
  })();
}

/** A new client id in the app's own form: the time in base 36 and six random characters. */
function memoNewCid(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const tail = [...randomBytes(6)].map((b) => alphabet[b % 36]).join('');
  return now.toString(36) + tail;
}

/** A note written on another device of the user (the control surface): its record, or the refusal. */
export function memoWrite(store: Store, userId: number, text: string, now = Date.now()): MemoRecord | { refused: string } {
  const m: MemoRecord = { cid: memoNewCid(now), text, done: false, deleted: false, created_ms: now, updated_ms: now };
  const refused = memoMergeIn(store, userId, [m]);
  return refused === null ? m : { refused };
}

/** The administrators' overrides of the notes screen's texts; anything but an object counts as none. */
export function memoTexts(store: Store): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(getSetting(store, SETTING_MEMO_TEXTS) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Demo notes of a few users (an open list, a ticked one and a deletion) and two changed texts. */
export function seedMemos(store: Store, users: { foreman: number; storekeeper: number; onDuty: number }, now: number): void {
  let n = 0;
  const note = (userId: number, text: string, ago: number, extra: Partial<MemoRecord> = {}) => {
    const created = now - ago;
    const m: MemoRecord = { cid: created.toString(36) + 'demo' + String(n++).padStart(2, '0'), text, done: false, deleted: false, created_ms: created, updated_ms: created, ...extra };
    memoMergeIn(store, userId, [m]);
  };
  note(users.foreman, 'Позвонить в «БетонСтрой»: перенести миксер на 8:00', 3 * DAY_MS);
  note(users.foreman, 'Проверить журнал бетонных работ\nподписи технадзора на 5 этаже', 2 * DAY_MS);
  note(users.foreman, 'Заказать 40 мешков цемента М500', DAY_MS, { done: true, updated_ms: now - 20 * HOUR_MS });
  note(users.foreman, 'Забрать ключи от бытовки у охраны', 30 * HOUR_MS, { deleted: true, updated_ms: now - 26 * HOUR_MS });
  note(users.foreman, 'Напомнить Олегу Ильичу про страховочные пояса', 4 * HOUR_MS);
  note(users.storekeeper, 'Пересчитать перчатки на складе №2', 5 * HOUR_MS);
  note(users.storekeeper, 'Акт списания краски — на подпись', 50 * MINUTE_MS);
  note(users.onDuty, 'Сдать смену до 20:00', 2 * HOUR_MS);
  store.db
    .prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(SETTING_MEMO_TEXTS, JSON.stringify({ placeholder: 'Не забыть... (позвонить, заказать, проверить)', pin: 'заметки сам себе — пока ничего' }));
}
