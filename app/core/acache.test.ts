/*
 * Checks the on-device cache of `./acache` against an in-memory IndexedDB, down to single records
 * and byte counts. The records live in the `items` store, while the running total of their sizes
 * is kept apart in localStorage, so many cases check both. The helpers seed and read the store
 * through a second connection, past the cache's own functions, and recount the total as they open
 * it. Some work is not waited for by the call that starts it (moving `used`, storing a fetched
 * picture, an eviction after a write); those cases poll with `vi.waitFor`. Each case gets a new
 * database factory and an empty localStorage.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase as FakeIDBDatabase, IDBFactory, IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { openDB } from 'idb';
import {
  _acacheDeleteRuns,
  ACACHE_LIMIT,
  ACACHE_MAX_ITEM,
  ACACHE_PIECE_ITEMS,
  ACACHE_TARGET,
  ACACHE_TOTAL_KEY,
  acacheClear,
  acacheGet,
  acacheGetList,
  acacheKey,
  acachePrune,
  acachePut,
  acachePutList,
  acacheRecount,
  cacheThread,
  cachedBlob,
  resetAcache,
  type AcacheRecord,
} from './acache';
import { resetNet, setApiBase, setToken } from './api';

const MB = 1024 * 1024;
const HOUR = 3_600_000;

/**
 * The total as its stored string, or null when there is none, which is why expected totals are
 * written with `String(...)`.
 */
const total = () => localStorage.getItem(ACACHE_TOTAL_KEY);

/** A second connection to the cache's database, as the tests' own window into it. */
async function raw() {
  // The recount also rewrites the stored total, so a total set by hand has to come after any
  // `seed()`, and a total read after `records()` or `record()` is the recounted one.
  await acacheRecount(); // lets the module create the database first
  // No upgrade callback is given: if this were the first open, version 1 would come into being
  // without an `items` store and the transactions below would fail.
  return openDB<unknown>('velora_cache', 1);
}

/**
 * Puts records past the cache's own accounting. The recount in `raw()` runs before these puts, so
 * the stored total does not include what was just seeded until something recounts or the case sets
 * it.
 */
async function seed(records: AcacheRecord[]): Promise<void> {
  const db = await raw();
  const tx = db.transaction('items', 'readwrite');
  // `tx.done` is awaited with the puts, so the records are committed before the connection closes
  // and a failed transaction fails the case here.
  await Promise.all([...records.map((r) => tx.store.put(r)), tx.done]);
  db.close();
}

async function records(): Promise<AcacheRecord[]> {
  const db = await raw();
  // `getAll` answers in key order, not in order of writing; expectations on several keys are
  // sorted to match.
  const all = (await db.getAll('items')) as AcacheRecord[];
  db.close();
  return all;
}

async function record(key: string): Promise<AcacheRecord | undefined> {
  return (await records()).find((r) => r.key === key);
}

/** A record whose size is claimed, not held: the budget rules only read `size`. */
const fake = (key: string, size: number, used: number): AcacheRecord => ({ key, kind: 'full', data: 'x', size, used });

beforeEach(() => {
  // A new factory starts with no databases at all, so nothing stored by one case can reach the
  // next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
});
afterEach(async () => {
  // `raw()` in the next case counts on the module creating its database in the new factory, so the
  // module's state is reset here, along with the stubs and spies.
  await resetAcache();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetNet();
  localStorage.clear();
});

describe('reading and writing', () => {
  it('gives back what was stored, with its category, size and time of use', async () => {
    const thread = [{ id: 1, text: 'Привет' }];
    await cacheThread('chat', 12, thread);
    expect(await acacheGet('thread:chat:12')).toEqual(thread);
    const rec = await record('thread:chat:12');
    // Structured data counts two bytes for each character of its JSON: [{"id":1,"text":"Привет"}]
    // has 26 characters, so the size is 52.
    expect(rec).toMatchObject({ kind: 'thread', size: JSON.stringify(thread).length * 2 });
    expect(rec?.used).toBeGreaterThan(Date.now() - 60_000);
    expect(await acacheGet('thread:chat:13')).toBeNull();
  });

  // Binary data counts its bytes, anything else its JSON length doubled: {"a":"ж"} is 9
  // characters, so 18.
  it.each([
    ['a typed array', new Uint8Array(1000), 1000],
    ['an array buffer', new ArrayBuffer(500), 500],
    ['a picture file', new Blob(['abc'], { type: 'image/png' }), 3],
    ['structured data', { a: 'ж' }, JSON.stringify({ a: 'ж' }).length * 2],
  ])('counts %s by its size', async (_label, data, size) => {
    await acachePut('k', data, 'full');
    expect((await record('k'))?.size).toBe(size);
    expect(total()).toBe(String(size));
  });

  it('stores nothing for an item above a tenth of the budget and leaves the total alone', async () => {
    await acachePut('small', new Uint8Array(100), 'full');
    // One byte past the largest allowed item is already refused; the 60 MB one is far past it. The
    // refusal is silent: the call resolves and the earlier record stays.
    await acachePut('full:/big.pdf', new Uint8Array(ACACHE_MAX_ITEM + 1), 'full');
    await acachePut('full:/huge.mp4', new Uint8Array(60 * MB), 'full');
    expect((await records()).map((r) => r.key)).toEqual(['small']);
    expect(total()).toBe('100');
  });

  it('a replaced record counts by the difference: 1 MB replaced by 2 MB adds 1 MB', async () => {
    await acachePut('full:/a.jpg', new Uint8Array(MB), 'full');
    localStorage.setItem(ACACHE_TOTAL_KEY, String(5 * MB)); // other records, counted before
    await acachePut('full:/a.jpg', new Uint8Array(2 * MB), 'full');
    // The old record's 1 MB is part of the 5 MB, so the new total is 5 - 1 + 2 = 6 MB.
    expect(total()).toBe(String(6 * MB));
  });

  it('the total never goes below 0', async () => {
    await acachePut('full:/a.jpg', new Uint8Array(MB), 'full');
    // A total smaller than the record being replaced: 10 - 1 MB + 1 would be negative, and 0 is
    // stored instead.
    localStorage.setItem(ACACHE_TOTAL_KEY, '10');
    await acachePut('full:/a.jpg', new Uint8Array(1), 'full');
    expect(total()).toBe('0');
  });

  it.each([
    ['missing', null],
    ['unreadable', 'много'],
  ])('a %s total makes the next write recount the whole store', async (_label, value) => {
    await seed([fake('full:/a', 7000, 1), fake('full:/b', 3000, 2)]);
    if (value === null) localStorage.removeItem(ACACHE_TOTAL_KEY);
    else localStorage.setItem(ACACHE_TOTAL_KEY, value);
    await acachePut('thumb:/c', new Uint8Array(500), 'thumb');
    // 7000 + 3000 + 500. Starting from 0 instead of recounting would give 500, and adding the new
    // size on top of a recount that already holds it would give 11000.
    expect(total()).toBe('10500');
  });

  it('a read within the hour leaves `used` alone; an older one moves it to now, without being awaited', async () => {
    const now = Date.now();
    await seed([fake('recent', 10, now - HOUR / 2), fake('stale', 10, now - 2 * HOUR)]);
    expect(await acacheGet('recent')).toBe('x');
    expect(await acacheGet('stale')).toBe('x');
    // The read returns before the new time is written, so the record is polled until it shows.
    await vi.waitFor(async () => expect((await record('stale'))?.used).toBeGreaterThanOrEqual(now));
    // Looked at only once the stale record has moved, so the earlier read of `recent` has had its
    // time too. The exact old value must stand.
    expect((await record('recent'))?.used).toBe(now - HOUR / 2);
  });

  it('clearing removes every record and sets the total to 0', async () => {
    await acachePut('a', new Uint8Array(10), 'full');
    await acachePut('b', { x: 1 }, 'thread');
    await acacheClear();
    expect(await records()).toEqual([]);
    expect(total()).toBe('0');
  });

  it('recount sums the sizes, a missing size counting 0, and stores the sum', async () => {
    await seed([fake('a', 100, 1), fake('b', 250, 2), { key: 'c', kind: 'full', data: 'x', used: 3 } as unknown as AcacheRecord]);
    localStorage.setItem(ACACHE_TOTAL_KEY, '99999');
    // 100 + 250 + 0 for the record without a size. The stored 99999 plays no part in the sum and
    // is overwritten by it.
    expect(await acacheRecount()).toBe(350);
    expect(total()).toBe('350');
  });
});

describe('a list kept in pieces', () => {
  // The key `cacheThread('chat', 7, ...)` writes under. The head record has this key, and the
  // pieces add `#` and a five-digit number from 00000, padded so that key order is also list
  // order.
  const KEY = 'thread:chat:7';
  /** Messages as a chat has them, numbered from 1. */
  const messages = (n: number, text = 'Бетон на 5 этаж') => Array.from({ length: n }, (_, i) => ({ id: i + 1, body: text + ' #' + (i + 1) }));
  // The size of piece `i`, from the JSON of its own slice. The pieces add up to slightly more than
  // the whole list's JSON: splitting [a,b] into [a] and [b] turns 5 characters into 6.
  const pieceSize = (list: unknown[], i: number) => JSON.stringify(list.slice(i * ACACHE_PIECE_ITEMS, (i + 1) * ACACHE_PIECE_ITEMS)).length * 2;
  const keysOf = async () => (await records()).map((r) => r.key).sort();

  it('comes back whole; its head counts the size of all its pieces, which count nothing of their own', async () => {
    // Two full pieces and a third with the last 34 messages.
    const list = messages(2 * ACACHE_PIECE_ITEMS + 34);
    await cacheThread('chat', 7, list);
    expect(await acacheGet(KEY)).toEqual(list);
    expect(await keysOf()).toEqual([KEY, KEY + '#00000', KEY + '#00001', KEY + '#00002']);
    const size = [0, 1, 2].reduce((sum, i) => sum + pieceSize(list, i), 0);
    expect(await record(KEY)).toMatchObject({ kind: 'thread', size });
    expect((await record(KEY + '#00001'))?.size).toBe(0);
    expect(total()).toBe(String(size));
    // A recount adds up the records as they are, and agrees with the running total only because
    // the pieces carry size 0 and the head carries the sum.
    expect(await acacheRecount()).toBe(size);
    // an empty list is a list too
    await cacheThread('chat', 8, []);
    // An empty array must come back as such, since null means that nothing is stored.
    expect(await acacheGet('thread:chat:8')).toEqual([]);
  });

  it('is read newest piece first: the newest items are handed over before the whole list comes', async () => {
    const list = messages(3 * ACACHE_PIECE_ITEMS + 10);
    // Written before the spy is set, so `asked` holds only the reads made by `acacheGetList`.
    await acachePutList(KEY, list, 'thread');
    const asked: string[] = [];
    // The real method is kept before it is replaced; calling it through the prototype inside the
    // mock would call the mock again without end.
    const get = FakeIDBObjectStore.prototype.get;
    vi.spyOn(FakeIDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      asked.push(String(key));
      return get.call(this, key);
    });
    // Each entry is the number of items handed over, the 0-based place of the first one in the
    // list, and that item's id, which is the place plus 1.
    const tails: [number, number, number][] = [];
    // The 50 is how many items the early call should have at least. The last piece has 10, so it
    // waits for the piece before it and starts at place 2 * ACACHE_PIECE_ITEMS.
    const whole = await acacheGetList(KEY, (items, from) => tails.push([items.length, from, (items[0] as { id: number }).id]), 50);
    expect(asked).toEqual([KEY, KEY + '#00003', KEY + '#00002', KEY + '#00001', KEY + '#00000']);
    // the newest piece holds 10: the one before it comes along, so that a screenful is there
    expect(tails).toEqual([[ACACHE_PIECE_ITEMS + 10, 2 * ACACHE_PIECE_ITEMS, 2 * ACACHE_PIECE_ITEMS + 1]]);
    expect(whole).toEqual(list);
  });

  it('a caller whose drawing of the newest items fails still gets the whole list', async () => {
    const list = messages(2 * ACACHE_PIECE_ITEMS);
    await acachePutList(KEY, list, 'thread');
    // The early call is a convenience for drawing: an error thrown in it must not end the reading
    // of the older pieces.
    const whole = await acacheGetList(KEY, () => {
      throw new Error('no screen');
    });
    expect(whole).toEqual(list);
  });

  it('a copy of the older form (one record) is still read, and the next write puts it in pieces in its place', async () => {
    const old = messages(30, 'старое');
    await seed([{ key: KEY, kind: 'thread', data: old, size: 9000, used: Date.now() }]);
    localStorage.setItem(ACACHE_TOTAL_KEY, '10000');
    const tail = vi.fn();
    expect(await acacheGetList(KEY, tail)).toEqual(old);
    // The older form comes in a single read, so there is no newest part to hand over ahead of the
    // rest.
    expect(tail).not.toHaveBeenCalled();
    const list = messages(ACACHE_PIECE_ITEMS + 1);
    await cacheThread('chat', 7, list);
    expect(await acacheGet(KEY)).toEqual(list);
    // Of the 10000 bytes counted, 9000 belonged to the old record. That leaves 1000 for other
    // records, plus the two new pieces, the second holding one message.
    expect(total()).toBe(String(1000 + pieceSize(list, 0) + pieceSize(list, 1)));
  });

  it('a shorter list drops the pieces past its end; a piece that did not change is not written again', async () => {
    const list = messages(3 * ACACHE_PIECE_ITEMS);
    await acachePutList(KEY, list, 'thread');
    const put = vi.spyOn(FakeIDBObjectStore.prototype, 'put');
    // The first piece is unchanged, the second shrinks to six items with a new last one, and the
    // third has nothing left to hold.
    const next = [...list.slice(0, ACACHE_PIECE_ITEMS + 5), { id: 9999, body: 'новое' }];
    await acachePutList(KEY, next, 'thread');
    // The unchanged piece 0 is not put again. The head is put after the piece, and is written even
    // though most of the list stayed the same.
    expect(put.mock.calls.map((c) => (c[0] as AcacheRecord).key)).toEqual([KEY + '#00001', KEY]);
    expect(await keysOf()).toEqual([KEY, KEY + '#00000', KEY + '#00001']);
    expect(await acacheGet(KEY)).toEqual(next);
    expect(total()).toBe(String(pieceSize(next, 0) + pieceSize(next, 1)));
  });

  it('a list with a piece gone is not there at all; a single record written in its place takes its pieces with it', async () => {
    await acachePutList(KEY, messages(2 * ACACHE_PIECE_ITEMS), 'thread');
    const db = await raw();
    await db.delete('items', KEY + '#00000');
    db.close();
    // The head and the newest piece are still there, but a list with a hole is answered as absent
    // rather than in part.
    expect(await acacheGet(KEY)).toBeNull();
    // The list is stored again first, so that the single record below has pieces to sweep away.
    await acachePutList(KEY, messages(2 * ACACHE_PIECE_ITEMS), 'thread');
    await acachePut(KEY, { id: 7, title: 'Запрос' }, 'thread');
    expect(await keysOf()).toEqual([KEY]);
    expect(await acacheGet(KEY)).toEqual({ id: 7, title: 'Запрос' });
  });

  it('eviction takes the least recently used list with all its pieces, and counts it by its head', async () => {
    const now = Date.now();
    await acachePutList(KEY, messages(3 * ACACHE_PIECE_ITEMS), 'thread');
    const db = await raw();
    const head = (await db.get('items', KEY)) as AcacheRecord;
    // the list is the oldest thing on the device, and the device is over its budget
    await db.put('items', { ...head, used: now - 3 * HOUR, size: 20 * MB });
    // The pieces keep size 0 and their own records; the head alone now says how old and how large
    // the list is.
    db.close();
    // beside it 500 MB of pictures and the next chat's list, whose key follows its pieces
    const others = Array.from({ length: 50 }, (_, i) => fake(`full:/p${i}`, 10 * MB, now - HOUR + i));
    await seed([fake('thread:chat:70', MB, now), ...others]);
    await acachePrune();
    const left = await keysOf();
    // The prefix also fits `thread:chat:70`, which sorts right after the pieces because `#` comes
    // before `0`. A delete range reaching too far would take it.
    expect(left.filter((k) => k.startsWith(KEY))).toEqual(['thread:chat:70']);
    // 521 MB less the list's 20 MB and six pictures
    expect(left).toHaveLength(45);
    // 521 - 20 leaves 501 MB. Five pictures would leave 451, still above the 450 MB target, so a
    // sixth goes: 441 MB in 44 pictures and the other chat's list.
    expect(total()).toBe(String(441 * MB));
  });
});

describe('eviction', () => {
  it('at 520 MB, adding 10 MB removes the least recently used down to 450 MB; a read within the hour does not save a record', async () => {
    const now = Date.now();
    const tenMb = 10 * MB;
    const others = Array.from({ length: 50 }, (_, i) => fake(`full:/p${i}`, tenMb, now - 20 * 60_000 + i));
    await seed([fake('full:/read-lately', tenMb, now - 30 * 60_000), fake('full:/read-long-ago', tenMb, now - 2 * HOUR), ...others]);
    localStorage.setItem(ACACHE_TOTAL_KEY, String(52 * tenMb));
    // This record was used 30 minutes ago, so the read does not move its time and it becomes the
    // oldest. The next read is of a record two hours old, which does move to now.
    await acacheGet('full:/read-lately');
    await acacheGet('full:/read-long-ago');
    // The new time must be stored before the write below starts an eviction, or the record could
    // still be judged by its old time.
    await vi.waitFor(async () => expect((await record('full:/read-long-ago'))?.used).toBeGreaterThanOrEqual(now));

    await acachePut('full:/new', new Uint8Array(tenMb), 'full');
    // The write does not wait for the eviction. The total is polled rather than the records,
    // because reading those would recount it.
    await vi.waitFor(() => expect(Number(total())).toBeLessThanOrEqual(ACACHE_TARGET));

    const left = new Set((await records()).map((r) => r.key));
    // 53 records of 10 MB make 530 MB, so eight must go to reach 450: the one read lately and the
    // seven oldest of the others, `p0` to `p6`.
    const gone = ['full:/read-lately', ...others.slice(0, 7).map((r) => r.key)];
    expect(gone.filter((k) => left.has(k))).toEqual([]);
    expect(left.has('full:/read-long-ago')).toBe(true);
    expect(left.has('full:/new')).toBe(true);
    expect(left.size).toBe(45);
    expect(total()).toBe(String(45 * tenMb));
  });

  it('recounts first, deletes in a single transaction, and a second call while one runs joins it', async () => {
    const recs = Array.from({ length: 60 }, (_, i) => fake(`k${i}`, 10 * MB, i));
    await seed(recs);
    localStorage.setItem(ACACHE_TOTAL_KEY, '0'); // a wrong account: the recount corrects it
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    const first = acachePrune();
    // Both callers get the very same promise, not just an equal result, so two evictions cannot
    // run side by side.
    expect(acachePrune()).toBe(first);
    await first;
    // The recount, the choice and the deletes share one read-write transaction, so no other write
    // comes between them. Checked before `records()`, which opens transactions of its own.
    expect(transaction.mock.calls.map((c) => c[1])).toEqual(['readwrite']);
    // `used` rises with the number, so `k0` to `k14` go: 600 - 150 = 450 MB. The rest is sorted as
    // text, like the store's keys.
    expect((await records()).map((r) => r.key)).toEqual(recs.slice(15).map((r) => r.key).sort());
    expect(total()).toBe(String(45 * 10 * MB));
  });

  it.each([
    ['reaches the limit', 100, false],
    ['goes past the limit', 101, true],
  ])('a write that %s %s an eviction', async (_label, bytes, evicts) => {
    // With 100 bytes of room, a write of 100 lands exactly on the limit and evicts nothing, while
    // 101 goes one byte past it.
    await seed([fake('old', ACACHE_LIMIT - 100, 1)]);
    localStorage.setItem(ACACHE_TOTAL_KEY, String(ACACHE_LIMIT - 100));
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    await acachePut('new', new Uint8Array(bytes), 'full');
    await new Promise((resolve) => setTimeout(resolve, 0)); // an eviction opens its transaction by now
    // One transaction is the write's own, the second the eviction's. Counted before `records()`
    // adds more.
    expect(transaction).toHaveBeenCalledTimes(evicts ? 2 : 1);
    // `old` is the least recently used and holds nearly the whole budget, so removing it alone is
    // enough and the new record stays.
    await vi.waitFor(async () => expect((await records()).map((r) => r.key).sort()).toEqual(evicts ? ['new'] : ['new', 'old']));
  });
});

describe('a failing database', () => {
  // Two ways to have no database: `open` throws at once instead of failing through its request, or
  // the global is not there at all.
  it.each([
    ['refuses to open', { open: () => { throw new DOMException('denied', 'SecurityError'); } }],
    ['is missing', undefined],
  ])('when the database %s, reads give none and writes do nothing', async (_label, factory) => {
    vi.stubGlobal('indexedDB', factory);
    localStorage.setItem(ACACHE_TOTAL_KEY, '123');
    await expect(acachePut('a', { x: 1 }, 'thread')).resolves.toBeUndefined();
    expect(await acacheGet('a')).toBeNull();
    expect(await acacheRecount()).toBe(0);
    await expect(acachePrune()).resolves.toBeUndefined();
    await expect(acacheClear()).resolves.toBeUndefined();
    // The recount answered 0 and the clearing resolved, yet neither stored a total: without a
    // database the old account is left as it was.
    expect(total()).toBe('123');
  });

  it('a value the database cannot hold is skipped quietly', async () => {
    // A function cannot be cloned into IndexedDB, so the put fails although the value passes
    // through JSON as {}. The caller sees an ordinary finished write.
    await expect(acachePut('thread:chat:1', { run: () => 1 }, 'thread')).resolves.toBeUndefined();
    expect(await acacheGet('thread:chat:1')).toBeNull();
  });
});

describe('address key', () => {
  // The key is the path and query, without host or fragment. A relative address is resolved first,
  // so `api/a/1` becomes `/api/a/1`; one that cannot be parsed, like the unclosed bracket, is its
  // own key.
  it.each([
    ['http://192.168.1.5:8004/x?y=1', '/x?y=1'],
    ['https://host/x?y=1', '/x?y=1'],
    ['/api/events/4/attachments/9?thumb=1', '/api/events/4/attachments/9?thumb=1'],
    ['api/a/1', '/api/a/1'],
    ['https://host/p#part', '/p'],
    ['http://[broken/x', 'http://[broken/x'],
  ])('%s gives %s', (address, key) => {
    setApiBase('http://192.168.1.5:8004');
    expect(acacheKey(address)).toBe(key);
  });

  it('resolves against the page when there is no server address', () => {
    expect(acacheKey('/x?y=1')).toBe('/x?y=1');
    // With no server address the result depends on the page the tests run in, so the expected path
    // is worked out from `location`.
    expect(acacheKey('x')).toBe(new URL('x', location.href).pathname);
  });
});

describe('cached fetch', () => {
  const ANSWER = 'JPEG bytes';
  // Replaces `fetch` and returns the list of calls, which keeps filling as requests are made; its
  // length shows whether an answer came from the cache or the network.
  function fakeFetch(status = 200): { url: string; auth: string | null }[] {
    const calls: { url: string; auth: string | null }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      // Passing through `Headers` reads the token whichever form the headers were given in, and
      // gives null when there is none.
      calls.push({ url: String(url), auth: new Headers(init.headers).get('Authorization') });
      return new Response(status === 200 ? ANSWER : 'no', { status, headers: { 'Content-Type': 'image/jpeg' } });
    });
    return calls;
  }

  it('a picture fetched from the LAN node is served from the cache when asked through the internet server', async () => {
    setApiBase('http://192.168.1.5:8004');
    setToken('tok-1');
    const calls = fakeFetch();
    const lan = 'http://192.168.1.5:8004/api/chat-channels/3/attachments/9?thumb=1';
    const first = await cachedBlob(lan, 'thumb:' + acacheKey(lan));
    expect(await first.text()).toBe(ANSWER);
    expect(calls).toEqual([{ url: lan, auth: 'Bearer tok-1' }]);
    // The picture is returned before it is stored, so the second request waits for the record;
    // otherwise it could miss the cache and fetch again.
    await vi.waitFor(async () => expect((await record('thumb:/api/chat-channels/3/attachments/9?thumb=1'))?.kind).toBe('thumb'));

    setApiBase('https://zilk.velora.example');
    const net = 'https://zilk.velora.example/api/chat-channels/3/attachments/9?thumb=1';
    const again = await cachedBlob(net, 'thumb:' + acacheKey(net));
    expect(await again.text()).toBe(ANSWER);
    // The two addresses differ in host only, so they share one key and the second request never
    // reaches `fetch`.
    expect(calls).toHaveLength(1);
  });

  it('stores a full picture under its category and fetches a relative address from the current server', async () => {
    setApiBase('http://192.168.1.5:8004');
    const calls = fakeFetch();
    await cachedBlob('/api/events/4/attachments/2', 'full:/api/events/4/attachments/2');
    // The recorded address shows the server's base put before the path. No token was set in this
    // case, so no Authorization header goes out.
    expect(calls[0]).toEqual({ url: 'http://192.168.1.5:8004/api/events/4/attachments/2', auth: null });
    await vi.waitFor(async () => expect((await record('full:/api/events/4/attachments/2'))?.kind).toBe('full'));
  });

  it('fails with "HTTP " + status on a refusal and stores nothing', async () => {
    fakeFetch(404);
    await expect(cachedBlob('https://h/a/1', 'full:/a/1')).rejects.toMatchObject({ message: 'HTTP 404', status: 404 });
    expect(await records()).toEqual([]);
  });

  it('fails as offline without a connection', async () => {
    // `fetch` rejects with a TypeError when no answer arrives at all, unlike a refusal, which
    // resolves with a status. The caller gets an error marked `offline`.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(cachedBlob('https://h/a/1', 'full:/a/1')).rejects.toMatchObject({ message: 'Нет связи с сервером', offline: true });
  });
});

describe('eviction deletes in key ranges', () => {
  // Doomed keys that stand next to each other in the store go in one range. For b, c and e out of
  // a to e, the kept d breaks the run, giving `b..c` and a single `e`.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c'], ['a..c']],
    [['a', 'b', 'c', 'd', 'e'], ['a', 'c', 'e'], ['a', 'c', 'e']],
    [['a', 'b', 'c', 'd', 'e'], ['b', 'c', 'e'], ['b..c', 'e']],
    [['a', 'b', 'c'], [], []],
    [['a', 'b', 'c'], ['a', 'b', 'c'], ['a..c']],
  ])('keys %j, doomed %j: %j', (keys, doomed, expected) => {
    const seen: string[] = [];
    const store = {
      delete: (q: IDBValidKey | IDBKeyRange) => {
        // A run of two or more arrives as a key range and a lone key as itself; both are written
        // down as text so the calls can be compared in order.
        seen.push(q instanceof IDBKeyRange ? `${q.lower}..${q.upper}` : String(q));
        return {} as IDBRequest<undefined>;
      },
    };
    // The return value is the number of delete requests made, not of keys removed: three
    // neighbours in one range count 1, and nothing doomed counts 0.
    expect(_acacheDeleteRuns(store, keys, new Set(doomed))).toBe(expected.length);
    expect(seen).toEqual(expected);
  });
});
