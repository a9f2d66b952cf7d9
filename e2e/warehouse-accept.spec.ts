// The acceptance overlay in the real app against the stand-in: a hand scanner's codes, sample and
// manifest boxes, photos, the report in the requests channel, the outbox across a lost
// connection (in order and once), the manifest from the demo control page, hostile texts.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';
import { linkMarket, marketPeer, openAcceptance, requestsChannelMessages, scanByHand, useMarket } from './warehouse-helpers';
import { encodePng } from '../server/docs/images.ts';

/**
 * The order of these three lines matters. `market` throws when a property is read before its
 * server has started, so `marketPeer` only wraps it and reads later. `linkMarket` needs the
 * addresses of both servers in its own `beforeAll`, and such hooks run in the order they are
 * declared, so it comes last.
 */
const market = useMarket();
const srv = useStandIn({ market: marketPeer(market) });
linkMarket(market, srv);

const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;
const PNG = encodePng(8, 8, () => [200, 90, 40]);

test('a hand scanner queues codes with Enter; sample boxes, duplicates and the report with its photo reach the requests channel', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  const msg = overlay.locator('#scan-msg');
  // The code is typed in lower case and still finds its box. The queue keeps it as typed, which
  // shows again in the text of the report.
  await scanByHand(page, 'box-245-1-3');
  await expect(msg).toHaveText('Принято по манифесту: box-245-1-3');
  await expect(overlay.locator('.scan-item-label').first()).toHaveText('Заявка 245 · 14 · ОТД · Плитка и клей для санузлов · 1 из 3 · Петров И. С.');
  await scanByHand(page, 'BOX-245-2-3');
  // Three scans, two codes: the repeated one gives a message and is not added, so the heading says
  // 2.
  await scanByHand(page, 'BOX-245-2-3');
  await expect(msg).toHaveText('Этот код уже в списке: BOX-245-2-3');
  await expect(overlay.locator('#scan-head')).toHaveText('Кодов в очереди: 2');
  await expect(overlay.getByRole('button', { name: 'Отправить в штаб (2)' })).toBeEnabled();
  // Two files are offered, but only the image is taken, so the counter says 1 and the report
  // carries no "akt.txt".
  await overlay.locator('#scan-picker').setInputFiles([
    { name: 'pallet.png', mimeType: 'image/png', buffer: PNG },
    { name: 'akt.txt', mimeType: 'text/plain', buffer: Buffer.from('не фото') },
  ]);
  await expect(msg).toHaveText('Фото приклеено к приёмке: 1');
  await expect(overlay.getByRole('figure', { name: 'Фото 1' })).toBeVisible();
  // The channel can already hold messages, from the seed or from another test. Remembering the
  // count and slicing from it leaves just what this test sent.
  const before = requestsChannelMessages(srv).length;
  await overlay.getByRole('button', { name: 'Отправить в штаб (2)' }).click();
  await expect(msg).toHaveText('Отправлено в Зилк: Заявки (фото: 1)');
  await expect(overlay).toBeHidden();
  const sent = requestsChannelMessages(srv).slice(before);
  expect(sent).toHaveLength(1);
  // Both boxes belong to request 245, so its number is named once, while the codes are listed one
  // by one in the order of scanning.
  expect(sent[0].body).toBe('Принято: заявки №245. Кодов: 2 (box-245-1-3, BOX-245-2-3). Фото: 1');
  expect(sent[0].files).toEqual([{ filename: 'pallet.png', content_type: 'image/png', size: PNG.length }]);
  // the report shows in the channel like any message
  await page.locator('#nav-channels').click();
  await expect(page.locator('#tab-channels .row').filter({ hasText: 'Заявки' }).first()).toContainText('Принято: заявки №245');
});

test('without a connection a report is parked, and goes out once, in order, when the connection returns', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  const msg = overlay.locator('#scan-msg');
  const before = requestsChannelMessages(srv).length;
  srv.control.setUnreachable(true);
  await scanByHand(page, 'OFF-1');
  await overlay.getByRole('button', { name: 'Отправить в штаб' }).click();
  await expect(msg).toHaveText('Нет связи. Сообщение сохранено в очередь (в очереди: 1). Отправится при появлении связи.');
  // Parking a report empties the list, so OFF-2 makes a second report and is not added to the
  // first.
  await expect(overlay.locator('#scan-head')).toHaveText('Кодов пока нет');
  await scanByHand(page, 'OFF-2');
  await overlay.getByRole('button', { name: 'Отправить в штаб' }).click();
  await expect(msg).toHaveText('Нет связи. Сообщение сохранено в очередь (в очереди: 2). Отправится при появлении связи.');
  // a report with photos is never parked
  await scanByHand(page, 'OFF-3');
  await overlay.locator('#scan-picker').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
  await overlay.getByRole('button', { name: 'Отправить в штаб' }).click();
  await expect(msg).toHaveText('Нет связи. Ничего не отправлено: заказы и фото остались, отправьте при связи.');
  // The outbox holds exactly two reports in the order they were made. OFF-3 is not among them:
  // with a photo it stays in the overlay.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zilk_scan_outbox_v1_2')!).map((r: { text: string }) => r.text))).toEqual([
    'Принято: OFF-1 (1 шт.)',
    'Принято: OFF-2 (1 шт.)',
  ]);
  srv.control.setUnreachable(false);
  // several triggers meet: the network comes back twice and the feed is loaded again
  await page.evaluate(() => {
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
  });
  await expect(msg).toHaveText('Отправлено из очереди: 2');
  // The emptied outbox stays as an empty list, so the expected value is "[]" and not null. It is
  // polled because it need not change at the same moment as the message on the screen.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zilk_scan_outbox_v1_2'))).toBe('[]');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await overlay.getByRole('button', { name: 'Назад' }).first().click();
  await page.locator('#nav-channels').click();
  await page.locator('#nav-mine').click();
  await page.waitForTimeout(300);
  // Comparing the whole list checks three things at once: both reports arrived, in order and
  // without repeats, and OFF-3 did not slip out with them.
  const sent = requestsChannelMessages(srv).slice(before).map((m) => m.body);
  expect(sent).toEqual(['Принято: OFF-1 (1 шт.)', 'Принято: OFF-2 (1 шт.)']);
});

test('the demo control page puts the manifest of the packed market orders on the device; the overlay counts by it', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  // the control page by its printed link (with the key), then its warehouse part in the same tab
  await page.goto(srv.control.pageLink());
  await page.getByRole('link', { name: /Склад магазина/ }).click();
  await page.getByRole('button', { name: 'Положить манифест собранных заказов' }).click();
  await expect(page.locator('#manifest')).toContainText('BOX-302-1-2');
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  await expect(overlay.locator('#scan-head')).toHaveText('Кодов пока нет · по комплекту принято 0 из 3 · не хватает 3');
  await scanByHand(page, 'BOX-302-2-2');
  await expect(overlay.locator('#scan-msg')).toHaveText('Принято по манифесту: BOX-302-2-2');
  await expect(overlay.locator('.scan-item-label').first()).toHaveText('Заявка МР-2026/012 · ЖК «Северный», корпус 2 · СК-2-ЭОМ · ООО «ЭлектроКомплект» · 2 из 2 · Петров И. С.');
  await scanByHand(page, 'NOT-IN-KIT');
  await expect(overlay.locator('#scan-msg')).toHaveText('Добавлен, но в манифесте такого кода нет: NOT-IN-KIT');
  await expect(overlay.locator('.scan-tone-danger')).toHaveText('нет в комплекте · Петров И. С.');
  // Two codes are queued, but only BOX-302-2-2 is in the manifest, so 1 of 3 is accepted and 3 − 1
  // = 2 are missing.
  await expect(overlay.locator('#scan-head')).toHaveText('Кодов в очереди: 2 · по комплекту принято 1 из 3 · не хватает 2');
  // a sample label is a known box, but not one of this delivery
  await scanByHand(page, 'BOX-245-1-3');
  await expect(overlay.locator('#scan-msg')).toHaveText('Добавлен, но в манифесте такого кода нет: BOX-245-1-3');
  await expect(overlay.locator('.scan-item-label').nth(2)).toHaveText('Заявка 245 · 14 · ОТД · Плитка и клей для санузлов · 1 из 3 · Петров И. С.');
  // The third code raises the queue to 3 and leaves "1 из 3" as it was: knowing a box is not
  // enough to count it towards this delivery.
  await expect(overlay.locator('#scan-head')).toHaveText('Кодов в очереди: 3 · по комплекту принято 1 из 3 · не хватает 2');
  await page.goto(srv.control.pageLink());
  await page.getByRole('link', { name: /Склад магазина/ }).click();
  await page.getByRole('button', { name: 'Убрать манифест' }).click();
  await expect(page.locator('#manifest')).toHaveText('(манифеста нет)');
});

test('hostile texts as box names, receivers and item names show as the same characters, never as markup', async ({ page }) => {
  // The same text goes into the box name, the receiver and the item name, while the codes stay
  // plain (H-0, H-1 and so on), so that each box can be found by its code.
  const boxes = HOSTILE.map((t, i) => ({ code: 'H-' + i, name: t, receiver: t, items: [{ name: t, qty: 1, unit: 'шт' }] }));
  await signedInDevice(page, srv, FOREMAN);
  // An init script runs before the page's own scripts, so the manifest is in place when the app
  // first reads it. It must be registered before `openAcceptance` loads the page.
  await page.addInitScript((m) => localStorage.setItem('zilk_scan_manifest_v2', m), JSON.stringify({ boxes }));
  const outside: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('attacker.invalid')) outside.push(r.url());
  });
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  // The code is set in one step and only the Enter key is simulated, which is much quicker than
  // typing for a long list. The event bubbles, so a listener on a parent element gets it too.
  for (let i = 0; i < HOSTILE.length; i++) await page.evaluate((c) => {
    const f = document.getElementById('scan-code') as HTMLInputElement;
    f.value = c;
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }, 'H-' + i);
  // `allTextContents` does not wait, so the full count has to be reached before the labels are
  // read.
  await expect(overlay.locator('.scan-item')).toHaveCount(HOSTILE.length);
  const labels = await overlay.locator('.scan-item-label').allTextContents();
  // The boxes carry no request data, so those parts show as "—" and the place as "? из ?". A name
  // is trimmed, and one that is blank after that shows as "Заказ". Only the start is compared, as
  // more text may follow.
  HOSTILE.forEach((t, i) => expect(labels[i].startsWith(`Заявка — · — · — · ${t.trim() || 'Заказ'} · ? из ?`)).toBe(true));
  await overlay.getByRole('button', { name: 'Отдать' }).click();
  const rows = await page.locator('.scan-issue-row .scan-item-label').allTextContents();
  expect(rows[1]).toContain('кому: ' + HOSTILE[1]);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(outside).toEqual([]);
});
