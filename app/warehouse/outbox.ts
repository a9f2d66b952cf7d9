// The acceptance outbox: report texts parked on the device while there is no connection, sent
// later in order and exactly once, under the name of the user who parked them (each user has an
// outbox of his own; nobody's is read while nobody is signed in). One flush at a time (in this
// page, and across the app's other tabs where the browser offers locks); a flush stops at a lost
// connection and keeps the rest in order, goes on past other failures, keeps what was parked
// while it ran, and stops when another user takes the device meanwhile.
import { myKey } from '../core/session';
import { storeGetJson, storeSetJson } from '../core/storage';
import { scanIsNoConnection } from './scanrules';

export const SCAN_OUTBOX_KEY = 'zilk_scan_outbox_v1';
const OUTBOX_LOCK = 'zilk_scan_outbox_flush';

export interface OutboxRecord {
  text: string;
  ts: string;
}

function _isRecord(v: unknown): v is OutboxRecord {
  return !!v && typeof v === 'object' && typeof (v as OutboxRecord).text === 'string' && typeof (v as OutboxRecord).ts === 'string';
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

/** Parks one report text; the number of parked reports afterwards (unchanged when refused). */
export function scanOutboxPush(text: string, now: Date = new Date()): number {
  const list = scanOutboxLoad();
  list.push({ text, ts: now.toISOString() });
  return scanOutboxSave(list) ? list.length : list.length - 1;
}

export interface FlushDeps {
  /** The channel id for reports, or null when the feed has none. */
  targetChannel: () => number | null;
  /** Posts one report text as a message of the channel. */
  post: (channelId: number, text: string) => Promise<unknown>;
}

let _flushing = false;

/** True while a flush of this page runs. */
export function outboxFlushing(): boolean {
  return _flushing;
}

function _sameRecord(a: OutboxRecord, b: OutboxRecord): boolean {
  return a.text === b.text && a.ts === b.ts;
}

async function _flushOnce(deps: FlushDeps): Promise<number> {
  const key = myKey(SCAN_OUTBOX_KEY);
  const snapshot = _load(key);
  if (!snapshot.length) return 0;
  const channelId = deps.targetChannel();
  if (channelId === null) return 0;
  const sent: OutboxRecord[] = [];
  for (const rec of snapshot) {
    // a report goes only under the name of the user who parked it
    if (myKey(SCAN_OUTBOX_KEY) !== key) break;
    try {
      await deps.post(channelId, rec.text);
      sent.push(rec);
    } catch (e) {
      // without a connection the rest waits, in order; a refused record is tried at the next flush
      if (scanIsNoConnection(e)) break;
    }
  }
  if (!sent.length) return 0;
  // what was parked while this flush ran stays: only the records sent go
  const left = _load(key);
  for (const rec of sent) {
    const i = left.findIndex((r) => _sameRecord(r, rec));
    if (i >= 0) left.splice(i, 1);
  }
  _save(key, left);
  return sent.length;
}

interface _Locks {
  request(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<number>): Promise<number>;
}

function _locks(): _Locks | null {
  const l = (globalThis.navigator as { locks?: _Locks } | undefined)?.locks;
  return l && typeof l.request === 'function' ? l : null;
}

/**
 * Sends the parked reports; how many were sent. A flush that starts while another runs (here or
 * in another tab of the app) does nothing and gives 0.
 */
export async function outboxFlush(deps: FlushDeps): Promise<number> {
  if (_flushing) return 0;
  _flushing = true;
  try {
    const locks = _locks();
    if (!locks) return await _flushOnce(deps);
    return await locks.request(OUTBOX_LOCK, { ifAvailable: true }, (lock) => (lock ? _flushOnce(deps) : Promise.resolve(0)));
  } finally {
    _flushing = false;
  }
}
