// The chat thread: opening a 10,000-message chat from the device's cache with the app's own
// `openThread`, time to the first painted frame, beside a bare page that reads the same stored
// list (all its pieces at once) and clones a template per message (rows skipped off screen with `content-visibility:
// auto` in both), at 1× and 4× CPU, with the longest tasks before the first frame and while the
// older rows are drawn; and shrinking a 12-megapixel photo at 4× CPU: the size it comes out at
// and how long the page's own thread is blocked, in the photo worker and on the page; and a
// reports channel of 500 photo reports opened from the cache, to its first frame and to the
// frame with every report's status, beside a plain channel of the same messages. Measured only.
import { rmSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { buildBenchPage, kb, median, openBenchPage, RUNS, type Row, type StandIn } from './lib.ts';

const ORIGIN = 'http://thread-bench.invalid';
const MESSAGES = 10_000;
const REPORTS = 500;

interface Drawn {
  /** To the first frame with rows. */
  ms: number;
  /** To the frame once every message has its row. */
  allMs: number;
  /** The longest task until the first frame. */
  longest: number;
  /** The longest run of the page's own script then (a task less the browser's layout and painting). */
  script?: number;
  /** The longest task after it, while the older rows are drawn (the bare page draws all at once). */
  olderLongest: number;
  /** The longest run of the page's own script then. */
  olderScript: number;
  rows: number;
}

interface Shrunk {
  ms: number;
  size: number;
  longest: number;
  blocked: number;
}

/** What bench/pages/thread-bench.ts puts on the page. */
interface ThreadBench {
  seed(n: number): Promise<void>;
  app(n: number): Promise<Drawn>;
  bare(): Promise<Drawn>;
  seedReports(n: number): Promise<void>;
  reports(n: number, kind: 'reports' | 'plain'): Promise<Drawn>;
  makePhoto(): Promise<number>;
  shrink(where: 'worker' | 'page'): Promise<Shrunk>;
}

const _buildPage = () => buildBenchPage('thread-bench.html');
const _open = (browser: Browser, dir: string) => openBenchPage(browser, ORIGIN, dir, 'thread-bench.html');

const _ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as { threadBench?: unknown }).threadBench);

/**
 * One measurement in a fresh page: `seed` stores what the device holds (a page load of its
 * own, not timed), then `measure` runs in the reloaded page at the given CPU rate.
 */
async function _inFreshPage(browser: Browser, dir: string, rate: number, seed: (page: Page) => Promise<unknown>, measure: (page: Page) => Promise<Drawn>): Promise<Drawn> {
  const { page, cdp, close } = await _open(browser, dir);
  try {
    await page.goto(ORIGIN + '/thread-bench.html');
    await _ready(page);
    await seed(page);
    await page.reload();
    await _ready(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await measure(page);
  } finally {
    await close();
  }
}

/** One opening in a fresh page whose device already holds the conversation. */
function _openOnce(browser: Browser, dir: string, rate: number, mode: 'app' | 'bare'): Promise<Drawn> {
  return _inFreshPage(
    browser,
    dir,
    rate,
    (page) => page.evaluate((n) => (window as unknown as { threadBench: ThreadBench }).threadBench.seed(n), MESSAGES),
    (page) => page.evaluate(([m, n]) => (m === 'app' ? (window as unknown as { threadBench: ThreadBench }).threadBench.app(n) : (window as unknown as { threadBench: ThreadBench }).threadBench.bare()), [mode, MESSAGES] as const),
  );
}

/** One opening of the reports channel or its plain twin in a fresh page whose device holds both. */
function _reportsOnce(browser: Browser, dir: string, rate: number, kind: 'reports' | 'plain'): Promise<Drawn> {
  return _inFreshPage(
    browser,
    dir,
    rate,
    (page) => page.evaluate((n) => (window as unknown as { threadBench: ThreadBench }).threadBench.seedReports(n), REPORTS),
    (page) => page.evaluate(([n, k]) => (window as unknown as { threadBench: ThreadBench }).threadBench.reports(n, k), [REPORTS, kind] as const),
  );
}

async function _shrinkOnce(browser: Browser, dir: string, rate: number, where: 'worker' | 'page'): Promise<Shrunk & { input: number }> {
  const { page, cdp, close } = await _open(browser, dir);
  try {
    await page.goto(ORIGIN + '/thread-bench.html');
    await _ready(page);
    const input = await page.evaluate(() => (window as unknown as { threadBench: ThreadBench }).threadBench.makePhoto());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const out = await page.evaluate((w) => (window as unknown as { threadBench: ThreadBench }).threadBench.shrink(w), where);
    return { ...out, input };
  } finally {
    await close();
  }
}

const _ms = (n: number) => n.toFixed(1) + ' ms';
const _task = (n: number) => (n > 0 ? _ms(n) : 'none ≥ 50 ms');

export async function benchThread(browser: Browser, _srv: StandIn): Promise<Row[]> {
  const dir = await _buildPage();
  const rows: Row[] = [];
  try {
    for (const rate of [1, 4]) {
      const app: Drawn[] = [];
      const bare: Drawn[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await _openOnce(browser, dir, rate, 'app'));
        bare.push(await _openOnce(browser, dir, rate, 'bare'));
      }
      const ma = median(app.map((d) => d.ms));
      const mb = median(bare.map((d) => d.ms));
      rows.push({
        figure: `open a ${MESSAGES}-message chat from the cache to its first frame, ${rate}× CPU, median of ${RUNS}: app | bare`,
        value: `${_ms(ma)} | ${_ms(mb)} (×${(ma / mb).toFixed(2)})`,
      });
      rows.push({
        figure: `  to the frame with all ${bare[0].rows} rows: app | bare`,
        value: `${_ms(median(app.map((d) => d.allMs)))} | ${_ms(median(bare.map((d) => d.allMs)))}`,
      });
      const both = (of: (d: Drawn) => number) => [app, bare].map((xs) => `${_task(median(xs.map(of)))} | ${_task(Math.max(...xs.map(of)))}`).join('; ');
      rows.push({
        figure: `  longest task until the first frame (the app reads the stored list a piece per task, newest first; the bare page all at once), median | worst: app; bare`,
        value: both((d) => d.longest),
      });
      rows.push({
        figure: `  longest run of the page's own script in it (the reading), median | worst: app; bare`,
        value: both((d) => d.script ?? 0),
        target: rate === 4 ? 'no task over 50 ms' : '',
      });
      rows.push({
        figure: `  longest task while the older rows are drawn, worst of ${RUNS}: app (the longest run of its own script)`,
        value: `${_task(Math.max(...app.map((d) => d.olderLongest)))} (${_ms(Math.max(...app.map((d) => d.olderScript)))})`,
        target: 'no task over 50 ms',
      });
    }
    for (const rate of [1, 4]) {
      const reports: Drawn[] = [];
      const plain: Drawn[] = [];
      for (let i = 0; i < RUNS; i++) {
        reports.push(await _reportsOnce(browser, dir, rate, 'reports'));
        plain.push(await _reportsOnce(browser, dir, rate, 'plain'));
      }
      const ratio = (f: (d: Drawn) => number) => {
        const a = median(reports.map(f));
        const b = median(plain.map(f));
        return `${_ms(a)} | ${_ms(b)} (×${(a / b).toFixed(2)})`;
      };
      rows.push({ figure: `open a reports channel of ${REPORTS} photo reports from the cache to its first frame, ${rate}× CPU, median of ${RUNS}: reports | plain`, value: ratio((d) => d.ms), target: '≤ ×1.2' });
      rows.push({ figure: `  to the frame with all rows, every report with its status (${reports[0].rows}): reports | plain`, value: ratio((d) => d.allMs), target: '≤ ×1.2' });
    }
    const rate = 4;
    const shrinkRuns = Math.max(3, Math.ceil(RUNS / 3));
    for (const where of ['worker', 'page'] as const) {
      const runs: (Shrunk & { input: number })[] = [];
      for (let i = 0; i < shrinkRuns; i++) runs.push(await _shrinkOnce(browser, dir, rate, where));
      rows.push({
        figure: `shrink a 12 MP JPEG (${kb(median(runs.map((r) => r.input)))}) ${where === 'worker' ? 'in the photo worker' : 'on the page'}, ${rate}× CPU, median of ${shrinkRuns}: output | total time`,
        value: `${kb(median(runs.map((r) => r.size)))} | ${_ms(median(runs.map((r) => r.ms)))}`,
        target: '≈ 0.5 MB',
      });
      rows.push({
        figure: `  main thread blocked meanwhile (long tasks: sum | longest)`,
        value: `${_ms(median(runs.map((r) => r.blocked)))} | ${_task(median(runs.map((r) => r.longest)))}`,
        target: where === 'worker' ? 'no task ≥ 50 ms' : '',
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
