// The search screen over a device holding many cached conversations: the app's own screen,
// worker and index, with the conversations put in the app's large cache first.
import { cacheThread } from '../../app/core/acache';
import type { Message } from '../../app/core/records';
import { searchConfigure, searchRun } from '../../app/messaging/search-view';
import { searchAsk, searchOpen } from '../../app/messaging/search-client';
import { SEARCH_DB, SEARCH_RECORD, SEARCH_STORE } from '../../app/messaging/search-store';

let _longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) _longest = Math.max(_longest, e.duration);
}).observe({ type: 'longtask', buffered: false });

searchConfigure({
  ownerId: () => 7,
  sources: () => ({}),
  chatName: (chat) => 'Объект ' + chat,
  openChat: () => Promise.resolve(),
  openRequest: () => Promise.resolve(),
  openNote: () => undefined,
  openReminders: () => undefined,
  openMatRequest: () => undefined,
  openAcceptance: () => undefined,
});

const _frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

function _req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

const bench = {
  /** Puts the conversations in the large cache (oldest first, as the server gives them). */
  async seed(chats: Message[][]): Promise<void> {
    for (let i = 0; i < chats.length; i++) await cacheThread('chat', i + 1, chats[i]);
  },
  /** One more message in a conversation of the cache. */
  async addOne(chat: number, list: Message[]): Promise<void> {
    await cacheThread('chat', chat, list);
  },
  /** Opens the index (built, or taken back from the device) with the longest task of the page meanwhile. */
  async open(): Promise<{ restore: number; sync: number; indexing: number; restored: boolean; messages: number; chats: number; longest: number }> {
    _longest = 0;
    const r = await searchOpen(7, {});
    await _frame();
    return { ...r.ms, restored: r.restored, messages: r.messages, chats: r.chats, longest: _longest };
  },
  /** One query from the call to the frame with its results drawn; the longest task meanwhile. */
  async query(typed: string): Promise<{ ms: number; worker: number; longest: number; hits: number; scope: string }> {
    _longest = 0;
    const t0 = performance.now();
    await searchRun(typed);
    await _frame();
    const ms = performance.now() - t0;
    const seen = _longest;
    const worker = (await searchAsk(typed)).ms;
    return { ms, worker, longest: seen, hits: document.querySelectorAll('.search-hit').length, scope: document.querySelector('.search-scope')?.textContent ?? '' };
  },
  /** The stored index's size in characters of its text, once it is written. */
  async stored(): Promise<number> {
    for (let i = 0; i < 100; i++) {
      const db = await _req(indexedDB.open(SEARCH_DB));
      try {
        if (db.objectStoreNames.contains(SEARCH_STORE)) {
          const text = await _req(db.transaction(SEARCH_STORE).objectStore(SEARCH_STORE).get(SEARCH_RECORD));
          if (typeof text === 'string') return text.length;
        }
      } finally {
        db.close();
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    return 0;
  },
};

(window as unknown as { searchBench: typeof bench }).searchBench = bench;
