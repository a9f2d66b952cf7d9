// A phone that passes from hand to hand: the foreman works, signs out, and a colleague signs in
// on the same page. What the foreman's work left (the stored feed, thread and picture copies,
// the request ids already announced, the composer) is his: another user sees none of it, even
// when the connection drops right after he signs in; the foreman himself gets it all back.
import type { Page } from '@playwright/test';
import { expect, installAndroidHost, routeServers, test, useStandIn } from './fixtures';
import { SEED_DEMO_PASSWORD, SEED_DOMAIN } from '../server/demo/seed.ts';
import { recordSounds, rowTitles, soundsPlayed } from './feed-helpers';
import { CH, FOREMAN, openApp, openListed } from './thread-helpers';
import { scanByHand } from './warehouse-helpers';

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

// ---- what each user made on the phone: his parked reports, reminders and packer link ----

const REPORT = 'Принято: заявки №245';
const REMINDER = 'Проверить опалубку корпуса 2';

/** Messages of the acceptance report in the stand-in's store, with their senders. */
function reportsSent(): { sender_id: number; body: string }[] {
  return srv.store.db.prepare<[string], { sender_id: number; body: string }>('SELECT sender_id, body FROM messages WHERE body LIKE ? ORDER BY id').all(REPORT + '%');
}

/** "Выйти"; the app takes no second sign-out within 1.5 s of the last, so a quick test presses again. */
async function signOut(page: Page): Promise<void> {
  await page.locator('#top-avatar').click();
  await expect(async () => {
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('#scr-login')).toBeVisible({ timeout: 500 });
  }).toPass({ intervals: [500] });
}

async function openReminders(page: Page): Promise<ReturnType<Page['locator']>> {
  await page.locator('#nav-mine').click();
  await page.getByRole('button', { name: /Напоминайка/ }).click();
  return page.locator('#scr-rem');
}

test("the foreman's parked report, reminder and packer link are his: the next user neither sees nor sends them, and he gets them back", async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('zilk_license_accepted', '1');
    localStorage.setItem('zilk_org_open', '1');
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // the packer link as an older version kept it, before anybody signed in on this phone
    localStorage.setItem('market_url', 'http://127.0.0.1:9');
    localStorage.setItem('market_token', 'packer-1');
  });
  await page.goto(srv.url + '/mobile/');
  await signIn(page, EMAIL.foreman);
  await expect(page.getByRole('button', { name: /🏭 Склад/ })).toBeVisible();
  let rem = await openReminders(page);
  await rem.getByLabel('Что сделать?').fill(REMINDER);
  await rem.getByRole('button', { name: 'Добавить' }).click();
  await expect(rem.locator('.rem-row-title')).toHaveText([REMINDER]);
  await rem.getByRole('button', { name: 'Назад' }).click();
  // the connection is gone: his acceptance report is parked, and he leaves the phone
  srv.control.setUnreachable(true);
  await page.getByTitle('Приёмка по штрихкоду').click();
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  // the camera's outcome (none here) is on the lines before anything is typed
  await expect(overlay.locator('#scan-cam-status')).not.toHaveText(/код добавится сам$|^Запрашиваем/);
  await scanByHand(page, 'BOX-245-1-3');
  await overlay.getByRole('button', { name: 'Отправить в штаб' }).click();
  await expect(overlay.locator('#scan-msg')).toContainText('Сообщение сохранено в очередь (в очереди: 1)');
  await overlay.getByRole('button', { name: 'Назад' }).first().click();
  await signOut(page);
  // whoever comes next is offered no e-mail
  await expect(page.getByLabel('Почта', { exact: true })).toHaveValue('');

  srv.control.setUnreachable(false);
  await signIn(page, EMAIL.storekeeper);
  await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Кладовщикова Анна Павловна');
  await page.locator('#nav-channels').click();
  await page.locator('#tab-channels .row', { hasText: 'Заявки' }).first().waitFor();
  rem = await openReminders(page);
  await expect(rem.locator('.rem-row')).toHaveCount(0);
  await rem.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('button', { name: /🏭 Склад/ })).toBeHidden();
  await signOut(page);
  await expect(page.getByLabel('Почта', { exact: true })).toHaveValue('');

  await signIn(page, EMAIL.foreman);
  // his report goes out now, once, under his own name
  await expect.poll(reportsSent).toEqual([{ sender_id: 2, body: expect.stringContaining('BOX-245-1-3') }]);
  await expect(page.getByRole('button', { name: /🏭 Склад/ })).toBeVisible();
  rem = await openReminders(page);
  await expect(rem.locator('.rem-row-title')).toHaveText([REMINDER]);
});

type HostCall = { plugin: string; op: string; args: { items?: { id: string }[] } | null };
const syncedIds = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __hostCalls: HostCall[] }).__hostCalls.filter((c) => c.plugin === 'Reminder' && c.op === 'sync').map((c) => (c.args?.items ?? []).map((i) => i.id)),
  );
const answerAcks = (page: Page, ids: string[]) =>
  page.evaluate((list) => {
    (window as unknown as { __hostAnswers: Record<string, Record<string, unknown>> }).__hostAnswers.Reminder.consumeAcks = { ids: list };
  }, ids);

test("in the Android app the foreman's alarms ring for nobody else: withdrawn at \"Выйти\", never handed over for the next user, his again with what he confirmed on the lock screen", async ({ page }) => {
  await installAndroidHost(page, {
    plugins: {
      Reminder: { sync: null, consumeAcks: { ids: [] }, status: { exact: true }, requestExact: null },
      LanPush: { start: null, stop: null, takeOpen: { open: '' }, batteryStatus: { ignoring: true }, requestBatteryExemption: null },
      Badge: { setCount: null },
    },
  });
  await routeServers(page, { lan: srv.url, internet: srv.url });
  // the foreman's reminder as an older version kept it, under the plain key
  await page.addInitScript((title) => {
    localStorage.setItem('zilk_org_open', '1');
    if (sessionStorage.getItem('reminder-seeded')) return;
    sessionStorage.setItem('reminder-seeded', '1');
    localStorage.setItem('zilk_reminders_v1', JSON.stringify([{ id: 'r-foreman', title, due: '2099-03-04T10:30', repeat: 'weekly', weekdays: [3], time: '10:30', done: false, n: 0, created_ms: 1 }]));
  }, REMINDER);
  await openApp(page, srv, FOREMAN);
  await expect.poll(async () => (await syncedIds(page)).at(-1)).toEqual(['r-foreman']);
  await signOut(page);
  await expect.poll(async () => (await syncedIds(page)).at(-1)).toEqual([]);
  const before = (await syncedIds(page)).length;

  // it rang while he was away and he confirmed it on the lock screen; the plugin hands that over
  // at the next start
  await page.clock.setSystemTime(new Date('2099-03-04T10:31:00+03:00'));
  await answerAcks(page, ['r-foreman']);
  await signIn(page, EMAIL.storekeeper);
  const rem = await openReminders(page);
  await expect(rem.locator('.rem-row')).toHaveCount(0);
  await answerAcks(page, []);
  expect((await syncedIds(page)).slice(before).flat()).not.toContain('r-foreman');
  await rem.getByRole('button', { name: 'Назад' }).click();
  await signOut(page);

  await signIn(page, EMAIL.foreman);
  await expect.poll(async () => (await syncedIds(page)).at(-1)).toEqual(['r-foreman']);
  await openReminders(page);
  await expect(rem.locator('.rem-row-title')).toHaveText([REMINDER]);
  await expect(rem.locator('.rem-row-sub')).toContainText('сработало: 1');
});
