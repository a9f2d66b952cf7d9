// A phone that passes from hand to hand: the foreman works, signs out, and a colleague signs in
// on the same page. What the foreman's work left (the stored feed, thread and picture copies,
// the request ids already announced, the composer) is his: another user sees none of it, even
// when the connection drops right after he signs in; the foreman himself gets it all back.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { SEED_DEMO_PASSWORD, SEED_DOMAIN } from '../server/seed.ts';
import { recordSounds, rowTitles, soundsPlayed } from './feed-helpers';
import { CH, FOREMAN, openApp, openListed } from './thread-helpers';

const srv = useStandIn();
const EMAIL = { foreman: `foreman@${SEED_DOMAIN}`, storekeeper: `store@${SEED_DOMAIN}` };
const PHOTO_MSG = 19; // "luzha.png" in "Бригада корпуса 2", a channel of both
const SERVICE_ROWS = ['Заявки', 'Запросы'];
const DRAFT = 'Черновик прораба: не отправлять';

const preview = (page: Page) => page.locator(`#thread-messages .msg[data-id="${PHOTO_MSG}"] img.att-thumb`);
const tiles = (page: Page) => page.locator('#attach-preview .pend-tile');

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

/** The large cache's keys, as the page's own database holds them. */
function cachedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const open = indexedDB.open('velora_cache');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) return done([]);
          const all = db.transaction('items').objectStore('items').getAllKeys();
          all.onsuccess = () => {
            db.close();
            done(all.result.map(String));
          };
        };
      }),
  );
}

/**
 * The foreman's session: the channel list, the brigade chat with its picture (kept on the
 * device), a typed draft and a chosen file left in the composer; then "Выйти". Returns his
 * channel titles.
 */
async function foremanWorksThenSignsOut(page: Page): Promise<string[]> {
  await openApp(page, srv, FOREMAN);
  await page.locator('#nav-channels').click();
  await page.locator('#tab-channels .row').first().waitFor();
  const titles = await rowTitles(page);
  await openListed(page, 'Бригада корпуса 2');
  await expect.poll(() => preview(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.locator('#msg-input').fill(DRAFT);
  await page.locator('#file-pick').setInputFiles([{ name: 'смета-прораба.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') }]);
  await expect(tiles(page)).toHaveCount(1);
  await expect.poll(() => cachedKeys(page)).toEqual(expect.arrayContaining([`thread:chat:${CH.brigade}`, expect.stringMatching(/^thumb:/)]));
  await page.locator('#thread-back').click();
  await page.locator('#top-avatar').click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('#scr-login')).toBeVisible();
  return titles;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(SEED_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('#scr-list')).toBeVisible();
}

/** The connection drops for the feed's two lists and for the brigade chat, as it does on a site. */
async function feedAndChatCut(page: Page): Promise<void> {
  await page.route(/\/api\/(chat-channels|events)(\?.*)?$/, (r) => r.abort('connectionrefused'));
  await page.route(`**/api/chat-channels/${CH.brigade}/**`, (r) => r.abort('connectionrefused'));
}

test("another user's sign-in shows none of the previous user's feed, even when his first feed load fails", async ({ page }) => {
  const foremans = await foremanWorksThenSignsOut(page);
  expect(foremans).toEqual(expect.arrayContaining(['Планёрка', 'Бригада корпуса 2']));
  await feedAndChatCut(page);
  await signIn(page, EMAIL.storekeeper);
  await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Кладовщикова Анна Павловна');
  await page.locator('#nav-channels').click();
  // nothing but the fixed entries, which every feed has
  await expect.poll(() => rowTitles(page)).toEqual(SERVICE_ROWS);
  await expect(page.locator('#tab-channels')).not.toContainText('Планёрка');
  await expect(page.locator('#urgent-bar')).not.toContainText('Протечка');
  await expect(page.locator('#badge-channels')).toBeHidden();
  expect(await page.evaluate(() => [localStorage.getItem('zilk_cache_feed'), localStorage.getItem('zilk_data_owner')])).toEqual([null, '3']);
});

test("nor his thread copies, pictures, announced requests or what he typed; the colleague's own requests do not ring as new", async ({ page }) => {
  await recordSounds(page);
  await foremanWorksThenSignsOut(page);
  await page.route(`**/api/chat-channels/${CH.brigade}/**`, (r) => r.abort('connectionrefused'));
  await signIn(page, EMAIL.storekeeper);
  await page.locator('#nav-channels').click();
  await page.locator('#tab-channels .row', { hasText: 'Бригада корпуса 2' }).waitFor();
  // his first feed took his own requests as known, without the request alarm
  expect(await soundsPlayed(page)).toEqual([]);
  expect(await cachedKeys(page)).toEqual([]);
  // a stored copy is drawn before the messages are asked for; asking fails here
  const tried = page.waitForEvent('requestfailed', (r) => r.url().includes(`/api/chat-channels/${CH.brigade}/messages`));
  await openListed(page, 'Бригада корпуса 2');
  await tried;
  await expect(page.locator('#thread-title')).toHaveText('Бригада корпуса 2');
  await expect(page.locator('#thread-messages .msg')).toHaveCount(0);
  await expect(preview(page)).toHaveCount(0);
  await expect(page.locator('#msg-input')).toHaveValue('');
  await expect(tiles(page)).toHaveCount(0);
  await expect(page.locator('#btn-attach')).toHaveText('📎');
});

test('the same user signing in again gets his stored feed, thread and picture copies and his composer back', async ({ page }) => {
  const foremans = await foremanWorksThenSignsOut(page);
  await feedAndChatCut(page);
  await signIn(page, EMAIL.foreman);
  await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Петров Иван Сергеевич');
  await page.locator('#nav-channels').click();
  await expect.poll(() => rowTitles(page)).toEqual(foremans);
  await openListed(page, 'Бригада корпуса 2');
  await expect.poll(() => preview(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('#msg-input')).toHaveValue(DRAFT);
  await expect(tiles(page)).toHaveCount(1);
});
