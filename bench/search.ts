// Search on the phone: 50,000 cached messages in 200 conversations (the demo's busy-group text),
// at 4× CPU: the index built at the first opening, taken back from the device at the next one
// (and its stored size), one new message brought in, queries from the call to the drawn results
// (the 150 ms wait after the last key press comes before) with the longest task of the page
// meanwhile, and the size of the search's own chunk.
import { readdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { Message } from '../app/core/records';
import { busyGroupLines } from '../server/demo/seed-chat.ts';
import { buildBenchPage, compressedSizes, DIST, kb, median, openBenchPage, type Row } from './lib.ts';

/**
 * Names under .invalid never resolve in DNS. IndexedDB belongs to an origin, so keeping this one
 * across the reloads is what lets a later load find the cache and the index.
 */
const ORIGIN = 'http://search-bench.invalid';
const HTML = 'search-bench.html';
const MESSAGES = 50_000;
const CHATS = 200;
const RATE = 4;
/**
 * Twenty queries, asked in three rounds with the first kept out of the timings, give 2 × 20 = 40
 * timed values.
 */
const QUERIES = ['арматуры', 'сварщиков', 'бетона', 'утеплитель', 'кирпичом', 'прорабу', 'освещения', 'лестничного', 'технадзор подписал', 'проволоки', 'геодезиста', 'бытовок', 'захватка 3', 'колонны', 'фасаде', 'принял', 'машина', 'отметки', 'дождь', 'вибратор'];
const NAMES = ['Иван Петров', 'Сергей Кузнецов', 'Алексей Смирнов', 'Мария Волкова', 'Ольга Соколова'];

/**
 * Written by hand to match the object the page puts on `window`. The calls go through a cast, so
 * the compiler won't notice when the two drift apart.
 */
interface SearchBench {
  seed(chats: Message[][]): Promise<void>;
  addOne(chat: number, list: Message[]): Promise<void>;
  open(): Promise<{ restore: number; sync: number; indexing: number; restored: boolean; messages: number; chats: number; longest: number }>;
  query(typed: string): Promise<{ ms: number; worker: number; longest: number; hits: number; scope: string }>;
  stored(): Promise<number>;
}

function _chats(): Message[][] {
  const lines = busyGroupLines([1, 2, 3, 4, 5], MESSAGES);
  const now = Date.parse('2026-12-20T12:00:00Z');
  const chats: Message[][] = Array.from({ length: CHATS }, () => []);
  lines.forEach((l, i) => {
    const at = new Date(now - l.ago).toISOString().slice(0, 19);
    // Senders count from 1, hence the - 1. An attachment id is the message id times ten plus its
    // position, so message 5's second file is 51; ids stay distinct up to ten files a message.
    chats[i % CHATS].push({ id: i + 1, sender_id: l.sender, sender_name: NAMES[l.sender - 1], body: l.body, created_at: at, attachments: (l.files ?? []).map((f, k) => ({ id: (i + 1) * 10 + k, filename: f.filename, content_type: f.content_type })) });
  });
  return chats;
}

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone: for 40 values ceil(38) - 1 =
 * 37, the 38th smallest. The list must not be empty.
 */
function _p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

const _ms = (n: number) => n.toFixed(0) + ' ms';

export async function benchSearch(browser: Browser): Promise<Row[]> {
  const dir = await buildBenchPage(HTML);
  const chats = _chats();
  try {
    const { page, cdp, close } = await openBenchPage(browser, ORIGIN, dir, HTML);
    // The function runs inside the page and can't see variables from here, so the method name and
    // its arguments travel as one serialized value.
    const call = <K extends keyof SearchBench>(p: Page, name: K, ...args: Parameters<SearchBench[K]>) =>
      p.evaluate(([n, a]) => (window as unknown as { searchBench: Record<string, (...x: unknown[]) => Promise<unknown>> }).searchBench[n](...a), [name, args] as const) as ReturnType<SearchBench[K]>;
    // The page sets `searchBench` in its last statement, so its presence means the setup has run.
    // Each reload gives a new window and needs this wait again.
    const ready = () => page.waitForFunction(() => !!(window as unknown as { searchBench?: unknown }).searchBench);
    try {
      await page.goto(ORIGIN + '/' + HTML);
      await ready();
      await call(page, 'seed', chats);
      // Drops what seeding left in the page's memory, so the opening starts from the device's
      // cache alone.
      await page.reload();
      await ready();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      const built = await call(page, 'open');
      // Waits until the index text is in the database, looking up to 100 times with 200 ms
      // between. It must come before the reload, or the next opening might find nothing to take
      // back.
      const stored = await call(page, 'stored');
      // The reload itself isn't measured, so it runs at full speed; the slowdown returns just
      // before the opening.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.reload();
      await ready();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      const restored = await call(page, 'open');
      const times: number[] = [];
      const worker: number[] = [];
      let longest = 0;
      let first = 0;
      let hits = 0;
      let scope = '';
      // The first round warms things up: its times are left out and only its longest task is kept,
      // apart from the later rounds'.
      for (let round = 0; round < 3; round++) {
        for (const q of QUERIES) {
          const r = await call(page, 'query', q);
          if (round > 0) times.push(r.ms);
          if (round > 0) worker.push(r.worker);
          if (round > 0) longest = Math.max(longest, r.longest);
          else first = Math.max(first, r.longest);
          // Hits are summed over all three rounds, warm-up included, which is why the table
          // divides by 20 × 3 = 60.
          hits += r.hits;
          scope = r.scope;
        }
      }
      // Index 5 is conversation 6, since seeding numbers them from 1. The whole list is stored
      // again with one message more, 251 in all, under an id above every seeded one.
      const list = [...chats[5], { id: MESSAGES + 1, sender_id: 1, sender_name: NAMES[0], body: 'Арматуру А500 привезли, разгружаем', created_at: '2026-12-20T12:01:00' }];
      await call(page, 'addOne', 6, list);
      const added = await call(page, 'open');
      const found = await call(page, 'query', 'арматура разгружаем');
      const chunk = readdirSync(resolve(DIST, 'assets')).filter((f) => /^search[.-].*\.(js|css)$/.test(f));
      const size = compressedSizes(chunk.map((f) => 'assets/' + f));
      // Targets are plain text shown beside the values; nothing here compares them or fails the
      // run.
      return [
        { figure: `index built at the first opening, ${built.messages} messages in ${built.chats} conversations (worker, ${RATE}× CPU)`, value: _ms(built.sync) },
        { figure: '  longest task on the page meanwhile', value: _ms(built.longest), target: '≤ 50 ms' },
        { figure: 'stored index: characters of its text (≈ bytes)', value: (stored / 1e6).toFixed(1) + ' MB', target: '≤ 25 MB' },
        { figure: `index taken back from the device at the next opening (worker, ${RATE}× CPU) | then checked against the cache`, value: `${_ms(restored.restore)} | ${_ms(restored.sync)}`, target: '≤ 500 ms' },
        { figure: '  longest task on the page meanwhile', value: _ms(restored.longest), target: '≤ 50 ms' },
        { figure: `query to results drawn (${times.length} queries, ${RATE}× CPU): median | p95`, value: `${_ms(median(times))} | ${_ms(_p95(times))}`, target: '≤ 50 ms | ≤ 100 ms' },
        { figure: '  of which the worker answering: median | p95', value: `${_ms(median(worker))} | ${_ms(_p95(worker))}` },
        { figure: '  longest task on the page while results are drawn: first round | later | results drawn per query', value: `${_ms(first)} | ${_ms(longest)} | ${Math.round(hits / (QUERIES.length * 3))}`, target: '≤ 50 ms' },
        { figure: '  the line under them', value: scope },
        { figure: 'one new message in a cached conversation, at the next opening: worker in all (200 heads and one piece read) | its indexing', value: `${_ms(added.sync)} | ${added.indexing.toFixed(1)} ms` + (found.hits > 0 ? ', found' : ', NOT found'), target: '≤ 2 ms of indexing' },
        { figure: 'search chunk (screen + worker): raw / gzip / brotli', value: `${kb(size.raw)} / ${kb(size.gz)} / ${kb(size.br)}`, target: '≤ 30 KB brotli' },
      ];
    } finally {
      await close();
    }
  } finally {
    // The inner block has closed the page by now, so the built files go only once nothing is
    // loading them.
    rmSync(dir, { recursive: true, force: true });
  }
}
