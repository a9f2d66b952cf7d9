// Without a connection: the stored feed is drawn; with none stored, nothing is drawn and no
// error is shown. The page itself comes from the browser's offline worker after one visit.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, pullDown, rowTitles, signedInDevice } from './feed-helpers';

const srv = useStandIn();

test.use({ hasTouch: true });

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});
test.afterEach(() => srv.control.setUnreachable(false));

/** One online visit (the worker keeps the app's files), then the server goes away and the page reloads. */
async function visitThenGoOffline(page: Page, before?: () => Promise<void>): Promise<string[]> {
  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
  const online = await rowTitles(page);
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
  await before?.();
  srv.control.setUnreachable(true);
  await page.reload();
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect(page.locator('#offline-bar')).toBeVisible();
  await page.locator('#nav-channels').click();
  return online;
}

test('offline, the stored feed is drawn with its badges', async ({ page }) => {
  const online = await visitThenGoOffline(page);
  await expect(page.locator('#tab-channels .row')).toHaveCount(online.length);
  expect(await rowTitles(page)).toEqual(online);
  await expect(page.locator('#badge-channels')).toBeVisible();
});

test('offline with no stored feed, nothing is drawn and no error is shown', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // the device holds neither the feed nor the list's rows kept beside it
  await visitThenGoOffline(page, () =>
    page.evaluate(() => {
      localStorage.removeItem('zilk_cache_feed');
      localStorage.removeItem('zilk_cache_rows');
    }),
  );
  await expect(page.locator('#tab-channels')).toBeVisible();
  // the unreachable server still writes down what was tried: both lists were asked for
  await expect.poll(() => srv.control.log().filter((e) => e.path === '/api/events').length).toBeGreaterThan(1);
  // and the page has had its turn to take the failures
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  expect(await page.locator('#tab-channels').textContent()).toBe('');
  await expect(page.locator('#badge-channels')).toBeHidden();
  await expect(page.locator('#sheet')).toBeHidden();
  expect(dialogs).toEqual([]);
  // the empty list can still be pulled to try again
  const tried = srv.control.log().filter((e) => e.path === '/api/chat-channels').length;
  await pullDown(page, await page.context().newCDPSession(page), '#tab-channels', 120);
  await expect.poll(() => srv.control.log().filter((e) => e.path === '/api/chat-channels').length).toBe(tried + 1);
  expect(await page.locator('#tab-channels').textContent()).toBe('');
});

test('a first feed cut right after sign-in comes as soon as other calls answer, not at the next poll', async ({ page }) => {
  let cut = 0;
  await page.route('**/api/chat-channels', (route) => (cut++ === 0 ? route.abort('connectionreset') : route.continue()));
  await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
  // the page's clock stands still: neither the 15 s recheck nor the 30 s poll can come
  await page.clock.install({ time: new Date('2026-12-31T07:00:00Z') });
  await page.clock.pauseAt(new Date('2026-12-31T07:00:01Z'));
  const { code } = srv.control.handoffCode(FOREMAN);
  await page.goto(srv.url + '/mobile/?code=' + encodeURIComponent(code));
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect(page.locator('#tab-channels .row-title', { hasText: 'Планёрка' })).toHaveCount(1);
  await expect(page.locator('#offline-bar')).toBeHidden();
  expect(cut).toBe(2);
});
