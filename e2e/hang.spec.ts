// A server that hangs instead of failing, as site networks do, and the first start behind a
// captive portal or a cut answer: every call gives up at its time limit and counts as a lost
// connection, so the app starts from what the device holds, says "Нет связи с сервером" for a
// user's action, and comes up by itself once the server answers again. The tests jump the
// page's clock over the app's own limits (10 s for a read, 20 s for a small write) once the call
// in question has gone out; the network itself takes its real time.
import type { Page, Route } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, rowTitles, signedInDevice } from './feed-helpers';
import { openListed } from './thread-helpers';

const srv = useStandIn();
const READ_LIMIT_MS = 10_000;
const WRITE_LIMIT_MS = 20_000;
const RETRY_MS = 15_000;

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.setCaptive(false);
  srv.control.clearLog();
});
test.afterEach(() => {
  srv.control.setCaptive(false);
  srv.control.setHang(false);
});

/** Requests matching `url` get no answer until released; released ones go on to the server. */
async function hang(page: Page, url: string | RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let on = true;
  const handler = async (route: Route) => {
    if (!on) return route.continue();
    held.push(route);
  };
  await page.route(url, handler);
  return async () => {
    on = false;
    await page.unroute(url, handler);
    // the page gave these up long ago; their late answers reach nobody
    for (const r of held) await r.abort().catch(() => undefined);
  };
}

/** A device that has tokens but has never reached the server with them (no user kept). */
async function tokensOnly(page: Page): Promise<void> {
  await signedInDevice(page, srv, FOREMAN);
  await page.addInitScript(() => localStorage.removeItem('zilk_cache_me'));
}

const mainScreen = (page: Page) => page.locator('#scr-list');
const offlineBar = (page: Page) => page.locator('#offline-bar');
const avatar = (page: Page) => page.locator('#top-avatar');

test.describe('a first start with nobody kept on the device', () => {
  for (const [what, cut] of [
    ['a server that never answers', async (page: Page) => hang(page, '**/api/**')],
    [
      'a captive portal answering for the server',
      async () => {
        srv.control.setCaptive(true);
        return async () => srv.control.setCaptive(false);
      },
    ],
    [
      'answers cut short',
      async (page: Page) => {
        let on = true;
        const handler = (r: Route) => (on ? r.fulfill({ status: 200, contentType: 'application/json', body: '{"id": 2, "full_na' }) : r.continue());
        await page.route('**/api/**', handler);
        return async () => {
          on = false;
          await page.unroute('**/api/**', handler);
        };
      },
    ],
  ] as const) {
    test(`${what}: the main screen with the offline bar within the read limit, not the sign-in screen; it comes up by itself`, async ({ page }) => {
      await tokensOnly(page);
      const release = await cut(page);
      await page.clock.install();
      const asked = page.waitForRequest('**/api/auth/me');
      await page.goto(srv.url + '/mobile/');
      await asked;
      await page.clock.fastForward(READ_LIMIT_MS);
      await expect(mainScreen(page)).toBeVisible();
      await expect(offlineBar(page)).toBeVisible();
      await expect(page.locator('#scr-login')).toBeHidden();
      await expect(avatar(page)).toHaveAttribute('title', 'Настройки');
      expect(await page.evaluate(() => !!localStorage.getItem('zilk_mobile_refresh'))).toBe(true);
      await release();
      await page.clock.fastForward(RETRY_MS);
      await expect(avatar(page)).toHaveAttribute('title', 'Настройки: Петров Иван Сергеевич');
      await expect(offlineBar(page)).toBeHidden();
      await page.locator('#nav-channels').click();
      await expect(page.locator('#tab-channels .row', { hasText: 'Планёрка' })).toBeVisible();
    });
  }
});

test('a warm start against a server that hangs has the stored feed on screen within the read limit', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
  const titles = await rowTitles(page);
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
  await hang(page, '**/api/**');
  await page.clock.install();
  const asked = page.waitForRequest('**/api/auth/me');
  await page.reload();
  await expect(mainScreen(page)).toBeVisible();
  await asked;
  await page.clock.fastForward(READ_LIMIT_MS);
  await expect(offlineBar(page)).toBeVisible();
  await page.locator('#nav-channels').click();
  await expect.poll(() => rowTitles(page)).toEqual(titles);
});

test('a browser whose server froze opens the app from its offline copy instead of waiting for it, and starts offline', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
  const titles = await rowTitles(page);
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
  // everything the server is asked from now on, the page itself too, gets no answer
  srv.control.setHang(true);
  await page.clock.install();
  const asked = page.waitForRequest('**/api/auth/me');
  await page.reload();
  await expect(mainScreen(page)).toBeVisible();
  await page.locator('#nav-channels').click();
  await expect.poll(() => rowTitles(page)).toEqual(titles);
  // the app's calls give up at their own limit, as with no network
  await asked;
  await page.clock.fastForward(READ_LIMIT_MS);
  await expect(offlineBar(page)).toBeVisible();
});

test('a message sent while the server hangs fails with "Нет связи с сервером" and keeps what was typed', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await page.clock.install();
  await openChannels(page, srv);
  await openListed(page, 'Планёрка');
  await hang(page, '**/api/chat-channels/*/messages');
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.locator('#msg-input').fill('Завтра планёрка в 8:00');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/messages'));
  await page.locator('#btn-send').click();
  await sent;
  await expect(page.locator('#btn-send')).toBeDisabled();
  await page.clock.fastForward(WRITE_LIMIT_MS - 1000);
  await expect(page.locator('#btn-send')).toBeDisabled();
  await page.clock.fastForward(1000);
  await expect.poll(() => alerts).toEqual(['Нет связи с сервером']);
  await expect(page.locator('#btn-send')).toBeEnabled();
  await expect(page.locator('#msg-input')).toHaveValue('Завтра планёрка в 8:00');
  await expect(offlineBar(page)).toBeVisible();
});
