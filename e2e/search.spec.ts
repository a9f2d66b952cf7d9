// Search on the phone ("🔍" in the top bar): it finds what the device holds, with no connection,
// by another form of a word, and opens what it found; another user's sign-in leaves nothing of
// the first user's to find.
import type { Page } from '@playwright/test';
import { axeFindings, headingSkips } from './axe';
import { expect, test, useStandIn } from './fixtures';
import { SEED_DEMO_PASSWORD, SEED_DOMAIN } from '../server/demo/seed.ts';
import { CH, FOREMAN, openApp, openListed } from './thread-helpers';
import { scanByHand } from './warehouse-helpers';

const srv = useStandIn();
/**
 * The note holds "гидроизоляцию" and the tests type "гидроизоляции", which is no part of the
 * note's text, so a plain text comparison would not find it.
 */
const NOTE = 'Заказать гидроизоляцию для подвала секции 3';

test.beforeEach(() => srv.control.setUnreachable(false));
test.afterEach(() => srv.control.setUnreachable(false));

async function search(page: Page, typed: string): Promise<void> {
  // isVisible answers at once without waiting, so the screen before must have settled. When the
  // search is already open it is used again, and fill replaces the words typed earlier.
  if (!(await page.locator('#scr-search').isVisible())) await page.getByRole('button', { name: 'Поиск по телефону' }).click();
  const field = page.getByPlaceholder('Поиск по телефону');
  await expect(field).toBeVisible();
  await field.fill(typed);
}

/**
 * The key is a kind of thing ("request", "note", "box") or, for messages, "chat:" with the
 * conversation's number, so each conversation has a group of its own.
 */
const group = (page: Page, key: string) => page.locator(`#scr-search .search-group[data-key="${key}"]`);
const scope = (page: Page) => page.locator('#scr-search .search-scope');

/** The conversation's copy on the device: the number of messages its pieces hold. */
function cachedCount(page: Page, chat: number): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((done) => {
        const open = indexedDB.open('velora_cache');
        open.onsuccess = () => {
          const db = open.result;
          // A missing store or record counts as 0 and is no error, so the polls may ask before the
          // app has written anything.
          if (!db.objectStoreNames.contains('items')) return done(0);
          const get = db.transaction('items').objectStore('items').get(key);
          get.onsuccess = () => {
            db.close();
            done((get.result?.data?.count as number | undefined) ?? 0);
          };
        };
      }),
    'thread:chat:' + chat,
  );
}

test('offline, a message of a cached conversation is found by another form of its word and opens at its place, lit', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Монолит — корпус 2');
  // This must come before the connection is cut: offline, the search has just the messages already
  // copied to the device. The copy grows while the conversation loads, hence the poll.
  await expect.poll(() => cachedCount(page, CH.busy)).toBeGreaterThan(250);
  await page.locator('#thread-back').click();
  srv.control.setUnreachable(true);

  await search(page, 'сварщиков');
  const hits = group(page, 'chat:' + CH.busy).locator('.search-hit');
  await expect(hits.first()).toBeVisible();
  await expect(group(page, 'chat:' + CH.busy).locator('.search-group-title')).toContainText('Монолит — корпус 2');
  // The mark holds the word as the message has it, "Сварщики", not the form that was typed,
  // "сварщиков".
  await expect(hits.first().locator('mark')).toHaveText('Сварщики');
  // The number may have its thousands parted by a no-break space, and the endings follow the
  // counts: "1 204 сообщениях 3 бесед" fits, and so does "301 сообщении 1 беседы".
  await expect(scope(page)).toHaveText(/^Искали в \d[\d\u00a0]* сообщени(и|ях) \d+ бесед(ы)? на телефоне$/);
  expect(await axeFindings(page)).toEqual([]);
  expect(await headingSkips(page)).toEqual([]);
  // newest first: the last one drawn is an older message, far up its conversation
  const last = hits.last();
  // A locator is looked up anew at each use, so the message's id is read while the results are
  // still on the screen.
  const id = await last.getAttribute('data-ref');
  await last.click();
  await expect(page.locator('#scr-thread')).toBeVisible();
  const row = page.locator(`#thread-messages .msg[data-id="${id}"]`);
  await expect(row).toHaveClass(/msg-found/);
  await expect(row).toContainText('Сварщики');
  // toBeVisible would also pass for a row scrolled out of sight; this one proves that the
  // conversation was scrolled to the message.
  await expect(row).toBeInViewport();
  // back from the conversation is back at the results
  await page.locator('#thread-back').click();
  await expect(page.locator('#scr-search')).toBeVisible();
});

test('a damaged stored index is built again quietly, and search goes on finding', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Монолит — корпус 2');
  await expect.poll(() => cachedCount(page, CH.busy)).toBeGreaterThan(250);
  await page.locator('#thread-back').click();
  await search(page, 'сварщиков');
  await expect(group(page, 'chat:' + CH.busy)).toBeVisible();
  // the index is written a moment after it changed; then it is damaged on the device
  const damaged = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const open = indexedDB.open('velora_search');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('index')) return done(false);
            // The reading and the writing share one transaction. The put is made inside the get's
            // own success handler, while the transaction is still active.
            const store = db.transaction('index', 'readwrite').objectStore('index');
            const get = store.get('main');
            get.onsuccess = () => {
              // No string under "main" means that the index is not written yet; false makes the
              // poll try again.
              if (typeof get.result !== 'string') {
                db.close();
                return done(false);
              }
              // The record stays a string but loses everything after its first 1000 characters. A
              // shorter index would be put back whole, so the test relies on the conversation
              // cached above to make it longer.
              store.put(get.result.slice(0, 1000), 'main').onsuccess = () => {
                db.close();
                done(true);
              };
            };
          };
        }),
    );
  await expect.poll(damaged, { timeout: 10_000 }).toBe(true);
  // The reload drops the index held in memory, so the app starts from the damaged one. The
  // connection is cut before the search, and the hit has to come from what the device holds.
  await page.reload();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  srv.control.setUnreachable(true);
  await search(page, 'сварщиков');
  await expect(group(page, 'chat:' + CH.busy).locator('.search-hit mark').first()).toHaveText('Сварщики');
  // This is the "quietly" of the test's name: no sheet may be up once the search has worked.
  await expect(page.locator('#sheet')).toBeHidden();
});

test('a request, a note and a box code are found and open their own screens; a typo of one letter still finds', async ({ page }) => {
  // Set before the first load, the flag is there when the app starts, and no reload is needed.
  await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
  await openApp(page, srv, FOREMAN);
  await page.getByRole('button', { name: /Незабудка/ }).click();
  await page.locator('#memo-input').fill(NOTE);
  await page.locator('#scr-memo .memo-submit').click();
  // Given a list of one text, toContainText passes when any of the matched rows holds it. A plain
  // string would throw as soon as there were two rows. The checks of the results below use the
  // same form.
  await expect(page.locator('#scr-memo .memo-row .memo-text')).toContainText([NOTE]);
  await page.locator('#scr-memo').getByRole('button', { name: 'Назад' }).first().click();
  await page.getByTitle('Приёмка по штрихкоду').click();
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  // The note and the box must both be on the device before the connection is cut, as they are
  // searched for offline.
  await scanByHand(page, 'BOX-245-1-3');
  await overlay.getByRole('button', { name: 'Назад' }).first().click();
  srv.control.setUnreachable(true);

  // the request of the feed, by another form and with one letter wrong
  await search(page, 'ламп');
  await expect(group(page, 'request').locator('.search-hit')).toContainText(['Заменить лампы в подъезде 3']);
  // The typed word has "ь" where the request has "ъ": one letter replaced, the rest the same.
  await search(page, 'подьезде');
  await expect(group(page, 'request').locator('.search-hit')).toContainText(['Заменить лампы в подъезде 3']);
  await group(page, 'request').locator('.search-hit').first().click();
  await expect(page.locator('#scr-thread')).toBeVisible();
  await page.locator('#thread-back').click();

  await search(page, 'гидроизоляции');
  await expect(group(page, 'note').locator('.search-hit')).toContainText([NOTE]);
  await group(page, 'note').locator('.search-hit').first().click();
  await expect(page.locator('#scr-memo')).toBeVisible();
  await expect(page.locator('#scr-memo .memo-found')).toContainText(NOTE);

  await page.locator('#scr-memo').getByRole('button', { name: 'Назад' }).first().click();
  // The code is BOX-245-1-3. The first spelling has small letters and spaces for hyphens, the
  // second has no separators and stops before the last "3", and the third leaves out "BOX".
  for (const typed of ['box 245 1 3', 'BOX2451', '245-1-3']) {
    await search(page, typed);
    await expect(group(page, 'box').locator('.search-hit')).toContainText(['BOX-245-1-3']);
  }
  await group(page, 'box').locator('.search-hit').first().click();
  // The overlay was closed earlier, but its locator is looked up again here, so it finds the one
  // opened by the hit.
  await expect(overlay).toBeVisible();
});

test("after another user's sign-in nothing of the first user's is found", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
  await openApp(page, srv, FOREMAN);
  await page.getByRole('button', { name: /Незабудка/ }).click();
  await page.locator('#memo-input').fill(NOTE);
  await page.locator('#scr-memo .memo-submit').click();
  await page.locator('#scr-memo').getByRole('button', { name: 'Назад' }).first().click();
  await openListed(page, 'Монолит — корпус 2');
  await expect.poll(() => cachedCount(page, CH.busy)).toBeGreaterThan(250);
  await page.locator('#thread-back').click();
  // The first user has to find his note and his messages here, or finding nothing after the change
  // of user would prove nothing.
  await search(page, 'гидроизоляции');
  await expect(group(page, 'note')).toBeVisible();
  await search(page, 'сварщиков');
  await expect(group(page, 'chat:' + CH.busy)).toBeVisible();
  // the index is on the device
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'velora_search'))).toBe(true);
  await page.locator('#scr-search').getByRole('button', { name: 'Назад' }).click();

  await page.locator('#top-avatar').click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('#scr-login')).toBeVisible();
  await page.getByLabel('Почта', { exact: true }).fill(`store@${SEED_DOMAIN}`);
  await page.getByLabel('Пароль', { exact: true }).fill(SEED_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // The name in the title shows that the second sign-in is complete. The look at the databases
  // below is made once, without a poll, so it has to wait for this and for the list of channels.
  await expect(page.locator('#top-avatar')).toHaveAttribute('title', /Кладовщикова/);
  await page.locator('#nav-channels').click();
  await page.locator('#tab-channels .row').first().waitFor();
  // the foreman's stored index went with the rest of his data
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('velora_search');

  // One word for each kind of thing the first user had: his note, his messages and a request of
  // his feed. The server is reachable here, so being offline cannot explain an empty answer.
  for (const typed of ['гидроизоляции', 'сварщиков', 'лампы']) {
    await search(page, typed);
    await expect(scope(page)).toHaveText(/^Искали в/);
    // The whole text of the results must be this sentence, so a single group left in them would
    // fail the test.
    await expect(page.locator('#scr-search .search-results')).toHaveText('Ничего не нашлось');
  }
});
