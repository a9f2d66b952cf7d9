// The app's "🏠 Лусник" card and its overlay: the card only while a device is linked (hidden
// offline), the smart-home page full screen in a frame that is loaded once, and back navigation.
// The card stands on a harness page of its own here, as start-up puts it on the "Моё" column.
import type { Page } from '@playwright/test';
import { lusnikReseed } from '../server/side/lusnik.ts';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, MASTER, signedInDevice, STOREKEEPER } from './thread-helpers';

const srv = useStandIn();
const db = () => srv.store.db;

// One test below blanks the board tokens of the devices, and another counts logged requests
// exactly. Without the reseed and the cleared log, their results would depend on the order of the
// tests.
test.beforeEach(() => {
  lusnikReseed(srv.store);
  srv.control.clearLog();
});

const card = (page: Page) => page.getByRole('button', { name: /🏠 Лусник/ });
const overlay = (page: Page) => page.locator('.lus-ov');
const smartHome = (page: Page) => page.frameLocator('.lus-ov iframe');

/** The card of a signed-in user after its start-up check. */
async function openCard(page: Page, userId: number): Promise<void> {
  await signedInDevice(page, srv, userId);
  await page.goto(srv.url + '/__harness/side.html');
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  // Evaluate waits for the returned promise, so the check is over when openCard returns. Without
  // this wait an assertion that the card is hidden could pass before the check had decided
  // anything.
  await page.evaluate(() => (window as unknown as { harness: { checked: Promise<void> } }).harness.checked);
}

test.describe('the card', () => {
  test('shows while a device is linked, for the owner and for a user who may only use the home', async ({ page, context }) => {
    await openCard(page, FOREMAN);
    await expect(card(page)).toBeVisible();
    await expect(card(page)).toHaveText('🏠 ЛусникСценарии и устройства');
    const viewer = await context.newPage();
    await openCard(viewer, MASTER);
    await expect(card(viewer)).toBeVisible();
  });

  test('stays hidden for a user of no object and for one whose devices are all in the mirror', async ({ page, context }) => {
    await openCard(page, STOREKEEPER);
    await expect(page.locator('#mine-lusnik')).toBeHidden();
    // Must run before the second page opens, because that page reads the link state in its
    // start-up check.
    db().exec('UPDATE lusnik_devices SET svk_device_token = NULL');
    const other = await context.newPage();
    await openCard(other, FOREMAN);
    await expect(other.locator('#mine-lusnik')).toBeHidden();
  });

  test('hides offline, and stays hidden when the app starts offline', async ({ page, context }) => {
    await openCard(page, FOREMAN);
    await expect(card(page)).toBeVisible();
    await page.route('**/api/lusnik/state', (route) => route.abort('connectionrefused'));
    // the next check, a minute later
    await page.evaluate(() => (window as unknown as { harness: { checkLusnikCard: (now: number) => Promise<void> } }).harness.checkLusnikCard(Date.now() + 61_000));
    await expect(page.locator('#mine-lusnik')).toBeHidden();
    const offline = await context.newPage();
    // A page route covers just its own page, so the new page needs one too, set before openCard so
    // that the very first check fails.
    await offline.route('**/api/lusnik/state', (route) => route.abort('connectionrefused'));
    await openCard(offline, FOREMAN);
    await expect(offline.locator('#mine-lusnik')).toBeHidden();
    await expect(offline.locator('#offline-bar')).toBeVisible();
  });
});

test.describe('the overlay', () => {
  test('shows the smart-home page signed in with the app\'s token, and the system back gesture closes it inside the app', async ({ page }) => {
    await openCard(page, FOREMAN);
    // Marks the current history entry. Finding the same state after going back shows that the
    // overlay's entry was left and the app's own entry was not overwritten.
    await page.evaluate(() => history.replaceState({ here: 'app' }, ''));
    await card(page).click();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).locator('.lus-ov-title')).toHaveText('Лусник');
    await expect(smartHome(page).locator('.lus-tile')).toHaveCount(6);
    await smartHome(page).locator('.lus-tile').filter({ hasText: 'Полив' }).click();
    await expect(smartHome(page).locator('#lus-msg')).toHaveText('Выполнено: Полив · в Сервике: 1');
    await page.goBack();
    await expect(overlay(page)).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/__harness/side.html');
    expect(await page.evaluate(() => history.state)).toEqual({ here: 'app' });
    await expect(card(page)).toBeVisible();
  });

  test('keeps its page between openings, and the back control leaves no spare history entry', async ({ page }) => {
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'document') loads.push(new URL(r.url()).pathname);
    });
    await openCard(page, FOREMAN);
    const before = await page.evaluate(() => history.length);
    await card(page).click();
    await expect(smartHome(page).locator('.lus-tile')).toHaveCount(6);
    // Unsaved text works as a probe: a frame loaded again would come back with an empty field.
    await smartHome(page).getByLabel('Название сценария').fill('не потеряется');
    await overlay(page).getByRole('button', { name: 'Назад' }).click();
    await expect(overlay(page)).toBeHidden();
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await card(page).click();
    await expect(overlay(page)).toBeVisible();
    await expect(smartHome(page).getByLabel('Название сценария')).toHaveValue('не потеряется');
    // With a length of 2 before, the first opening makes it 3, going back keeps 3 with a forward
    // entry, and the second opening replaces that entry. An entry left behind would give 4.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await overlay(page).getByRole('button', { name: 'Назад' }).click();
    await expect(overlay(page)).toBeHidden();
    expect(loads.filter((p) => p === '/lusnik')).toHaveLength(1);
    // One request comes from the card's start-up check and one from the framed page's load; the
    // second opening adds none.
    expect(srv.control.log().filter((e) => e.path === '/api/lusnik/state')).toHaveLength(2);
  });
});

test.describe('in the app', () => {
  test('the card stands first on the "Моё" tab for a user with a linked device, and opens the page in its overlay', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    const mine = page.locator('#tab-mine');
    await expect(mine.locator('#mine-lusnik')).toBeVisible();
    await expect(mine.locator('.mine-slot').first().locator('#mine-lusnik')).toHaveCount(1);
    await mine.locator('#mine-lusnik').click();
    await expect(overlay(page)).toBeVisible();
    await expect(smartHome(page).locator('body')).not.toBeEmpty();
  });

  test('stays hidden on the "Моё" tab for a user of no object', async ({ page }) => {
    await signedInDevice(page, srv, STOREKEEPER);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#tab-mine #organizer')).toBeVisible();
    // Waits for the check to reach the server, so that the hidden card is not merely a check that
    // has not begun.
    await expect.poll(() => srv.control.log().some((e) => e.path === '/api/lusnik/state')).toBe(true);
    await expect(page.locator('#tab-mine #mine-lusnik')).toBeHidden();
  });
});
