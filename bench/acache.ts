// The large cache: writing 1,000 thread records and evicting 5,000 of 10,000 records, beside
// the fastest plain IndexedDB way of doing the same (one transaction; reading the records by
// use for their sizes, then one key-range delete).
import { rmSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { buildBenchPage, median, openBenchPage, RUNS, type Row } from './lib.ts';

/**
 * `openBenchPage` answers requests under this origin from the built folder, so the host name is
 * never looked up.
 */
const ORIGIN = 'http://acache-bench.invalid';
const HTML = 'acache-bench.html';

interface AcacheBench {
  appWrite(n: number): Promise<number>;
  plainWrite(n: number): Promise<number>;
  appEvict(n: number): Promise<{ ms: number; left: number }>;
  plainEvict(n: number): Promise<number>;
}

/**
 * Builds the page once, then runs the four measurements in turn in the same browser page and
 * reports medians.
 */
export async function benchAcache(browser: Browser): Promise<Row[]> {
  const dir = await buildBenchPage(HTML);
  try {
    const { page, close } = await openBenchPage(browser, ORIGIN, dir, HTML);
    await page.goto(ORIGIN + '/' + HTML);
    await page.waitForFunction(() => !!(window as unknown as { acacheBench?: unknown }).acacheBench);
    // The function runs inside the browser and can't see Node variables, so the method name and
    // count travel as an argument. `T` is a cast, not a check.
    const run = <T>(fn: keyof AcacheBench, n: number): Promise<T> =>
      page.evaluate(([f, k]) => (window as unknown as { acacheBench: Record<string, (n: number) => Promise<unknown>> }).acacheBench[f](k), [fn, n] as const) as Promise<T>;
    const w: number[] = [], pw: number[] = [], e: number[] = [], pe: number[] = [];
    let left = 0;
    for (let i = 0; i < RUNS; i++) {
      // App and plain runs alternate within a round, so a slow spell of the machine tends to touch
      // both sides.
      w.push(await run<number>('appWrite', 1000));
      pw.push(await run<number>('plainWrite', 1000));
      const ev = await run<{ ms: number; left: number }>('appEvict', 10_000);
      e.push(ev.ms);
      // Overwritten each round: the table shows the count left by the last run, not a median.
      left = ev.left;
      pe.push(await run<number>('plainEvict', 10_000));
    }
    await close();
    // The ratio is taken from unrounded medians: 120 and 80 give "120 ms | 80 ms (×1.5)".
    const [a, b, c, d] = [median(w), median(pw), median(e), median(pe)];
    return [
      { figure: 'write 1,000 thread records: app | one plain transaction', value: `${a.toFixed(0)} ms | ${b.toFixed(0)} ms (×${(a / b).toFixed(1)})` },
      { figure: `evict 5,000 of 10,000 records: app | read + one key-range delete (${left} left)`, value: `${c.toFixed(0)} ms | ${d.toFixed(0)} ms (×${(c / d).toFixed(1)})`, target: '≤ 3× the key-range delete' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
