// The page's side of the search worker: one worker while the page lives (stopped when the
// device forgets the user's data), the opening with the page's documents, and the queries,
// each answered once (an answer to an older query than the last asked is dropped by the screen).
import type { SearchAsk, SearchReply } from './search.worker';
import type { SearchDoc } from './search-index';
import { searchHeld } from './search-store';

type Found = Extract<SearchReply, { t: 'found' }>;
type Ready = Extract<SearchReply, { t: 'ready' }>;

let _worker: Worker | null = null;
let _seq = 0;
const _asked = new Map<number, (r: Found) => void>();
let _opening: ((r: Ready) => void)[] = [];

function _stop(): void {
  _worker?.terminate();
  _worker = null;
  for (const done of _asked.values()) done({ t: 'found', seq: 0, groups: [], messages: 0, chats: 0, ms: 0 });
  _asked.clear();
  for (const done of _opening) done({ t: 'ready', messages: 0, chats: 0, restored: false, ms: { restore: 0, sync: 0, indexing: 0 } });
  _opening = [];
}

function _theWorker(): Worker {
  if (_worker) return _worker;
  const w = new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<SearchReply>) => {
    const r = e.data;
    if (r.t === 'ready') _opening.shift()?.(r);
    else {
      const done = _asked.get(r.seq);
      _asked.delete(r.seq);
      done?.(r);
    }
  };
  w.onerror = (e) => {
    // a worker that cannot start or dies: the next opening starts another one
    e.preventDefault();
    _stop();
  };
  _worker = w;
  searchHeld('worker', _stop);
  return w;
}

function _post(ask: SearchAsk): void {
  _theWorker().postMessage(ask);
}

/** Opens the index for the user with the page's documents; answers how much it holds. */
export function searchOpen(owner: number, docs: Record<string, SearchDoc[]>): Promise<Ready> {
  return new Promise((done) => {
    _opening.push(done);
    _post({ t: 'open', owner, docs });
  });
}

/** Asks the index; `more`: groups whose list was asked longer. */
export function searchAsk(typed: string, more: Record<string, number> = {}): Promise<Found> {
  const seq = ++_seq;
  return new Promise((done) => {
    _asked.set(seq, done);
    _post({ t: 'find', seq, typed, more });
  });
}
