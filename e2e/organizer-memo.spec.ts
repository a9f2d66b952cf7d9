// The notes "Незабудка": written without a connection and sent when it returns, seen on a second
// device of the same user, a deletion there taken over here, ticking and clearing the done
// ones, and note texts that are hostile texts shown as text.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { memoList, memoMergeIn } from '../server/organizer/memos.ts';
import { SEED_USERS } from '../server/demo/seed.ts';
import { expect, test, useStandIn } from './fixtures';
import { signedInDevice } from './feed-helpers';

/**
 * The helpers and tests below share this handle. The browser opens srv.url, srv.store is read and
 * filled directly, past the browser, and srv.control cuts and restores the connection.
 */
const srv = useStandIn();
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

/**
 * Signs the user in, opens the app and goes on to the notes screen. The steps are ordered: the
 * sign-in and the init script must be in place before goto, and the wait for the splash to detach
 * comes before the first click.
 */
async function openNotes(page: Page, userId: number): Promise<void> {
  await signedInDevice(page, srv, userId);
  // The notes button sits inside the organizer, which is hidden while closed. An init script runs
  // before the page's own scripts, so the app already finds the organizer marked as open when it
  // starts.
  await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
  await page.goto(srv.url + '/mobile/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: /Незабудка/ }).click();
  await expect(page.locator('#scr-memo')).toBeVisible();
}

const status = (page: Page) => page.locator('#scr-memo .memo-status');
const notes = (page: Page) => page.locator('#scr-memo .memo-row .memo-text');
/**
 * Reads the store itself, leaving out records marked as deleted. Callers that expect several texts
 * sort them first, so no order is promised here.
 */
const serverTexts = (userId: number) => memoList(srv.store, userId).filter((m) => !m.deleted).map((m) => m.text);

// A test that fails between its two setUnreachable calls would otherwise leave the connection cut
// for whatever runs after it.
test.afterEach(() => srv.control.setUnreachable(false));

test('notes written offline go to the server when the connection returns and show on a second device', async ({ page, browser }) => {
  const user = SEED_USERS.guard;
  // Installed before the app loads, so that the app's timers run on the page clock and fastForward
  // can fire them without real waiting.
  await page.clock.install();
  await openNotes(page, user);
  await expect(status(page)).toHaveText('☁ сохранено');
  await expect(page.getByText('Пусто. Пиши сюда всё, что нельзя забыть - работает и без интернета.')).toBeVisible();

  srv.control.setUnreachable(true);
  const field = page.getByLabel('Новая заметка');
  await field.fill('Купить перчатки');
  await field.press('Enter');
  await field.fill('Позвонить');
  // Shift+Enter has to break the line without saving. The second line is then typed with
  // pressSequentially, because fill would replace "Позвонить" instead of adding to it.
  await field.press('Shift+Enter');
  await field.pressSequentially('в офис');
  await page.getByRole('button', { name: '+', exact: true }).click();
  // The list shows the newest note first, so the two-line note saved second stands on top.
  await expect(notes(page)).toHaveText(['Позвонить\nв офис', 'Купить перчатки']);
  await expect(field).toHaveValue('');
  // an empty or blank text is not saved
  await field.fill('   ');
  await field.press('Enter');
  await expect(notes(page)).toHaveCount(2);
  await page.clock.fastForward(1000);
  await expect(status(page)).toHaveText('📱 в телефоне, уедет при связи');
  // Checked once and without polling: the point is that nothing has reached the server by the time
  // the status says the note is on the phone.
  expect(serverTexts(user)).toEqual([]);

  srv.control.setUnreachable(false);
  // No click or key press follows the reconnection. The app has to send both notes by itself
  // within these 61 seconds of page time.
  await page.clock.fastForward(61_000);
  await expect(status(page)).toHaveText('☁ сохранено');
  expect(serverTexts(user).sort()).toEqual(['Купить перчатки', 'Позвонить\nв офис']);

  // A new context has its own empty localStorage, so the notes seen on this device must have come
  // from the server.
  const tablet = await browser.newContext();
  try {
    const other = await tablet.newPage();
    await openNotes(other, user);
    await expect(notes(other)).toHaveText(['Позвонить\nв офис', 'Купить перчатки']);
    await other.locator('.memo-row', { hasText: 'Купить перчатки' }).click({ button: 'right' });
    await expect(other.getByRole('dialog')).toContainText('Купить перчатки');
    await other.getByRole('button', { name: '🗑 Удалить' }).click();
    await expect(notes(other)).toHaveText(['Позвонить\nв офис']);
    await expect.poll(() => serverTexts(user)).toEqual(['Позвонить\nв офис']);
  } finally {
    await tablet.close();
  }

  // back on the phone: leaving and opening the notes again brings the deletion over
  await page.getByRole('button', { name: 'Назад' }).click();
  // The preview still names both notes, which shows that the phone has not yet heard of the
  // deletion. It takes the first line of each note, so "Позвонить\nв офис" appears as "Позвонить".
  await expect(page.locator('#org-memo-preview')).toHaveText('Позвонить · Купить перчатки');
  await page.getByRole('button', { name: /Незабудка/ }).click();
  await expect(notes(page)).toHaveText(['Позвонить\nв офис']);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('#org-memo-preview')).toHaveText('Позвонить');
});

test('a note is ticked off, changed through its menu, and the done ones are cleared', async ({ page }) => {
  const user = SEED_USERS.onDuty;
  await openNotes(page, user);
  await expect(notes(page)).toHaveText(['Сдать смену до 20:00']);
  await page.locator('.memo-row', { hasText: 'Сдать смену' }).getByRole('button', { name: '⭕' }).click();
  await expect(page.getByText('Сделано (1)')).toBeVisible();
  await expect(page.locator('.memo-done .memo-tick')).toHaveText('✅');
  // The tick shows on screen before the server has it, hence the poll. While no record matches,
  // the optional chaining gives undefined and the poll tries again.
  await expect.poll(() => memoList(srv.store, user).find((m) => m.text === 'Сдать смену до 20:00')?.done).toBe(true);

  await page.locator('.memo-row', { hasText: 'Сдать смену' }).click({ button: 'right' });
  await page.getByRole('button', { name: '✏️ Изменить' }).click();
  const field = page.getByLabel('Новая заметка');
  // Changing a note reuses the field for new notes: it is filled with the old text, and the button
  // reads "✓" instead of "+" until the change is saved.
  await expect(field).toHaveValue('Сдать смену до 20:00');
  await expect(page.getByRole('button', { name: '✓' })).toBeVisible();
  await field.fill('Сдать смену до 21:00');
  await field.press('Enter');
  await expect(page.getByRole('button', { name: '+', exact: true })).toBeVisible();
  // A single row means the note was changed in place, not added again. It also stays done, since
  // the clearing below removes it.
  await expect(notes(page)).toHaveText(['Сдать смену до 21:00']);

  // The handler must be set before the click. Without a listener Playwright dismisses the dialog,
  // and the done notes would stay.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Убрать всё сделанное?');
    void d.accept();
  });
  await page.getByRole('button', { name: '🧹 убрать сделанное' }).click();
  await expect(notes(page)).toHaveCount(0);
  // The server keeps a cleared note as a record marked deleted. Finding it by the 21:00 text also
  // proves that the change arrived.
  await expect.poll(() => memoList(srv.store, user).find((m) => m.text === 'Сдать смену до 21:00')?.deleted).toBe(true);
});

test('note texts that are hostile texts show as the same characters and never run', async ({ page }) => {
  const user = SEED_USERS.muted;
  const now = Date.now();
  const texts = HOSTILE.filter((t) => t.trim());
  // Each note is one second older than the one before it: index 0 gets now, index 3 gets now -
  // 3000. The newest-first list therefore repeats the order of texts, and the comparison below
  // needs no sorting.
  memoMergeIn(
    srv.store,
    user,
    texts.map((text, i) => ({ cid: 'hostile' + i, text, done: false, deleted: false, created_ms: now - i * 1000, updated_ms: now - i * 1000 })),
  );
  await openNotes(page, user);
  // allTextContents does not wait, so the full count is awaited first. It returns the raw
  // characters, while toHaveText would treat runs of whitespace as equal.
  await expect(notes(page)).toHaveCount(texts.length);
  expect(await notes(page).allTextContents()).toEqual(texts);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('#org-memo-preview')).toHaveText(texts.slice(0, 3).map((t) => t.split('\n')[0]).join(' · '));
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.locator('#scr-memo script, #scr-memo img, #scr-memo iframe, #scr-memo svg, #tab-mine img[src="x"]').count()).toBe(0);
});

test('a note typed while the phone\'s memory is full stays on screen, says so, and reaches the server from memory', async ({ page }) => {
  const user = SEED_USERS.storekeeper;
  await page.addInitScript(() => {
    // a full storage refuses the notes' key until the test gives the room back
    const w = window as unknown as { __memoryFull: boolean };
    w.__memoryFull = true;
    const setItem = Storage.prototype.setItem;
    // Replaced on the prototype, so the app's own localStorage calls pass through it. It is a
    // function and not an arrow because setItem needs the storage object as this.
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      // A key such as zilk_memos_5 is refused, while zilk_org_open is still stored, so the
      // organizer opens as usual.
      if (w.__memoryFull && key.startsWith('zilk_memos_')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await page.clock.install();
  await openNotes(page, user);
  const before = serverTexts(user);
  srv.control.setUnreachable(true);
  const field = page.getByLabel('Новая заметка');
  await field.fill('Заказать бетон на пятницу');
  await field.press('Enter');
  await expect(notes(page).first()).toHaveText('Заказать бетон на пятницу');
  await expect(status(page)).toHaveText('Память телефона заполнена: заметка не сохранена на телефоне');
  await page.clock.fastForward(1000);
  // The warning must outlast the failed sending. The usual offline status would claim that the
  // note is kept on the phone.
  await expect(status(page)).toHaveText('Память телефона заполнена: заметка не сохранена на телефоне');
  await expect(notes(page).first()).toHaveText('Заказать бетон на пятницу');

  srv.control.setUnreachable(false);
  await page.clock.fastForward(61_000);
  await expect(status(page)).toHaveText('☁ сохранено на сервере, но не на телефоне: память заполнена');
  expect(serverTexts(user).sort()).toEqual([...before, 'Заказать бетон на пятницу'].sort());
  // Nothing was ever stored under the key, so the text that reached the server was sent from the
  // page's memory.
  expect(await page.evaluate((id) => localStorage.getItem('zilk_memos_' + id), user)).toBeNull();

  await page.evaluate(() => ((window as unknown as { __memoryFull: boolean }).__memoryFull = false));
  // With room again, the app has to store the notes by itself: the test neither edits a note nor
  // reloads the page.
  await page.clock.fastForward(61_000);
  await expect(status(page)).toHaveText('☁ сохранено');
  expect(await page.evaluate((id) => JSON.parse(localStorage.getItem('zilk_memos_' + id) ?? '[]').map((m: { text: string }) => m.text), user)).toContain('Заказать бетон на пятницу');
});
