// The memo note and every rule about it that needs no screen: reading the stored list, one
// change, what a sync sends, how the server's answer is merged in (the newer edit wins, an edit
// made meanwhile stays dirty), the lists and the preview the screens draw, and the texts the
// server may override. The clock comes in as an argument.

/** One note as it is stored; records from the server are kept with any further fields. */
export interface Memo {
  cid: string;
  text: string;
  done: boolean;
  /** A tombstone, kept so that the deletion reaches the other devices. */
  deleted: boolean;
  created_ms: number;
  updated_ms: number;
  /** Changed here and not yet confirmed by the server; never sent. */
  dirty?: boolean;
  [field: string]: unknown;
}

/** What a change may set. */
export type MemoPatch = Partial<Pick<Memo, 'text' | 'done' | 'deleted'>>;

const MEMO_KEY_PREFIX = 'zilk_memos_';
export const MEMO_TEXTS_KEY = 'zilk_memo_texts';
export const MEMO_TOMB_MS = 2_592_000_000;
export const MEMO_SYNC_DELAY_MS = 800;
export const MEMO_RETRY_MS = 60_000;
export const MEMO_TEXT_MAX = 2000;
const MEMO_PREVIEW_COUNT = 3;
const MEMO_PREVIEW_JOIN = ' · ';

export const MEMO_SAVED = '☁ сохранено';
const MEMO_LOCAL = '📱 в телефоне, уедет при связи';
export const MEMO_FULL = 'Память телефона заполнена: заметка не сохранена на телефоне';
export const MEMO_FULL_SYNCED = '☁ сохранено на сервере, но не на телефоне: память заполнена';

/** How one exchange with the server went. */
export type MemoSyncResult =
  | { kind: 'saved'; /** false: the answer could not be stored on the phone */ stored: boolean }
  /** no server, or a failure that passes: the notes wait on the phone */
  | { kind: 'failed' }
  /** the server refused the notes (its limit per user, say) with its reason */
  | { kind: 'refused'; detail: string }
  | { kind: 'skipped' };

/**
 * The notes' status line after an exchange, or null to leave it as it is. A list the phone could
 * not store is never called saved unless the server has it.
 */
export function memoStatusText(result: MemoSyncResult, storageFull: boolean): string | null {
  switch (result.kind) {
    case 'skipped':
      return null;
    case 'saved':
      return storageFull || !result.stored ? MEMO_FULL_SYNCED : MEMO_SAVED;
    case 'failed':
      return storageFull ? MEMO_FULL : MEMO_LOCAL;
    case 'refused':
      return '⚠ ' + result.detail + (storageFull ? '. ' + MEMO_FULL : '');
  }
}

export const MEMO_TXT_DEF = {
  pin: 'заметки сам себе',
  placeholder: 'Не забыть...',
  empty: 'Пусто. Пиши сюда всё, что нельзя забыть - работает и без интернета.\nКружок - сделал. Долгое нажатие - изменить или удалить.',
};
export type MemoTexts = Record<keyof typeof MEMO_TXT_DEF, string> & Record<string, string>;

/** The device key of one user's notes. */
export function memoKey(userId: number | string): string {
  return MEMO_KEY_PREFIX + userId;
}

function _num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function _isRecord(v: unknown): v is Memo {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The records of a JSON array (anything else reads as none). */
export function memoRecords(v: unknown): Memo[] {
  return Array.isArray(v) ? v.filter(_isRecord) : [];
}

/** A stored list; unreadable text is an empty list. */
export function memoParseList(text: string | null): Memo[] {
  if (text === null) return [];
  try {
    return memoRecords(JSON.parse(text));
  } catch {
    return [];
  }
}

/** A new client id: the time in base 36 and six random base-36 characters. */
export function memoNewCid(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
  return now.toString(36) + tail;
}

/**
 * Applies a change to the note `cid`, or adds a note (with `newCid`) when there is none.
 * The note becomes dirty with `updated_ms` now. The list given is not changed.
 */
export function memoApplyChange(list: readonly Memo[], cid: string | null, patch: MemoPatch, now: number, newCid: string): { list: Memo[]; note: Memo } {
  const i = cid ? list.findIndex((m) => String(m.cid) === cid) : -1;
  const base: Memo = i >= 0 ? list[i] : { cid: newCid, text: '', done: false, deleted: false, created_ms: now, updated_ms: now };
  const note: Memo = { ...base, ...patch, updated_ms: now, dirty: true };
  const next = list.slice();
  if (i >= 0) next[i] = note;
  else next.push(note);
  return { list: next, note };
}

/** Every done note not yet deleted becomes a tombstone; null when there is none. */
export function memoClearDone(list: readonly Memo[], now: number): Memo[] | null {
  let changed = false;
  const next = list.map((m) => {
    if (!m.done || m.deleted) return m;
    changed = true;
    return { ...m, deleted: true, updated_ms: now, dirty: true };
  });
  return changed ? next : null;
}

/** What a sync sends: every record, tombstones and done ones included, without the dirty flag. */
export function memoOutgoing(list: readonly Memo[]): Memo[] {
  return list.map((m) => {
    const out = { ...m };
    delete out.dirty;
    return out;
  });
}

/**
 * Merges the server's answer into the list read after it arrived: a server record that is new
 * here or newer replaces the local one whole (clean); an equal one makes the local note clean;
 * a newer local note stays and is sent again. Clean tombstones older than 30 days are dropped.
 */
export function memoMerge(local: readonly Memo[], server: readonly Memo[], now: number): Memo[] {
  const out = local.slice();
  const at = new Map<string, number>();
  out.forEach((m, i) => at.set(String(m.cid), i));
  for (const s of server) {
    if (typeof s.cid !== 'string' && typeof s.cid !== 'number') continue;
    const cid = String(s.cid);
    const i = at.get(cid);
    if (i === undefined) {
      const clean = { ...s };
      delete clean.dirty;
      at.set(cid, out.push(clean) - 1);
      continue;
    }
    const mine = out[i];
    const theirs = _num(s.updated_ms);
    const ours = _num(mine.updated_ms);
    if (theirs > ours) {
      const clean = { ...s };
      delete clean.dirty;
      out[i] = clean;
    } else if (theirs === ours) {
      if (mine.dirty) {
        const clean = { ...mine };
        delete clean.dirty;
        out[i] = clean;
      }
    } else if (!mine.dirty) {
      out[i] = { ...mine, dirty: true };
    }
  }
  return out.filter((m) => !(m.deleted && !m.dirty && now - _num(m.updated_ms) > MEMO_TOMB_MS));
}

/** Some note still waits for the server. */
export function memoHasDirty(list: readonly Memo[]): boolean {
  return list.some((m) => m.dirty === true);
}

/** Open notes (not deleted, not done), newest created first. */
export function memoOpenList(list: readonly Memo[]): Memo[] {
  return list.filter((m) => !m.deleted && !m.done).sort((a, b) => _num(b.created_ms) - _num(a.created_ms));
}

/** Done notes not deleted, most recently changed first. */
export function memoDoneList(list: readonly Memo[]): Memo[] {
  return list.filter((m) => !m.deleted && m.done).sort((a, b) => _num(b.updated_ms) - _num(a.updated_ms));
}

export function memoOpenCount(list: readonly Memo[]): number {
  return list.filter((m) => !m.deleted && !m.done).length;
}

/** The text of a note as text. */
export function memoText(m: Memo): string {
  return typeof m.text === 'string' ? m.text : m.text === undefined || m.text === null ? '' : String(m.text);
}

/** The first line of each of the three newest open notes joined by " · ", or the pin text. */
export function memoPreview(list: readonly Memo[], pin: string): string {
  const open = memoOpenList(list).slice(0, MEMO_PREVIEW_COUNT);
  if (!open.length) return pin;
  return open.map((m) => memoText(m).split('\n')[0]).join(MEMO_PREVIEW_JOIN);
}

/** The defaults overlaid by the stored overrides: every key present replaces its default. */
export function memoWorkingTexts(stored: unknown): MemoTexts {
  const out: Record<string, string> = { ...MEMO_TXT_DEF };
  if (_isRecord(stored)) {
    for (const [k, v] of Object.entries(stored)) out[k] = v === null || v === undefined ? '' : String(v);
  }
  return out as MemoTexts;
}
