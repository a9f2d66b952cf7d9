// The organizer: the reminders screen with 500 reminders of every repeat kind (50 of them in the
// trash) opened as from the organizer, beside a bare page that shows the same screen (its form
// written out in the page) and draws the same rows by cloning a template, at 1× and 4× CPU, with the longest
// main-thread task at 1×; and the memo merge of 2,000 local and 2,000 server notes with the
// storage writes of one sync. Measured only; nothing is asserted.
import { rmSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { buildBenchPage, median, openBenchPage, RUNS, type Row, type StandIn } from './lib.ts';

/**
 * The `.invalid` top-level name is reserved and never resolves, so this origin cannot reach a real
 * host.
 */
const ORIGIN = 'http://organizer-bench.invalid';
const REMINDERS = 500;
const TRASHED = 50;
const NOTES = 2000;

type Mode = 'app' | 'bare';

/**
 * The object the page puts on its window. Its methods run inside the page, so arguments and
 * results cross as serialized copies. `load` comes first, then `prepare` for the app mode only,
 * then the drawing call; `longest` is read relative to the last `clearLongest`.
 */
interface OrganizerBench {
  load(list: object[]): void;
  prepare(): void;
  app(): number;
  bare(): number;
  longest(): number;
  clearLongest(): void;
  rows(): number;
  merge(local: object[], server: object[]): number;
  syncWrites(local: object[], server: object[]): Promise<number>;
}

/**
 * Picked by index modulo 7, so 500 reminders give 72 each of the first three kinds and 71 of each
 * other kind.
 */
const REPEATS = ['once', 'weekly', 'monthly', 'quarterly', 'yearly', 'daily', 'weekdays'];
const WORDS = ['бетон', 'арматура', 'кран', 'смена', 'пропуск', 'отчёт', 'склад', 'доставка', 'корпус', 'этаж'];
const two = (n: number) => String(n).padStart(2, '0');

/** 500 reminders over the next year and the past weeks, every repeat kind, 50 in the trash. */
function reminderFixture(now: number): object[] {
  const list: object[] = [];
  for (let i = 0; i < REMINDERS; i++) {
    // Steps of 17 hours, with index 60 at the present: index 0 falls 42.5 days back and index 499
    // about 311 days ahead. The odd step also spreads the times over the day.
    const d = new Date(now + (i - 60) * 17 * 3_600_000);
    // Minutes are rounded down to a multiple of five, so 14:37 becomes 14:35.
    const time = `${two(d.getHours())}:${two(d.getMinutes() - (d.getMinutes() % 5))}`;
    const repeat = REPEATS[i % REPEATS.length];
    const r: Record<string, unknown> = {
      id: (now - i * 1000).toString(36) + 'b' + String(i).padStart(3, '0'),
      title: `${WORDS[i % WORDS.length]}: ${WORDS[(i * 3) % WORDS.length]} к ${time}, корпус ${i % 9}`,
      due: i % 41 === 0 ? '' : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${time}`,
      repeat,
      time,
      done: repeat === 'once' && i % 5 === 0,
      n: repeat === 'once' ? 0 : i % 7,
      created_ms: now - i * 60_000,
    };
    // Gives one to three days by index: remainder 0 yields [1], remainder 2 yields [1, 3, 5].
    if (repeat === 'weekly') r.weekdays = [1, 3, 5].slice(0, 1 + (i % 3));
    // Monthly days go up to 31, which some months lack, while yearly days stop at 28 and so exist
    // in any month.
    if (repeat === 'monthly') r.day = 1 + (i % 31);
    if (repeat === 'yearly') Object.assign(r, { month: 1 + (i % 12), day: 1 + (i % 28) });
    // Indexes 450 to 499 go to the trash, deleted 450 to 499 hours ago.
    if (i >= REMINDERS - TRASHED) Object.assign(r, { deleted: true, deleted_ms: now - i * 3_600_000 });
    list.push(r);
  }
  return list;
}

/** 2,000 notes here and 2,000 on the server: half the same, a quarter newer on each side, tombstones. */
function memoFixture(now: number): { local: object[]; server: object[] } {
  const local: object[] = [];
  const server: object[] = [];
  for (let i = 0; i < NOTES; i++) {
    // The padded index keeps the ids unique, and both sides build on the same id so that the merge
    // can pair them.
    const cid = (now - i * 1000).toString(36) + 'n' + String(i).padStart(5, '0');
    const base = { cid, text: `${WORDS[i % WORDS.length]} ${i}\n${WORDS[(i * 7) % WORDS.length]}`, done: i % 9 === 0, deleted: i % 23 === 0, created_ms: now - i * 60_000, updated_ms: now - i * 30_000 };
    // The remainder by 4 picks the case: 0 is identical on both sides, 1 is newer here by 5
    // seconds and unsent, 2 is newer on the server by 9 seconds, and 3 gets another id there, so
    // neither copy has a partner. Together the two lists hold 2,500 distinct ids.
    local.push(i % 4 === 1 ? { ...base, text: base.text + ' (здесь)', updated_ms: base.updated_ms + 5000, dirty: true } : base);
    // the server's list shares 1,500 notes with this device and holds 500 of other devices
    server.push(i % 4 === 3 ? { ...base, cid: cid + 'x', created_ms: base.created_ms + 1 } : i % 4 === 2 ? { ...base, text: base.text + ' (там)', updated_ms: base.updated_ms + 9000 } : base);
  }
  return { local, server };
}

async function _open(browser: Browser, dir: string, rate: number): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, cdp, close } = await openBenchPage(browser, ORIGIN, dir, 'organizer-bench.html');
  // Set before navigation, so loading the page is slowed too, not just the drawing.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(ORIGIN + '/organizer-bench.html');
  await page.waitForFunction(() => !!(window as unknown as { organizerBench?: unknown }).organizerBench);
  return { page, close };
}

/**
 * Returns a handle because the object's methods cannot be serialized out of the page. The handle
 * is usable only while that page is open.
 */
const bench = (page: Page) => page.evaluateHandle(() => (window as unknown as { organizerBench: OrganizerBench }).organizerBench);

/**
 * Opens a new page for each measurement, so neither mode profits from code or rows the other has
 * left warm.
 */
async function _drawOnce(browser: Browser, dir: string, rate: number, mode: Mode, list: object[]) {
  const { page, close } = await _open(browser, dir, rate);
  try {
    const b = await bench(page);
    await b.evaluate((o, l) => o.load(l), list);
    if (mode === 'app') await b.evaluate((o) => o.prepare());
    // Lets the work of loading and preparing finish before the longest task is cleared, so that it
    // is not charged to the drawing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    await b.evaluate((o) => o.clearLongest());
    // The mode names double as method names of the bench object, so "app" calls `app()`.
    const ms = await b.evaluate((o, m) => o[m](), mode);
    // Waits two frames and a little more, so layout and paint after the call are over and their
    // long tasks reported before `longest` is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
    return { ms, longest: await b.evaluate((o) => o.longest()), rows: await b.evaluate((o) => o.rows()) };
  } finally {
    await close();
  }
}

const _ms = (n: number) => n.toFixed(1) + ' ms';

export async function benchOrganizer(browser: Browser, _srv: StandIn): Promise<Row[]> {
  const dir = await buildBenchPage('organizer-bench.html');
  const now = Date.now();
  const list = reminderFixture(now);
  const rows: Row[] = [];
  try {
    let drawn = 0;
    let longestApp = 0;
    let longestBare = 0;
    for (const rate of [1, 4]) {
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const a = await _drawOnce(browser, dir, rate, 'app', list);
        const b = await _drawOnce(browser, dir, rate, 'bare', list);
        app.push(a.ms);
        bare.push(b.ms);
        drawn = a.rows;
        // The longest task is the worst of all runs, not a median: one run with a 70 ms task sets
        // the figure. Runs at 4× are left out.
        if (rate === 1) {
          longestApp = Math.max(longestApp, a.longest);
          longestBare = Math.max(longestBare, b.longest);
        }
      }
      const ma = median(app);
      const mb = median(bare);
      rows.push({
        figure: `reminders screen (${drawn} rows of ${REMINDERS}, ${TRASHED} in the trash), ${rate}× CPU, median of ${RUNS}: app | bare`,
        value: `${_ms(ma)} | ${_ms(mb)} (×${(ma / mb).toFixed(2)})`,
        target: '≤ 1.5× bare',
      });
    }
    // Tasks under 50 ms are not reported, so zero means that none reached the threshold.
    const task = (n: number) => (n > 0 ? _ms(n) : 'none ≥ 50 ms');
    rows.push({ figure: 'longest main-thread task, reminders screen, 1× CPU: app | bare', value: `${task(longestApp)} | ${task(longestBare)}`, target: 'no task over 50 ms' });

    const memo = memoFixture(now);
    const { page, close } = await _open(browser, dir, 1);
    try {
      const b = await bench(page);
      const times: number[] = [];
      // One page serves all merge runs, but the notes are serialized anew for each call, so
      // changes made by one merge cannot reach the next.
      for (let i = 0; i < RUNS; i++) times.push(await b.evaluate((o, m) => o.merge(m.local, m.server), memo));
      rows.push({ figure: `memo merge, ${NOTES} local and ${NOTES} server notes, 1× CPU, median of ${RUNS}`, value: _ms(median(times)), target: '≤ 20 ms' });
      const writes = await b.evaluate((o, m) => o.syncWrites(m.local, m.server), memo);
      rows.push({ figure: 'device storage writes of the notes in one sync', value: String(writes), target: '1' });
    } finally {
      await close();
    }
  } finally {
    // The outer `finally` removes the built page last, after the pages using it are closed, and
    // also when a measurement throws.
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
