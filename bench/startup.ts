// Start-up: bytes loaded before the sign-in screen and before the main screen; the time to the
// main screen drawn from the device with the server unreachable (signed in before), beside a
// bare page that reads the same stored values and draws the same top bar and tabs; and the time
// to the channel rows drawn from what the device holds after a start with a stored feed (the
// feed and the rows kept from it), with the longest task of the whole start, beside a bare page
// that reads the same stored feed and draws the same rows, for the demo feed and for a large
// site's feed; and a cold start on a slow mobile network (nothing of the app in the browser's
// cache, only the tokens on the device): the time to the channel rows drawn from the server's
// feed, beside a bare page that asks for the same feed and draws the same rows.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { buildBenchPage, compressedSizes, DIST, kb, median, offlineOrigin, RUNS, writeBareStyles, type Row, type StandIn } from './lib.ts';
import { startStandIn } from '../server/app.ts';
import { feedFixture } from './feed.ts';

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

interface Start {
  /** Navigation to the channel rows in the list panel, ms. */
  rows: number;
  /** The longest main-thread task from navigation until the start has settled, ms (0: none ≥ 50 ms). */
  longest: number;
  /** The longest run of the page's own script in that time (a task less the browser's own layout and painting), ms. */
  script: number;
}

/** After the rows: the app has settled once its requests have failed (the offline bar) and a second has passed. */
const SETTLE_MS = 1000;

/** Both pages alike: the moment the list panel first holds `n` rows ("__rowsAt"). */
async function _watchRows(page: Page, n: number): Promise<void> {
  await page.addInitScript((count) => {
    new MutationObserver((_m, obs) => {
      const panel = document.getElementById('tab-channels');
      if (panel && panel.childElementCount >= count && panel.firstElementChild?.classList.contains('row')) {
        (window as unknown as { __rowsAt?: number }).__rowsAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
  }, n);
}

/**
 * One start from the device with the server unreachable: when the list panel holds `count`
 * rows, seen by the same watcher on both pages, and the longest task until the start settled.
 */
async function _timeToRows(browser: Browser, url: string, seed: string, rate: number, count: number, app: boolean): Promise<Start> {
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.addInitScript(seed);
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number; __script: number };
    w.__longest = 0;
    w.__script = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
    // frames of 50 ms or more name the scripts that ran in them, with their durations
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { scripts: { duration: number }[] }[]) for (const sc of e.scripts) w.__script = Math.max(w.__script, sc.duration);
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  await _watchRows(page, count);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  const rows = Number(await (await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt)).jsonValue());
  if (app) await page.waitForSelector('#offline-bar', { state: 'visible' });
  await page.waitForTimeout(SETTLE_MS);
  const { longest, script } = await page.evaluate(() => ({ longest: (window as unknown as { __longest: number }).__longest, script: (window as unknown as { __script: number }).__script }));
  await ctx.close();
  return { rows, longest, script };
}

const _ms = (n: number) => n.toFixed(0) + ' ms';
const _task = (n: number) => (n > 0 ? _ms(n) : 'none ≥ 50 ms');

/** The stored feed of the demo foreman, as his phone keeps it after a load. */
async function _demoFeed(srv: StandIn, token: string): Promise<{ channels: object[]; events: object[] }> {
  const get = async (path: string) => (await fetch(srv.url + path, { headers: { Authorization: 'Bearer ' + token } })).json() as Promise<object[]>;
  return { channels: await get('/api/chat-channels'), events: await get('/api/events?mine_only=true') };
}

/** The rows of the list: every group channel, "Запросы", and a "Заявки" entry of its own when no channel serves it. */
function _rowCount(channels: { is_dm?: boolean; kind?: string; name?: string }[]): number {
  const groups = channels.filter((c) => !c.is_dm);
  return groups.length + (groups.some((c) => c.kind === 'mat_requests' || c.name === 'Заявки') ? 1 : 2);
}

/**
 * What the device holds after one start with the stored feed (the app keeps the list's rows
 * beside the feed): the seed for the starts that are measured, on both pages.
 */
async function _deviceAfterOneStart(browser: Browser, url: string, seed: string): Promise<string> {
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.addInitScript(seed);
  await page.goto(url);
  await page.waitForSelector('#offline-bar', { state: 'visible' });
  await page.waitForTimeout(SETTLE_MS);
  const rows = await page.evaluate(() => localStorage.getItem('zilk_cache_rows'));
  await ctx.close();
  if (!rows) throw new Error('the app kept no rows of the channel list');
  return seed + `localStorage.setItem('zilk_cache_rows', ${JSON.stringify(rows)});`;
}

async function _rowsTable(browser: Browser, srv: StandIn, seed: string, token: string): Promise<Row[]> {
  const dir = await buildBenchPage('bare-rows.html');
  const site = await offlineOrigin(dir);
  const rows: Row[] = [];
  try {
    for (const [label, feed] of [['demo feed', await _demoFeed(srv, token)], ['large site', feedFixture()]] as const) {
      const count = _rowCount(feed.channels as { is_dm?: boolean; kind?: string; name?: string }[]);
      const feedSeed = await _deviceAfterOneStart(browser, site.url + '/mobile/', seed + `localStorage.setItem('zilk_cache_feed', ${JSON.stringify(JSON.stringify(feed))});`);
      for (const rate of [1, 4]) {
        const app: Start[] = [];
        const bare: Start[] = [];
        for (let i = 0; i < RUNS; i++) {
          app.push(await _timeToRows(browser, site.url + '/mobile/', feedSeed, rate, count, true));
          bare.push(await _timeToRows(browser, site.url + '/__built/bare-rows.html', feedSeed, rate, count, false));
        }
        const a = median(app.map((s) => s.rows));
        const b = median(bare.map((s) => s.rows));
        const big = label === 'large site';
        rows.push({
          figure: `channel rows from the stored feed, ${label} (${count} rows from ${feed.channels.length} channels, ${feed.events.length} events), ${rate}× CPU, median of ${RUNS}: app | bare`,
          value: `${_ms(a)} | ${_ms(b)} (×${(a / b).toFixed(2)})`,
          target: big ? (rate === 4 ? '≤ 1.3× the bare page' : '') : '≤ 1.5× the bare page',
        });
        if (rate === 4) {
          const both = (of: (s: Start) => number) =>
            [app, bare].map((xs) => `${_task(median(xs.map(of)))} | ${_task(Math.max(...xs.map(of)))}`).join('; ');
          rows.push({ figure: `  longest task of the whole start, ${rate}× CPU, median | worst: app; bare`, value: both((s) => s.longest), target: 'no task over 50 ms' });
          rows.push({ figure: `  longest run of the page's own script in it, median | worst: app; bare`, value: both((s) => s.script), target: 'no task over 50 ms' });
        }
      }
    }
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/** A slow mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const SLOW_NET = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

interface ColdStart {
  /** Navigation to the channel rows of the server's feed, ms. */
  rows: number;
  /** The API requests in the order they were sent until then, with when each was sent (ms). */
  calls: { path: string; at: number }[];
}

/** One cold start on the slow network at 4× CPU: a fresh browser profile whose device holds only the tokens. */
async function _coldStart(browser: Browser, url: string, seed: string, count: number): Promise<ColdStart> {
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.addInitScript(seed);
  await _watchRows(page, count);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NET);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const calls: { path: string; at: number }[] = [];
  let t0 = 0;
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (req.isNavigationRequest()) t0 = Date.now();
    else if (u.pathname.startsWith('/api/')) calls.push({ path: u.pathname + u.search, at: Date.now() - t0 });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const rows = Number(await (await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt, null, { timeout: 60_000 })).jsonValue());
  await ctx.close();
  return { rows, calls: calls.filter((c) => c.at <= rows) };
}

async function benchColdStart(browser: Browser): Promise<Row[]> {
  writeBareStyles();
  const dir = await buildBenchPage('bare-net.html');
  // its files go compressed, as the app's do
  for (const f of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (/\.(html|js|css)$/.test(f)) writeFileSync(resolve(dir, f + '.br'), brotliCompressSync(readFileSync(resolve(dir, f))));
  }
  const srv = await startStandIn({ port: 0, control: 'full', extraStatic: [{ prefix: '/__built/', root: dir }] });
  try {
    const tokens = srv.control.signIn(2);
    const seed = `localStorage.setItem('zilk_license_accepted','1');
      localStorage.setItem('zilk_mobile_token', ${JSON.stringify(tokens.access_token)});
      localStorage.setItem('zilk_mobile_refresh', ${JSON.stringify(tokens.refresh_token)});`;
    const count = _rowCount((await _demoFeed(srv, tokens.access_token)).channels as { is_dm?: boolean; kind?: string; name?: string }[]);
    const app: ColdStart[] = [];
    const bare: ColdStart[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await _coldStart(browser, srv.url + '/mobile/', seed, count));
      bare.push(await _coldStart(browser, srv.url + '/__built/bare-net.html', seed, count));
    }
    const a = median(app.map((s) => s.rows));
    const b = median(bare.map((s) => s.rows));
    // the app's requests in its median run, in the order they went out
    const mid = [...app].sort((x, y) => x.rows - y.rows)[app.length >> 1];
    return [
      {
        figure: `cold start, slow network (150 ms, 1.6 Mbps down, 750 kbps up), 4× CPU, demo feed (${count} rows), median of ${RUNS}: channel rows, app | bare`,
        value: `${_ms(a)} | ${_ms(b)} (×${(a / b).toFixed(2)})`,
        target: '≤ 1.5× the bare page',
      },
      { figure: '  the app\'s requests until then (median run): path @ ms sent', value: mid.calls.map((c) => `${c.path.replace(/^\/api\//, '')} @${c.at}`).join(', ') },
    ];
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchStartup(browser: Browser, srv: StandIn): Promise<Row[]> {
  writeBareStyles();
  const page = readFileSync(resolve(DIST, 'index.html'), 'utf8');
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
  // the rest of the app's start is preloaded beside the entry, at a low priority: not the entry's
  const named = [...page.matchAll(/<(?:script type="module"|link rel="modulepreload"|link rel="preload" as="script")[^>]*(?:src|href)="\.\/([^"]+\.js)"[^>]*>/g)];
  const entry = named.filter((m) => !m[0].includes('fetchpriority="low"')).map((m) => m[1]);
  const later = named.filter((m) => m[0].includes('fetchpriority="low"')).map((m) => m[1]);
  const rows: Row[] = [
    { figure: 'page entry JS (the script the page names, and its preloads): raw / gzip / brotli', value: ((e) => `${kb(e.raw)} / ${kb(e.gz)} / ${kb(e.br)}`)(compressedSizes(entry)), target: '≤ 25 KB brotli' },
    { figure: '  the start of the app, preloaded beside it at a low priority: raw / gzip / brotli', value: ((e) => `${kb(e.raw)} / ${kb(e.gz)} / ${kb(e.br)}`)(compressedSizes(later)) },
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
  rows.push(...(await _rowsTable(browser, srv, seed, tokens.access_token)));
  rows.push(...(await benchColdStart(browser)));
  return rows;
}
