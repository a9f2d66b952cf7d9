// Bytes of JS and CSS that the page loads before its first screen is drawn, raw, gzip and
// brotli, measured from what Chromium actually requested.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { kb, median, RUNS, type Row, type StandIn } from './lib.ts';

/**
 * Resolved from this module's folder, so the working directory does not matter. It must hold the
 * same build that the server hands out, because sizes are read from here.
 */
const DIST = resolve(import.meta.dirname, '../dist');

/**
 * Compresses each file on its own and adds up the results, as separate responses would be, at the
 * highest gzip and brotli levels. An empty list gives zeros.
 */
function _sizes(paths: string[]): { raw: number; gz: number; br: number } {
  let raw = 0, gz = 0, br = 0;
  for (const p of paths) {
    const buf = readFileSync(resolve(DIST, p));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
    br += brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gz, br };
}

/** Loads the page and returns the dist paths of JS/CSS requested until `ready` holds. */
async function _loadOnce(browser: Browser, url: string, ready: string): Promise<{ files: string[]; ms: number }> {
  // A new context has an empty cache, so each run requests all its files again.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // A set, so a file requested twice is counted once.
  const files = new Set<string>();
  page.on('request', (req) => {
    // Taking the pathname drops any query string; "/mobile/a/b.js?v=1" becomes "a/b.js", which
    // resolves inside the dist folder.
    const u = new URL(req.url());
    if (/\.(js|css)$/.test(u.pathname) && u.pathname.startsWith('/mobile/')) files.add(u.pathname.slice('/mobile/'.length));
  });
  const t0 = Date.now();
  await page.goto(url);
  await page.waitForFunction(ready);
  const ms = Date.now() - t0;
  // Copied before closing, so the list holds what was requested up to this moment.
  const snapshot = [...files];
  await ctx.close();
  return { files: snapshot, ms };
}

export async function benchLoadSize(browser: Browser, srv: StandIn): Promise<Row[]> {
  // Evaluated in the page as an expression: loading has finished and some screen lacks the
  // `hidden` attribute.
  const ready = `document.readyState === 'complete' && !!document.querySelector('.screen:not([hidden])')`;
  const times: number[] = [];
  let files: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await _loadOnce(browser, srv.url + '/mobile/', ready);
    times.push(r.ms);
    // The sizes use the last run's files, while the time is a median over all runs.
    files = r.files;
  }
  const js = _sizes(files.filter((f) => f.endsWith('.js')));
  const css = _sizes(files.filter((f) => f.endsWith('.css')));
  return [
    { figure: 'first screen: JS files', value: String(files.filter((f) => f.endsWith('.js')).length) },
    { figure: 'first screen: JS raw / gzip / brotli', value: `${kb(js.raw)} / ${kb(js.gz)} / ${kb(js.br)}`, target: 'entry JS ≤ 60 KB brotli' },
    { figure: 'first screen: CSS raw / gzip / brotli', value: `${kb(css.raw)} / ${kb(css.gz)} / ${kb(css.br)}` },
    { figure: `first screen drawn (median of ${RUNS})`, value: median(times).toFixed(0) + ' ms' },
  ];
}
