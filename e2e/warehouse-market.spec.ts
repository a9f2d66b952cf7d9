// Packing in the real app against the market stand-in: a packer invitation read by the acceptance
// scanner links the phone, the warehouse lists the orders, the pack sheet refuses bad place counts
// and saves the real labels PDF; each server only ever sees its own token.
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Route } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';
import { linkMarket, marketPeer, openAcceptance, scanByHand, useMarket } from './warehouse-helpers';
import { pdfRead } from '../server/docs/pdf.testkit.ts';

const market = useMarket();
const srv = useStandIn({ market: marketPeer(market) });
linkMarket(market, srv);

/**
 * Read once at load, from a path relative to this file, so the working directory does not matter.
 * The list must not be empty, because the texts test below uses `HOSTILE[0]`.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

test('an invitation read by the scanner links the phone as a packer; the order is packed and its labels PDF saved', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  // Both logs are cleared after signing in, so the token checks at the end of this test cover just
  // what the phone sends from here on.
  market.control.clearLog();
  srv.control.clearLog();
  await openAcceptance(page, srv);
  const { link } = market.control.invite();
  await scanByHand(page, link);
  await expect(page.locator('#notice')).toHaveText('Подключено к магазину');
  // The number after `PK-` is matched only by its shape, so the test does not depend on which
  // packer number the market gives out.
  await expect(page.locator('#scan-msg')).toHaveText(/^Подключено к магазину: PK-\d+$/);
  await expect(page.getByRole('dialog', { name: 'Приёмка' })).toBeHidden();
  const sheet = page.locator('#sheet');
  await expect(sheet.locator('.sheet-title')).toHaveText('🏭 Склад');
  const order = sheet.getByRole('region', { name: 'МР-2026/015' });
  await expect(order.locator('.wh-state')).toHaveText('не собран');
  await expect(sheet.getByRole('region', { name: 'МР-2026/012' }).locator('.wh-state')).toHaveText('собран · мест: 1');
  await expect(sheet.getByRole('region', { name: 'Заявка 304' }).locator('.wh-supplier')).toHaveText('Кладовщикова А. П.');
  // The address must equal the market's exactly, while the token is reduced to a yes or no, since
  // its value is issued during the claim.
  expect(await page.evaluate(() => [localStorage.getItem('market_url_2'), !!localStorage.getItem('market_token_2')])).toEqual([market.url, true]);

  await order.getByRole('button', { name: 'Скомплектовать' }).click();
  await expect(sheet).toContainText('Скомплектовать заказ');
  const places = sheet.getByLabel('Сколько мест получилось?');
  await expect(places).toHaveValue('1');
  // 0 and 1000 are the nearest values on either side of the allowed 1 to 999, so an off-by-one at
  // either end would show here.
  for (const bad of ['0', '1000']) {
    await places.fill(bad);
    await sheet.getByRole('button', { name: 'Скомплектовал и скачать PDF' }).click();
    await expect(page.locator('#notice')).toHaveText('Мест - от 1 до 999');
  }
  // A refused count must not leave the phone. The notice alone would not prove that, so the
  // market's own log is searched for a packing request.
  expect(market.control.log().filter((e) => e.method === 'POST' && e.path.endsWith('/boxes'))).toEqual([]);
  await places.fill('3');
  // The wait is registered before the click, because a download that starts before anyone listens
  // would be missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Скомплектовал и скачать PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Заказ_301_3мест.pdf');
  const pdf = readFileSync(await file.path());
  const { pages } = await pdfRead(pdf);
  // Each page gives its first text that starts with `BOX-`, read as order, place, total: 3 places
  // of order 301 make three pages, from `BOX-301-1-3` to `BOX-301-3-3`. A page without such a text
  // yields undefined and fails the comparison.
  expect(pages.map((p) => p.texts.find((t) => t.text.startsWith('BOX-'))?.text)).toEqual(['BOX-301-1-3', 'BOX-301-2-3', 'BOX-301-3-3']);
  await expect(page.locator('#notice')).toHaveText('Заказ собран, PDF скачан');
  await expect(sheet).toBeHidden();
  // the phone is a packer now: "🏭 Склад" stands on the "Моё" tab and opens the warehouse again
  const card = page.locator('#tab-mine').getByRole('button', { name: '🏭 Склад Скомплектовать и скачать этикетки' });
  await expect(card).toBeVisible();
  await card.click();
  await expect(sheet.getByRole('region', { name: 'МР-2026/015' }).locator('.wh-state')).toHaveText('собран · мест: 1');
  await expect(sheet.getByRole('region', { name: 'МР-2026/015' }).getByRole('button', { name: 'Изменить места и PDF' })).toBeVisible();

  // each server saw only its own token
  const marketAuth = new Set(market.control.log().map((e) => e.auth.replace(/\d+$/, 'N')));
  expect([...marketAuth].sort()).toEqual(['none', 'packer:N']);
  // The claim is the call that obtains the packer token, so it has to go out without one.
  expect(market.control.log().find((e) => e.path === '/api/integrations/zilk/staff/claim')!.auth).toBe('none');
  expect(srv.control.log().filter((e) => e.auth === 'invalid')).toEqual([]);
});

test('a second use of an invitation is refused on the message line; a "MKT-STAFF:" code works with the stored market address', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  const used = market.control.invite();
  // The invitation is spent from the test process, not from the page, so the phone's storage still
  // holds no market address. The check for a missing address below depends on that.
  await fetch(market.url + '/api/integrations/zilk/staff/claim', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: used.token, name: '' }) });
  await openAcceptance(page, srv);
  await scanByHand(page, used.link);
  await expect(page.locator('#scan-msg')).toHaveText('Приглашение: Приглашение уже использовано');
  // This form carries a token but no address. The refusal also shows that the failed claim before
  // it left no market address on the phone.
  await scanByHand(page, 'MKT-STAFF:' + market.control.invite().token);
  await expect(page.locator('#scan-msg')).toHaveText('Приглашение: в QR нет адреса магазина');
  await page.evaluate((u) => localStorage.setItem('market_url_2', u), market.url);
  // With the address stored by hand, a bare code is enough. A new invitation is made so that the
  // result does not hang on the earlier tokens.
  await scanByHand(page, market.control.invite().code);
  await expect(page.locator('#sheet .sheet-title')).toHaveText('🏭 Склад');
  // None of the scanned invitations, refused or accepted, may end up as an item in the acceptance
  // report.
  await expect(page.locator('.scan-item')).toHaveCount(0);
});

test('the labels are asked for only once the market has recorded the packing; a packing it refuses says why and saves nothing', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  await scanByHand(page, market.control.invite().link);
  const sheet = page.locator('#sheet');
  // the market takes its time over recording a packing
  const slow = async (route: Route) => {
    // Only the POST is held, for 800 ms. That keeps the busy button on screen long enough to be
    // seen, and a labels request sent alongside the POST would reach the market first and break
    // the order checked below.
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  };
  // In this pattern `*` stops at a slash and the address must end in `/boxes`, so the request for
  // `labels.pdf` is not routed through `slow`.
  await page.route(market.url + '/api/store/wq-requests/*/boxes', slow);
  market.control.clearLog();
  await sheet.getByRole('region', { name: 'Заявка 304' }).getByRole('button', { name: 'Скомплектовать' }).click();
  await sheet.getByLabel('Сколько мест получилось?').fill('2');
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Скомплектовал и скачать PDF' }).click();
  await expect(sheet.getByRole('button', { name: 'Собираю...' })).toBeDisabled();
  expect((await download).suggestedFilename()).toBe('Заказ_304_2мест.pdf');
  await expect(page.locator('#notice')).toHaveText('Заказ собран, PDF скачан');
  expect(market.control.log().filter((e) => e.path.includes('/boxes')).map((e) => `${e.method} ${e.path}`)).toEqual([
    'POST /api/store/wq-requests/304/boxes',
    'GET /api/store/wq-requests/304/boxes/labels.pdf',
  ]);
  await page.unroute(market.url + '/api/store/wq-requests/*/boxes', slow);

  // an order accepted on site keeps its places
  const downloads: string[] = [];
  // Waiting for an event can prove that a download happens but not that none does, so the names
  // are collected and the list is checked for being empty at the end.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  market.control.clearLog();
  await page.locator('#tab-mine').getByRole('button', { name: '🏭 Склад Скомплектовать и скачать этикетки' }).click();
  await sheet.getByRole('region', { name: 'МР-2026/009' }).getByRole('button', { name: 'Изменить места и PDF' }).click();
  await sheet.getByLabel('Сколько мест получилось?').fill('3');
  await sheet.getByRole('button', { name: 'Скомплектовал и скачать PDF' }).click();
  await expect(page.locator('#notice')).toHaveText('Заказ уже принят на объекте: места не меняются');
  // After a refusal the sheet stays open with its button enabled again, so the packer is not stuck
  // in the busy state.
  await expect(sheet.getByRole('button', { name: 'Скомплектовал и скачать PDF' })).toBeEnabled();
  await expect(sheet).toContainText('Скомплектовать заказ');
  expect(market.control.log().filter((e) => e.path.includes('/boxes')).map((e) => `${e.method} ${e.path}`)).toEqual(['POST /api/store/wq-requests/303/boxes']);
  expect(downloads).toEqual([]);
});

test('hostile order titles, sites, suppliers and item names show as text', async ({ page }) => {
  // Ids from 900 up keep clear of the orders 301 to 304. The orders are added before the phone is
  // linked, so the first list it loads already has them.
  HOSTILE.forEach((t, i) =>
    market.control.addRequest({ id: 900 + i, number: t, site: t, project_code: t, supplier_name: t, items: [{ name: t, qty: 1, unit: t }] }),
  );
  const outside: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('attacker.invalid')) outside.push(r.url());
  });
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  await scanByHand(page, market.control.invite().link);
  const sheet = page.locator('#sheet');
  // The 4 stands for the orders the market has before the additions.
  await expect(sheet.locator('.wh-order')).toHaveCount(4 + HOSTILE.length);
  const titles = await sheet.locator('.wh-title').allTextContents();
  // Blank texts are left out, as they leave nothing to look for. The rest are trimmed and must
  // equal a whole title, not just part of one.
  for (const t of HOSTILE.filter((x) => x.trim())) expect(titles).toContain(t.trim());
  // `hasText` matches any part of an order's text, so several orders may fit, and `first()`
  // settles on one.
  await sheet.locator('.wh-order').filter({ hasText: HOSTILE[0] }).first().getByRole('button', { name: 'Скомплектовать' }).click();
  await expect(sheet.locator('.wh-sub')).toHaveText(HOSTILE[0] + ' · ' + HOSTILE[0]);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(outside).toEqual([]);
});

/**
 * A way to the market that passes everything on, except that while `stall` is on, the order list
 * answers its headers and the start of its body and then nothing more (as a weak site uplink does).
 */
async function stallingWay(to: () => string, origin: () => string): Promise<{ url: string; stall: (on: boolean) => void; close: () => Promise<void> }> {
  let stalling = false;
  // Responses left open on purpose are kept here so that `close` can end them.
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The prefix also takes in GETs below the list, such as the labels. Claims and preflight
      // requests still pass through while stalling.
      if (stalling && req.method === 'GET' && req.url?.startsWith('/api/store/wq-requests')) {
        // The market is not asked in this branch, so the cross-origin header is written by hand.
        // Without it the browser would reject the answer at once instead of waiting for its body.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': origin() });
        res.write('{"requests": [{"wq_request_id": 301, ');
        held.push(res);
        return;
      }
      // `host` and `content-length` belong to the incoming connection; `fetch` works out its own
      // for the forwarded request.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'content-length')) as Record<string, string>;
      // `fetch` throws when a GET or HEAD is given a body, even an empty buffer, hence undefined.
      const body = req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' ? undefined : Buffer.concat(chunks);
      fetch(to() + req.url, { method: req.method, headers, body })
        .then(async (r) => {
          // `fetch` has already unpacked the body, so the original encoding and length would no
          // longer describe the bytes sent on.
          res.writeHead(r.status, Object.fromEntries([...r.headers].filter(([k]) => k !== 'content-encoding' && k !== 'content-length')));
          res.end(Buffer.from(await r.arrayBuffer()));
        })
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which can be read for `url` only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: 'http://127.0.0.1:' + (server.address() as AddressInfo).port,
    stall: (on) => (stalling = on),
    close: () => {
      // The held responses go first: `server.close` calls back only after open connections have
      // ended, and a stalled one would keep it waiting.
      for (const r of held) r.destroy();
      return new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

test('an order list whose answer stalls after its headers says "Не загрузилось: Нет связи с сервером" at the read limit', async ({ page }) => {
  const way = await stallingWay(() => market.url, () => srv.url);
  try {
    await signedInDevice(page, srv, FOREMAN);
    // The clock is replaced before the app is opened, so the read limit's timer follows
    // `fastForward`.
    await page.clock.install();
    await openAcceptance(page, srv);
    way.stall(true);
    const asked = page.waitForRequest((r) => r.method() === 'GET' && r.url().startsWith(way.url + '/api/store/wq-requests'));
    // the invitation names the market by the way that stalls
    await scanByHand(page, market.control.invite().link.replace(market.url, way.url));
    // Time is moved only after the request has gone out, otherwise the jump could pass before the
    // limit starts to count.
    await asked;
    const sheet = page.locator('#sheet');
    await expect(sheet.locator('.sheet-title')).toHaveText('🏭 Склад');
    // The two jumps bracket the limit: nothing is reported after 9 seconds, and the error stands
    // after 9 + 1 = 10.
    await page.clock.fastForward(9_000);
    await expect(sheet).not.toContainText('Не загрузилось');
    await page.clock.fastForward(1_000);
    await expect(sheet.locator('.wh-error')).toHaveText('Не загрузилось: Нет связи с сервером');
  } finally {
    await way.close();
  }
});
