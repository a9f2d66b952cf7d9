// The users' memo notes ("Незабудка"): one row per user and client id, the note kept whole as
// JSON. A sync merges what a device sends note by note (the greater `updated_ms` wins; on a tie
// the stored copy stays) and answers every note of the user, tombstones included, which the
// server keeps for good so that a deletion reaches every device however late it comes back.
import { randomBytes } from 'node:crypto';
import { getSetting, type Store } from './store.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './times.ts';

export const MEMO_CID_MAX = 64;
export const MEMO_TEXT_MAX = 2000;
export const MEMO_SYNC_MAX_ITEMS = 10_000;
export const SETTING_MEMO_TEXTS = 'memo_texts';

/** A note as the server keeps and answers it. */
export interface MemoRecord {
  cid: string;
  text: string;
  done: boolean;
  deleted: boolean;
  created_ms: number;
  updated_ms: number;
}

function _ms(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;
}

/** A note sent by a device, or null when it is not one (no usable id or change time, text too long). */
export function memoFromBody(v: unknown): MemoRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const b = v as Record<string, unknown>;
  const updated = _ms(b.updated_ms);
  if (typeof b.cid !== 'string' || !b.cid || b.cid.length > MEMO_CID_MAX || updated === null) return null;
  const text = typeof b.text === 'string' ? b.text : '';
  if (text.length > MEMO_TEXT_MAX) return null;
  return { cid: b.cid, text, done: b.done === true, deleted: b.deleted === true, created_ms: _ms(b.created_ms) ?? updated, updated_ms: updated };
}

/** Every note of the user, tombstones included, oldest first. */
export function memoList(store: Store, userId: number): MemoRecord[] {
  return store.db
    .prepare<[number], { record: string }>('SELECT record FROM memos WHERE user_id = ? ORDER BY rowid')
    .all(userId)
    .map((r) => JSON.parse(r.record) as MemoRecord);
}

/** Merges the notes a device sent; those that are new or newer than the stored copy replace it. */
export function memoMergeIn(store: Store, userId: number, items: readonly MemoRecord[]): void {
  const stored = store.db.prepare<[number, string], { updated_ms: number }>('SELECT updated_ms FROM memos WHERE user_id = ? AND cid = ?');
  const put = store.db.prepare<[number, string, number, string]>(
    'INSERT INTO memos (user_id, cid, updated_ms, record) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, cid) DO UPDATE SET updated_ms = excluded.updated_ms, record = excluded.record',
  );
  store.db.transaction(() => {
    for (const m of items) {
      const have = stored.get(userId, m.cid);
      if (have && have.updated_ms >= m.updated_ms) continue;
      put.run(userId, m.cid, m.updated_ms, JSON.stringify(m));
    }
  })();
}

/** A new client id in the app's own form: the time in base 36 and six random characters. */
export function memoNewCid(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const tail = [...randomBytes(6)].map((b) => alphabet[b % 36]).join('');
  return now.toString(36) + tail;
}

/** A note written on another device of the user (the control surface); its record. */
export function memoWrite(store: Store, userId: number, text: string, now = Date.now()): MemoRecord {
  const m: MemoRecord = { cid: memoNewCid(now), text, done: false, deleted: false, created_ms: now, updated_ms: now };
  memoMergeIn(store, userId, [m]);
  return m;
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
