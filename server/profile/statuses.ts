// Statuses in the manner of a messenger: the presets that administrators keep (a quiet one lets
// only the alarm kind "Ахтунг" ring while it is set), the user's own status (kept in the user's
// row: emoji, text, end), and which preset it came from. A status ends by itself at its end.
import { flag, type Store, tzOffsetMin, userById } from '../core/store.ts';
import { MINUTE_MS, nextNodeHour } from '../core/times.ts';

const STATUS_EMOJI_MAX = 4;
const STATUS_TEXT_MAX = 80;
const STATUS_MINUTES_MAX = 7 * 24 * 60;

const STATUS_SCHEMA = `
CREATE TABLE IF NOT EXISTS status_presets (
  id INTEGER PRIMARY KEY,
  emoji TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  quiet INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS status_choice (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  preset_id INTEGER NOT NULL
);`;

export interface StatusPreset {
  id: number;
  emoji: string;
  title: string;
  quiet: boolean;
}

const _withSchema = new WeakSet<Store>();

/** Makes the tables once per open store. */
export function statusSchema(store: Store): void {
  if (_withSchema.has(store)) return;
  store.db.exec(STATUS_SCHEMA);
  _withSchema.add(store);
}

export function statusPresets(store: Store): StatusPreset[] {
  statusSchema(store);
  return store.db
    .prepare<[], { id: number; emoji: string; title: string; quiet: number }>('SELECT id, emoji, title, quiet FROM status_presets ORDER BY sort, id')
    .all()
    .map((p) => ({ id: p.id, emoji: p.emoji, title: p.title, quiet: !!p.quiet }));
}

/** Replaces the presets (the administrators' list); ids are kept as given. */
export function setStatusPresets(store: Store, presets: StatusPreset[]): void {
  statusSchema(store);
  store.db.transaction(() => {
    store.db.exec('DELETE FROM status_presets');
    const ins = store.db.prepare<[number, string, string, number, number]>('INSERT INTO status_presets (id, emoji, title, quiet, sort) VALUES (?, ?, ?, ?, ?)');
    presets.forEach((p, i) => ins.run(p.id, p.emoji, p.title, flag(p.quiet), i));
  })();
}

/** The number of user-perceived characters of a text. */
function _chars(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter('ru', { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}

export type StatusChange =
  | { kind: 'clear' }
  | { kind: 'preset'; preset: StatusPreset; until: number | null }
  | { kind: 'own'; emoji: string; text: string; until: number | null };

const _present = (v: unknown) => v !== undefined && v !== null;

/**
 * The change a body asks for: exactly one of `preset_id`, an own `emoji`/`text` or `clear`,
 * with at most one of `minutes` / `until_hour`. A text is the refusal.
 */
export function statusChangeOf(store: Store, b: Record<string, unknown>, now = Date.now()): StatusChange | string {
  const wantsClear = b.clear === true;
  const wantsPreset = _present(b.preset_id);
  const wantsOwn = _present(b.emoji) || _present(b.text);
  if (Number(wantsClear) + Number(wantsPreset) + Number(wantsOwn) !== 1) return 'Нужно одно из: preset_id, emoji и text, или clear';
  if (wantsClear) return { kind: 'clear' };
  if (_present(b.minutes) && _present(b.until_hour)) return 'Срок — либо minutes, либо until_hour';
  let until: number | null = null;
  if (_present(b.minutes)) {
    const m = b.minutes;
    if (typeof m !== 'number' || !Number.isInteger(m) || m < 1 || m > STATUS_MINUTES_MAX) return `minutes: целое число от 1 до ${STATUS_MINUTES_MAX}`;
    until = now + m * MINUTE_MS;
  } else if (_present(b.until_hour)) {
    const hr = b.until_hour;
    if (typeof hr !== 'number' || !Number.isInteger(hr) || hr < 0 || hr > 23) return 'until_hour: час от 0 до 23';
    until = nextNodeHour(now, hr, tzOffsetMin(store));
  }
  if (wantsPreset) {
    const id = b.preset_id;
    const preset = typeof id === 'number' && Number.isInteger(id) ? statusPresets(store).find((p) => p.id === id) : undefined;
    if (!preset) return 'Нет такого статуса в наборе';
    return { kind: 'preset', preset, until };
  }
  for (const key of ['emoji', 'text'] as const) if (_present(b[key]) && typeof b[key] !== 'string') return `Поле ${key} должно быть текстом`;
  const emoji = typeof b.emoji === 'string' ? b.emoji.trim() : '';
  const text = typeof b.text === 'string' ? b.text.trim() : '';
  if (!emoji && !text) return 'Напиши текст или поставь эмодзи';
  if (_chars(emoji) > STATUS_EMOJI_MAX) return `Эмодзи — не больше ${STATUS_EMOJI_MAX} знаков`;
  if ([...text].length > STATUS_TEXT_MAX) return `Статус — не больше ${STATUS_TEXT_MAX} символов`;
  return { kind: 'own', emoji, text, until };
}

/** Sets or clears the user's status. */
export function applyStatus(store: Store, userId: number, change: StatusChange): void {
  statusSchema(store);
  const db = store.db;
  db.transaction(() => {
    const setRow = db.prepare<[string | null, string | null, number | null, number]>('UPDATE users SET status_emoji = ?, status_text = ?, status_until = ? WHERE id = ?');
    db.prepare<[number]>('DELETE FROM status_choice WHERE user_id = ?').run(userId);
    if (change.kind === 'clear') setRow.run(null, null, null, userId);
    else if (change.kind === 'own') setRow.run(change.emoji, change.text, change.until, userId);
    else {
      setRow.run(change.preset.emoji, change.preset.title, change.until, userId);
      db.prepare<[number, number]>('INSERT INTO status_choice (user_id, preset_id) VALUES (?, ?)').run(userId, change.preset.id);
    }
  })();
}

/** Whether the user's status in force now is a quiet preset. */
export function statusIsQuiet(store: Store, userId: number, now = Date.now()): boolean {
  statusSchema(store);
  const row = store.db
    .prepare<[number], { quiet: number; status_until: number | null; status_text: string | null; status_emoji: string | null }>(
      `SELECT p.quiet, u.status_until, u.status_text, u.status_emoji FROM status_choice c
         JOIN status_presets p ON p.id = c.preset_id JOIN users u ON u.id = c.user_id WHERE c.user_id = ?`,
    )
    .get(userId);
  if (!row || !row.quiet || (!row.status_text && !row.status_emoji)) return false;
  return row.status_until === null || row.status_until > now;
}

/** Whether the user's signals go out muted: sound switched off, or a quiet status in force. */
export function userSignalsMuted(store: Store, userId: number, now = Date.now()): boolean {
  const u = userById(store, userId);
  if (!u) return false;
  return (u.muted_until !== null && u.muted_until > now) || statusIsQuiet(store, userId, now);
}
