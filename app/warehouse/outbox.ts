// The acceptance outbox: report texts parked on the device while there is no connection, sent
// later in order and exactly once, under the name of the user who parked them (each user has an
// outbox of his own; nobody's is read while nobody is signed in). One flush at a time (in this
// page, and across the app's other tabs where the browser offers locks); a flush stops at a lost
// connection and keeps the rest in order, goes on past other failures, keeps what was parked
// while it ran, and stops when another user takes the device meanwhile.
// A post whose answer never came may still have been stored by the server: such a record is
// marked with the time that attempt began, and before it is posted again the report channel is
// read for the user's own message with the same text since then; when it is there, the record
// has already arrived and only leaves the outbox.
import { deviceLockedIfFree } from '../core/locks';
import { outboxMayHaveArrived, parkedFindPosted, type PostedMessage } from '../core/parked';
import { myKey } from '../core/session';
import { storeGetJson, storeSetJson } from '../core/storage';
import { scanIsNoConnection } from './scanrules';

export const SCAN_OUTBOX_KEY = 'zilk_scan_outbox_v1';
const OUTBOX_LOCK = 'zilk_scan_outbox_flush';

export interface OutboxRecord {
  text: string;
  ts: string;
  /** When an attempt began whose answer never came (it may have reached the server). */
  tried_at?: string;
}

function _isRecord(v: unknown): v is OutboxRecord {
  if (!v || typeof v !== 'object') return false;
  const r = v as OutboxRecord;
  return typeof r.text === 'string' && typeof r.ts === 'string' && (r.tried_at === undefined || typeof r.tried_at === 'string');
}

function _load(key: string | null): OutboxRecord[] {
  const v = key ? storeGetJson<unknown>(key) : null;
  return Array.isArray(v) ? v.filter(_isRecord) : [];
}

function _save(key: string | null, list: readonly OutboxRecord[]): boolean {
  return key !== null && storeSetJson(key, list);
}

/** The signed-in user's parked reports in order; an unreadable value is an empty outbox. */
export function scanOutboxLoad(): OutboxRecord[] {
  return _load(myKey(SCAN_OUTBOX_KEY));
}

/** Writes the user's outbox; false when the device refused (the stored one stays as it was) or nobody is signed in. */
export function scanOutboxSave(list: readonly OutboxRecord[]): boolean {
  return _save(myKey(SCAN_OUTBOX_KEY), list);
}

/**
 * Parks one report text; the number of parked reports afterwards (unchanged when refused).
 * `triedAt`: the report was posted then and its answer never came.
 */
export function scanOutboxPush(text: string, now: Date = new Date(), triedAt?: Date): number {
  const list = scanOutboxLoad();
  const rec: OutboxRecord = { text, ts: now.toISOString() };
  if (triedAt) rec.tried_at = triedAt.toISOString();
  list.push(rec);
  return scanOutboxSave(list) ? list.length : list.length - 1;
}

function _sameRecord(a: OutboxRecord, b: OutboxRecord): boolean {
  return a.text === b.text && a.ts === b.ts;
}

/** Whether that parked record is still in the outbox. */
export function scanOutboxHolds(rec: OutboxRecord): boolean {
  return scanOutboxLoad().some((r) => _sameRecord(r, rec));
}

/**
 * The parked record takes the new text in its place (and the time of an attempt that may have
 * brought it, when it had none); the record as it now stands, or null when it is no longer parked
 * or the device refused the write.
 */
export function scanOutboxReplace(rec: OutboxRecord, text: string, triedAt?: Date): OutboxRecord | null {
  const list = scanOutboxLoad();
  const i = list.findIndex((r) => _sameRecord(r, rec));
  if (i < 0) return null;
  const next: OutboxRecord = { ...list[i], text };
  if (triedAt && !next.tried_at) next.tried_at = triedAt.toISOString();
  if (next.text === list[i].text && next.tried_at === list[i].tried_at) return list[i];
  list[i] = next;
  return scanOutboxSave(list) ? next : null;
}

/** Takes that record out of the outbox (its report went another way); false when it was not there. */
export function scanOutboxDrop(rec: OutboxRecord): boolean {
  const list = scanOutboxLoad();
  const i = list.findIndex((r) => _sameRecord(r, rec));
  if (i < 0) return false;
  list.splice(i, 1);
  return scanOutboxSave(list);
}

export interface FlushDeps {
  /** The channel id for reports, or null when the feed has none. */
  targetChannel: () => number | null;
  /** Posts one report text as a message of the channel; the stored message when it answers with one. */
  post: (channelId: number, text: string) => Promise<unknown>;
  /** The channel's messages, to look for a report that may already have arrived. */
  messages: (channelId: number) => Promise<readonly PostedMessage[]>;
  /** The signed-in user's id, when known. */
  me: () => number | null;
}

/** The user's own message with the record's text since the attempt that may have brought it; null when there is none. */
function outboxFindPosted(rec: OutboxRecord, messages: readonly PostedMessage[], meId: number, taken: ReadonlySet<number>): PostedMessage | null {
  return parkedFindPosted({ text: rec.text, triedAt: rec.tried_at }, messages, meId, taken);
}

let _flushing = false;

function _postedId(answer: unknown): number | null {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  return typeof id === 'number' ? id : null;
}

async function _flushOnce(deps: FlushDeps): Promise<number> {
  const key = myKey(SCAN_OUTBOX_KEY);
  const snapshot = _load(key);
  if (!snapshot.length) return 0;
  const channelId = deps.targetChannel();
  if (channelId === null) return 0;
  const done: OutboxRecord[] = [];
  const tried = new Map<OutboxRecord, string>();
  // messages of the channel read once per flush, and those already matched to a record
  let seen: readonly PostedMessage[] | null = null;
  const taken = new Set<number>();
  for (const rec of snapshot) {
    if (rec.tried_at) {
      const meId = deps.me();
      // who sent it cannot be told yet: the record waits for a later flush
      if (meId === null) continue;
      try {
        seen ??= await deps.messages(channelId);
      } catch (e) {
        if (scanIsNoConnection(e)) break;
        continue;
      }
      const found = outboxFindPosted(rec, seen, meId, taken);
      if (found) {
        taken.add(found.id);
        done.push(rec);
        continue;
      }
    }
    // a report goes only under the name of the user who parked it
    if (myKey(SCAN_OUTBOX_KEY) !== key) break;
    const started = new Date();
    try {
      const id = _postedId(await deps.post(channelId, rec.text));
      if (id !== null) taken.add(id);
      done.push(rec);
    } catch (e) {
      if (outboxMayHaveArrived(e) && !rec.tried_at) tried.set(rec, started.toISOString());
      // without a connection the rest waits, in order; a refused record is tried at the next flush
      if (scanIsNoConnection(e)) break;
    }
  }
  if (!done.length && !tried.size) return 0;
  // what was parked while this flush ran stays: only the records that arrived go
  const left = _load(key);
  for (const rec of done) {
    const i = left.findIndex((r) => _sameRecord(r, rec));
    if (i >= 0) left.splice(i, 1);
  }
  for (const [rec, at] of tried) {
    const i = left.findIndex((r) => _sameRecord(r, rec));
    if (i >= 0) left[i] = { ...left[i], tried_at: at };
  }
  _save(key, left);
  return done.length;
}

export async function outboxFlush(deps: FlushDeps): Promise<number> {
  if (_flushing) return 0;
  _flushing = true;
  try {
    // another tab flushing now sends these too
    return await deviceLockedIfFree(OUTBOX_LOCK, () => _flushOnce(deps), () => 0);
  } finally {
    _flushing = false;
  }
}
