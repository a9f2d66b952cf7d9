// Every main screen in the three looks of the app at a phone's size (390 × 844): the office look,
// site mode (gloves and sunlight) and the dark palette the phone asks for. The checker finds
// nothing in any (in site mode held to AAA: text at 7:1), every target is a finger's size (44 px,
// 56 px in site mode with 8 px between targets), and with the phone's text at twice its size
// nothing scrolls sideways, no text is cut off and no two texts overlap; no button or label is
// broken inside a word in any look. The picture of each screen in each look is kept under
// test-results/screens/ for a reviewer.
//
// A new main screen joins with one line in SCREENS: its name, its user and how to open it.
import type { Frame, Page, TestInfo } from '@playwright/test';
import { resolve } from 'node:path';
import { lusnikReseed } from '../server/side/lusnik.ts';
import { axeFindings } from './axe';
import { expect, test, useStandIn } from './fixtures';
import { signedInDevice } from './feed-helpers';
import { brokenWords } from './reading';
import { crowdedTargets, sidewaysScroll, smallTargets, textClashes } from './targets';
import { ADMIN, FOREMAN, openApp, openListed } from './thread-helpers';
import { linkMarket, marketPeer, openAcceptance, scanByHand, useMarket } from './warehouse-helpers';

const market = useMarket();
const srv = useStandIn({ market: marketPeer(market) });
linkMarket(market, srv);

const SPECIALIST = 5;
const SITE_MODE_KEY = 'zilk_site_mode';

test.use({ viewport: { width: 390, height: 844 } });

/** How a screen is opened on a page whose look is set; it gives the documents drawn on it. */
type Opener = (page: Page) => Promise<(Page | Frame)[] | void>;

const organizer = (tile: RegExp): Opener => async (page) => {
  await signedInDevice(page, srv, FOREMAN);
  await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
  await page.goto(srv.url + '/mobile/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: tile }).click();
};

const SCREENS: [name: string, open: Opener][] = [
  ['channel-list', async (page) => {
    await openApp(page, srv, FOREMAN);
    await page.locator('#nav-channels').click();
    await expect(page.locator('#tab-channels .row-badge').first()).toBeVisible();
  }],
  ['thread', async (page) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    await expect(page.locator('#thread-messages .ack-yes').first()).toBeVisible();
  }],
  ['request-card', async (page) => {
    await openApp(page, srv, FOREMAN);
    await page.locator('#urgent-bar .urgent-title').first().click();
    await expect(page.locator('#thread-actions button').first()).toBeVisible();
  }],
  ['mine', async (page) => {
    await openApp(page, srv, FOREMAN);
    await expect(page.locator('#urgent-bar .urgent-sub').first()).toBeVisible();
  }],
  ['reminders', async (page) => {
    await organizer(/Напоминайка/)(page);
    await page.locator('#scr-rem').getByLabel('Что сделать?').fill('Принять бетон у ворот');
    await page.locator('#scr-rem').getByLabel('Что сделать?').press('Enter');
    await expect(page.locator('#scr-rem .rem-row')).toHaveCount(1);
  }],
  ['notes', async (page) => {
    await organizer(/Незабудка/)(page);
    await page.getByLabel('Новая заметка').fill('Купить цемент');
    await page.getByLabel('Новая заметка').press('Enter');
    await expect(page.locator('.memo-row', { hasText: 'Купить цемент' })).toHaveCount(1);
  }],
  ['acceptance', async (page) => {
    await signedInDevice(page, srv, FOREMAN);
    await openAcceptance(page, srv);
    await scanByHand(page, 'BOX-245-1-3');
    await expect(page.locator('.scan-item')).toHaveCount(1);
  }],
  ['material-requests', async (page) => {
    await openApp(page, srv, FOREMAN);
    await page.getByRole('button', { name: /📋 Мои заявки/ }).click();
    await expect(page.locator('.mr-tone-amber').first()).toBeVisible();
  }],
  ['settings', async (page) => {
    await openApp(page, srv, ADMIN);
    await page.locator('#top-avatar').click();
    await expect(page.locator('#settings-server')).toBeVisible();
  }],
  ['consent', async (page) => {
    srv.store.db.prepare('UPDATE users SET consent_ok = 0 WHERE id = ?').run(SPECIALIST);
    await signedInDevice(page, srv, SPECIALIST);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-consent .cs-text h2').first()).toBeVisible();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  }],
  ['smart-home', async (page) => {
    lusnikReseed(srv.store);
    const token = srv.control.signIn(FOREMAN).access_token;
    await page.addInitScript((t) => localStorage.setItem('zilk_mobile_token', t), token);
    await page.goto(srv.url + '/lusnik');
    await expect(page.locator('#lus-grid .lus-tile').first()).toBeVisible();
  }],
  ['cameras', async (page) => {
    await openApp(page, srv, FOREMAN);
    await page.getByRole('button', { name: 'Камеры' }).click();
    await expect(page.frameLocator('.cams iframe').locator('.tile')).toHaveCount(4);
    return [page, page.frames().find((f) => new URL(f.url()).pathname.startsWith('/video'))!];
  }],
];

type Look = 'normal' | 'site' | 'dark';

/** The page in the look: the device's site mode switched on, or the phone's dark preference. */
async function setLook(page: Page, look: Look): Promise<void> {
  await page.emulateMedia({ colorScheme: look === 'dark' ? 'dark' : 'light' });
  if (look === 'site') await page.addInitScript((key) => localStorage.setItem(key, '1'), SITE_MODE_KEY);
}

async function openScreen(page: Page, open: Opener): Promise<(Page | Frame)[]> {
  const docs = (await open(page)) ?? [page];
  // the splash and the short notices are gone, nothing moves any more
  await page.evaluate(() => document.fonts.ready);
  return docs;
}

function shotPath(info: TestInfo, look: string, name: string): string {
  return resolve(info.project.outputDir, 'screens', `${look}-${name}.png`);
}

test.beforeEach(() => {
  srv.control.setUnreachable(false);
});

for (const [name, open] of SCREENS) {
  test.describe(name, () => {
    for (const look of ['normal', 'site', 'dark'] as const) {
      test(`in the ${look} look: nothing for the checker, every target a finger's size`, async ({ page }, info) => {
        await setLook(page, look);
        const docs = await openScreen(page, open);
        await page.screenshot({ path: shotPath(info, look, name) });
        for (const doc of docs) {
          expect(await axeFindings(doc, { aaa: look === 'site' })).toEqual([]);
          expect(await smallTargets(doc, look === 'site' ? 56 : 44)).toEqual([]);
          if (look === 'site') expect(await crowdedTargets(doc, 8)).toEqual([]);
          // a server's code ("СК-2-ОВ", "МР-2026/009") may break at its own hyphen or slash, as in a line of text
          expect((await brokenWords(doc)).filter((w) => !/[-/]/.test(w.slice(w.lastIndexOf(': ') + 2)))).toEqual([]);
        }
      });
    }

    for (const look of ['normal', 'site'] as const) {
      test(`in the ${look} look with the phone's text at twice its size: no sideways scroll, no text cut off or over another`, async ({ page }, info) => {
        // the browser's own text size setting, as the phone's settings give it
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
        await setLook(page, look);
        const docs = await openScreen(page, open);
        expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(look === 'site' ? 40 : 32);
        await page.screenshot({ path: shotPath(info, look + '-text200', name) });
        for (const doc of docs) {
          expect(await sidewaysScroll(doc)).toEqual([]);
          expect(await textClashes(doc)).toEqual([]);
        }
      });
    }
  });
}

test('the switch in the settings turns site mode on for the device: it stays after a reload and for the next user of the phone', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await page.locator('#top-avatar').click();
  const sw = page.getByRole('switch', { name: /Режим стройки/ });
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  const rootPx = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  const sendSize = () => page.locator('#nav-mine').evaluate((el) => el.getBoundingClientRect().height);
  expect(await rootPx()).toBe(16);
  expect(await sendSize()).toBeLessThan(56);
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await expect(sw).toContainText('Вкл');
  expect(await rootPx()).toBe(20);
  expect(await sendSize()).toBeGreaterThanOrEqual(56);
  await page.reload();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  expect(await rootPx()).toBe(20);
  // another user on the same phone: the phone keeps its mode, and he may switch it off
  await signedInDevice(page, srv, ADMIN);
  await page.goto(srv.url + '/mobile/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  expect(await rootPx()).toBe(20);
  await page.locator('#top-avatar').click();
  await expect(sw).toContainText('Вкл');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  expect(await rootPx()).toBe(16);
});

test('in site mode an urgent item also says "СРОЧНО" and the urgent bar with its "Принято" sits at the foot, over the tabs\' buttons, under a top bar of one line', async ({ page }) => {
  await setLook(page, 'site');
  await openApp(page, srv, FOREMAN);
  const card = page.locator('#urgent-bar .urgent-card').first();
  const name = await card.locator('.urgent-title').evaluate((el) => getComputedStyle(el, '::before').content);
  expect(name).toBe('"СРОЧНО"');
  const bar = (await page.locator('#urgent-bar').boundingBox())!;
  const nav = (await page.locator('.bottom-nav').boundingBox())!;
  expect(bar.y + bar.height).toBeCloseTo(nav.y, 0);
  await expect(card.getByRole('button', { name: /Принято/ })).toBeInViewport();
  // the bar at the top stays one line on a phone: the settings' avatar beside the app's name
  const brand = (await page.locator('#brand').boundingBox())!;
  const avatar = (await page.locator('#top-avatar').boundingBox())!;
  expect(avatar.y).toBeLessThan(brand.y + brand.height);
});
