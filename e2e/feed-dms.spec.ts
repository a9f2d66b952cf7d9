// The one-to-one chats in a browser: the row "💬 Личные" after the service entries, with what
// waits in them on its badge, opens their list, newest first; each opens its chat (the support
// bot's with its quick questions), and back returns to that list. A quick question leaves what
// the user typed in the composer.
import type { Page } from '@playwright/test';
import { supportBotId } from '../server/panels/supportbot.ts';
import { expect, test, useStandIn } from './fixtures';
import { rowTitles } from './feed-helpers';
import { calls, dmOf, FOREMAN, openApp, STOREKEEPER } from './thread-helpers';

const srv = useStandIn();

type Rec = Record<string, unknown>;

/** The foreman's channels as the server sends them to the app. */
async function serverChannels(): Promise<Rec[]> {
  const t = srv.control.signIn(FOREMAN);
  return (await fetch(srv.url + '/api/chat-channels', { headers: { Authorization: 'Bearer ' + t.access_token } })).json();
}

const dmsRow = (page: Page) => page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: /^Личные$/ }) });
const dmsScreen = (page: Page) => page.locator('#scr-dms');

test.beforeEach(() => srv.control.clearLog());

test('"💬 Личные" follows the service entries with the sum of what waits in the one-to-one chats, and opens them newest first; back returns to that list', async ({ page }) => {
  const bot = supportBotId(srv.store) as number;
  const botChat = dmOf(srv, FOREMAN, bot);
  const storeChat = dmOf(srv, FOREMAN, STOREKEEPER);
  // the storekeeper writes: his chat becomes the newest, and one more message waits
  srv.control.message({ channel_id: storeChat, sender_id: STOREKEEPER, text: 'Цемент на складе, забирайте' });
  await openApp(page, srv, FOREMAN);
  await page.locator('#nav-channels').click();
  await dmsRow(page).waitFor();

  const dms = (await serverChannels()).filter((c) => c.is_dm);
  const waiting = dms.reduce((n, c) => n + Number(c.awaiting_count ?? 0), 0);
  expect(waiting).toBeGreaterThan(0);
  expect((await rowTitles(page)).slice(0, 4)).toEqual(['Заявки', 'Счета', 'Запросы', 'Личные']);
  await expect(dmsRow(page).locator('.avatar')).toHaveText('💬');
  await expect(dmsRow(page).locator('.row-badge')).toHaveText(String(waiting));
  await expect(dmsRow(page).locator('.row-preview')).toHaveText('Кладовщикова Анна Павловна: Цемент на складе, забирайте');

  await dmsRow(page).click();
  await expect(dmsScreen(page)).toBeVisible();
  await expect(dmsScreen(page).locator('.list-title')).toHaveText('💬 Личные');
  const titles = await dmsScreen(page).locator('.row-title').allTextContents();
  expect(titles).toHaveLength(dms.length);
  expect(titles[0]).toBe('Кладовщикова Анна Павловна');
  expect(titles).toContain('Diru Roze');

  await dmsScreen(page).locator('.row', { has: page.locator('.row-title', { hasText: 'Diru Roze' }) }).click();
  await expect(page.locator('#scr-thread')).toBeVisible();
  await expect(page.locator('#thread-title')).toHaveText('Diru Roze');
  await expect(page.locator('#thread-quickbar').getByRole('button')).toHaveCount(8);
  await expect(page.locator('#thread-messages .msg-body').first()).toContainText('Я Diru Roze, бот поддержки');
  await expect.poll(() => calls(srv, 'POST', `/api/chat-channels/${botChat}/read`).length).toBe(1);

  await page.locator('#thread-back').click();
  await expect(dmsScreen(page)).toBeVisible();
  // the chat was read: it waits for nothing any more
  await expect(dmsScreen(page).locator('.row', { has: page.locator('.row-title', { hasText: 'Diru Roze' }) }).locator('.row-badge')).toHaveCount(0);
  await dmsScreen(page).getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('#tab-channels')).toBeVisible();
});

test('a quick question goes on its own and leaves the typed text in the composer', async ({ page }) => {
  const bot = supportBotId(srv.store) as number;
  const botChat = dmOf(srv, FOREMAN, bot);
  await openApp(page, srv, FOREMAN);
  await page.locator('#nav-channels').click();
  await dmsRow(page).click();
  await dmsScreen(page).locator('.row', { has: page.locator('.row-title', { hasText: 'Diru Roze' }) }).click();
  await page.locator('#msg-input').fill('Не забыть спросить про пропуск');
  await page.locator('#thread-quickbar').getByRole('button', { name: 'Что пищит?' }).click();
  await expect(page.locator('#thread-messages .msg-mine .msg-body').last()).toHaveText('Что пищит?');
  expect(calls(srv, 'POST', `/api/chat-channels/${botChat}/messages`).map((c) => c.body)).toEqual([{ text: 'Что пищит?' }]);
  await expect(page.locator('#msg-input')).toHaveValue('Не забыть спросить про пропуск');
});
