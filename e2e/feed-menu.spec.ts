// The row menu (long press) and pull to refresh on the channel list, against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { feedLoads, FOREMAN, openChannels, pullDown, rowTitles, signedInDevice } from './feed-helpers';

/**
 * Drives rows of the channel list through their menu and through pull gestures, then checks both
 * what the page shows and what the server was asked. One server and its database serve every test
 * here, so the hooks carry the isolation: before each test the request log is emptied and a
 * signed-in page is brought to the channel list, and afterwards the memberships that hiding and
 * leaving change are put back. Request counts therefore cover a single test, though they include
 * the loads made while signing in and opening the list.
 */
const srv = useStandIn();
const BRIGADE = 7;
const PLANNING = 8;

test.use({ hasTouch: true });

const sheet = (page: Page) => page.locator('#sheet');
/**
 * The name becomes an anchored pattern, so a title that merely contains it does not match. It goes
 * in unescaped, so regular expression characters in a name would act as pattern syntax. A marker
 * shown in the title, such as 🔕, is part of the name to pass.
 */
const row = (page: Page, name: string) => page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: new RegExp('^' + name + '$') }) });
const requests = (method: string, path: string) => srv.control.log().filter((e) => e.method === method && e.path === path).length;

test.beforeEach(async ({ page }) => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
});

test.afterEach(() => {
  // Runs after every test and changes nothing where the chat was not hidden.
  srv.store.db.exec(`UPDATE channel_members SET hidden = 0 WHERE user_id = ${FOREMAN} AND channel_id = ${PLANNING}`);
  // Restores the membership removed by leaving; OR IGNORE lets an already present row stand
  // instead of failing the hook.
  srv.store.db.prepare('INSERT OR IGNORE INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?)').run(BRIGADE, FOREMAN, Date.now());
});

test.describe('row menu', () => {
  test('a long press opens the menu of the row, entries by its kind', async ({ page }) => {
    await row(page, 'Бригада корпуса 2').dispatchEvent('contextmenu');
    await expect(sheet(page).locator('.sheet-title')).toHaveText('Бригада корпуса 2');
    // An array makes toHaveText check the number and order of the buttons too, so an extra or
    // missing entry fails.
    await expect(sheet(page).locator('button')).toHaveText(['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', '🚪 Выйти из группы', 'Отмена']);
    await sheet(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(sheet(page)).toBeHidden();

    // The event is dispatched straight to the row, with no pointer involved, so the next menu can
    // be opened while the previous sheet is still up.
    await row(page, 'КПП — пропуска').dispatchEvent('contextmenu');
    await expect(sheet(page).locator('button')).toHaveText(['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', 'Отмена']);
    await row(page, '🔕 События').dispatchEvent('contextmenu');
    await expect(sheet(page).locator('button').first()).toHaveText('🔔 Включить звук');
    await row(page, 'Запросы').dispatchEvent('contextmenu');
    await expect(sheet(page).locator('.sheet-title')).toHaveText('Запросы');
    await expect(sheet(page).locator('button')).toHaveText(['Отмена']);
  });

  test('hiding a chat sends the request, closes the sheet and the reloaded list lacks it', async ({ page }) => {
    // Opening the list has already loaded the feed, so the check below compares with this baseline
    // rather than with zero.
    const loads = feedLoads(srv);
    await row(page, 'Планёрка').dispatchEvent('contextmenu');
    await sheet(page).getByRole('button', { name: /Скрыть чат/ }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(row(page, 'Планёрка')).toHaveCount(0);
    expect(requests('POST', `/api/chat-channels/${PLANNING}/hide`)).toBe(1);
    expect(feedLoads(srv)).toBe(loads + 1);
  });

  test('leaving asks first: "no" keeps the menu and sends nothing, "yes" leaves as the signed-in user', async ({ page }) => {
    const asked: string[] = [];
    // Registered before the click because the dialog blocks the page until it is answered. Using
    // once leaves the second dialog to the accepting handler alone.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await row(page, 'Бригада корпуса 2').dispatchEvent('contextmenu');
    await sheet(page).getByRole('button', { name: '🚪 Выйти из группы' }).click();
    expect(asked).toEqual(['Выйти из «Бригада корпуса 2»? Сообщения из группы перестанут приходить.']);
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).locator('.sheet-title')).toHaveText('Бригада корпуса 2');
    expect(requests('DELETE', `/api/chat-channels/${BRIGADE}/members/${FOREMAN}`)).toBe(0);

    page.once('dialog', (d) => void d.accept());
    await sheet(page).getByRole('button', { name: '🚪 Выйти из группы' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(row(page, 'Бригада корпуса 2')).toHaveCount(0);
    expect(requests('DELETE', `/api/chat-channels/${BRIGADE}/members/${FOREMAN}`)).toBe(1);
  });

  test('a refused request shows "Не получилось: " with the reason and the list stays', async ({ page }) => {
    // Answered inside the browser, so the server never receives the request and the chat stays
    // unhidden there.
    await page.route('**/api/chat-channels/*/hide', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ detail: 'Сервер занят' }) }));
    const before = await rowTitles(page);
    await row(page, 'Планёрка').dispatchEvent('contextmenu');
    await sheet(page).getByRole('button', { name: /Скрыть чат/ }).click();
    await expect(sheet(page)).toHaveText('Не получилось: Сервер занят');
    await expect(sheet(page)).toBeHidden({ timeout: 3000 });
    expect(await rowTitles(page)).toEqual(before);
  });
});

test.describe('pull to refresh', () => {
  test('a pull of exactly 90 px does not refresh; 91 px does', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    const loads = feedLoads(srv);
    // The strip's height is half the pull: 90 px gives 45px and 91 px gives 45.5px. The refresh
    // needs more than 90 px.
    expect(await pullDown(page, cdp, '#tab-channels', 90)).toEqual({ height: '45px', text: '↓ Потяни, чтобы обновить' });
    await expect(page.locator('.ptr-strip:has(+ #tab-channels)')).toHaveCSS('height', '0px');
    expect(feedLoads(srv)).toBe(loads);

    expect(await pullDown(page, cdp, '#tab-channels', 91)).toEqual({ height: '45.5px', text: '↻ Отпусти, обновлю' });
    await expect.poll(() => feedLoads(srv)).toBe(loads + 1);
    await expect(page.locator('.ptr-strip:has(+ #tab-channels)')).toHaveCSS('height', '0px');
  });

  test('a long pull keeps the strip at 56 px, and a fresh row arrives with the refresh', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    srv.control.message({ channel_id: PLANNING, sender_id: 1, text: 'Планёрка переносится на 9:00' });
    // Half of 400 would be 200 px, so this shows the cap.
    expect(await pullDown(page, cdp, '#tab-channels', 400)).toEqual({ height: '56px', text: '↻ Отпусти, обновлю' });
    await expect(row(page, 'Планёрка').locator('.row-preview')).toHaveText('Зорина Марина Викторовна: Планёрка переносится на 9:00');
    // Zero-based, so the fifth row. The titles are read once without retrying, which is why the
    // wait for the new preview comes first.
    expect((await rowTitles(page)).indexOf('Планёрка')).toBe(4);
  });
});
