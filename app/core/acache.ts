// The large on-device cache of threads and pictures in the object database, with a 500 MB budget
// and least-recently-used eviction. It is an extra: every database failure is swallowed, reads
// then give none and writes do nothing.
//
// A list (a chat's messages) is kept in pieces of ACACHE_PIECE_ITEMS items, counted from its
// first, each a record of its own under the list's key + "#" + its number, beside a head record
// under the list's own key that says how many there are. Reading a long thread at once would
// hold a slow phone for a tenth of a second and more; pieces are read one per task, the newest
// first. The head stands for the whole list: it carries its size (twice the JSON length of its
// pieces) and its time of use, the pieces carry neither (size 0, no time: ACACHE_PIECE_USED),
// and eviction takes a list with all its pieces.
import { unwrap, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { heldDb } from './helddb';
import { apiBytes, getApiBase } from './api';
import { storeGet, storeSet } from './storage';
import { absUrl } from './address';
import { taskBreak } from './tasks';

export const ACACHE_DB = 'velora_cache';
export const ACACHE_STORE = 'items';
export const ACACHE_TOTAL_KEY = 'velora_cache_total';
export const ACACHE_LIMIT = 524_288_000;
export const ACACHE_TARGET = 471_859_200;
export const ACACHE_MAX_ITEM = 52_428_800;
/** A read writes its `used` time back only when it is older than this. */
const ACACHE_TOUCH_MS = 3_600_000;
/** Items in one piece of a stored list: a few milliseconds' reading on a slow phone. */
export const ACACHE_PIECE_ITEMS = 500;
/** The time of use of a piece: it has none of its own (its head's stands for it). */
const ACACHE_PIECE_USED = -1;
/** What a list's head record holds as its data. */
const ACACHE_PIECES_FORMAT = 'pieces-1';

export type AcacheKind = 'thread' | 'thumb' | 'full';

export interface AcacheRecord {
  key: string;
  kind: AcacheKind;
  data: unknown;
  size: number;
  used: number;
}

interface AcacheSchema extends DBSchema {
  items: {
    key: string;
    value: AcacheRecord;
    indexes: { used: number };
  };
}

type AcacheDb = IDBPDatabase<AcacheSchema>;

const _db = heldDb<AcacheSchema>(ACACHE_DB, 1, (db) => {
  const store = db.createObjectStore(ACACHE_STORE, { keyPath: 'key' });
  store.createIndex('used', 'used');
});
let _pruning: Promise<void> | null = null;

const _acacheDb = (): Promise<AcacheDb> => _db.open();

/** The head of a list kept in pieces: their number, the items in all, and what each piece holds. */
interface AcachePiecesHead {
  format: typeof ACACHE_PIECES_FORMAT;
  count: number;
  pieces: number;
  /** Per piece, a fingerprint of its JSON text: a piece that did not change is not written again. */
  sigs: string[];
}

function _isPiecesHead(data: unknown): data is AcachePiecesHead {
  const h = data as Partial<AcachePiecesHead> | null;
  return !!h && typeof h === 'object' && h.format === ACACHE_PIECES_FORMAT && Number.isInteger(h.pieces) && Number.isInteger(h.count) && Array.isArray(h.sigs);
}

/** The key of piece `i` of the list under `key`. */
function acachePieceKey(key: string, i: number): string {
  return key + '#' + String(i).padStart(5, '0');
}

/** Every piece key of the list under `key`, whatever their number. */
function _pieceRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound(key + '#', key + '#\uffff');
}

// ---- sizes and the running total ---------------------------------------------------------

function _tag(x: unknown): string {
  return Object.prototype.toString.call(x);
}

function _isBlob(x: unknown): x is Blob {
  const tag = _tag(x);
  return tag === '[object Blob]' || tag === '[object File]';
}

/** Bytes for bytes; for structured data twice the length of its JSON text. */
function _acacheSize(data: unknown): number {
  if (_isBlob(data)) return data.size;
  if (_tag(data) === '[object ArrayBuffer]') return (data as ArrayBuffer).byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  const json = JSON.stringify(data);
  return typeof json === 'string' ? json.length * 2 : 0;
}

function _recSize(rec: { size?: unknown } | undefined): number {
  const size = rec?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

/** The stored total, or null when it is missing (or unreadable) and must be recounted. */
function _acacheTotal(): number | null {
  const raw = storeGet(ACACHE_TOTAL_KEY);
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

function _acacheSetTotal(total: number): void {
  storeSet(ACACHE_TOTAL_KEY, String(Math.max(0, Math.round(total))));
}

type AnyItemsStore = IDBPObjectStore<AcacheSchema, ['items'], 'items', IDBTransactionMode>;

async function _acacheSum(store: AnyItemsStore): Promise<number> {
  let sum = 0;
  for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) sum += _recSize(cursor.value);
  return sum;
}

// ---- operations --------------------------------------------------------------------------

/**
 * The data under the key, or null; a list kept in pieces comes whole. A read refreshes `used`
 * at most once an hour.
 */
export async function acacheGet<T = unknown>(key: string): Promise<T | null> {
  return (await acacheGetList<unknown>(key)) as T | null;
}

/**
 * The data under the key, or null, for a list kept in pieces read one piece per task, newest
 * first: `tail` is given the newest items read so far (at least `atLeast` of them, or all) and
 * the place of the first of them in the list, as soon as they are read; the promise then
 * settles with the whole list. A piece that is missing makes the whole list missing. Anything
 * else (a single record, a list of the older form) comes in one read, without `tail`.
 */
export async function acacheGetList<T = unknown>(key: string, tail?: (items: T[], from: number) => void, atLeast = 1): Promise<T[] | null> {
  try {
    const db = await _acacheDb();
    const tx = db.transaction(ACACHE_STORE, 'readonly');
    const rec = await tx.store.get(key);
    if (!rec) return null;
    const now = Date.now();
    const fresh = now - rec.used <= ACACHE_TOUCH_MS; // false too for a record without a time
    if (!fresh) void _acacheTouch(db, key, rec.used, now);
    const head = rec.data;
    if (!_isPiecesHead(head)) return head as T[];
    // all asked for at once in the one transaction, answered (and read) one per task
    const asked = Array.from({ length: head.pieces }, (_, j) => tx.store.get(acachePieceKey(key, head.pieces - 1 - j)));
    const parts: T[][] = [];
    let have = 0;
    let told = !tail;
    for (const ask of asked) {
      const piece = (await ask)?.data;
      if (!Array.isArray(piece)) return null;
      parts.unshift(piece as T[]);
      have += piece.length;
      if (!told && (have >= atLeast || parts.length === head.pieces)) {
        told = true;
        try {
          tail!(([] as T[]).concat(...parts), head.count - have);
        } catch {
          // what the caller does with them is its own affair: the list still comes whole
        }
      }
    }
    const list = ([] as T[]).concat(...parts);
    return list.length === head.count ? list : null;
  } catch {
    return null;
  }
}

/** Writes a newer `used`, unless the record changed since it was read. */
async function _acacheTouch(db: AcacheDb, key: string, seenUsed: number, now: number): Promise<void> {
  try {
    const tx = db.transaction(ACACHE_STORE, 'readwrite');
    const rec = await tx.store.get(key);
    if (rec && rec.used === seenUsed) await tx.store.put({ ...rec, used: now });
    await tx.done;
  } catch {
    // the next read tries again
  }
}

/** Stores the data under the key; items above a tenth of the budget are not kept. */
export async function acachePut(key: string, data: unknown, kind: AcacheKind): Promise<void> {
  try {
    const size = _acacheSize(data);
    if (size > ACACHE_MAX_ITEM) return;
    const db = await _acacheDb();
    const tx = db.transaction(ACACHE_STORE, 'readwrite');
    const old = await tx.store.get(key);
    // a list kept in pieces that this record replaces goes with them
    if (_isPiecesHead(old?.data)) void tx.store.delete(_pieceRange(key));
    await tx.store.put({ key, kind, data, size, used: Date.now() });
    await tx.done;
    await _acacheCount(size, _recSize(old));
  } catch {
    // the cache is an extra: the feature goes on without it
  }
}

/** The running total after a write that added `added` bytes in place of `removed`; an eviction when over the budget. */
async function _acacheCount(added: number, removed: number): Promise<void> {
  const stored = _acacheTotal();
  let total: number;
  if (stored === null) {
    total = await acacheRecount();
  } else {
    total = Math.max(0, stored + added - removed);
    _acacheSetTotal(total);
  }
  if (total > ACACHE_LIMIT) void acachePrune();
}

/** A fingerprint of a text: its length and two 32-bit hashes of it. */
function _fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 5381;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = (Math.imul(b, 33) + c) | 0;
  }
  return text.length + ':' + (a >>> 0).toString(36) + ':' + (b >>> 0).toString(36);
}

/**
 * Stores a list in pieces under the key (see above): the pieces' sizes worked out one per task,
 * then, in one transaction, each piece that changed written in a task of its own, the pieces
 * beyond the new end dropped and the head written last. A list above a tenth of the budget is
 * not kept (nor the copy it would replace).
 */
export async function acachePutList(key: string, list: readonly unknown[], kind: AcacheKind): Promise<void> {
  try {
    const pieces = Math.ceil(list.length / ACACHE_PIECE_ITEMS);
    const sigs: string[] = [];
    let size = 0;
    for (let i = 0; i < pieces; i++) {
      if (i > 0) await taskBreak();
      const text = JSON.stringify(list.slice(i * ACACHE_PIECE_ITEMS, (i + 1) * ACACHE_PIECE_ITEMS));
      size += text.length * 2;
      sigs.push(_fingerprint(text));
    }
    const head: AcachePiecesHead = { format: ACACHE_PIECES_FORMAT, count: list.length, pieces, sigs };
    if (size > ACACHE_MAX_ITEM) return;
    const db = await _acacheDb();
    const tx = db.transaction(ACACHE_STORE, 'readwrite');
    const old = await tx.store.get(key);
    const was = _isPiecesHead(old?.data) ? old.data : null;
    for (let i = 0; i < pieces; i++) {
      if (was && i < was.pieces && was.sigs[i] === sigs[i]) continue;
      await tx.store.put({ key: acachePieceKey(key, i), kind, data: list.slice(i * ACACHE_PIECE_ITEMS, (i + 1) * ACACHE_PIECE_ITEMS), size: 0, used: ACACHE_PIECE_USED });
    }
    if (was && was.pieces > pieces) await tx.store.delete(IDBKeyRange.bound(acachePieceKey(key, pieces), key + '#\uffff'));
    await tx.store.put({ key, kind, data: head, size, used: Date.now() });
    await tx.done;
    await _acacheCount(size, _recSize(old));
  } catch {
    // the cache is an extra: the feature goes on without it
  }
}

/** Sums the sizes of all records and stores the sum as the total; 0 when the database fails. */
export async function acacheRecount(): Promise<number> {
  try {
    const db = await _acacheDb();
    const tx = db.transaction(ACACHE_STORE, 'readonly');
    const sum = await _acacheSum(tx.store);
    await tx.done;
    _acacheSetTotal(sum);
    return sum;
  } catch {
    return 0;
  }
}

/**
 * Eviction: recount, then delete the least recently used records until the total is at most
 * 450 MB, all in one transaction. A call while one runs joins it.
 */
export function acachePrune(): Promise<void> {
  if (!_pruning) {
    _pruning = _acachePruneRun().finally(() => {
      _pruning = null;
    });
  }
  return _pruning;
}

async function _acachePruneRun(): Promise<void> {
  try {
    const db = await _acacheDb();
    const tx = db.transaction(ACACHE_STORE, 'readwrite');
    // one read of every record in least-recently-used order (pictures come as handles, not
    // bytes); the pieces of lists are not read: their heads stand for them
    const byUse = await tx.store.index('used').getAll(IDBKeyRange.lowerBound(0));
    let total = 0;
    for (const rec of byUse) total += _recSize(rec);
    const doomed = new Set<string>();
    for (const rec of byUse) {
      if (total <= ACACHE_TARGET) break;
      doomed.add(rec.key);
      if (_isPiecesHead(rec.data)) for (let i = 0; i < rec.data.pieces; i++) doomed.add(acachePieceKey(rec.key, i));
      total -= _recSize(rec);
    }
    if (doomed.size) _acacheDeleteRuns(unwrap(tx.objectStore(ACACHE_STORE)), await tx.store.getAllKeys(), doomed);
    await tx.done;
    _acacheSetTotal(total);
  } catch {
    // the next write over the limit tries again
  }
}

/**
 * Deletes the doomed keys as few key ranges as possible: `keys` are all the store's keys in key
 * order, so a run of consecutive doomed keys holds no other record and goes in one request.
 * Records written at about the same time (one chat's pictures) tend to sit together.
 */
export function _acacheDeleteRuns(store: Pick<IDBObjectStore, 'delete'>, keys: readonly string[], doomed: ReadonlySet<string>): number {
  let requests = 0;
  let runStart: string | null = null;
  let runEnd: string | null = null;
  const flush = () => {
    if (runStart === null || runEnd === null) return;
    store.delete(runStart === runEnd ? runStart : IDBKeyRange.bound(runStart, runEnd));
    requests++;
    runStart = runEnd = null;
  };
  for (const key of keys) {
    if (doomed.has(key)) {
      runStart ??= key;
      runEnd = key;
    } else flush();
  }
  flush();
  return requests;
}

/** Removes every record; the total becomes 0. */
export async function acacheClear(): Promise<void> {
  try {
    const db = await _acacheDb();
    await db.clear(ACACHE_STORE);
    _acacheSetTotal(0);
  } catch {
    // nothing stored that we could reach
  }
}

/**
 * The address key: path and query of the address, resolved against the current server (or the
 * page), so the LAN node's and the internet server's copies of one picture are one record.
 */
export function acacheKey(address: string): string {
  if (!address) return address;
  try {
    const u = new URL(address, getApiBase() ?? location.href);
    return u.pathname + u.search;
  } catch {
    return address;
  }
}

/** Stores a chat's message list (in pieces) or a request record under "thread:" + kind + ":" + id. */
export function cacheThread(kind: string, id: number | string, data: unknown): Promise<void> {
  const key = 'thread:' + kind + ':' + id;
  return Array.isArray(data) ? acachePutList(key, data, 'thread') : acachePut(key, data, 'thread');
}

function _asBlob(data: unknown): Blob | null {
  if (_isBlob(data)) return data;
  if (_tag(data) === '[object ArrayBuffer]') return new Blob([data as ArrayBuffer]);
  if (ArrayBuffer.isView(data)) return new Blob([new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()]);
  return null;
}

/**
 * The bytes of a picture or file: from the cache at once, else from the server with the bearer
 * token and its silent renewal (stored afterwards without waiting). Fails with "HTTP " + status
 * on a refusal.
 */
export async function cachedBlob(address: string, key: string): Promise<Blob> {
  const hit = _asBlob(await acacheGet(key));
  if (hit) return hit;
  const blob = await apiBytes(absUrl(address));
  void acachePut(key, blob, key.startsWith('thumb:') ? 'thumb' : 'full');
  return blob;
}

/** For tests: close the database and forget all state, as on a fresh page. */
export async function resetAcache(): Promise<void> {
  _pruning = null;
  await _db.close();
}
