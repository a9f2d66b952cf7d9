// The channel list: `renderChannels` with the badges for 300 channels and 1,000 events, beside
// a bare page that builds the same rows by cloning a template, at 1× and 4× CPU, with the
// longest main-thread task of each. Measured only; nothing is asserted.
import { rmSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { buildBenchPage, median, openBenchPage, RUNS, type Row, type StandIn } from './lib.ts';

const ORIGIN = 'http://feed-bench.invalid';
const CHANNELS = 300;
const DMS = 20;
const EVENTS = 1000;

/**
 * The two values double as method names of the page's bench object: `_once` calls whichever one it
 * is given.
 */
type Mode = 'app' | 'bare';

/** What bench/pages/feed-bench.ts puts on the page. */
interface FeedBench {
  load(channels: object[], events: object[]): void;
  app(): Promise<number>;
  bare(): Promise<number>;
  longest(): number;
  longestScript(): number;
  rows(): number;
}


/** Server time text for a moment some minutes before a fixed day's noon. */
function _time(minutesBack: number): string {
  // Months count from zero, so 8 is September. A larger argument means an earlier moment: 60 gives
  // 11:00:00 on that day. The fixed base keeps the fixture the same from run to run.
  const d = new Date(Date.UTC(2026, 8, 29, 12, 0, 0) - minutesBack * 60_000);
  // Keeps the first 19 characters, dropping milliseconds and the zone mark, and puts a space for
  // the "T".
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Picked by `i % 7`, so the repeated entry makes three of each seven picks a group: 7, 8 and 9 are
 * groups, 10 is 'passes'.
 */
const KINDS = ['group', 'group', 'group', 'passes', 'reports', 'cameras', 'events'];
const WORDS = ['бетон', 'арматура', 'кран', 'смена', 'пропуск', 'отчёт', 'склад', 'доставка', 'корпус', 'этаж'];

/** A feed as a large site has it: 300 listed channels, some one-to-one chats, 1,000 events. */
export function feedFixture(): { channels: object[]; events: object[] } {
  const channels: object[] = [];
  for (let i = 1; i <= CHANNELS; i++) {
    // Channels 1 and 2 get kinds that occur once each in the list; from 3 on the table decides.
    const kind = i === 1 ? 'mat_requests' : i === 2 ? 'invoices' : KINDS[i % KINDS.length];
    // Each fifth channel has no last message: its sender and text are empty and its time is null,
    // which makes 60 silent channels of 300.
    const talked = i % 5 !== 0;
    // A waiting count needs a multiple of 11 and a remainder by 4: channel 11 gets 3, but channel
    // 44 still gets 0.
    channels.push({
      id: i,
      name: 'Объект ' + i + ' · ' + WORDS[i % WORDS.length],
      kind,
      is_dm: false,
      muted: i % 17 === 0,
      members: [],
      last_message_sender: talked ? 'Сотрудник ' + (i % 40) : '',
      last_message_text: talked ? WORDS[(i * 3) % WORDS.length] + ' ' + WORDS[(i * 7) % WORDS.length] + ' к 9:00, корпус ' + (i % 9) : '',
      last_message_at: talked ? _time(i * 37) : null,
      created_at: _time(100_000 + i),
      awaiting_count: i % 11 === 0 ? i % 4 : 0,
    });
  }
  for (let i = 1; i <= DMS; i++) {
    // Ids start at 1001, clear of the 300 listed channels. The name is empty, so the people are
    // found only in `members`, where user 2 is in each chat.
    channels.push({
      id: 1000 + i,
      name: '',
      is_dm: true,
      members: [{ user_id: 2, full_name: 'Я' }, { user_id: 100 + i, full_name: 'Коллега ' + i }],
      awaiting_count: i % 3,
      last_message_at: _time(i * 11),
    });
  }
  // The event number is appended to the prefix: event 1 gets 'wq_task:1', event 7 wraps round to
  // 'servika_request:7'.
  const refs = ['servika_request:', 'wq_task:', 'pass:', 'wq_task_nag:', 'qc_receipt:', 'cameras:', 'mat_requests:'];
  const events: object[] = [];
  for (let i = 1; i <= EVENTS; i++) {
    // A declined event is also a completed one, as multiples of 9 are multiples of 3. Event 36
    // carries the full set: created 468 minutes back, acknowledged 463, declined 460, completed
    // 458.
    const done = i % 3 === 0;
    events.push({
      id: i,
      title: 'Событие ' + i,
      body: WORDS[i % WORDS.length] + ', ' + WORDS[(i * 3) % WORDS.length],
      kind: i % 13 === 0 ? 'request' : i % 7 === 0 ? 'task' : 'notice',
      source_ref: refs[i % refs.length] + i,
      is_urgent: i % 50 === 0,
      object_name: 'ЖК ' + (i % 12),
      created_at: _time(i * 13),
      acknowledged_at: i % 4 === 0 ? _time(i * 13 - 5) : null,
      completed_at: done ? _time(i * 13 - 10) : null,
      declined_at: done && i % 9 === 0 ? _time(i * 13 - 8) : null,
    });
  }
  return { channels, events };
}

const _buildPage = () => buildBenchPage('feed-bench.html');

async function _openPage(browser: Browser, dir: string, rate: number): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, cdp, close } = await openBenchPage(browser, ORIGIN, dir, 'feed-bench.html');
  // Set before the page is opened, so loading is slowed too, not just the drawing.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(ORIGIN + '/feed-bench.html');
  await page.waitForFunction(() => !!(window as unknown as { feedBench?: unknown }).feedBench);
  return { page, close };
}

/** One drawing in a fresh page: its time to the frame painted, the longest task and script run, the rows drawn. */
async function _once(browser: Browser, dir: string, rate: number, mode: Mode, data: ReturnType<typeof feedFixture>) {
  // Each call gets a browser context of its own, so no storage or drawn rows carry over from the
  // run before.
  const { page, close } = await _openPage(browser, dir, rate);
  try {
    // The fixture is copied into the page before the drawing call, so that copying is not part of
    // `ms`.
    await page.evaluate((d) => (window as unknown as { feedBench: FeedBench }).feedBench.load(d.channels, d.events), data);
    const ms = await page.evaluate((m) => (window as unknown as { feedBench: FeedBench }).feedBench[m](), mode);
    // let the frame paint and the long-task observer report
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
    const longest = await page.evaluate(() => (window as unknown as { feedBench: FeedBench }).feedBench.longest());
    const script = await page.evaluate(() => (window as unknown as { feedBench: FeedBench }).feedBench.longestScript());
    const rows = await page.evaluate(() => (window as unknown as { feedBench: FeedBench }).feedBench.rows());
    return { ms, longest, script, rows };
  } finally {
    await close();
  }
}

const _ms = (n: number) => n.toFixed(1) + ' ms';

/**
 * Builds the page once and measures it at normal speed and slowed four times, `RUNS` pairs at each
 * rate. Each rate adds three table rows: median drawing time, longest task and longest script run.
 */
export async function benchFeed(browser: Browser, _srv: StandIn): Promise<Row[]> {
  const dir = await _buildPage();
  // One fixture serves both modes and both rates. Nothing in it is random, so differences in the
  // figures don't come from the data.
  const data = feedFixture();
  const rows: Row[] = [];
  try {
    // Browsers report long tasks only from 50 ms up, so zero means none was reported, not that no
    // work was done.
    const task = (n: number) => (n > 0 ? _ms(n) : 'none ≥ 50 ms');
    for (const rate of [1, 4]) {
      const app: Awaited<ReturnType<typeof _once>>[] = [];
      const bare: Awaited<ReturnType<typeof _once>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The two modes take turns, so a gradual change in the machine's speed weighs on both
        // medians alike.
        app.push(await _once(browser, dir, rate, 'app', data));
        bare.push(await _once(browser, dir, rate, 'bare', data));
      }
      // Medians keep one stalled run from moving the ratio: 26 ms against 20 ms prints ×1.30.
      const ma = median(app.map((r) => r.ms));
      const mb = median(bare.map((r) => r.ms));
      rows.push({
        figure: `channel list + badges (${app[0].rows} rows from ${CHANNELS + DMS} channels, ${EVENTS} events), ${rate}× CPU, median of ${RUNS}: app | bare`,
        value: `${_ms(ma)} | ${_ms(mb)} (×${(ma / mb).toFixed(2)})`,
        target: rate === 4 ? '≤ 1.3× the bare page' : '',
      });
      // Takes the maximum, not the median, so a single bad run shows: 0, 0 and 62 give "62.0 ms".
      // `of` picks which figure of a run is compared.
      const worst = (xs: typeof app, of: (r: (typeof app)[number]) => number) => Math.max(...xs.map(of));
      rows.push({ figure: `  longest main-thread task, ${rate}× CPU, worst of ${RUNS}: app | bare`, value: `${task(worst(app, (r) => r.longest))} | ${task(worst(bare, (r) => r.longest))}`, target: rate === 4 ? 'no task over 50 ms' : '' });
      rows.push({ figure: `  longest run of the page's own script in it, worst of ${RUNS}: app | bare`, value: `${task(worst(app, (r) => r.script))} | ${task(worst(bare, (r) => r.script))}`, target: rate === 4 ? 'no task over 50 ms' : '' });
    }
  } finally {
    // The temporary build goes even when a run throws; `_once` has closed its own page by then.
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
