// Every screen reads in sunlight and by a screen reader: the accessibility checker (WCAG 2 AA)
// finds nothing, no heading skips a level and no button or label is broken inside a word, on the sign-in screen and the rules of use, the
// "Моё" tab under the urgent bar, the channel list, a thread with file links, the settings tab,
// the reminders, the notes, the acceptance overlay, packing, my material requests, the consent
// gate and the tour of signers, the smart-home page, the cameras and each channel panel, at a
// phone's size; on a desktop window the app is one centred column.
import type { Frame, Page } from '@playwright/test';
import { lusnikReseed } from '../server/side/lusnik.ts';
import { supportBotId } from '../server/panels/supportbot.ts';
import { axeFindings, headingSkips } from './axe';
import { brokenWords } from './reading';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';
import { ADMIN, dmOf, openApp, openByTap, openListed } from './thread-helpers';
import { linkMarket, marketPeer, openAcceptance, scanByHand, useMarket } from './warehouse-helpers';

const market = useMarket();
const srv = useStandIn({ market: marketPeer(market) });
linkMarket(market, srv);

const GUARD = 4;
const SPECIALIST = 5;

// Holds for the whole file unless a group sets its own. Whether a word breaks depends on the
// width, so `clean` gives its answer for 390 pixels.
test.use({ viewport: { width: 390, height: 844 } });

// The store is shared by the tests, and one of them runs smart-home scenes. Seeding that part
// again keeps their results out of the next test.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
  lusnikReseed(srv.store);
});

/** Nothing for the checker, the headings in order, and no button or label broken inside a word. */
async function clean(page: Page | Frame): Promise<void> {
  expect(await axeFindings(page)).toEqual([]);
  expect(await headingSkips(page)).toEqual([]);
  // A word here is a run of characters without spaces, so a name like "Кран-2" broken after its
  // hyphen counts as broken too.
  expect(await brokenWords(page)).toEqual([]);
}

test('the sign-in screen', async ({ page }) => {
  // Without this mark a fresh browser shows the rules of use first, which the next test relies on.
  await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
  await page.goto(srv.url + '/mobile/');
  await expect(page.getByLabel('Почта')).toBeVisible();
  // The splash has to be gone from the document, not just fading, or it would be checked together
  // with the screen beneath it.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await clean(page);
  // the checker's zoom rule is left out because the page asks not to be zoomed, and still does
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/maximum-scale=1, user-scalable=no/);
});

test('the rules of use before the first sign-in, their sections under the screen\'s title', async ({ page }) => {
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#license-text p').first()).toBeVisible();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await clean(page);
});

test('the "Моё" tab under the urgent bar, the channel list and the settings tab', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  // The bar is filled from data, so its first card is awaited; otherwise the tab could be checked
  // without it.
  await expect(page.locator('#urgent-bar .urgent-sub').first()).toBeVisible();
  await clean(page);
  await page.locator('#nav-channels').click();
  await expect(page.locator('#tab-channels .row-badge').first()).toBeVisible();
  await clean(page);
  await page.locator('#top-avatar').click();
  await expect(page.locator('#settings-server')).toBeVisible();
  await clean(page);
});

test('a thread with file links', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Бригада корпуса 2');
  await expect(page.locator('#thread-messages .att-file').first()).toBeVisible();
  // Both the file link and the accept button are awaited, so that neither kind of control is
  // missing from the check.
  await expect(page.locator('#thread-messages .ack-yes').first()).toBeVisible();
  await clean(page);
});

test.describe('the organizer', () => {
  // Runs after the file's own `beforeEach`. The mark is stored before the page opens, since the
  // app reads its storage as it starts.
  test.beforeEach(async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
    await page.goto(srv.url + '/mobile/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('the reminders with a reminder due, one done and one deleted, and the trash', async ({ page }) => {
    await page.getByRole('button', { name: /Напоминайка/ }).click();
    const scr = page.locator('#scr-rem');
    // Three reminders for three states: the first stays due, the second is ticked off and the
    // third is deleted.
    for (const title of ['Принять бетон', 'Позвонить в офис', 'Старое дело']) {
      await scr.getByLabel('Что сделать?').fill(title);
      await scr.getByLabel('Что сделать?').press('Enter');
    }
    await scr.locator('.rem-row', { hasText: 'Позвонить в офис' }).locator('.rem-btn').first().click();
    await scr.locator('.rem-row', { hasText: 'Старое дело' }).getByRole('button', { name: '✕' }).click();
    // The offer to undo appears after a deletion, and is awaited so that the check covers it as
    // well.
    await expect(scr.locator('.rem-undo')).toBeVisible();
    await clean(page);
    await scr.getByRole('button', { name: /Корзина/ }).click();
    // Exactly one: the deleted reminder is in the trash, and the one marked done is not.
    await expect(scr.locator('.rem-trashed')).toHaveCount(1);
    await clean(page);
  });

  test('the notes with an open and a done note, while one is changed', async ({ page }) => {
    await page.getByRole('button', { name: /Незабудка/ }).click();
    for (const text of ['Купить цемент', 'Сдать смену']) {
      await page.getByLabel('Новая заметка').fill(text);
      await page.getByLabel('Новая заметка').press('Enter');
    }
    await page.locator('.memo-row', { hasText: 'Сдать смену' }).locator('.memo-tick').click();
    await expect(page.locator('.memo-done', { hasText: 'Сдать смену' })).toHaveCount(1);
    await clean(page);
    // A right click opens the note's menu, which holds the command to change it.
    await page.locator('.memo-row', { hasText: 'Купить цемент' }).click({ button: 'right' });
    await page.getByRole('button', { name: '✏️ Изменить' }).click();
    // The field for new notes also serves for changing one. The old text appearing in it shows
    // that the change has begun.
    await expect(page.getByLabel('Новая заметка')).toHaveValue('Купить цемент');
    await clean(page);
  });

  test('the tasks list', async ({ page }) => {
    await page.getByRole('button', { name: /Задачи/ }).click();
    await expect(page.locator('#scr-tasks .row').first()).toBeVisible();
    await clean(page);
  });
});

test.describe('the warehouse', () => {
  test('the acceptance overlay with codes in its queue, the orders to pack and the pack sheet', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await openAcceptance(page, srv);
    await scanByHand(page, 'BOX-245-1-3');
    await scanByHand(page, 'XYZ-000-1');
    // Both codes must stand in the queue before the check, so it sees a list and not a single
    // entry.
    await expect(page.locator('.scan-item')).toHaveCount(2);
    await clean(page);
    // A link made by the market goes through the same input as the codes, but opens the sheet of
    // orders instead of joining the queue.
    await scanByHand(page, market.control.invite().link);
    const sheet = page.locator('#sheet');
    await expect(sheet.locator('.wh-order').first()).toBeVisible();
    await clean(page);
    await sheet.getByRole('button', { name: 'Скомплектовать' }).first().click();
    await expect(page.getByLabel('Сколько мест получилось?')).toBeVisible();
    await clean(page);
  });

  test('my material requests: the list with every stage, and a card', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await page.getByRole('button', { name: /📋 Мои заявки/ }).click();
    // Waits for a row in this tone, so the colours of the stages are on screen when contrast is
    // measured.
    await expect(page.locator('.mr-tone-amber').first()).toBeVisible();
    await clean(page);
    await page.locator('.mr-entry').first().click();
    await expect(page.locator('.mr-card .mr-card-stage')).toBeVisible();
    await clean(page);
  });
});

test.describe('signatures', () => {
  test.beforeEach(() => {
    // The gate stands only before a user whose consent is not recorded. It is cleared before
    // sign-in, as the app meets the gate while it starts.
    srv.store.db.prepare('UPDATE users SET consent_ok = 0 WHERE id = ?').run(SPECIALIST);
  });

  test('the consent gate of a user asked to sign', async ({ page }) => {
    // the gate may cover the main screen before it was ever seen: it is the consent screen that is awaited
    await signedInDevice(page, srv, SPECIALIST);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-consent .cs-text h2').first()).toBeVisible();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await clean(page);
  });

  test('the tour of signers from the settings', async ({ page }) => {
    await openApp(page, srv, ADMIN);
    await page.locator('#top-avatar').click();
    await page.getByRole('button', { name: '🚶 Обход: собрать подписи' }).click();
    await expect(page.locator('#sheet .cs-round-line').first()).toBeVisible();
    await clean(page);
  });
});

test.describe('the side screens', () => {
  test('the smart-home page: its own sign-in card with a refusal, then the scenes, devices and constructor of an owner and the result lines of runs', async ({ page }) => {
    await page.goto(srv.url + '/lusnik');
    await expect(page.locator('#lus-login-head')).toBeVisible();
    await clean(page);
    await page.getByLabel('Сервер').fill(srv.url);
    await page.getByLabel('Логин').fill('foreman@demo.velora.example');
    // A wrong password on purpose: the refusal line is part of what is checked.
    await page.getByLabel('Пароль').fill('не тот');
    await page.getByRole('button', { name: 'Войти' }).click();
    // a refused sign-in is said on the page's message line, under the card
    await expect(page.locator('#lus-msg')).toHaveText('Логин или пароль не подошли');
    await clean(page);
    const token = srv.control.signIn(FOREMAN).access_token;
    await page.evaluate((t) => localStorage.setItem('zilk_mobile_token', t), token);
    await page.reload();
    // Tiles and scene list are awaited separately, because one being drawn says nothing about the
    // other.
    await expect(page.locator('#lus-grid .lus-tile').first()).toBeVisible();
    await expect(page.locator('#lus-scene-list .lus-item').first()).toBeVisible();
    await clean(page);
    const line = page.locator('#lus-msg');
    await page.locator('#lus-grid .lus-tile').filter({ hasText: 'Полив' }).click();
    // Success and failure share one message line and differ by class. Awaiting the class makes
    // sure each colour is checked, and not the line left by the run before.
    await expect(line).toHaveClass(/lus-msg-ok/);
    await clean(page);
    await page.locator('#lus-grid .lus-tile').filter({ hasText: 'Открыть гараж' }).click();
    await expect(line).toHaveClass(/lus-msg-err/);
    await clean(page);
  });

  test('the smart-home overlay in the app', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await page.locator('#mine-lusnik').click();
    // Awaits a tile inside the iframe, so the overlay is not checked while its frame is still
    // empty.
    await expect(page.frameLocator('.lus-ov iframe').locator('#lus-grid .lus-tile').first()).toBeVisible();
    await clean(page);
  });

  test('the cameras overlay and its video page, on the grid and on one camera', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await page.getByRole('button', { name: 'Камеры' }).click();
    // This handle serves for finding and clicking; the checks need the `Frame` object taken below.
    const video = page.frameLocator('.cams iframe');
    await expect(video.locator('.tile')).toHaveCount(4);
    await clean(page);
    // Searched for only after the tiles are visible, when the frame has surely reached its
    // address. A frame still at "about:blank" has the path "blank" and would not match, leaving
    // `frame` undefined.
    const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith('/video'))!;
    // The word check looks only at the document it is given and does not enter iframes, so the
    // video page gets a call of its own.
    await clean(frame);
    await video.getByRole('button', { name: /Кран-2/ }).click();
    await expect(video.locator('#focus-name')).toHaveText('Кран-2');
    await clean(frame);
  });
});

test.describe('the channel panels', () => {
  // Each row gives the test's title, the user, the channel's name in the list and the selector
  // that must be visible before the check.
  const CASES: [string, number, string, string][] = [
    ['the photo reports of the reviewer', ADMIN, 'Фотоотчёты', '#thread-messages .panel-btns'],
    ['the material-request approvals', ADMIN, 'Заявки', '#thread-messages .panel-btns'],
    ['the site passes of the head of security', ADMIN, 'КПП — пропуска', '#thread-messages .pass-card .panel-btns'],
    ['the site passes at the checkpoint', GUARD, 'КПП — пропуска', '#thread-messages .pass-card'],
    ['the camera snapshots', FOREMAN, 'Камеры объекта', '#thread-cambar .cam-btn'],
    ['the camera snapshots of one who may not take them', GUARD, 'Камеры объекта', '#thread-cambar .cam-btn'],
  ];
  // The loop runs while the file loads and makes a separate test of each row, so one failing panel
  // does not hide the others. The titles must differ, as Playwright rejects duplicates.
  for (const [name, user, channel, drawn] of CASES) {
    test(name, async ({ page }) => {
      await openApp(page, srv, user);
      await openListed(page, channel);
      await expect(page.locator(drawn).first()).toBeVisible();
      await clean(page);
    });
  }

  test('the pass bar and the pass form', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'КПП — пропуска');
    await page.locator('#thread-passbar').getByRole('button', { name: '📋 Заявка на пропуск' }).click();
    await expect(page.getByLabel('ФИО *')).toBeVisible();
    await clean(page);
  });

  test('the support bot\'s questions', async ({ page }) => {
    // Opens the direct chat the way a tapped notice does, by "chat:" and the channel's id. The
    // cast takes it for granted that the store has a support bot.
    await openByTap(page, srv, FOREMAN, 'chat:' + dmOf(srv, FOREMAN, supportBotId(srv.store) as number));
    await expect(page.locator('#thread-quickbar .panel-btn').first()).toBeVisible();
    await clean(page);
  });
});

test.describe('on a desktop window', () => {
  // Replaces the phone size for this group only.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a centred column of a sensible width, the sheet with it', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    // `boundingBox` gives null for an element that is not visible; the `!` relies on the list
    // being shown once the splash is gone.
    const box = (await page.locator('#scr-list').boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(600);
    expect(box.width).toBeLessThanOrEqual(760);
    // The window is 1280 wide, so its middle is 640. A column at x = 280 with width 720 has its
    // middle at 280 + 360 = 640; one pixel is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await page.locator('#nav-channels').click();
    // Counting from zero, this is the fourth row; a right click on it opens the sheet.
    await page.locator('#tab-channels .row').nth(3).click({ button: 'right' });
    const sheet = (await page.locator('#sheet').boundingBox())!;
    // The sheet must share the column's left edge and width exactly, not spread over the window.
    expect([sheet.x, sheet.width]).toEqual([box.x, box.width]);
  });

  test('on a phone the column fills the screen', async ({ page }) => {
    // Overrides the group's desktop size, and does so before the page opens, so the app is laid
    // out narrow from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-list')).toBeVisible();
    expect((await page.locator('#scr-list').boundingBox())!.width).toBe(390);
  });
});
