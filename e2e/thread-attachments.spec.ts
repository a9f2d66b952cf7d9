// Attachments in the real app: previews from the server's reduced copy, the full picture once,
// the viewer with its zoom and back navigation, files opened or downloaded by their kind, the
// native downloader of the Android app, and pictures without connection.
import type { Page } from '@playwright/test';
import { expect, LAN_NODE, test, useStandIn } from './fixtures';
import { apiLog, CH, FOREMAN, openApp, openByTap, openListed, touch } from './thread-helpers';

/**
 * Shared by the tests below: gets() reads its request log, and the last test makes it unreachable,
 * so beforeEach has to reset both.
 */
const srv = useStandIn();

const PHOTO = { msg: 19, att: 7 }; // "luzha.png" in "Бригада корпуса 2"
/**
 * A path without an origin, so it can be compared with the path in the request log and also follow
 * LAN_NODE to form the absolute address the downloader expects.
 */
const ATT = (id: number) => `/api/chat-channels/${CH.brigade}/attachments/${id}`;
/**
 * Requests are counted by these ids while the links are found by file name, so an id and the name
 * used beside it must belong to the same attachment.
 */
const FILES = { txt: 8, html: 9, svg: 10, csv: 5, pdf: 6 };

const preview = (page: Page) => page.locator(`#thread-messages .msg[data-id="${PHOTO.msg}"] img.att-thumb`);
const fileLink = (page: Page, name: string) => page.locator('#thread-messages .att-file', { hasText: name });
/**
 * Splits requests by the thumb parameter: true counts those with exactly '1', false those without
 * the parameter or without any query. Another value, such as '0', would be counted by neither.
 */
const gets = (path: string, thumb: boolean) =>
  apiLog(srv).filter((e) => e.method === 'GET' && e.path === path && (e.query as Record<string, unknown> | undefined)?.thumb === (thumb ? '1' : undefined));

/**
 * A visible img element may still be loading or broken. The browser sets complete for a failed
 * image too, so naturalWidth > 0 is what proves that a picture arrived; polling allows for the
 * loading time.
 */
async function pictureShown(page: Page): Promise<void> {
  await expect(preview(page)).toBeVisible();
  await expect.poll(() => preview(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

test.describe('pictures', () => {
  test('a preview is the server’s reduced copy; the full picture is fetched once, only when opened', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    await pictureShown(page);
    // The counts are read once, without polling, so they must come after pictureShown: by then the
    // request for the preview has been made.
    expect(gets(ATT(PHOTO.att), true)).toHaveLength(1);
    expect(gets(ATT(PHOTO.att), false)).toHaveLength(0);
    await preview(page).click();
    await expect(page.locator('.viewer img.viewer-pic')).toBeVisible();
    // Back must take away only the viewer; the check of #scr-thread fails if it leaves the thread
    // as well.
    await page.goBack();
    await expect(page.locator('.viewer')).toHaveCount(0);
    await expect(page.locator('#scr-thread')).toBeVisible();
    await preview(page).click();
    await expect(page.locator('.viewer')).toBeVisible();
    await page.locator('.viewer-back').click();
    await expect(page.locator('.viewer')).toHaveCount(0);
    await page.locator('#thread-back').click();
    await openListed(page, 'Бригада корпуса 2');
    await pictureShown(page);
    await preview(page).click();
    await expect(page.locator('.viewer')).toBeVisible();
    // This is the third opening, after closing by Back, closing by the button and a return through
    // the list. The log was not cleared in between, so a count of one means the later two asked
    // the server for nothing.
    expect(gets(ATT(PHOTO.att), false)).toHaveLength(1);
    // the second drawing took the preview from the device too
    expect(gets(ATT(PHOTO.att), true)).toHaveLength(1);
  });

  test.describe('with a touch screen', () => {
    test.use({ hasTouch: true });

    test('double tap zooms about the finger and back; a pinch stops at 6 times; Back closes it', async ({ page }) => {
      await openApp(page, srv, FOREMAN);
      await openListed(page, 'Бригада корпуса 2');
      await pictureShown(page);
      await preview(page).click();
      const pic = page.locator('.viewer img.viewer-pic');
      // The box measured next is the base of all the zoom arithmetic, so the picture must have its
      // real size first.
      await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const box = (await pic.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      // A point just inside the top left corner, far from the centre, so a zoom about the centre
      // would fail the checks below. With box.x = 10.4 it is x = 12, 1.6 px into the picture; at
      // 2.5 times that becomes 4 px, so the left edge must move to 8.
      const corner = { x: Math.ceil(box.x) + 1, y: Math.ceil(box.y) + 1 };
      for (let i = 0; i < 2; i++) {
        // Two start and end pairs with no wait between them make the double tap. The end carries
        // an empty list because no finger is left on the screen.
        await touch(cdp, 'touchStart', [corner]);
        await touch(cdp, 'touchEnd', []);
      }
      await expect(pic).toHaveAttribute('data-scale', '2.5');
      const zoomed = (await pic.boundingBox())!;
      // the tapped point of the picture stays under the finger
      expect(zoomed.x + 2.5 * (corner.x - box.x)).toBeCloseTo(corner.x, 0);
      expect(zoomed.y + 2.5 * (corner.y - box.y)).toBeCloseTo(corner.y, 0);
      expect(zoomed.width).toBeCloseTo(box.width * 2.5, 0);
      // Sets the next taps apart in time from the double tap just made, so that they start a
      // gesture of their own.
      await page.waitForTimeout(350);
      for (let i = 0; i < 2; i++) {
        await touch(cdp, 'touchStart', [{ x: 200, y: 400 }]);
        await touch(cdp, 'touchEnd', []);
      }
      await expect(pic).toHaveAttribute('data-scale', '1');
      await page.waitForTimeout(350);
      const mid = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      // The fingers start 20 px apart around the middle, and the scale follows the ratio of
      // distances: 120 / 20 gives 6 after the first move, 60 / 20 gives 3 after the second.
      await touch(cdp, 'touchStart', [{ x: mid.x - 10, y: mid.y }, { x: mid.x + 10, y: mid.y }]);
      await touch(cdp, 'touchMove', [{ x: mid.x - 60, y: mid.y }, { x: mid.x + 60, y: mid.y }]);
      await expect(pic).toHaveAttribute('data-scale', '6');
      await touch(cdp, 'touchMove', [{ x: mid.x - 30, y: mid.y }, { x: mid.x + 30, y: mid.y }]);
      await expect(pic).toHaveAttribute('data-scale', '3');
      // Lifting the fingers must leave the scale as the pinch set it, which the repeated check of
      // 3 confirms.
      await touch(cdp, 'touchEnd', []);
      await expect(pic).toHaveAttribute('data-scale', '3');
      await page.goBack();
      await expect(page.locator('.viewer')).toHaveCount(0);
      await expect(page.locator('#scr-thread')).toBeVisible();
    });
  });

  test('in a browser the viewer saves the picture under the Velora_ time name', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    await pictureShown(page);
    await preview(page).click();
    // The wait is started before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await page.locator('.viewer').getByRole('button', { name: '⬇ Сохранить' }).click();
    expect((await download).suggestedFilename()).toMatch(/^Velora_\d{14}\.jpg$/);
    await expect(page.locator('.viewer-note')).toHaveText('Сохранено');
  });
});

test.describe('files in a browser', () => {
  test('a PDF and plain text open in a new tab, the second tap without fetching again', async ({ page, context }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    for (const [name, id] of [['Акт приёмки.pdf', FILES.pdf], ['Памятка по ТБ.txt', FILES.txt]] as const) {
      for (let i = 0; i < 2; i++) {
        const tab = context.waitForEvent('page');
        await fileLink(page, name).click();
        const opened = await tab;
        // A blob: address shows that the tab displays data the page already holds, which is how
        // the second tap can do without a request.
        expect(opened.url()).toMatch(/^blob:/);
        await opened.close();
      }
      expect(gets(ATT(id), false)).toHaveLength(1);
    }
  });

  test('an HTML page and an SVG are saved as downloads, never opened, and nothing of them runs', async ({ page, context }) => {
    // The test's own page exists before this listener is added, so the list stays empty unless
    // something opens another tab.
    const tabs: string[] = [];
    context.on('page', (p) => tabs.push(p.url()));
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    for (const name of ['Отчёт за смену.html', 'Схема проезда.svg']) {
      const download = page.waitForEvent('download');
      await fileLink(page, name).click();
      expect((await download).suggestedFilename()).toBe(name);
      // A string given to toHaveText must match the whole text, so this also proves that no
      // failure note was added to the link.
      await expect(fileLink(page, name)).toHaveText('📎 ' + name);
    }
    // The absence of a tab cannot be awaited, so a late one is given some time to appear before
    // the list is checked.
    await page.waitForTimeout(300);
    expect(tabs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });

  test('the message menu downloads an attachment under its name', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    // The right click goes to the bubble around the link. The class is matched as a substring, so
    // a second enclosing div with "bubble" in its class would make the locator ambiguous and the
    // click fail.
    await fileLink(page, 'остатки.csv').locator('xpath=ancestor::div[contains(@class,"bubble")]').click({ button: 'right' });
    const download = page.waitForEvent('download');
    await page.locator('#sheet').getByRole('button', { name: '⬇ Скачать «остатки.csv»' }).click();
    expect((await download).suggestedFilename()).toBe('остатки.csv');
    await expect(page.locator('#sheet')).toBeHidden();
  });

  test('a file that cannot be fetched says so on its link', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    // Set only after the thread is open, and the pattern ends with the id, so an address with a
    // query after it is not caught.
    await page.route('**/attachments/' + FILES.pdf, (r) => r.fulfill({ status: 500, body: '{}' }));
    await fileLink(page, 'Акт приёмки.pdf').click();
    await expect(fileLink(page, 'Акт приёмки.pdf')).toHaveText('📎 Акт приёмки.pdf (не загрузилось)');
  });
});

test.describe('in the Android app', () => {
  type HostCall = { plugin: string; op: string; args: Record<string, unknown> | null };
  // Keeps the order of the calls, on which the destructuring in the tests relies; a page without
  // the log gives an empty list.
  const downloads = (page: Page) =>
    page.evaluate(() => ((window as unknown as { __hostCalls: HostCall[] }).__hostCalls ?? []).filter((c) => c.plugin === 'VeloraDownload'));

  test('a file link hands the absolute address and the token to the downloader, to be opened', async ({ page }) => {
    await openByTap(page, srv, FOREMAN, 'chat:' + CH.brigade, { VeloraDownload: { download: null } });
    await fileLink(page, 'Отчёт за смену.html').click();
    await expect(page.locator('#sheet')).toHaveText('Открываю «Отчёт за смену.html»…');
    // The log is read once, without polling, so the text on the sheet is awaited first.
    const [call] = await downloads(page);
    const token = await page.evaluate(() => localStorage.getItem('zilk_mobile_token'));
    expect(call.args).toEqual({ url: LAN_NODE + ATT(FILES.html), token, filename: 'Отчёт за смену.html', mime: 'text/html', open: true });
    // The page must leave the transfer to the downloader: it passes on the address and token and
    // requests nothing itself.
    expect(gets(ATT(FILES.html), false)).toHaveLength(0);
  });

  test('the message menu downloads without opening; the viewer saves through the downloader', async ({ page }) => {
    await openByTap(page, srv, FOREMAN, 'chat:' + CH.brigade, { VeloraDownload: { download: null } });
    await fileLink(page, 'Акт приёмки.pdf').locator('xpath=ancestor::div[contains(@class,"bubble")]').click({ button: 'right' });
    await page.locator('#sheet').getByRole('button', { name: '⬇ Скачать «Акт приёмки.pdf»' }).click();
    await expect(page.locator('#sheet')).toHaveText('Качаю в «Загрузки/Velora» - смотри уведомление');
    await pictureShown(page);
    await preview(page).click();
    await page.locator('.viewer').getByRole('button', { name: '⬇ Сохранить' }).click();
    await expect(page.locator('.viewer-note')).toHaveText('Сохраняю в «Загрузки/Velora»');
    const token = await page.evaluate(() => localStorage.getItem('zilk_mobile_token'));
    const [menu, save] = (await downloads(page)).map((c) => c.args);
    // There is no open here, unlike for a tap on the link. toEqual treats a missing property and
    // an undefined one alike, but open: true or open: false would fail.
    expect(menu).toEqual({ url: LAN_NODE + ATT(FILES.pdf), token, filename: 'Акт приёмки.pdf', mime: 'application/pdf' });
    expect(save).toEqual({ url: LAN_NODE + ATT(PHOTO.att), token, filename: expect.stringMatching(/^Velora_\d{14}\.jpg$/), mime: 'image/jpeg' });
  });

  test('a refusal of the downloader is said', async ({ page }) => {
    // An answer with __error makes the call fail, and its text must reach the user after the
    // sheet's own prefix.
    await openByTap(page, srv, FOREMAN, 'chat:' + CH.brigade, { VeloraDownload: { download: { __error: 'Нет разрешения' } } });
    await fileLink(page, 'Акт приёмки.pdf').click();
    await expect(page.locator('#sheet')).toHaveText('Не скачалось: Нет разрешения');
  });
});

test.describe('without connection', () => {
  test('a thread seen before opens from the device, its pictures included', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    // An active worker is not enough: requests of a page it does not yet control bypass it. Both
    // are awaited before the thread is opened.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
    await openListed(page, 'Бригада корпуса 2');
    await pictureShown(page);
    // The full picture has to be opened while connected, so that the device has it for the viewer
    // check after the reload.
    await preview(page).click();
    await expect(page.locator('.viewer img.viewer-pic')).toBeVisible();
    await page.goBack();
    // Taken while connected, to be compared with the number of messages drawn after the reload.
    const count = await page.locator('#thread-messages .msg').count();
    // Must come before the reload, so that what is drawn afterwards cannot come from the server.
    srv.control.setUnreachable(true);
    await page.reload();
    await page.locator('#scr-list').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await openListed(page, 'Бригада корпуса 2');
    await expect(page.locator('#offline-bar')).toBeVisible();
    await expect(page.locator('#thread-messages .msg')).toHaveCount(count);
    await pictureShown(page);
    await preview(page).click();
    await expect.poll(() => page.locator('.viewer img.viewer-pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.goBack();
    // a picture never seen says so
    await expect(fileLink(page, 'Акт приёмки.pdf')).toBeVisible();
    // This file was not opened while connected, so the tap ends in the same note on the link as a
    // server error does.
    await fileLink(page, 'Акт приёмки.pdf').click();
    await expect(fileLink(page, 'Акт приёмки.pdf')).toHaveText('📎 Акт приёмки.pdf (не загрузилось)');
  });
});
