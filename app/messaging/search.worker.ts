// The search worker: holds the index of what the phone keeps, away from the page's thread. At
// the screen's opening it takes the stored index back (a damaged, missing or another user's one
// is built anew, quietly), brings in what changed in the cached conversations and the page's own
// documents, and answers queries; it stores the index a moment after it changed.
import { searchCounts, searchDump, searchFind, searchIndexNew, searchPutSource, searchRestore, type SearchDoc, type SearchGroup, type SearchIndex } from './search-index';
import { searchSyncThreads, type SearchThreadHead, type SearchThreadStore } from './search-threads';
import { SEARCH_DB, SEARCH_RECORD, SEARCH_STORE } from './search-store';
import { searchQuery } from './search-text';

/**
 * What the page may ask. `seq` comes back unchanged in the "found" reply, so an answer can be
 * matched to its query.
 */
export type SearchAsk =
  | { t: 'open'; owner: number; docs: Record<string, SearchDoc[]> }
  | { t: 'find'; seq: number; typed: string; more: Record<string, number> };

export type SearchReply =
  | { t: 'ready'; messages: number; chats: number; restored: boolean; ms: { restore: number; sync: number; indexing: number } }
  | { t: 'found'; seq: number; groups: SearchGroup[]; messages: number; chats: number; ms: number };

const SAVE_AFTER_MS = 1500;
const CACHE_DB = 'velora_cache';
const CACHE_STORE = 'items';
const CHAT_PREFIX = 'thread:chat:';

let _ix: SearchIndex | null = null;
let _owner = 0;
let _saveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Openings, queries and saves run one after another on this chain: a query waits for the opening
 * asked before it, and a save does not store an index halfway through a sync.
 */
let _queue: Promise<unknown> = Promise.resolve();
/**
 * Taken at the end of an opening and repeated in each "found" reply, so a query does not count the
 * index again.
 */
let _counts = { messages: 0, chats: 0 };

function _req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    r.onsuccess = () => done(r.result);
    r.onerror = () => fail(r.error);
  });
}

/** Opens a database; `create` false: one that does not exist is not made (null). */
function _open(name: string, create: boolean): Promise<IDBDatabase | null> {
  // Never rejects: whatever stops the opening gives null, and the callers then do without the
  // database.
  return new Promise((done) => {
    let r: IDBOpenDBRequest;
    try {
      r = indexedDB.open(name);
    } catch {
      done(null);
      return;
    }
    // With no version given, this fires only for a database that did not exist. Aborting the
    // upgrade keeps it from being created and ends in onerror, hence null.
    r.onupgradeneeded = () => {
      if (create) r.result.createObjectStore(SEARCH_STORE);
      else r.transaction?.abort();
    };
    r.onsuccess = () => {
      const db = r.result;
      // Lets go of the database when another context wants to delete or upgrade it, which this
      // connection would otherwise hold up.
      db.onversionchange = () => db.close();
      done(db);
    };
    r.onerror = () => done(null);
    r.onblocked = () => done(null);
  });
}

/** The conversation cache as the sync reads it; closed after each sync. */
function _cacheStore(db: IDBDatabase): SearchThreadStore {
  // Each read has its own transaction, because IndexedDB commits an idle one by itself and it
  // would not last over the awaits between reads.
  const get = (key: string) => _req(db.transaction(CACHE_STORE, 'readonly').objectStore(CACHE_STORE).get(key)) as Promise<{ data?: unknown } | undefined>;
  return {
    async heads() {
      const out = new Map<number, SearchThreadHead>();
      // The range takes every key starting with the prefix, heads and pieces alike; the keys with
      // "#" are pieces and are passed over below.
      const keys = await _req(db.transaction(CACHE_STORE, 'readonly').objectStore(CACHE_STORE).getAllKeys(IDBKeyRange.bound(CHAT_PREFIX, CHAT_PREFIX + '\uffff')));
      for (const key of keys) {
        const k = String(key);
        if (k.includes('#')) continue;
        const chat = Number(k.slice(CHAT_PREFIX.length));
        const head = (await get(k))?.data as Partial<SearchThreadHead> | undefined;
        // A malformed head is left out, which the sync takes as a conversation gone from the
        // cache.
        if (Number.isInteger(chat) && head && Number.isInteger(head.pieces) && Array.isArray(head.sigs)) out.set(chat, { pieces: head.pieces!, sigs: head.sigs });
      }
      return out;
    },
    async piece(chat, i) {
      // Piece numbers are padded to five digits: piece 3 of chat 5 is under "thread:chat:5#00003".
      const rec = await get(CHAT_PREFIX + chat + '#' + String(i).padStart(5, '0'));
      return Array.isArray(rec?.data) ? rec.data : null;
    },
  };
}

/**
 * Null means that the caller starts an empty index; a failed read ends the same way as a database
 * that did not open.
 */
async function _restore(owner: number): Promise<SearchIndex | null> {
  const db = await _open(SEARCH_DB, true);
  if (!db) return null;
  try {
    return searchRestore(await _req(db.transaction(SEARCH_STORE, 'readonly').objectStore(SEARCH_STORE).get(SEARCH_RECORD)), owner);
  } catch {
    return null;
  } finally {
    db.close();
  }
}

async function _save(): Promise<void> {
  const ix = _ix;
  if (!ix) return;
  const db = await _open(SEARCH_DB, true);
  if (!db) return;
  try {
    const tx = db.transaction(SEARCH_STORE, 'readwrite');
    tx.objectStore(SEARCH_STORE).put(searchDump(ix, _owner), SEARCH_RECORD);
    // Settles on failure too, so the queue moves on whether or not the write succeeded.
    await new Promise<void>((done) => {
      tx.oncomplete = tx.onerror = tx.onabort = () => done();
    });
  } catch {
    // a full device keeps the index in memory; the next opening builds it again
  } finally {
    db.close();
  }
}

function _saveSoon(): void {
  if (_saveTimer) clearTimeout(_saveTimer);
  // Each call starts the wait again, so changes close together are stored once. The save joins the
  // queue as both handlers, so it runs even after a rejected step.
  _saveTimer = setTimeout(() => {
    _saveTimer = null;
    _queue = _queue.then(_save, _save);
  }, SAVE_AFTER_MS);
}

async function _openIndex(owner: number, docs: Record<string, SearchDoc[]>): Promise<SearchReply> {
  const t0 = performance.now();
  let restored = false;
  // The same user opening the screen again keeps the index in memory; only a first opening or
  // another user reads the stored one.
  if (!_ix || _owner !== owner) {
    _owner = owner;
    _ix = await _restore(owner);
    restored = _ix !== null;
    _ix ??= searchIndexNew();
  }
  const ix = _ix;
  const t1 = performance.now();
  let changed = 0;
  const spent = { ms: 0 };
  // Without a cache database the sync is skipped, and the conversations already indexed stay.
  const cache = await _open(CACHE_DB, false);
  if (cache) {
    try {
      changed += await searchSyncThreads(ix, _cacheStore(cache), spent);
    } catch {
      // a cache that cannot be read leaves the index as it was
    } finally {
      cache.close();
    }
  }
  for (const [source, list] of Object.entries(docs)) changed += searchPutSource(ix, source, list);
  // An index just restored that needed no change is not written back.
  if (changed > 0 || !restored) _saveSoon();
  _counts = searchCounts(ix);
  // `sync` covers both the cache and the page's documents; `indexing` is only the part spent
  // putting cached messages into the index.
  return { t: 'ready', ..._counts, restored, ms: { restore: t1 - t0, sync: performance.now() - t1, indexing: spent.ms } };
}

/**
 * A query before any opening searches an empty index, and one too short for searchQuery gets no
 * groups; both are still answered.
 */
function _find(seq: number, typed: string, more: Record<string, number>): SearchReply {
  const t0 = performance.now();
  const ix = _ix ?? searchIndexNew();
  const q = searchQuery(typed);
  const groups = q ? searchFind(ix, q, more) : [];
  return { t: 'found', seq, groups, ..._counts, ms: performance.now() - t0 };
}

self.onmessage = (e: MessageEvent<SearchAsk>) => {
  const ask = e.data;
  // A failed ask is answered with an empty reply of its own kind, so the page is not left waiting
  // and the next ask still runs.
  _queue = _queue
    .then(() => (ask.t === 'open' ? _openIndex(ask.owner, ask.docs) : _find(ask.seq, ask.typed, ask.more)))
    .then(
      (reply) => self.postMessage(reply),
      () => self.postMessage(ask.t === 'open' ? { t: 'ready', messages: 0, chats: 0, restored: false, ms: { restore: 0, sync: 0, indexing: 0 } } : { t: 'found', seq: ask.seq, groups: [], messages: 0, chats: 0, ms: 0 }),
    );
};
