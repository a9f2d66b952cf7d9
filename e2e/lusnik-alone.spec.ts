// The smart-home page served alone, as a real server or an app host serves it: a plain static
// server that has "lusnik.html" at "/lusnik" and refuses every other file, the page's calls going
// to the Зилк server its `base` names. And which of those sign-ins a later visit keeps.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { lusnikReseed } from '../server/side/lusnik.ts';
import { APP_DIST, expect, test, useStandIn } from './fixtures';

const srv = useStandIn();
const PAGE_FILE = resolve(APP_DIST ?? resolve(import.meta.dirname, '../dist'), 'lusnik.html');

interface AloneSite {
  url: string;
  /** Every path asked of the site, with what it answered. */
  asked: string[];
  close(): Promise<void>;
}

/** A plain static server: the page at "/lusnik", 404 for anything else. */
async function aloneSite(): Promise<AloneSite> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'GET' && path === '/lusnik') {
      asked.push('200 ' + path);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(readFileSync(PAGE_FILE));
      return;
    }
    asked.push('404 ' + path);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not here');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return { url: 'http://127.0.0.1:' + port, asked, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

let site: AloneSite;
test.beforeAll(async () => {
  site = await aloneSite();
});
test.afterAll(async () => {
  await site.close();
});
test.beforeEach(() => {
  lusnikReseed(srv.store);
  srv.control.clearLog();
  site.asked.length = 0;
});

/** Every request the page makes (its own data: icon aside) and every error it reports. */
function watch(page: Page): { requests: string[]; errors: string[] } {
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith('data:')) requests.push(r.method() + ' ' + r.url());
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { requests, errors };
}

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByLabel('Логин').fill(login);
  await page.getByLabel('Пароль').fill('velora-demo');
  await page.getByRole('button', { name: 'Войти' }).click();
}

const tiles = (page: Page) => page.locator('#lus-grid .lus-tile');
const msg = (page: Page) => page.locator('#lus-msg');

test('the page alone, with every other file of the build refused, shows the state, runs a scene and gives an owner the constructor', async ({ page }) => {
  const seen = watch(page);
  await page.goto(`${site.url}/lusnik?base=${encodeURIComponent(srv.url)}`);
  await expect(page).toHaveTitle('Велора - Лусник');
  await expect(page.getByRole('heading', { name: 'Вход в Zilk' })).toBeVisible();
  await expect(page.getByLabel('Сервер')).toHaveValue(srv.url);
  await signIn(page, 'foreman@demo.velora.example');
  await expect(tiles(page)).toHaveCount(6);
  // its own styles are in force
  expect(await page.locator('#lus-grid').evaluate((g) => getComputedStyle(g).display)).toBe('grid');
  await tiles(page).filter({ hasText: 'Полив' }).click();
  await expect(msg(page)).toHaveText('Выполнено: Полив · в Сервике: 1');
  await expect(page.getByRole('heading', { name: 'Конструктор сценариев' })).toBeVisible();
  await page.getByLabel('Название сценария').fill('Кино');
  await page.getByRole('button', { name: 'Создать' }).click();
  await expect(tiles(page)).toHaveCount(7);
  await expect(tiles(page).filter({ hasText: 'Кино' })).toHaveCount(1);

  expect(site.asked).toEqual(['200 /lusnik']);
  const elsewhere = seen.requests.filter((r) => !r.includes(' ' + srv.url + '/api/') && r !== `GET ${site.url}/lusnik?base=${encodeURIComponent(srv.url)}`);
  expect(elsewhere).toEqual([]);
  expect(seen.requests.some((r) => r.includes('/assets/'))).toBe(false);
  // no script, style or picture refused by the page's own content policy
  expect(seen.errors).toEqual([]);
});

test('a sign-in at a server only the link named serves that visit, and no later visit goes there', async ({ page, context }) => {
  const seen = watch(page);
  await page.goto(`${site.url}/lusnik?base=${encodeURIComponent(srv.url)}`);
  await signIn(page, 'foreman@demo.velora.example');
  await expect(tiles(page)).toHaveCount(6);
  expect(await page.evaluate(() => [localStorage.getItem('zilk_lusnik_server'), sessionStorage.getItem('zilk_lusnik_token')])).toEqual([null, null]);

  for (const visit of [page, await context.newPage()]) {
    seen.requests.length = 0;
    const own = visit === page ? seen : watch(visit);
    await visit.goto(site.url + '/lusnik');
    await expect(visit.getByRole('heading', { name: 'Вход в Zilk' })).toBeVisible();
    await expect(visit.getByLabel('Сервер')).toHaveValue(site.url);
    await expect(visit.locator('#lus-main')).toBeHidden();
    expect(own.requests.filter((r) => r.includes(srv.url))).toEqual([]);
  }
});
