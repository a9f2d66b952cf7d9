/*
 * Checks how the built app is served, using a small build written to a temporary folder. One
 * server gets that build and an extra root for the harness page; the other gets a folder that does
 * not exist, to show that it still starts and answers. Both are shared by the tests, which only
 * read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from './app.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;
let none: Built;
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'zilk-static-'));
  const dist = join(tmp, 'dist');
  // Creates dist as well, which the next line relies on.
  mkdirSync(join(dist, 'static'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(tmp, 'harness'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'help.html'), '<!doctype html><title>help</title>');
  writeFileSync(join(dist, 'lusnik.html'), '<!doctype html><title>lusnik</title>');
  writeFileSync(join(dist, 'push-worker.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'static', 'message.mp3'), 'ID3');
  // Lies one level above dist, where a path that climbs out of the root would find it.
  writeFileSync(join(tmp, 'secret.txt'), 'do not serve');
  writeFileSync(join(tmp, 'harness', 'core.html'), '<!doctype html><title>harness</title>');
  srv = await buildStandIn({ distDir: dist, extraStatic: [{ prefix: '/__harness/', root: join(tmp, 'harness') }] });
  none = await buildStandIn({ distDir: join(tmp, 'missing') });
});
afterAll(async () => {
  await srv.app.close();
  await none.app.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it sees the server that beforeAll assigns later.
 */
const get = (url: string, app = srv.app) => app.inject({ method: 'GET', url });

describe('serving the built app', () => {
  it('redirects /mobile to /mobile/ and keeps the query', async () => {
    const plain = await get('/mobile');
    expect(plain.statusCode).toBe(302);
    expect(plain.headers.location).toBe('/mobile/');
    // The query must come through as it was sent: decoding %3A on the way would change the
    // redirect target.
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
    // Two ways lead to this value: /lusnik sets it in its own route, the other pages get it from
    // their .html ending.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the app files, the static files and the push worker with its scope header', async () => {
    expect((await get('/mobile/assets/main-abc.js')).statusCode).toBe(200);
    // the pages at the root find their build files too
    expect((await get('/assets/main-abc.js')).body).toBe('console.log(1)');
    expect((await get('/static/message.mp3')).body).toBe('ID3');
    const worker = await get('/push-worker.js');
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['service-worker-allowed']).toBe('/');
    expect(worker.headers['content-type']).toMatch(/javascript/);
  });

  it('sends the help page without caching', async () => {
    const res = await get('/help.html');
    expect(res.statusCode).toBe(200);
    // The route sets this before the file is sent, and the shared caching hook leaves a header
    // that is already there; otherwise the .html ending would give plain no-cache.
    expect(res.headers['cache-control']).toBe('no-cache, no-store');
  });

  // Climbing paths come plain and percent-encoded, since decoding may happen after the route is
  // matched. The two that end in a folder have no index page and must not list its files.
  it.each(['/mobile/../secret.txt', '/mobile/%2e%2e/secret.txt', '/mobile/..%2fsecret.txt', '/static/../../secret.txt', '/mobile/assets/', '/assets/../secret.txt', '/assets/'])('refuses %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('do not serve');
    expect(res.body).not.toContain('main-abc.js');
  });

  it('answers 404 for every page when there is no build', async () => {
    for (const url of ['/mobile/', '/help.html', '/lusnik', '/push-worker.js', '/static/message.mp3']) {
      // The URL is compared too, so a failure names the page.
      expect([url, (await get(url, none.app)).statusCode]).toEqual([url, 404]);
    }
    // A build that is absent costs the pages only; the API still answers.
    expect((await get('/api/health', none.app)).statusCode).toBe(200);
  });
});
