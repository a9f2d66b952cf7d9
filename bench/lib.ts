// Shared pieces of the benchmarks: the system Chromium, a stand-in server, medians and a table.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/chromium.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { startStandIn } from '../server/app.ts';

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;

export const RUNS = Math.max(9, Number(process.env.BENCH_RUNS || 9));

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export function standIn(): Promise<StandIn> {
  return startStandIn({ port: 0, control: 'full' });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Row {
  figure: string;
  value: string;
  target?: string;
  /** The same figure measured before a change, where a table keeps one for comparison. */
  before?: string;
}

export function printTable(title: string, rows: Row[]): void {
  const w0 = Math.max(6, ...rows.map((r) => r.figure.length));
  const w1 = Math.max(5, ...rows.map((r) => r.value.length));
  const withBefore = rows.some((r) => r.before !== undefined);
  const wb = Math.max(6, ...rows.map((r) => (r.before ?? '').length));
  const before = (text: string) => (withBefore ? text.padEnd(wb) + ' | ' : '');
  console.log('\n' + title);
  console.log('figure'.padEnd(w0) + ' | ' + 'value'.padEnd(w1) + ' | ' + before('before') + 'target');
  console.log('-'.repeat(w0) + '-|-' + '-'.repeat(w1) + '-|-' + (withBefore ? '-'.repeat(wb) + '-|-' : '') + '-------');
  for (const r of rows) console.log(r.figure.padEnd(w0) + ' | ' + r.value.padEnd(w1) + ' | ' + before(r.before ?? '') + (r.target ?? ''));
}

export const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

export const DIST = resolve(import.meta.dirname, '../dist');

/**
 * The bare pages wear the app's own styles: every stylesheet the app's page names, in one file
 * ("/mobile/bench-bare.css", written into dist/).
 */
export function writeBareStyles(): void {
  const page = readFileSync(resolve(DIST, 'index.html'), 'utf8');
  const sheets = [...page.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => readFileSync(resolve(DIST, m[1]), 'utf8'));
  const css = Buffer.from(sheets.join('\n'));
  // with its compressed copies, as the build gives the app's own files
  writeFileSync(resolve(DIST, 'bench-bare.css'), css);
  writeFileSync(resolve(DIST, 'bench-bare.css.br'), brotliCompressSync(css, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(resolve(DIST, 'bench-bare.css.gz'), gzipSync(css, { level: 9 }));
}

/** Raw, gzip and brotli sizes of files of dist/. */
export function compressedSizes(paths: string[]): { raw: number; gz: number; br: number } {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const p of paths) {
    const buf = readFileSync(resolve(DIST, p));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
    br += brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gz, br };
}

const _TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.webmanifest': 'application/manifest+json' };

/**
 * A site whose server is gone but whose page is at hand, as on a phone on a site without
 * connection: the app's files and the bench pages are served (under "/__bench/" as they are,
 * under "/__built/" from `built`, a bench page built by `buildBenchPage`), every API request is
 * dropped unanswered (the connection is cut), with no interception in the browser.
 */
export async function offlineOrigin(built?: string): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const { extname } = await import('node:path');
  const pages = resolve(import.meta.dirname, 'pages');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/api/') || path.startsWith('/push/') || path.startsWith('/ws/')) {
      req.socket.destroy();
      return;
    }
    let file: string | null = null;
    if (path === '/mobile/') file = resolve(DIST, 'index.html');
    else if (path.startsWith('/mobile/')) file = resolve(DIST, path.slice('/mobile/'.length));
    else if (path.startsWith('/static/')) file = resolve(DIST, path.slice(1));
    else if (path.startsWith('/__bench/')) file = resolve(pages, path.slice('/__bench/'.length));
    else if (built && path.startsWith('/__built/')) file = resolve(built, path.slice('/__built/'.length));
    try {
      if (!file || file.includes('..')) throw new Error('not found');
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': _TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: 'http://127.0.0.1:' + port,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const _PAGES = resolve(import.meta.dirname, 'pages');
const _PAGE_TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** Builds one page of bench/pages (with the app's modules it imports) into a temporary folder. */
export async function buildBenchPage(html: string): Promise<string> {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { build } = await import('vite');
  const { BUILD_SETTINGS } = await import('../vite.config.ts');
  const out = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  await build({
    configFile: false,
    root: _PAGES,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    define: { __VELORA_SETTINGS__: JSON.stringify(BUILD_SETTINGS) },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      minify: process.env.BENCH_MINIFY !== '0',
      modulePreload: { polyfill: false },
      rolldownOptions: { input: { page: resolve(_PAGES, html) } },
    },
  });
  return out;
}

/**
 * A fresh page (phone-sized unless `screen` says otherwise) whose origin serves the built bench
 * page from `dir` (no server involved), with a DevTools session for CPU slow-down.
 */
export async function openBenchPage(
  browser: Browser,
  origin: string,
  dir: string,
  html: string,
  screen: { viewport?: { width: number; height: number }; deviceScaleFactor?: number } = {},
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { extname } = await import('node:path');
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: screen.viewport ?? { width: 390, height: 800 }, deviceScaleFactor: screen.deviceScaleFactor, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await ctx.newPage();
  await page.route(origin + '/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, '');
    const file = resolve(dir, path || html);
    if (!file.startsWith(dir)) return route.fulfill({ status: 404, body: '' });
    try {
      await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'Content-Type': _PAGE_TYPES[extname(file)] ?? 'application/octet-stream' } });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  const cdp = await ctx.newCDPSession(page);
  return { page, cdp, close: () => ctx.close() };
}
