// The road of one event: a request filed in the office reaches the phone over the WebSocket,
// rings, stands in the lists, and is accepted from its card.
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, recordSounds, signedInDevice } from './feed-helpers';

const srv = useStandIn();

test('a Сервика request rings, is counted, opens as a card and is accepted', async ({ page }) => {
  await recordSounds(page);
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-list')).toBeVisible();
  // Waits until the server holds a live connection for the foreman. An event filed earlier might
  // reach the phone through the feed request at load, and the WebSocket road would go untested.
  await expect.poll(() => srv.hub.count(FOREMAN)).toBeGreaterThan(0);
  const { id } = srv.control.fileEvent(FOREMAN, 'servika');
  const sounds = () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
  // Only proves that the alarm has played at least once; the exact count comes after the pause.
  await expect.poll(sounds).toContain('alarm.mp3 play');
  // the poll of the feed a moment later does not ring a second time
  await page.waitForTimeout(1500);
  expect((await sounds()).filter((s) => s === 'alarm.mp3 play')).toHaveLength(1);
  await page.getByRole('button', { name: 'Каналы' }).click();
  // `exact` keeps out rows that merely contain this word in a longer text.
  await page.locator('#tab-channels').getByText('Запросы', { exact: true }).click();
  await expect(page.locator('#scr-incoming')).toBeVisible();
  // The text may stand in more than one place, and Playwright refuses to click a locator that
  // matches several elements, hence `first()`.
  await page.locator('#scr-incoming').getByText('течь в техпомещении').first().click();
  await expect(page.locator('#scr-thread')).toBeVisible();
  await expect(page.locator('#scr-thread')).toContainText('Ожидает принятия');
  await page.locator('#scr-thread').getByRole('button', { name: '✓ Принято' }).click();
  // The two follow-up buttons show that the card has moved on from waiting; the row read below
  // shows that the server stored it too.
  await expect(page.locator('#scr-thread').getByRole('button', { name: '✅ Выполнено' })).toBeVisible();
  await expect(page.locator('#scr-thread').getByRole('button', { name: '🙅 Не могу' })).toBeVisible();
  const row = srv.store.db.prepare('SELECT acknowledged_at FROM events WHERE id = ?').get(id) as { acknowledged_at: number | null };
  expect(row.acknowledged_at).not.toBeNull();
});

test('an urgent alarm stands in the red bar until accepted there', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect.poll(() => srv.hub.count(FOREMAN)).toBeGreaterThan(0);
  const { id } = srv.control.fileEvent(FOREMAN, 'alarm');
  const bar = page.locator('#urgent-bar');
  await expect(bar).toContainText('отключение электричества');
  // Narrowed to the card of this alarm, since the bar may hold others, each with an accept button
  // of its own.
  await bar.locator('.urgent-card').filter({ hasText: 'отключение электричества' }).getByRole('button', { name: '✓ Принято' }).click();
  // Only this text has to go; cards of other alarms may stay in the bar.
  await expect(bar).not.toContainText('отключение электричества');
  const row = srv.store.db.prepare('SELECT acknowledged_at FROM events WHERE id = ?').get(id) as { acknowledged_at: number | null };
  expect(row.acknowledged_at).not.toBeNull();
});

test('a deleted event closes its open card and shows the list, without sound or feed request', async ({ page }) => {
  await recordSounds(page);
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect.poll(() => srv.hub.count(FOREMAN)).toBeGreaterThan(0);
  const { id } = srv.control.fileEvent(FOREMAN, 'servika');
  await page.getByRole('button', { name: 'Каналы' }).click();
  await page.locator('#tab-channels').getByText('Запросы', { exact: true }).click();
  await page.locator('#scr-incoming').getByText('течь в техпомещении').first().click();
  await expect(page.locator('#scr-thread')).toBeVisible();
  // Lets the requests made by opening the card finish. One arriving after the log is cleared would
  // be taken for a request caused by the deletion.
  await page.waitForTimeout(500);
  srv.control.clearLog();
  // Empties the array in place instead of replacing it, so code that keeps a reference to it goes
  // on writing to the array read below.
  await page.evaluate(() => ((window as unknown as { __sounds: string[] }).__sounds.length = 0));
  // The message names the event by id alone, and that id is the one of the card now open.
  srv.control.wsSend(FOREMAN, { type: 'event_deleted', data: { id }, muted: true });
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect(page.locator('#scr-thread')).toBeHidden();
  // The two checks below expect nothing, and would pass at once. The pause gives an unwanted
  // request or sound time to show up.
  await page.waitForTimeout(300);
  // Only paths under "/api/" count, so other traffic does not disturb the result.
  expect(srv.control.log().filter((e) => e.path.startsWith('/api/'))).toEqual([]);
  expect((await page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds)).filter((s) => s.endsWith('play'))).toEqual([]);
});
