// The acceptance outbox in the real app against the stand-in: a report parked while no channel
// takes it is parked once however often it is pressed, and a report whose answer was lost on the
// way back reaches the requests channel once.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';
import { openAcceptance, requestsChannelMessages, scanByHand } from './warehouse-helpers';

const srv = useStandIn();

/** The foreman's own outbox on the device (each user's is kept under his id). */
const outboxTexts = (page: Page) =>
  page.evaluate((id) => (JSON.parse(localStorage.getItem('zilk_scan_outbox_v1_' + id) ?? '[]') as { text: string }[]).map((r) => r.text), FOREMAN);
const timesInChannel = (text: string) => requestsChannelMessages(srv).filter((m) => m.body === text).length;

test('with no channel for reports, three presses park one copy; once the channel is back the report arrives once', async ({ page }) => {
  const db = srv.store.db;
  const memberships = db.prepare<[number], Record<string, unknown>>('SELECT * FROM channel_members WHERE user_id = ?').all(FOREMAN);
  db.prepare('DELETE FROM channel_members WHERE user_id = ?').run(FOREMAN);
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  const msg = overlay.locator('#scan-msg');
  const send = overlay.getByRole('button', { name: 'Отправить в штаб' });
  await scanByHand(page, 'NC-1');
  for (let press = 0; press < 3; press++) {
    await send.click();
    await expect(msg).toHaveText('Канал Зилка не найден. Сообщение сохранено в очередь и отправится позже.');
    await expect(send).toBeEnabled();
  }
  expect(await outboxTexts(page)).toEqual(['Принято: NC-1 (1 шт.)']);
  await expect(overlay.locator('.scan-item')).toHaveCount(1);

  const back = db.prepare('INSERT INTO channel_members (channel_id, user_id, muted, hidden, last_read_id, joined_at) VALUES (@channel_id, @user_id, @muted, @hidden, @last_read_id, @joined_at)');
  for (const m of memberships) back.run(m);
  await send.click();
  await expect(msg).toHaveText('Отправлено в Зилк: Заявки');
  // the message stays readable before the overlay closes
  await page.waitForTimeout(1000);
  await expect(overlay).toBeVisible();
  await expect(overlay).toBeHidden();
  await expect.poll(() => outboxTexts(page)).toEqual([]);
  expect(timesInChannel('Принято: NC-1 (1 шт.)')).toBe(1);
});

test('three parked reports, the second stored but its answer cut: when the connection is back each is in the channel once', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  const msg = overlay.locator('#scan-msg');
  const reports = ['CUT-1', 'CUT-2', 'CUT-3'].map((c) => `Принято: ${c} (1 шт.)`);
  srv.control.setUnreachable(true);
  for (const [i, code] of ['CUT-1', 'CUT-2', 'CUT-3'].entries()) {
    await scanByHand(page, code);
    await overlay.getByRole('button', { name: 'Отправить в штаб' }).click();
    await expect(msg).toHaveText(`Нет связи. Сообщение сохранено в очередь (в очереди: ${i + 1}). Отправится при появлении связи.`);
  }
  expect(await outboxTexts(page)).toEqual(reports);

  // the second report reaches the server, which stores it; its answer is lost on the way back
  let cut = 0;
  await page.route(
    (url) => /\/api\/chat-channels\/\d+\/messages$/.test(url.pathname),
    async (route) => {
      const req = route.request();
      if (req.method() === 'POST' && cut === 0 && (req.postDataBuffer()?.toString('utf8') ?? '').includes(reports[1])) {
        cut++;
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    },
  );
  srv.control.setUnreachable(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => cut).toBe(1);
  expect(timesInChannel(reports[1])).toBe(1);
  await expect
    .poll(async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      return outboxTexts(page);
    })
    .toEqual([]);
  expect(reports.map(timesInChannel)).toEqual([1, 1, 1]);
  const bodies = requestsChannelMessages(srv).map((m) => m.body).filter((b) => reports.includes(b));
  expect(bodies).toEqual(reports);
});
