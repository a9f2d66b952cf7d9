// The message menu of a chat message: forwarding to a channel or a person with the picker's
// search, and copying the text, in the real app against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, signedInDevice } from './feed-helpers';

const srv = useStandIn();
/**
 * Used both to find the bubble on screen and to look up the row in the messages table, so it has
 * to equal the stored body exactly.
 */
const TEXT = 'Завтра планёрка в 8:30 в прорабской';

// The copying test reads the clipboard back inside the page, and the browser refuses that read
// without the permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const sheet = (page: Page) => page.locator('#sheet');
/**
 * Looked up by text so that no id is fixed here. The cast hides that get() returns undefined when
 * no row matches, so a changed demo text fails with a TypeError on .id.
 */
const messageId = () => (srv.store.db.prepare('SELECT id FROM messages WHERE body = ?').get(TEXT) as { id: number }).id;
/**
 * The log also holds the app's other requests. Because this keeps just the forwards, comparing the
 * result with a one-element list also proves that nothing was sent twice.
 */
const forwards = () => srv.control.log().filter((e) => e.method === 'POST' && /^\/api\/chat-messages\/\d+\/forward$/.test(e.path));

/** The brigade chat open and the menu of its planning message on screen. */
async function openMessageMenu(page: Page): Promise<void> {
  await openChannels(page, srv);
  await page.locator('#tab-channels .row', { hasText: 'Бригада корпуса 2' }).click();
  await expect(page.locator('#scr-thread')).toBeVisible();
  const bubble = page.locator('#scr-thread .bubble', { hasText: TEXT });
  await bubble.waitFor();
  // The event goes straight to the bubble without a real press, so no click or touch comes with
  // it.
  await bubble.dispatchEvent('contextmenu');
  await expect(sheet(page)).toBeVisible();
}

async function openPicker(page: Page): Promise<string[]> {
  await openMessageMenu(page);
  await sheet(page).getByRole('button', { name: '↪ Переслать' }).click();
  await expect(sheet(page).getByPlaceholder('Поиск')).toBeVisible();
  // The texts are read once, without retrying. The wait for the search field above is what ensures
  // the picker has replaced the message menu.
  return sheet(page).locator('button').allTextContents();
}

test.beforeEach(async ({ page }) => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
  // Must come before the page is opened: it registers an init script that fills the storage, and
  // that script takes effect on the next navigation.
  await signedInDevice(page, srv, FOREMAN);
});

test('the menu of a chat message offers forward, copy and "Отмена" in this order', async ({ page }) => {
  await openMessageMenu(page);
  await expect(sheet(page).locator('button')).toHaveText(['↪ Переслать', '📋 Копировать текст', 'Отмена']);
});

test('the picker lists the channels but "События", then people without a one-to-one chat, never oneself', async ({ page }) => {
  const targets = await openPicker(page);
  await expect(sheet(page).locator('.sheet-title')).toHaveText('Переслать - куда?');
  // Checks presence only; order and further entries are ignored here, and the order is checked at
  // the end.
  expect(targets).toEqual(expect.arrayContaining(['💬 Заявки', '💬 Бригада корпуса 2', '💬 Кладовщикова Анна Павловна', '👤 Сметова Ольга Игоревна', '👤 Тихонов Павел']));
  expect(targets).not.toContain('💬 События');
  // Filtering by surname would catch a second entry under 👤, so this proves that a person who has
  // a chat is offered just once.
  expect(targets.filter((t) => t.includes('Кладовщикова'))).toEqual(['💬 Кладовщикова Анна Павловна']);
  expect(targets.some((t) => t.includes('Петров Иван'))).toBe(false);
  // The index splits the list in two: all before it must be channels, all from it on people. It
  // cannot be -1, because two 👤 entries were required above.
  const firstUser = targets.findIndex((t) => t.startsWith('👤 '));
  expect(targets.slice(firstUser).every((t) => t.startsWith('👤 '))).toBe(true);
  expect(targets.slice(0, firstUser).every((t) => t.startsWith('💬 '))).toBe(true);
});

test('the search narrows the list by name, ignoring case, and says when nobody matches', async ({ page }) => {
  await openPicker(page);
  const search = sheet(page).getByPlaceholder('Поиск');
  // The spaces and capitals are deliberate: "  СМЕТ " finds "Сметова" only if the query is trimmed
  // and case is ignored.
  await search.fill('  СМЕТ ');
  await expect(sheet(page).locator('button')).toHaveText(['👤 Сметова Ольга Игоревна']);
  await search.fill('нет такого');
  await expect(sheet(page)).toContainText('Никого не нашлось');
  // An empty result leaves no button whatsoever in the sheet.
  await expect(sheet(page).locator('button')).toHaveCount(0);
});

test('forwarding to a channel sends its channel_id and notes "Переслано ✓"', async ({ page }) => {
  await openPicker(page);
  await sheet(page).getByRole('button', { name: '💬 Планёрка' }).click();
  await expect(sheet(page)).toHaveText('Переслано ✓');
  // The whole body is compared, so a user_id sent along with the channel_id would fail the test.
  expect(forwards().map((e) => [e.path, e.body])).toEqual([[`/api/chat-messages/${messageId()}/forward`, { channel_id: 8 }]]);
});

test('a refused forward says "Не переслалось: " with the reason', async ({ page }) => {
  await page.route('**/api/chat-messages/*/forward', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ detail: 'Нельзя пересылать' }) }));
  await openPicker(page);
  await sheet(page).getByRole('button', { name: '👤 Сметова Ольга Игоревна' }).click();
  await expect(sheet(page)).toHaveText('Не переслалось: Нельзя пересылать');
});

test('forwarding to a person sends the user_id', async ({ page }) => {
  await openPicker(page);
  await sheet(page).getByRole('button', { name: '👤 Тихонов Павел' }).click();
  await expect(sheet(page)).toHaveText('Переслано ✓');
  expect(forwards().map((e) => e.body)).toEqual([{ user_id: 7 }]);
});

test('copying puts the text on the clipboard and notes "Скопировано ✓"', async ({ page }) => {
  await openMessageMenu(page);
  await sheet(page).getByRole('button', { name: '📋 Копировать текст' }).click();
  await expect(sheet(page)).toHaveText('Скопировано ✓');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TEXT);
  // The note goes away without a tap, which is why its text is checked before this wait.
  await expect(sheet(page)).toBeHidden({ timeout: 3000 });
});
