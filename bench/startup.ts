// Start-up: bytes loaded before the sign-in screen and before the main screen, and the time to
// the main screen drawn from the device with the server unreachable (signed in before), beside
// a bare page that reads the same stored values and draws the same top bar and tabs.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { compressedSizes, DIST, kb, median, offlineOrigin, RUNS, type Row, type StandIn } from './lib.ts';

/** JS and CSS files of the app requested until `ready` holds. */
async function _filesUntil(browser: Browser, url: string, init: (page: Page) => Promise<void>, ready: string): Promise<string[]> {
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const files = new Set<string>();
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (/\.(js|css)$/.test(u.pathname) && u.pathname.startsWith('/mobile/')) files.add(u.pathname.slice('/mobile/'.length));
  });
  await init(page);
  await page.goto(url);
  await page.waitForSelector(ready, { state: 'visible' });
  const list = [...files];
  await ctx.close();
  return list;
}

function _sizeRow(label: string, files: string[]): Row {
  const js = compressedSizes(files.filter((f) => f.endsWith('.js')));
  const css = compressedSizes(files.filter((f) => f.endsWith('.css')));
  return {
    figure: label + ': JS | CSS (raw / gzip / brotli)',
    value: `${kb(js.raw)} / ${kb(js.gz)} / ${kb(js.br)} | ${kb(css.raw)} / ${kb(css.gz)} / ${kb(css.br)}`,
    target: label.includes('sign-in') ? 'entry JS ≤ 60 KB brotli' : '',
  };
}

/**
 * Milliseconds from navigation to the main screen drawn, at a CPU slow-down: the moment a
 * visible #scr-list holds the avatar in #top-avatar, seen by the same watcher on both pages.
 */
async function _timeToMain(browser: Browser, url: string, seed: string, rate: number): Promise<number> {
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.addInitScript(seed);
  await page.addInitScript(() => {
    const w = window as unknown as { __drawnAt?: number };
    new MutationObserver((_m, obs) => {
      const s = document.getElementById('scr-list');
      if (s && !s.hidden && document.querySelector('#top-avatar .avatar')) {
        w.__drawnAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  const at = (await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt)).jsonValue();
  const ms = Number(await at);
  await ctx.close();
  return ms;
}

export async function benchStartup(browser: Browser, srv: StandIn): Promise<Row[]> {
  // the bare page wears the app's own styles: every stylesheet its page names, in one file
  const page = readFileSync(resolve(DIST, 'index.html'), 'utf8');
  const sheets = [...page.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => readFileSync(resolve(DIST, m[1]), 'utf8'));
  writeFileSync(resolve(DIST, 'bench-bare.css'), sheets.join('\n'));
  const tokens = srv.control.signIn(2);
  const me = { id: 2, full_name: 'Петров Иван Сергеевич', username: 'foreman' };
  const seed = `localStorage.setItem('zilk_license_accepted','1');
    localStorage.setItem('zilk_mobile_token', ${JSON.stringify(tokens.access_token)});
    localStorage.setItem('zilk_mobile_refresh', ${JSON.stringify(tokens.refresh_token)});
    localStorage.setItem('zilk_cache_me', ${JSON.stringify(JSON.stringify(me))});`;
  const accepted = async (page: Page) => {
    await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
  };
  const signedIn = async (page: Page) => {
    await page.addInitScript(seed);
  };
  const rows: Row[] = [
    _sizeRow('before the sign-in screen', await _filesUntil(browser, srv.url + '/mobile/', accepted, '#scr-login')),
    _sizeRow('before the main screen', await _filesUntil(browser, srv.url + '/mobile/', signedIn, '#scr-list')),
  ];
  const site = await offlineOrigin();
  // one start takes a tenth of a second: more of them give a steadier median
  const runs = Math.max(RUNS, 21);
  for (const rate of [1, 4]) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await _timeToMain(browser, site.url + '/mobile/', seed, rate));
      bare.push(await _timeToMain(browser, site.url + '/__bench/bare-main.html', seed, rate));
    }
    const a = median(app);
    const b = median(bare);
    rows.push({ figure: `main screen from the device, server unreachable, ${rate}× CPU: app | bare`, value: `${a.toFixed(0)} ms | ${b.toFixed(0)} ms (×${(a / b).toFixed(2)})`, target: '≤ 1.5× the bare page' });
  }
  await site.close();
  return rows;
}
