// The main screens read in sunlight and by a screen reader: the accessibility checker (WCAG 2
// AA) finds nothing on the sign-in screen, the "Моё" tab under the urgent bar, the channel list,
// a thread with file links and the settings tab, at a phone's size; on a desktop window the app
// is one centred column.
import type { Page } from '@playwright/test';
import { axeFindings } from './axe';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';
import { openApp, openListed } from './thread-helpers';

const srv = useStandIn();

test.use({ viewport: { width: 390, height: 844 } });

async function clean(page: Page): Promise<void> {
  expect(await axeFindings(page)).toEqual([]);
}

test('the sign-in screen', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
  await page.goto(srv.url + '/mobile/');
  await expect(page.getByLabel('Почта')).toBeVisible();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await clean(page);
  // the checker's zoom rule is left out because the page asks not to be zoomed, and still does
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/maximum-scale=1, user-scalable=no/);
});

test('the "Моё" tab under the urgent bar, the channel list and the settings tab', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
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
  await expect(page.locator('#thread-messages .ack-yes').first()).toBeVisible();
  await clean(page);
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a centred column of a sensible width, the sheet with it', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    const box = (await page.locator('#scr-list').boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(600);
    expect(box.width).toBeLessThanOrEqual(760);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await page.locator('#nav-channels').click();
    await page.locator('#tab-channels .row').nth(3).click({ button: 'right' });
    const sheet = (await page.locator('#sheet').boundingBox())!;
    expect([sheet.x, sheet.width]).toEqual([box.x, box.width]);
  });

  test('on a phone the column fills the screen', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-list')).toBeVisible();
    expect((await page.locator('#scr-list').boundingBox())!.width).toBe(390);
  });
});
