/*
 * Builds a small imitation of the app's build in a temporary directory, starts one server on it
 * and another on a directory that does not exist, and sends both requests without a network. The
 * tests look at which file answers which address and with what caching, compression and security
 * headers, and at what must stay out of reach. Both servers and the files are shared by all tests
 * and made once, so a test must not change them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { metaPolicy } from './static.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
/**
 * The two policies differ so that a test can tell whether a page was sent with its own policy or
 * with another page's.
 */
const APP_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; frame-src 'self' http: https:";
const PAGE_POLICY = "default-src 'self'; script-src 'none'";
/**
 * Repetitive, so that it compresses to a small part of its size. The Cyrillic letters take two
 * bytes each: 2815 characters make 5215 bytes, which is why the size check below uses
 * Buffer.byteLength.
 */
const ASSET = 'console.log("' + 'велора '.repeat(400) + '")';
let srv: Built;
let none: Built;
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'zilk-static-'));
  const dist = join(tmp, 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(tmp, 'harness'));
  // The title tells the pages apart in a response, and the meta element holds the policy expected
  // back as a header.
  const page = (title: string, policy: string) => `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>${title}</title>`;
  writeFileSync(join(dist, 'index.html'), page('app', APP_POLICY));
  writeFileSync(join(dist, 'help.html'), page('help', PAGE_POLICY));
  writeFileSync(join(dist, 'lusnik.html'), page('lusnik', PAGE_POLICY));
  writeFileSync(join(dist, 'push-worker.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(join(dist, 'assets', 'main-abc.js'), ASSET);
  // as the build writes them
  writeFileSync(join(dist, 'assets', 'main-abc.js.br'), brotliCompressSync(ASSET));
  writeFileSync(join(dist, 'assets', 'main-abc.js.gz'), gzipSync(ASSET));
  // Compressed from the same text as index.html, so the policy and title expected of the page hold
  // for either form.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page('app', APP_POLICY)));
  writeFileSync(join(dist, 'static', 'message.mp3'), 'ID3');
  // Lies beside dist, not in it: a single step up from the served directory would reach it.
  writeFileSync(join(tmp, 'secret.txt'), 'do not serve');
  writeFileSync(join(tmp, 'harness', 'core.html'), '<!doctype html><title>harness</title>');
  srv = await buildStandIn({ distDir: dist, extraStatic: [{ prefix: '/__harness/', root: join(tmp, 'harness') }] });
  none = await buildStandIn({ distDir: join(tmp, 'missing') });
});
// Servers close before the directory goes, so that no open server is left with its files removed.
afterAll(async () => {
  await srv.app.close();
  await none.app.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * inject does not follow redirects, so a 302 and its location can be checked directly.
 */
const get = (url: string, app = srv.app) => app.inject({ method: 'GET', url });

describe('serving the built app', () => {
  it('redirects /mobile to /mobile/ and keeps the query', async () => {
    const plain = await get('/mobile');
    expect(plain.statusCode).toBe(302);
    expect(plain.headers.location).toBe('/mobile/');
    // The %3A must come back still encoded: the query is passed on as written, not decoded and
    // rebuilt.
    expect((await get('/mobile?qr=2%3Aabc&lan=10.0.0.5')).headers.location).toBe('/mobile/?qr=2%3Aabc&lan=10.0.0.5');
  });

  it.each([
    ['/mobile/', 'app'],
    ['/mobile/index.html', 'app'],
    ['/lusnik', 'lusnik'],
    ['/__harness/core.html', 'harness'],
  ])('serves %s', async (url, title) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the app files, the static files and the push worker with its scope header', async () => {
    const asset = await get('/mobile/assets/main-abc.js');
    expect([asset.statusCode, asset.body]).toEqual([200, ASSET]);
    // the pages at the root carry their scripts and styles: the build's files are not served there
    for (const encoding of ['identity', 'br, gzip']) {
      // Both encodings are tried because the .br and .gz copies are files of their own and could
      // answer where the plain one is refused.
      const root = await srv.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': encoding } });
      expect([root.statusCode, root.body === ASSET]).toEqual([404, false]);
    }
    expect((await get('/static/message.mp3')).body).toBe('ID3');
    const worker = await get('/push-worker.js');
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['service-worker-allowed']).toBe('/');
    expect(worker.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['/mobile/', APP_POLICY],
    ['/help.html', PAGE_POLICY],
    ['/lusnik', PAGE_POLICY],
  ])('sends %s with its own policy as a header that forbids framing by other sites, nosniff and a referrer policy', async (url, policy) => {
    const res = await get(url);
    // Browsers ignore frame-ancestors in a meta element, so this part takes effect only as a
    // header.
    expect(res.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'self'`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('sends a hashed build file compressed as the browser takes it and cached for a year', async () => {
    const as = (encoding: string) => srv.app.inject({ method: 'GET', url: '/mobile/assets/main-abc.js', headers: { 'accept-encoding': encoding } });
    const br = await as('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    // A year without revalidation suits a name that changes with its content; the page naming
    // these files is revalidated instead.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // The limit is 5215 / 5 = 1043 bytes, which the uncompressed file could not meet.
    expect(Number(br.headers['content-length'])).toBeLessThan(Buffer.byteLength(ASSET) / 5);
    // rawPayload keeps the bytes as sent; body would decode them as text and spoil the compressed
    // data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(ASSET);
    const gz = await as('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(ASSET);
    const plain = await as('identity');
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, ASSET]);
  });

  it('sends the app page compressed but always revalidated', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/mobile/', headers: { 'accept-encoding': 'br' } });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    // The type must be that of the page, not of the .br file it was read from, and the policy must
    // survive compression as well.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBe(`${APP_POLICY}; frame-ancestors 'self'`);
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<title>app</title>');
  });

  // The second case covers capitals in names, single quotes and an encoded &quot; inside the
  // value; the third has a meta element but no policy, which gives null.
  it.each([
    ['<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">', "default-src 'self'"],
    ["<META HTTP-EQUIV='content-security-policy' CONTENT='img-src &quot;x&quot;'>", 'img-src "x"'],
    ['<meta name="viewport" content="width=device-width">', null],
  ])('reads the policy of %s', (html, policy) => {
    expect(metaPolicy(`<!doctype html><head>${html}</head>`)).toBe(policy);
  });

  it('sends the help page without caching', async () => {
    const res = await get('/help.html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache, no-store');
  });

  // The step up is written plainly, with encoded dots and with an encoded slash, since each form
  // may be decoded at a different stage. The addresses ending in a slash are directories, whose
  // file names must not be listed.
  it.each(['/mobile/../secret.txt', '/mobile/%2e%2e/secret.txt', '/mobile/..%2fsecret.txt', '/static/../../secret.txt', '/mobile/assets/', '/assets/../secret.txt', '/assets/'])('refuses %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('do not serve');
    expect(res.body).not.toContain('main-abc.js');
  });

  it('answers 404 for every page when there is no build', async () => {
    for (const url of ['/mobile/', '/help.html', '/lusnik', '/push-worker.js', '/static/message.mp3']) {
      // The address is compared along with the status so that a failure shows which page it was.
      expect([url, (await get(url, none.app)).statusCode]).toEqual([url, 404]);
    }
    expect((await get('/api/health', none.app)).statusCode).toBe(200);
  });
});
