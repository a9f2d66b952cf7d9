// The large cache against plain IndexedDB doing the same work in the fastest plain way.
import { ACACHE_DB, ACACHE_STORE, ACACHE_TOTAL_KEY, acacheClear, acachePrune, cacheThread, resetAcache } from '../../app/core/acache';

const THREAD = Array.from({ length: 40 }, (_, i) => ({ id: i, sender_id: i % 5, body: 'сообщение номер ' + i, created_at: '2026-09-29 10:00:00' }));

function _req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
}

async function _plainDb(name: string): Promise<IDBDatabase> {
  await _req(indexedDB.deleteDatabase(name));
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('items', { keyPath: 'key' }).createIndex('used', 'used');
  return _req(open);
}

/** Fills the app's store with `n` small records whose accounted sizes add up over the limit. */
async function _fillApp(n: number, size: number): Promise<void> {
  await acacheClear();
  await resetAcache();
  const db = await _req(indexedDB.open(ACACHE_DB, 1));
  const tx = db.transaction(ACACHE_STORE, 'readwrite');
  const store = tx.objectStore(ACACHE_STORE);
  for (let i = 0; i < n; i++) store.put({ key: 'full:/f' + String(i).padStart(6, '0'), kind: 'full', data: i, size, used: 1_000_000 + i });
  await _done(tx);
  db.close();
  localStorage.setItem(ACACHE_TOTAL_KEY, String(n * size));
}

const bench = {
  /** ms to write `n` thread records through the app, one call each as the threads do. */
  async appWrite(n: number): Promise<number> {
    await acacheClear();
    const t0 = performance.now();
    await Promise.all(Array.from({ length: n }, (_, i) => cacheThread('chat', i, THREAD)));
    return performance.now() - t0;
  },
  /** ms to write the same records in one plain transaction. */
  async plainWrite(n: number): Promise<number> {
    const db = await _plainDb('bench-plain');
    const t0 = performance.now();
    const tx = db.transaction('items', 'readwrite');
    const store = tx.objectStore('items');
    for (let i = 0; i < n; i++) store.put({ key: 'thread:chat:' + i, kind: 'thread', data: THREAD, size: 1, used: Date.now() });
    await _done(tx);
    const ms = performance.now() - t0;
    db.close();
    return ms;
  },
  /** ms for the app's eviction of half of `n` records (sizes chosen so half must go). */
  async appEvict(n: number): Promise<{ ms: number; left: number }> {
    const size = Math.ceil(471_859_200 / (n / 2));
    await _fillApp(n, size);
    const t0 = performance.now();
    await acachePrune();
    const ms = performance.now() - t0;
    const db = await _req(indexedDB.open(ACACHE_DB, 1));
    const left = await _req(db.transaction(ACACHE_STORE).objectStore(ACACHE_STORE).count());
    db.close();
    return { ms, left };
  },
  /** ms for the plain way: read the records by use (the sizes), then one key-range delete. */
  async plainEvict(n: number): Promise<number> {
    const db = await _plainDb('bench-plain');
    const tx = db.transaction('items', 'readwrite');
    for (let i = 0; i < n; i++) tx.objectStore('items').put({ key: 'full:/f' + String(i).padStart(6, '0'), kind: 'full', data: i, size: 1, used: 1_000_000 + i });
    await _done(tx);
    const t0 = performance.now();
    const del = db.transaction('items', 'readwrite');
    await _req(del.objectStore('items').index('used').getAll());
    del.objectStore('items').delete(IDBKeyRange.upperBound('full:/f' + String(n / 2 - 1).padStart(6, '0')));
    await _done(del);
    const ms = performance.now() - t0;
    db.close();
    return ms;
  },
};

(window as unknown as { acacheBench: typeof bench }).acacheBench = bench;
