// The handwritten consent in the real app: the start-up gate of a user the server asks for a
// signature, the consent screen (read to the end, then signed on the pad), the settings block
// with its states and PDF, and the administrator's tour of signers in mode "for".
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { pdfRead } from '../server/docs/pdf.testkit.ts';
import { SEED_SPECIALISTS } from '../server/demo/seed-profile.ts';
import { expect, installAndroidHost, routeServers, test, useStandIn } from './fixtures';
import { apiCalls, HOSTILE, openSettings, startApp, U } from './profile-helpers';

const srv = useStandIn();
/**
 * A function and not a constant, so srv.store is read when a test runs and not while the module
 * loads.
 */
const db = () => srv.store.db;

// Tests here sign consents and change the text, so the starting state is rebuilt each time. The
// specialist must be unsigned or the gate would not appear, and the third seeded specialist must
// be unsigned for the tour's counts of 1 and then 2 out of 3. A null text undoes the short one set
// by another test.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.setConsentText(null);
  srv.control.clearLog();
  db().prepare('UPDATE users SET consent_ok = 0 WHERE id = ?').run(U.specialist);
  db().prepare('DELETE FROM consents WHERE user_id = ? OR specialist_id = ?').run(U.specialist, SEED_SPECIALISTS[2].id);
});

const consentScreen = (page: Page) => page.locator('#scr-consent');
const signButton = (page: Page) => page.locator('.cs-sign');
const csMsg = (page: Page) => page.locator('#cs-msg');

/**
 * The headings come with the loaded text. Scrolling before they exist would reach the end of an
 * empty box, and the real text would still count as unread.
 */
async function readToEnd(page: Page): Promise<void> {
  await page.locator('.cs-text h2').last().waitFor();
  await page.locator('.cs-text').evaluate((el) => (el.scrollTop = el.scrollHeight));
}

/** A signature drawn with the mouse across the pad. */
async function drawSignature(page: Page): Promise<void> {
  // boundingBox gives null for a pad that is not visible. Throwing here names the cause instead of
  // failing later on a missing signature.
  const box = await page.locator('.cs-pad').boundingBox();
  if (!box) throw new Error('no pad');
  await page.mouse.move(box.x + 30, box.y + 100);
  await page.mouse.down();
  // Twenty steps of 12 pixels carry the line from x + 30 to x + 270, and the sine keeps it within
  // 40 pixels above or below y + 100. The result is a real stroke, unlike the single tap that the
  // gate refuses.
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 30 + i * 12, box.y + 100 - Math.sin(i / 2) * 40);
  await page.mouse.up();
}

/**
 * Pixel data has four bytes per pixel with alpha last, so the loop starts at 3 and steps by 4. It
 * counts pixels that are not fully transparent; two equal counts are taken as an unchanged
 * drawing.
 */
const padInk = (page: Page) =>
  page.locator('.cs-pad').evaluate((c: HTMLCanvasElement) => {
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) n += d[i] ? 1 : 0;
    return n;
  });

const consentsOf = (userId: number) => db().prepare('SELECT id, signed_by FROM consents WHERE user_id = ?').all(userId) as { id: number; signed_by: number }[];

test.describe('the gate at start-up', () => {
  test('holds the user on the consent screen until the text is read and signed; a tap is not a signature', async ({ page }) => {
    await startApp(page, srv, U.specialist);
    await expect(consentScreen(page)).toBeVisible();
    await expect(page.locator('#scr-list')).toBeHidden();
    // The gate has no back button. The same screen opened from the tour shows one, and from the
    // settings it is used to leave.
    await expect(page.locator('.cs-back')).toBeHidden();
    await expect(page.locator('.cs-signer')).toHaveText('Распишись в поле ниже - стилусом или пальцем');
    await expect(page.locator('.cs-text b')).toHaveText(['Сметова Ольга Игоревна']);
    await expect(page.locator('.cs-text')).toContainText('Прочитай и распишись внизу.');
    await expect(page.locator('.cs-text h2')).toHaveText(['1. Согласие на обработку персональных данных', '2. Соглашение о пользовании Велорой']);
    await expect(signButton(page)).toBeDisabled();
    await expect(signButton(page)).toHaveText('Дочитай до конца');

    await readToEnd(page);
    await expect(signButton(page)).toBeEnabled();
    await expect(signButton(page)).toHaveText('✍ Подписываю');
    const box = (await page.locator('.cs-pad').boundingBox())!;
    // A click without movement must not count as a signature, although the text has been read and
    // the button is enabled.
    await page.mouse.click(box.x + 100, box.y + 80);
    await signButton(page).click();
    await expect(csMsg(page)).toHaveText('Поле пустое - распишись');
    // The empty log shows that the app itself turned the blank pad down, before any request went
    // out.
    expect(apiCalls(srv, 'POST', '/api/consent/sign')).toEqual([]);

    await drawSignature(page);
    await signButton(page).click();
    await expect(csMsg(page)).toHaveText('Подписано ✓');
    await expect(page.locator('#scr-list')).toBeVisible();
    await expect(page.locator('#tab-mine')).toBeVisible();
    const sent = apiCalls(srv, 'POST', '/api/consent/sign');
    expect(sent).toHaveLength(1);
    // For the user's own signature user_id is sent as null. On the tour the body carries
    // wq_specialist_id instead.
    expect(sent[0].body).toEqual({ signature: expect.stringMatching(/^data:image\/png;base64,/), user_id: null });
    expect(consentsOf(U.specialist)).toHaveLength(1);
    // The cached profile has to change together with the server's record, since the app keeps it
    // across restarts. The reload below checks that the gate does not come back.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zilk_cache_me') ?? '{}').consent_ok)).toBe(true);
    await page.reload();
    // While the splash is up, the consent screen is hidden in any case. Waiting for it to go makes
    // the two checks below speak about the started app.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await expect(page.locator('#scr-list')).toBeVisible();
    await expect(consentScreen(page)).toBeHidden();
  });

  test('offers no way out: a notification tap, keys, live signals and a return to the app leave it standing', async ({ page }) => {
    // The prepared answer imitates a start from a tapped notification for chat 13. The host and
    // the routes must be installed before startApp, because the app asks for them as it starts.
    await installAndroidHost(page, { plugins: { LanPush: { takeOpen: { open: 'chat:13' }, start: null, stop: null } } });
    await routeServers(page, { lan: srv.url, internet: null });
    await startApp(page, srv, U.specialist);
    await expect(consentScreen(page)).toBeVisible();
    await page.keyboard.press('Escape');
    srv.control.fileEvent(U.specialist, 'alarm');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The gate should simply stay, so there is no change to wait for. The pause gives the key, the
    // signal and the return to the app time to open something else.
    await page.waitForTimeout(1200);
    await expect(consentScreen(page)).toBeVisible();
    await expect(page.locator('#scr-thread')).toBeHidden();
    await expect(page.locator('#scr-list')).toBeHidden();
    await expect(page.locator('#nav-channels')).toBeHidden();
  });

  test('a failed save keeps the drawing and says why; the next press saves it', async ({ page }) => {
    await startApp(page, srv, U.specialist);
    await readToEnd(page);
    await drawSignature(page);
    const ink = await padInk(page);
    // The answer is made up inside the browser, so the server never sees this attempt. Its detail
    // text must appear after 'Не сохранилось: '.
    await page.route('**/api/consent/sign', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Сервер подписей недоступен"}' }));
    await signButton(page).click();
    await expect(csMsg(page)).toHaveText('Не сохранилось: Сервер подписей недоступен');
    await expect(csMsg(page)).toHaveClass(/pf-msg-error/);
    await expect(signButton(page)).toBeEnabled();
    // The same number of painted pixels as before the failed press, so the user does not have to
    // sign again.
    expect(await padInk(page)).toBe(ink);
    await page.unroute('**/api/consent/sign');
    // Pressed again without a new drawing, so the kept one is what gets saved. One row in the
    // table confirms that the failed attempt left nothing behind.
    await signButton(page).click();
    await expect(page.locator('#scr-list')).toBeVisible();
    expect(consentsOf(U.specialist)).toHaveLength(1);
  });
});

test.describe('the gate whose text does not load', () => {
  test('offers "Повторить" and "Выйти", and loads the text on "Повторить" and when the connection comes back', async ({ page, context }) => {
    // The route has to be set before the app starts, because the gate loads its text during
    // start-up.
    await page.route('**/api/consent/text', (r) => r.abort('connectionrefused'));
    await startApp(page, srv, U.specialist);
    await expect(consentScreen(page)).toBeVisible();
    await expect(page.locator('.cs-text')).toHaveText('Текст не загрузился: Нет связи с сервером');
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
    await expect(signButton(page)).toBeDisabled();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.locator('.cs-text')).toHaveText('Текст не загрузился: Нет связи с сервером');

    await page.unroute('**/api/consent/text');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.locator('.cs-text h2')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeHidden();

    // the text fails again on the next start; the phone's connection comes back
    await page.route('**/api/consent/text', (r) => r.abort('connectionrefused'));
    // Routes set on the page survive a reload, so the text fails once more on this start.
    await page.reload();
    await expect(page.locator('.cs-text')).toHaveText('Текст не загрузился: Нет связи с сервером');
    await page.unroute('**/api/consent/text');
    // Going offline and back makes the browser fire its online event. Nobody presses 'Повторить'
    // here, so only that event can bring the text.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.locator('.cs-text h2')).toHaveCount(2);
    await readToEnd(page);
    await expect(signButton(page)).toBeEnabled();
  });

  test('"Выйти" signs out to the sign-in screen, as the settings\' button does', async ({ page }) => {
    await page.route('**/api/consent/text', (r) => r.abort('connectionrefused'));
    await startApp(page, srv, U.specialist);
    await expect(page.locator('.cs-text')).toHaveText('Текст не загрузился: Нет связи с сервером');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('#scr-login')).toBeVisible();
    await expect(consentScreen(page)).toBeHidden();
    // getItem returns null for a key that does not exist, so both the access token and the refresh
    // token must be removed, not just blanked.
    expect(await page.evaluate(() => [localStorage.getItem('zilk_mobile_token'), localStorage.getItem('zilk_mobile_refresh')])).toEqual([null, null]);
  });
});

test.describe('the consent screen from settings', () => {
  test('a text that does not load says so and cannot be signed; opened again it loads', async ({ page }) => {
    await openSettings(page, srv, U.storekeeper);
    // Set only after the settings are open, so the failure concerns the consent screen alone. The
    // button already says 'Переподписать' because this user has signed before.
    await page.route('**/api/consent/text', (r) => r.abort('connectionrefused'));
    await page.getByRole('button', { name: '✍ Переподписать' }).click();
    await expect(page.locator('.cs-text')).toHaveText('Текст не загрузился: Нет связи с сервером');
    await expect(signButton(page)).toBeDisabled();
    await page.unroute('**/api/consent/text');
    await page.locator('.cs-back').click();
    await expect(page.locator('#tab-settings')).toBeVisible();
    // The failed load must not be remembered: leaving the screen and opening it again has to
    // request the text anew.
    await page.getByRole('button', { name: '✍ Переподписать' }).click();
    await expect(page.locator('.cs-text h2')).toHaveCount(2);
  });

  test('a short text unlocks signing at once; after signing the settings show the new state', async ({ page }) => {
    db().prepare('DELETE FROM consents WHERE user_id = ?').run(U.guard);
    // The text is short enough to need no scrolling, so the button must be unlocked without
    // readToEnd. The underscores mark the place where the signer's full name appears in bold.
    srv.control.setConsentText({ pdn: 'Я, ________________, согласен.', agreement: ['Коротко.'] });
    await openSettings(page, srv, U.guard);
    await expect(page.locator('#settings-consent-state')).toHaveText('Не подписано');
    await expect(page.locator('#settings-consent').getByRole('button', { name: '📄 PDF' })).toBeHidden();
    // The tour is not offered to this user; the administrator in the tests below does see the
    // button.
    await expect(page.getByRole('button', { name: '🚶 Обход: собрать подписи' })).toHaveCount(0);
    await page.getByRole('button', { name: '✍ Подписать' }).click();
    await expect(page.locator('.cs-text b')).toHaveText('Сторожев Николай Петрович');
    await expect(signButton(page)).toHaveText('✍ Подписываю');
    await drawSignature(page);
    await signButton(page).click();
    await expect(page.locator('#tab-settings')).toBeVisible();
    // The expected date is fixed to Moscow time, like the browser's time zone in the
    // configuration. On a machine running in UTC, 22:30 on 1 March is already 2 March for the app.
    const today = new Date().toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: '2-digit', timeZone: 'Europe/Moscow' });
    await expect(page.locator('#settings-consent-state')).toHaveText('✅ Подписано ' + today);
    await expect(page.getByRole('button', { name: '✍ Переподписать' })).toBeVisible();
  });
});

test.describe('the settings block', () => {
  test('shows a signature made under an older text and offers to sign again', async ({ page }) => {
    await openSettings(page, srv, U.master);
    await expect(page.locator('#settings-consent .settings-head')).toHaveText('Подпись и согласие на обработку персональных данных');
    // The date comes from the stored consent, so only its form is checked. The warning replaces
    // the '✅ Подписано' line, although a signature exists.
    await expect(page.locator('#settings-consent-state')).toHaveText(/^⚠ Текст поменялся после \d\d\.\d\d\.\d\d - подпиши заново$/);
    await expect(page.getByRole('button', { name: '✍ Переподписать' })).toBeVisible();
  });

  test('downloads the signed consent as a PDF named by the signer and the moment of signing', async ({ page }) => {
    await openSettings(page, srv, U.admin);
    await expect(page.locator('#settings-consent-state')).toHaveText(/^✅ Подписано \d\d\.\d\d\.\d\d$/);
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // download that begins at once.
    const got = page.waitForEvent('download');
    await page.locator('#settings-consent').getByRole('button', { name: '📄 PDF' }).click();
    const download = await got;
    // Spaces in the name become underscores, and the time is written with a hyphen because a colon
    // is not allowed in file names on some systems.
    expect(download.suggestedFilename()).toMatch(/^Согласие_Зорина_Марина_Викторовна_\d\d\.\d\d\.\d{4}_\d\d-\d\d\.pdf$/);
    // path() resolves only when the download has finished, so the file is complete when it is
    // read.
    const pdf = await pdfRead(readFileSync(await download.path()));
    expect(pdf.text).toContain('Я, Зорина Марина Викторовна, свободно');
    expect(pdf.images).toHaveLength(1);
  });

  test('says "Нет связи с сервером" when the state does not load', async ({ page }) => {
    await page.route('**/api/consent/me', (r) => r.abort('connectionrefused'));
    await openSettings(page, srv, U.admin);
    await expect(page.locator('#settings-consent-state')).toHaveText('Нет связи с сервером');
  });
});

test.describe('the tour of signers', () => {
  test('an administrator finds a specialist, hands over the device, and is back in the tour; the own consent stays as it was', async ({ page }) => {
    await openSettings(page, srv, U.admin);
    // Taken before the tour, to show at the end that signing for somebody else neither adds to nor
    // replaces the administrator's own consents.
    const ownBefore = consentsOf(U.admin);
    await page.getByRole('button', { name: '🚶 Обход: собрать подписи' }).click();
    const sheet = page.locator('#sheet');
    await expect(sheet.locator('.sheet-head-title')).toHaveText('🚶 Обход подписантов');
    // Only the ✅ row counts as signed. The ⚠ row, Лесникова, has a consent but is left out of the
    // number, which gives 1 of 3.
    await expect(sheet.locator('.cs-round-summary')).toHaveText('Специалисты Veririr: подписали 1 из 3. Тапни человека и дай ему планшет - подпись встанет ему в WQ.');
    await expect(sheet.locator('.cs-round-line')).toHaveText(['✅ Гранитов Сергей Петрович', '⚠ Лесникова Татьяна Андреевна', '⬜ Бетонов Артём Русланович']);
    await expect(sheet.locator('.cs-round-sub')).toHaveText([
      'Инженер строительного контроля · подписывает акты ТБ',
      'Специалист по охране труда · подписывает акты ТБ',
      'Инженер ПТО',
    ]);
    // Two buttons for three people: Бетонов, marked ⬜, has no consent stored, so there is nothing
    // to download for him.
    await expect(sheet.locator('.cs-round-pdf')).toHaveCount(2);
    // Outer spaces and letter case must not matter, and part of a surname is enough: '  БЕТОН'
    // finds 'Бетонов'.
    await sheet.getByLabel('Поиск по ФИО').fill('  БЕТОН');
    await expect(sheet.locator('.cs-round-line')).toHaveText(['⬜ Бетонов Артём Русланович']);

    await sheet.getByRole('button', { name: /Бетонов/ }).click();
    await expect(consentScreen(page)).toBeVisible();
    await expect(page.locator('.cs-back')).toBeVisible();
    await expect(page.locator('.cs-signer')).toHaveText('Расписывается: Бетонов Артём Русланович (сам, своей рукой)');
    await expect(page.locator('.cs-text b')).toHaveText('Бетонов Артём Русланович');
    await readToEnd(page);
    await drawSignature(page);
    await signButton(page).click();
    // The sheet is open again after signing and its count has gone from 1 to 2, so the list was
    // refreshed and not merely shown once more.
    await expect(sheet.locator('.cs-round-summary')).toHaveText(/подписали 2 из 3/);
    await expect(page.locator('#tab-settings')).toBeVisible();
    // The signature is tied to the chosen specialist's id, although the request comes from the
    // administrator's session.
    expect(apiCalls(srv, 'POST', '/api/consent/sign')[0].body).toEqual({ signature: expect.stringMatching(/^data:image\/png;base64,/), wq_specialist_id: SEED_SPECIALISTS[2].id });
    expect(consentsOf(U.admin)).toEqual(ownBefore);
    // The cached flag belongs to the administrator and must stay true after another person has
    // signed on this device.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zilk_cache_me') ?? '{}').consent_ok)).toBe(true);

    const got = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'PDF: Гранитов Сергей Петрович' }).click();
    expect((await got).suggestedFilename()).toMatch(/^Согласие_Гранитов_Сергей_Петрович_\d\d\.\d\d\.\d{4}_\d\d-\d\d\.pdf$/);
  });

  test('a tour that does not load says why', async ({ page }) => {
    await page.route('**/api/consent/round', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"Гранель не отвечает"}' }));
    await openSettings(page, srv, U.admin);
    await page.getByRole('button', { name: '🚶 Обход: собрать подписи' }).click();
    await expect(page.locator('.cs-round-summary')).toHaveText('Не загрузилось: Гранель не отвечает');
    // After the failure only the reason is shown; no row may appear that could be tapped.
    await expect(page.locator('.cs-round-row')).toHaveCount(0);
  });

  test('specialists\' names and positions from the server show as text and never run', async ({ page }) => {
    const texts = HOSTILE.filter((t) => t.trim()).slice(0, 30);
    // The added people follow the three seeded ones, and each text serves as both name and
    // position. The checks below count on that order.
    srv.control.setSpecialists([...SEED_SPECIALISTS, ...texts.map((t, i) => ({ id: 500 + i, full_name: t, username: 'u' + i, position: t, signs_tb_acts: false }))]);
    // The list belongs to the server and not to the page, so it is put back in finally even when a
    // check fails. Otherwise other tests on this server would find more than three specialists.
    try {
      await openSettings(page, srv, U.admin);
      await page.getByRole('button', { name: '🚶 Обход: собрать подписи' }).click();
      await expect(page.locator('.cs-round-row')).toHaveCount(texts.length + 3);
      const lines = await page.locator('.cs-round-line').allTextContents();
      // Skips the three seeded rows and removes the '⬜ ' mark in front of each name. Both sides
      // are trimmed, so outer spaces are not compared here.
      expect(lines.slice(3).map((l) => l.replace(/^⬜ /, '').trim())).toEqual(texts.map((t) => t.trim()));
      // The index starts at 0, so 3 is the first added person and the signer line must contain
      // texts[0]. This takes the same text to a second screen before the final check.
      await page.locator('.cs-round-pick').nth(3).click();
      await expect(page.locator('.cs-signer')).toContainText(texts[0]);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    } finally {
      srv.control.setSpecialists(SEED_SPECIALISTS);
    }
  });
});
