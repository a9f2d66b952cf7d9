// The session's tokens in the real app against the stand-in: a crafted QR that names a server of
// someone else's never gets the token to it, two tabs of one user renew once between them, and a
// device that cannot store the tokens says so.
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, installAndroidHost, routeServers, test, useStandIn } from './fixtures';
import { SEED_DEMO_PASSWORD, SEED_DOMAIN, SEED_USERS } from '../server/demo/seed.ts';

const srv = useStandIn();
const FOREMAN = SEED_USERS.foreman;
const FOREMAN_NAME = 'Петров Иван Сергеевич';

test.beforeEach(() => {
  srv.control.setRefreshMode('ok');
  srv.control.clearLog();
});

interface Recorded {
  method: string;
  path: string;
  auth: string | null;
}

/**
 * A server that poses as a site node: it answers the health check as a Зилк server would, lets
 * any page call it, refuses sign-in codes, and records every request with its Authorization.
 */
async function recordingServer(): Promise<{ url: string; hostPort: string; seen: Recorded[]; close: () => Promise<void> }> {
  const seen: Recorded[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    seen.push({ method: req.method ?? '', path: (req.url ?? '').split('?')[0], auth: req.headers.authorization ?? null });
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE' };
    req.resume();
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const json = (status: number, body: unknown) => res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.url?.startsWith('/api/health')) return json(200, { service: 'velora-zilk', tz_offset_min: 180 });
    if (req.url?.startsWith('/api/auth/register-via-qr')) return json(500, { detail: 'занято' });
    return json(200, {});
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: 'http://127.0.0.1:' + port,
    hostPort: '127.0.0.1:' + port,
    seen,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

test('a QR naming a foreign node signs in at our server, and the foreign one never sees the token, not after a minute nor at the next start', async ({ page }) => {
  const rec = await recordingServer();
  try {
    await installAndroidHost(page, { plugins: { LanPush: { start: null, stop: null, takeOpen: { open: '' } } } });
    await routeServers(page, { lan: null, internet: srv.url });
    await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
    await page.clock.install();
    const { code } = srv.control.qrCode(FOREMAN);
    await page.goto(srv.url + '/mobile/?qr=' + encodeURIComponent(code) + '&lan=' + rec.hostPort);
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: ' + FOREMAN_NAME);
    // the code was tried at the node the QR named, as a QR sign-in does
    expect(rec.seen.map((r) => r.path)).toContain('/api/auth/register-via-qr');
    expect(await page.evaluate(() => localStorage.getItem('zilk_node_url'))).toBeNull();
    // the return to the site node, once a minute
    for (let i = 0; i < 3; i++) await page.clock.fastForward(60_000);
    // the next start discovers the server anew
    await page.reload();
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: ' + FOREMAN_NAME);
    await page.clock.fastForward(60_000);
    await page.locator('#nav-channels').click();
    await expect(page.locator('#tab-channels .row').first()).toBeVisible();
    expect(rec.seen.filter((r) => r.auth !== null)).toEqual([]);
    const lanStarts = (await page.evaluate(() => (window as any).__hostCalls)).filter((c: { op: string }) => c.op === 'start');
    expect(lanStarts.length).toBeGreaterThan(0);
    for (const s of lanStarts) expect(s.args.servers).not.toContain(rec.url);
  } finally {
    await rec.close();
  }
});

/** Both tabs of one browser profile: tokens put in once, before either tab starts. */
async function sharedDevice(context: BrowserContext, userId: number): Promise<void> {
  const t = srv.control.signIn(userId);
  await context.addInitScript(
    ([a, r, id]) => {
      if (localStorage.getItem('zilk_mobile_refresh') || localStorage.getItem('seeded')) return;
      localStorage.setItem('seeded', '1');
      localStorage.setItem('zilk_mobile_token', a as string);
      localStorage.setItem('zilk_mobile_refresh', r as string);
      localStorage.setItem('zilk_license_accepted', '1');
      localStorage.setItem('zilk_cache_me', JSON.stringify({ id, full_name: 'Из кэша', username: 'cached' }));
    },
    [t.access_token, t.refresh_token, userId] as const,
  );
}

async function openMain(page: Page): Promise<void> {
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: ' + FOREMAN_NAME);
}

test('two tabs of one user whose tokens expired renew once between them, and both stay signed in', async ({ context }) => {
  await sharedDevice(context, FOREMAN);
  // each renewal takes a while, so that the two tabs ask at the same time
  await context.route('**/api/auth/refresh', async (route) => {
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  const tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) await openMain(tab);
  await expect.poll(() => srv.hub.count(FOREMAN)).toBe(2);
  srv.control.clearLog();
  // both live connections are refused for their token at once, and both tabs call the server
  srv.control.expireTokens();
  await Promise.all(tabs.map((tab) => tab.locator('#nav-channels').click()));
  await expect.poll(() => srv.hub.count(FOREMAN), { timeout: 15_000 }).toBe(2);
  expect(srv.control.log().filter((e) => e.path === '/api/auth/refresh')).toHaveLength(1);
  for (const tab of tabs) {
    await tab.reload();
    await expect(tab.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: ' + FOREMAN_NAME);
    await expect(tab.locator('#scr-login')).toBeHidden();
  }
});

test('a sign-in whose tokens the device cannot store says so', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('zilk_license_accepted', '1');
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === 'zilk_mobile_token' || key === 'zilk_mobile_refresh') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  });
  await page.goto(srv.url + '/mobile/');
  await page.getByLabel('Почта', { exact: true }).fill(`foreman@${SEED_DOMAIN}`);
  await page.getByLabel('Пароль', { exact: true }).fill(SEED_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('#sheet')).toHaveText('Не удалось сохранить вход: память устройства заполнена. Освободите место и войдите снова.');
  // this visit goes on signed in
  await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: ' + FOREMAN_NAME);
});
