// The signature pad: a stroke of 200 pen moves through the browser's own input at 4× CPU, the
// longest handler task and the time from each move to the frame that shows its ink; and the
// export of a signature across a pad 1000 px wide at pixel ratio 3 (a 3000 × 510 surface).
import { rmSync } from 'node:fs';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { buildBenchPage, median, openBenchPage, RUNS, type Row } from './lib.ts';

const ORIGIN = 'http://pad-bench.invalid';
const HTML = 'pad-bench.html';
const MOVES = 200;
/** One frame at 60 Hz, with a millisecond for the timer's grain. */
const FRAME_MS = 1000 / 60 + 1;

interface PadBench {
  reset(): void;
  results(): { tasks: number[]; toFrame: number[]; empty: boolean };
  exportMs(): number;
  surface(): { width: number; height: number };
}

async function _call<K extends keyof PadBench>(page: Page, name: K): Promise<ReturnType<PadBench[K]>> {
  return page.evaluate((n) => ((window as unknown as { padBench: Record<string, () => unknown> }).padBench[n] as () => unknown)(), name) as Promise<ReturnType<PadBench[K]>>;
}

/** A stroke across the pad: pen down, `MOVES` moves, pen up, each as one input event. */
async function _stroke(cdp: CDPSession, x0: number, y0: number, width: number): Promise<void> {
  const pen = { pointerType: 'pen' as const, button: 'left' as const, force: 0.6 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: x0, y: y0, buttons: 1, clickCount: 1, ...pen });
  for (let i = 1; i <= MOVES; i++) {
    const x = x0 + (width * i) / MOVES;
    const y = y0 + Math.sin(i / 9) * 50;
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, buttons: 1, ...pen });
  }
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x0 + width, y: y0, buttons: 0, clickCount: 1, ...pen });
}

const _ms = (n: number) => n.toFixed(1) + ' ms';

export async function benchProfile(browser: Browser): Promise<Row[]> {
  const dir = await buildBenchPage(HTML);
  try {
    const rows: Row[] = [];
    // input to ink, at 4× CPU on a phone-sized pad
    {
      const { page, cdp, close } = await openBenchPage(browser, ORIGIN, dir, HTML);
      await page.goto(ORIGIN + '/' + HTML + '?width=360');
      await page.waitForFunction(() => !!(window as unknown as { padBench?: unknown }).padBench);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const worst: number[] = [];
      const p95: number[] = [];
      const longest: number[] = [];
      let late = 0;
      let all = 0;
      for (let i = 0; i < RUNS; i++) {
        await _call(page, 'reset');
        await _stroke(cdp, 20, 95, 320);
        await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
        const r = await _call(page, 'results');
        const sorted = [...r.toFrame].sort((a, b) => a - b);
        worst.push(sorted[sorted.length - 1] ?? 0);
        p95.push(sorted[Math.floor(sorted.length * 0.95)] ?? 0);
        longest.push(Math.max(0, ...r.tasks));
        late += r.toFrame.filter((t) => t > FRAME_MS).length;
        all += r.toFrame.length;
      }
      await close();
      rows.push(
        { figure: `pen stroke of ${MOVES} moves at 4× CPU: move to its frame, p95 / worst (median of runs)`, value: `${_ms(median(p95))} / ${_ms(median(worst))}`, target: `each within its frame (≤ ${_ms(FRAME_MS)})` },
        { figure: 'moves whose ink missed the next frame', value: `${late} of ${all}`, target: '0' },
        { figure: 'longest handler task per move, 4× CPU (median of runs)', value: _ms(median(longest)), target: '≤ 16 ms' },
      );
    }
    // export of a wide signature at pixel ratio 3
    for (const rate of [1, 4]) {
      const { page, cdp, close } = await openBenchPage(browser, ORIGIN, dir, HTML, { viewport: { width: 1040, height: 400 }, deviceScaleFactor: 3 });
      await page.goto(ORIGIN + '/' + HTML + '?width=1000');
      await page.waitForFunction(() => !!(window as unknown as { padBench?: unknown }).padBench);
      const surface = await _call(page, 'surface');
      await _stroke(cdp, 20, 95, 990);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await _call(page, 'exportMs'));
      await close();
      rows.push({ figure: `export of a 1000 px pad at pixel ratio 3 (${surface.width} × ${surface.height}), ${rate}× CPU`, value: _ms(median(times)) });
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
