// Side screens: the smart-home page's cold load until its scene tiles are drawn (bytes of its
// script and styles, which the page carries inside, and time at 1× and 4× CPU), beside a bare
// page that fetches the same state with the same token and draws the same tiles with the page's
// own styles.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { DIST, kb, median, RUNS, type Row, type StandIn } from './lib.ts';

const BARE = '/__bench/bare-lusnik.html';

/** The text inside the first element of a kind in the built page. */
function _inline(tag: 'script' | 'style'): string {
  const m = new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`).exec(readFileSync(resolve(DIST, 'lusnik.html'), 'utf8'));
  if (!m) throw new Error('lusnik.html carries no ' + tag);
  return m[1];
}

function _sizes(text: string): { raw: number; gz: number; br: number } {
  const buf = Buffer.from(text);
  return { raw: buf.length, gz: gzipSync(buf, { level: 9 }).length, br: brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length };
}

/** A fresh browser (nothing cached) with the main app's token, seeing the page drawn by its tiles. */
async function _coldLoad(browser: Browser, srv: StandIn, path: string, rate: number): Promise<{ ms: number }> {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 800 } });
  const page = await ctx.newPage();
  const token = srv.control.signIn(2).access_token;
  await page.addInitScript((t) => localStorage.setItem('zilk_mobile_token', t), token);
  await page.addInitScript(() => {
    const w = window as unknown as { __drawnAt?: number };
    new MutationObserver((_m, obs) => {
      if (document.querySelector('#lus-grid .lus-tile')) {
        w.__drawnAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const sheet = _inline('style');
  await page.route(srv.url + BARE, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${sheet}</style><script type="module" src="/__bench/bare-lusnik.js"></script></head><body></body></html>`,
    }),
  );
  await page.route(srv.url + '/__bench/bare-lusnik.js', (route) => route.fulfill({ contentType: 'text/javascript', body: readFileSync(resolve(import.meta.dirname, 'pages/bare-lusnik.js')) }));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(srv.url + path);
  const ms = Number(await (await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt)).jsonValue());
  await ctx.close();
  return { ms };
}

export async function benchSide(browser: Browser, srv: StandIn): Promise<Row[]> {
  const js = _sizes(_inline('script'));
  const css = _sizes(_inline('style'));
  const rows: Row[] = [
    {
      figure: 'Лусник page: JS | CSS (raw / gzip / brotli)',
      value: `${kb(js.raw)} / ${kb(js.gz)} / ${kb(js.br)} | ${kb(css.raw)} / ${kb(css.gz)} / ${kb(css.br)}`,
      target: 'JS ≤ 15 KB brotli',
    },
  ];
  for (const rate of [1, 4]) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push((await _coldLoad(browser, srv, '/lusnik', rate)).ms);
      bare.push((await _coldLoad(browser, srv, BARE, rate)).ms);
    }
    const a = median(app);
    const b = median(bare);
    rows.push({ figure: `Лусник page cold load to drawn scenes, ${rate}× CPU: page | bare`, value: `${a.toFixed(0)} ms | ${b.toFixed(0)} ms (×${(a / b).toFixed(2)})`, target: '≤ 1.5× the bare page' });
  }
  return rows;
}
