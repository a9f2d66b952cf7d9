// How the screens read at a phone's width: no button or label is broken inside a word, while a
// long unbroken text of a user still wraps inside its note or message; the cards of "Моё" stand
// in one column with the same margins; the signs on buttons are drawn by a font of the device or
// by the page itself, never as an empty box.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openApp, openListed } from './thread-helpers';
import { linkMarket, marketPeer, scanByHand, useMarket } from './warehouse-helpers';
import { brokenWords, missingGlyphs } from './reading';

const market = useMarket();
const srv = useStandIn({ market: marketPeer(market) });
linkMarket(market, srv);

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The 400 letters hold no space or hyphen, so the text has no ordinary place to break. Even at 5
 * px a letter it would run to 2000 px, about five screens wide.
 */
const LONG_WORD = 'Щ'.repeat(400);

/** The lines the element's text takes (the distinct tops of its text's boxes). */
function textLines(page: Page, selector: string): Promise<number> {
  // A range over the contents gives the boxes of the text itself, without the element's padding.
  // Boxes on one line share a rounded top and count once: tops of 100.2, 100.4 and 120.2 give
  // {100, 120}, so 2 lines. Boxes of no width are dropped, and an element without text gives 0.
  // The selector must match one element, or evaluate throws.
  return page.locator(selector).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

/** The element's right edge stays inside the screen. */
async function insideScreen(page: Page, selector: string): Promise<void> {
  // The 390 is the viewport's width set above, so the two change together. An edge exactly on the
  // border passes: x 12 and width 378 make 390. A hidden element has no box, and the test then
  // fails on reading it.
  const box = (await page.locator(selector).boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(390);
}

test.describe('at a phone\'s width', () => {
  test('"Очистить" beside the cache line and "Отмена" beside the long pack button keep their words whole', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await page.locator('#top-avatar').click();
    // textLines measures once and does not retry, so the line beside the button must have its text
    // before the button's lines are counted.
    await expect(page.locator('#settings-cache')).toHaveText(/^Кэш фото и переписок: /);
    expect(await textLines(page, '#btn-cache-clear')).toBe(1);
    expect(await brokenWords(page)).toEqual([]);

    await page.getByTitle('Приёмка по штрихкоду').click();
    await page.getByRole('dialog', { name: 'Приёмка' }).waitFor();
    // What is scanned is the invite link of the market linked above, not a box code; the warehouse
    // sheet opens in answer to it.
    await scanByHand(page, market.control.invite().link);
    await expect(page.locator('#sheet .sheet-title')).toHaveText('🏭 Склад');
    await page.locator('#sheet').getByRole('button', { name: 'Скомплектовать' }).first().click();
    await expect(page.locator('.wh-cancel')).toBeVisible();
    expect(await textLines(page, '.wh-cancel')).toBe(1);
    expect(await brokenWords(page)).toEqual([]);
  });

  test('a long unbroken word of a user wraps inside its note and inside its message', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    // An init script acts from the next load on, so the page that is already open has to be
    // reloaded before the flag counts.
    await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: /Незабудка/ }).click();
    await page.getByLabel('Новая заметка').fill(LONG_WORD);
    await page.getByLabel('Новая заметка').press('Enter');
    // Three letters are enough to pick out the new note, as :has-text matches a part of the text.
    // The locators built from this selector are strict, so a second note with these letters would
    // make them throw.
    const note = '#scr-memo .memo-row:has-text("ЩЩЩ") .memo-text';
    await insideScreen(page, note);
    // The edge alone proves little, since text can run out of a box that itself fits. Six lines or
    // more mean that the 400 letters were really wrapped, at some 67 a line on average at most.
    expect(await textLines(page, note)).toBeGreaterThan(5);
    await page.locator('#scr-memo').getByRole('button', { name: 'Назад' }).click();

    await openListed(page, 'Бригада корпуса 2');
    await page.locator('#msg-input').fill(LONG_WORD);
    await page.getByRole('button', { name: 'Отправить' }).click();
    const body = '#thread-messages .msg-mine .msg-body:has-text("ЩЩЩ")';
    await expect(page.locator(body)).toBeVisible();
    await insideScreen(page, body);
    expect(await textLines(page, body)).toBeGreaterThan(5);
  });
});

test('the smart-home card stands in the column of the "Моё" cards, with their margins', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await expect(page.locator('#mine-lusnik')).toBeVisible();
  // The boxes are measured from the viewport's corner, so nothing may scroll between the three
  // readings. The checks use differences, and the place of the tab itself does not matter.
  const tab = (await page.locator('#tab-mine').boundingBox())!;
  const home = (await page.locator('#mine-lusnik').boundingBox())!;
  const requests = (await page.locator('#mine-requests').boundingBox())!;
  // toBe allows no rounding, so a fraction of a pixel fails. With the tab at 56 the card starts at
  // 68; if it is 80 high it ends at 148, and the next one must start at 160.
  expect(home.y - tab.y).toBe(12);
  expect(requests.y - (home.y + home.height)).toBe(12);
  expect([home.x, home.width]).toEqual([requests.x, requests.width]);
  expect(home.x - tab.x).toBe(12);
});

test.describe('the signs on buttons', () => {
  test('the notes\' add button shows a sign a font of the device has', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: /Незабудка/ }).click();
    // An empty button has no sign to look up, so some text is required before the glyphs are
    // checked.
    await expect(page.locator('.memo-submit')).not.toHaveText('');
    expect(await missingGlyphs(page, '.memo-submit')).toEqual([]);
  });

  test('the camera page\'s full-screen button shows a drawn sign', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await page.getByRole('button', { name: 'Камеры' }).click();
    const video = page.frameLocator('.cams iframe');
    await video.getByRole('button', { name: 'Кран-2' }).click();
    const full = video.getByRole('button', { name: 'Во весь экран' });
    // The sign is looked for as an svg, which needs no font. Being visible is not enough, as a
    // picture of one pixel would pass, hence the sizes below.
    await expect(full.locator('svg')).toBeVisible();
    const icon = (await full.locator('svg').boundingBox())!;
    expect(icon.width).toBeGreaterThan(10);
    expect(icon.height).toBeGreaterThan(10);
    // A frameLocator only finds elements, while missingGlyphs takes a page or a frame, so the
    // frame is found by its path. The clicks above have already worked inside it, so it is loaded
    // by now.
    const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith('/video'))!;
    expect(await missingGlyphs(frame, '#full')).toEqual([]);
  });
});
