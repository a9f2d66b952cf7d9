// Warehouse: the acceptance camera's detection tick on a 1280 × 720 picture with a QR code and
// with a Code 128 label — with the platform detector (where the browser has one) and with the
// ponyfill in its worker (the app's way) or on the page — as the time to an answer and the
// longest stretch the page's own thread was busy meanwhile (no dropped frames: ≤ 16 ms); and a
// report with six 12-megapixel photos: the acceptance overlay sends them as they are, the
// composer shrinks them first; time to send and peak JS heap of the page. Measured only.
import { rmSync } from 'node:fs';
import type { Browser, CDPSession } from '@playwright/test';
import { barcodeSymbol } from '../server/docs/barcodes.ts';
import { SEED_USERS } from '../server/demo/seed.ts';
import { buildBenchPage, kb, median, openBenchPage, RUNS, type Row, type StandIn } from './lib.ts';

const ORIGIN = 'http://warehouse-bench.invalid';
const TICKS = Math.max(15, RUNS * 2);

interface Ticks {
  available: boolean;
  codes: string[];
  latency: number[];
  blocked: number[];
}

type Bench = {
  frame(s: { width: number; height: number; data: number[] }, linear: boolean): Promise<void>;
  ticks(mode: string, n: number): Promise<Ticks>;
  makePhotos(n: number): Promise<number>;
  connect(base: string, token: string, channelId: number): void;
  sendAcceptance(): Promise<{ ms: number; bytes: number; msg: string }>;
  sendComposer(): Promise<{ ms: number; bytes: number }>;
};

const _ms = (n: number) => n.toFixed(1) + ' ms';
const _mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';

/** The page's JS heap, sampled every 50 ms while `work` runs: its peak. */
async function _peakHeap<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  await cdp.send('Performance.enable');
  let peak = 0;
  let on = true;
  const sample = async () => {
    while (on) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const sampling = sample();
  try {
    const result = await work();
    return { result, peak };
  } finally {
    on = false;
    await sampling;
  }
}

export async function benchWarehouse(browser: Browser, srv: StandIn): Promise<Row[]> {
  const dir = await buildBenchPage('warehouse-bench.html');
  const rows: Row[] = [];
  try {
    const symbols = {
      'QR code': { s: await barcodeSymbol('BOX-245-1-3', 'QRCode'), linear: false },
      'Code 128 label': { s: await barcodeSymbol('BOX-245-1-3', 'Code128'), linear: true },
    };
    for (const [name, { s, linear }] of Object.entries(symbols)) {
      for (const mode of ['platform', 'worker', 'page'] as const) {
        const { page, close } = await openBenchPage(browser, ORIGIN, dir, 'warehouse-bench.html');
        try {
          await page.goto(ORIGIN + '/warehouse-bench.html');
          await page.waitForFunction(() => !!(window as unknown as { warehouseBench?: unknown }).warehouseBench);
          const sym = { width: s.width, height: s.height, data: [...s.data] };
          await page.evaluate(([x, lin]) => (window as unknown as { warehouseBench: Bench }).warehouseBench.frame(x, lin), [sym, linear] as [typeof sym, boolean]);
          const t = await page.evaluate(([m, n]) => (window as unknown as { warehouseBench: Bench }).warehouseBench.ticks(m, n), [mode, TICKS] as const);
          const where = mode === 'platform' ? 'platform detector' : mode === 'worker' ? 'ponyfill in its worker (the app)' : 'ponyfill on the page';
          if (!t.available) {
            rows.push({ figure: `detection tick, 1280×720 ${name}, ${where}`, value: 'not in this browser', target: '' });
            continue;
          }
          const read = t.codes.filter((c) => c === 'BOX-245-1-3').length;
          rows.push({
            figure: `detection tick, 1280×720 ${name}, ${where}, median of ${TICKS}: main thread busiest | answer in`,
            value: `${_ms(median(t.blocked))} | ${_ms(median(t.latency))} (read ${read}/${TICKS})`,
            target: '≤ 16 ms main thread',
          });
        } finally {
          await close();
        }
      }
    }

    const token = srv.control.signIn(SEED_USERS.foreman).access_token;
    const channelId = srv.store.db.prepare<[], { id: number }>("SELECT id FROM channels WHERE kind = 'mat_requests' LIMIT 1").get()!.id;
    for (const way of ['acceptance', 'composer'] as const) {
      const { page, cdp, close } = await openBenchPage(browser, ORIGIN, dir, 'warehouse-bench.html');
      // the page's own origin passes its API calls on to the stand-in
      await page.route(ORIGIN + '/api/**', async (route) => route.fulfill({ response: await route.fetch({ url: route.request().url().replace(ORIGIN, srv.url) }) }));
      try {
        await page.goto(ORIGIN + '/warehouse-bench.html');
        await page.waitForFunction(() => !!(window as unknown as { warehouseBench?: unknown }).warehouseBench);
        const input = await page.evaluate(() => (window as unknown as { warehouseBench: Bench }).warehouseBench.makePhotos(6));
        await page.evaluate(([b, t, c]) => (window as unknown as { warehouseBench: Bench }).warehouseBench.connect(b, t, c), [ORIGIN, token, channelId] as const);
        await cdp.send('HeapProfiler.collectGarbage');
        const { result, peak } = await _peakHeap(cdp, () =>
          page.evaluate((w) => (w === 'acceptance' ? (window as unknown as { warehouseBench: Bench }).warehouseBench.sendAcceptance() : (window as unknown as { warehouseBench: Bench }).warehouseBench.sendComposer()), way),
        );
        const msg = (result as { msg?: string }).msg;
        if (msg !== undefined && !msg.startsWith('Отправлено в Зилк')) throw new Error('the report did not go: ' + msg);
        rows.push({
          figure: `report with six 12 MP photos (${_mb(input)}) ${way === 'acceptance' ? 'by the acceptance overlay, as they are' : 'by the composer\'s way, shrunk first'}: sent | time | peak JS heap`,
          value: `${_mb(result.bytes)} | ${_ms(result.ms)} | ${kb(peak)}`,
          target: '',
        });
      } finally {
        await close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
