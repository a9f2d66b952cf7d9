// The "Моё" tab and the reminders: the cards above the organizer, its open state across a
// restart, a reminder added, rung with the cuckoo and confirmed (the title red meanwhile), and
// reminder titles that are hostile texts shown as text.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { feedLoads, FOREMAN, pullDown, recordSounds, signedInDevice, soundsPlayed } from './feed-helpers';

const srv = useStandIn();
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

/**
 * Waits for the list screen and then for the splash to be gone, so that the tests start clicking
 * on an app that has finished starting.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(srv.url + '/mobile/');
  await page.locator('#scr-list').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
}

const organizerHead = (page: Page) => page.getByRole('button', { name: /Органайзер/ });

test.describe('the "Моё" tab', () => {
  test('the cards stand above the organizer, which is closed at first and stays open across a restart', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await openApp(page);
    const tab = page.locator('#tab-mine');
    await expect(tab.locator('#push-card')).toBeVisible();
    // querySelectorAll returns elements in document order, whatever the order of the selectors, so
    // the ids come out as they stand on the page. That is what proves the organizer comes after
    // the cards.
    const order = await tab.evaluate((el) => [...el.querySelectorAll('#mine-cards > *, #organizer')].map((n) => n.id));
    expect(order).toEqual(['mine-slot-lusnik', 'mine-slot-requests', 'mine-slot-warehouse', 'mine-slot-parked', 'push-card', 'organizer']);
    await expect(organizerHead(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByRole('button', { name: /Незабудка/ })).toBeHidden();

    await organizerHead(page).click();
    await expect(page.getByRole('button', { name: /Незабудка/ })).toBeVisible();
    // Here the click itself must write the flag. Unlike other tests in this file, this one sets no
    // init script, so the open state after the reload can come from nowhere else.
    expect(await page.evaluate(() => localStorage.getItem('zilk_org_open'))).toBe('1');
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await expect(organizerHead(page)).toHaveAttribute('aria-expanded', 'true');
    // the tasks row counts the open tasks of the feed and opens the tasks screen
    await expect(page.locator('#org-tasks-count')).toHaveText(/^\d+$/);
    await expect(page.locator('#org-summary')).toContainText('задачи: ');
    await page.getByRole('button', { name: /Задачи/ }).click();
    await expect(page.locator('#scr-tasks')).toBeVisible();
    await page.locator('#scr-tasks').getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('#tab-mine')).toBeVisible();

    await organizerHead(page).click();
    // Closing stores "0" and does not remove the key.
    expect(await page.evaluate(() => localStorage.getItem('zilk_org_open'))).toBe('0');
  });

  test('a new task shows in the organizer count, and a pull on the tab loads the feed again', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await openApp(page);
    // The digits must be there before the text is read below. textContent takes whatever stands
    // there at that moment, and Number would turn an empty text into 0.
    await expect(page.locator('#org-tasks-count')).toHaveText(/^\d+$/);
    const before = feedLoads(srv);
    const tasksBefore = Number(await page.locator('#org-tasks-count').textContent());
    srv.control.fileEvent(FOREMAN, 'wq_task');
    // The signal alone must make the app load the feed, since the test has not touched the page
    // since it opened.
    await expect.poll(() => feedLoads(srv)).toBeGreaterThan(before);
    // A second baseline, taken after the signal's load, so that the load awaited below is one more
    // than that.
    const afterSignal = feedLoads(srv);
    await pullDown(page, await page.context().newCDPSession(page), '#tab-mine', 150);
    await expect.poll(() => feedLoads(srv)).toBeGreaterThan(afterSignal);
    // The task counts once although the feed was loaded again: a count of 4 before must read 5
    // now, not 6.
    await expect(page.locator('#org-tasks-count')).toHaveText(String(tasksBefore + 1));
  });

  test('the notes row previews the newest open notes of the server and counts them', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
    await openApp(page);
    // The three newest open notes in one line, joined with " · ". The count and the organizer's
    // summary below must agree with them.
    await expect(page.locator('#org-memo-preview')).toHaveText('Напомнить Олегу Ильичу про страховочные пояса · Проверить журнал бетонных работ · Позвонить в «БетонСтрой»: перенести миксер на 8:00');
    await expect(page.locator('#org-memo-count')).toHaveText('3');
    await expect(page.locator('#org-summary')).toContainText('заметки: 3');
  });
});

test.describe('reminders', () => {
  test('a reminder is added, rings with the cuckoo when due, turns the title red and is confirmed with "Принято"', async ({ page }) => {
    // A fixed start makes the dates below predictable. It has to be installed before the app
    // loads, and 09:05 as the default time holds for a page that runs at +03:00.
    await page.clock.install({ time: new Date('2030-03-04T09:00:00+03:00') });
    await recordSounds(page);
    await signedInDevice(page, srv, FOREMAN);
    await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
    await openApp(page);
    await page.getByRole('button', { name: /Напоминайка/ }).click();
    const scr = page.locator('#scr-rem');
    await expect(scr).toBeVisible();
    await expect(scr.getByText('Пока пусто. Добавь первое дело.')).toBeVisible();
    // the defaults: today, now plus five minutes, "Разово"
    await expect(scr.getByLabel('Дата')).toHaveValue('2030-03-04');
    await expect(scr.getByLabel('Время')).toHaveValue('09:05');
    await expect(scr.getByRole('button', { name: 'Разово' })).toHaveAttribute('aria-pressed', 'true');

    await scr.getByLabel('Что сделать?').fill('Принять бетон у ворот');
    await scr.getByRole('button', { name: 'Добавить' }).click();
    await expect(scr.locator('.rem-row')).toHaveCount(1);
    // The untouched defaults become the due time: 4 March, 09:00 plus five minutes.
    await expect(scr.locator('.rem-row-sub')).toHaveText('04.03 09:05');
    await expect(page.locator('#org-rem-count')).toHaveText('1');

    // The format is minutes and seconds: 5 min 20 s take the page from 09:00:00 to about 09:05:20.
    // That is past the due time of 09:05 but short of the repeat a minute later, so exactly one
    // cuckoo is expected.
    await page.clock.fastForward('05:20');
    const card = page.getByRole('alertdialog');
    await expect(card).toBeVisible();
    await expect(card).toContainText('⏰ Напоминайка');
    await expect(card).toContainText('Принять бетон у ворот');
    await expect(card).toContainText('Звук повторится через минуту, пока не нажмёшь «Принято».');
    expect((await soundsPlayed(page)).filter((s) => s === 'kuku.mp3')).toHaveLength(1);
    await expect(page.locator('#brand')).toHaveClass(/brand-alert/);
    await expect(scr.locator('.rem-row-title')).toHaveClass(/rem-overdue/);

    // About 09:06:20 now, so the repeat has come due once and the total rises from one to two.
    await page.clock.fastForward('01:00');
    expect((await soundsPlayed(page)).filter((s) => s === 'kuku.mp3')).toHaveLength(2);
    await card.getByRole('button', { name: 'Принято' }).click();
    await expect(card).toBeHidden();
    await expect(page.locator('#brand')).not.toHaveClass(/brand-alert/);
    // The row stays in the list after the confirmation. Its first button now offers "↺", as the
    // reminder is done.
    await expect(scr.locator('.rem-row .rem-btn').first()).toHaveText('↺');
    await expect(scr.locator('.rem-row-title')).not.toHaveClass(/rem-overdue/);
    // Two more minutes would bring further repeats if the alarm were still running. The total must
    // stay at two.
    await page.clock.fastForward('02:00');
    expect((await soundsPlayed(page)).filter((s) => s === 'kuku.mp3')).toHaveLength(2);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zilk_reminders_v1_2') ?? '[]'));
    // The array must hold exactly this one record, but the record may have further fields. The due
    // time is stored as local time, without an offset.
    expect(stored).toEqual([expect.objectContaining({ title: 'Принять бетон у ворот', done: true, due: '2030-03-04T09:05', repeat: 'once' })]);
    // The backup must equal the main list as a string. Parsing and stringifying again keeps the
    // order of the fields, so the comparison holds.
    expect(await page.evaluate(() => localStorage.getItem('zilk_reminders_backup_v1_2'))).toBe(JSON.stringify(stored));
  });

  test('deleted reminders go to the trash with an undo line and come back', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
    await openApp(page);
    await page.getByRole('button', { name: /Напоминайка/ }).click();
    const scr = page.locator('#scr-rem');
    for (const title of ['Первое дело', 'Второе дело']) {
      await scr.getByLabel('Что сделать?').fill(title);
      // Enter adds a reminder as the button does, and the field can be filled again at once for
      // the next title.
      await scr.getByLabel('Что сделать?').press('Enter');
    }
    await expect(scr.locator('.rem-row')).toHaveCount(2);
    await scr.locator('.rem-row', { hasText: 'Первое дело' }).getByRole('button', { name: '✕' }).click();
    await expect(scr.locator('.rem-undo')).toContainText('Удалено: Первое дело');
    await expect(scr.getByRole('button', { name: 'Корзина (1)' })).toBeVisible();
    await scr.locator('.rem-undo').getByRole('button', { name: 'Вернуть' }).click();
    await expect(scr.locator('.rem-row')).toHaveCount(2);
    // Once its reminder is back, the undo line has nothing left to offer and must go.
    await expect(scr.locator('.rem-undo')).toBeHidden();

    for (const title of ['Первое дело', 'Второе дело']) await scr.locator('.rem-row', { hasText: title }).getByRole('button', { name: '✕' }).click();
    // The empty list has a longer text when the trash holds something, and it names the number of
    // deleted reminders.
    await expect(scr.getByText('Пока пусто. Добавь первое дело. Удалённых дел 2: открой «Корзину» и верни.')).toBeVisible();
    await scr.getByRole('button', { name: 'Корзина (2)' }).click();
    await expect(scr.locator('.rem-row-sub').first()).toContainText(' · удалено ');
    // Set before the click, because Playwright would otherwise dismiss the question and nothing
    // would be restored.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Вернуть все удалённые дела?');
      void d.accept();
    });
    await scr.getByRole('button', { name: 'Вернуть все' }).click();
    await expect(scr.getByText('Корзина пуста.')).toBeVisible();
    // The same button leads back from the trash to the list. With the trash empty, its name no
    // longer needs a number.
    await scr.getByRole('button', { name: 'Корзина' }).click();
    await expect(scr.locator('.rem-row')).toHaveCount(2);
  });

  test('hostile titles show as the same characters in the list and on the alarm card, and never run', async ({ page }) => {
    // Prepared once, and the same array is used both for seeding and for comparing, so the titles
    // must come back character for character.
    const titles = HOSTILE.filter((t) => t.trim()).map((t) => t.trim().slice(0, 200));
    await signedInDevice(page, srv, FOREMAN);
    await page.addInitScript((list: string[]) => {
      // An init script runs again on each navigation. The mark in sessionStorage survives a reload
      // in the same tab, so seeding happens once and cannot overwrite what the app has stored
      // since.
      if (sessionStorage.getItem('reminders-seeded')) return;
      sessionStorage.setItem('reminders-seeded', '1');
      // Reminder 0 is due in 2020 and so rings at the start, while the others wait until 2099.
      // Their minutes stay valid through the remainder: index 65 gives 5, padded to "05", so
      // 07:05.
      const records = list.map((title, i) => ({ id: 'h' + i, title, due: i === 0 ? '2020-01-01T07:00' : '2099-01-01T07:' + String(i % 60).padStart(2, '0'), repeat: 'once', time: '07:00', done: false, n: 0, created_ms: 1 }));
      // Seeded under zilk_reminders_v1, although the app was seen above to store under
      // zilk_reminders_v1_2. The test therefore also relies on the app taking over records from
      // this key.
      localStorage.setItem('zilk_reminders_v1', JSON.stringify(records));
      localStorage.setItem('zilk_org_open', '1');
    }, titles);
    await openApp(page);
    const card = page.getByRole('alertdialog');
    await expect(card).toBeVisible({ timeout: 20_000 });
    // textContent gives the raw characters. toHaveText would normalize whitespace and could hide a
    // difference.
    expect(await card.locator('.rem-alarm-title').textContent()).toBe(titles[0]);
    await card.getByRole('button', { name: 'Принято' }).click();
    await page.getByRole('button', { name: /Напоминайка/ }).click();
    const shown = await page.locator('#scr-rem .rem-row-title').allTextContents();
    // The order of the list is not tested here, so sorted copies are compared. The confirmed
    // reminder still counts, as it stays in the list.
    expect(shown.slice().sort()).toEqual(titles.slice().sort());
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('#scr-rem script, #scr-rem img, #scr-rem iframe, #scr-rem svg, #rem-alarm script').count()).toBe(0);
  });
});
