// The request alarm decided by feed loads: the first load on an empty device is silent, a new
// request on a later load sounds once, not within 3000 ms of the last alarm, and not while
// muted. Loads are started by pull to refresh; the page's play() calls are recorded.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { feedLoads, FOREMAN, openChannels, playersMade, pullDown, recordSounds, signedInDevice, soundsPlayed } from './feed-helpers';

const srv = useStandIn();
const REF = 'servika_request:77';

test.use({ hasTouch: true });

let nextRef = 0;
/** A new operations request for the foreman, as the server files it; its id. */
function fileRequest(): number {
  const r = srv.store.db
    .prepare("INSERT INTO events (user_id, title, kind, source_ref, source_product, created_at) VALUES (?, 'Новая заявка', 'request', ?, 'servika', ?)")
    .run(FOREMAN, REF + String(nextRef++).padStart(3, '0'), Date.now());
  return Number(r.lastInsertRowid);
}

async function reload(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const before = feedLoads(srv);
  await pullDown(page, cdp, '#tab-channels', 150);
  await expect.poll(() => feedLoads(srv)).toBe(before + 1);
  // the answer is drawn before the strip settles
  await expect(page.locator('.ptr-strip:has(+ #tab-channels)')).toHaveCSS('height', '0px');
  await cdp.detach();
}

const alarms = async (page: Page) => (await soundsPlayed(page)).filter((s) => s === 'alarm.mp3').length;
const seenIds = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zilk_cache_seen_requests') ?? 'null') as number[] | null);

test.beforeEach(async ({ page }) => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
  await recordSounds(page);
  await signedInDevice(page, srv, FOREMAN);
});

test.afterEach(() => {
  srv.store.db.prepare("DELETE FROM events WHERE source_ref LIKE 'servika_request:77%'").run();
  srv.store.db.prepare('UPDATE users SET muted_until = NULL WHERE id = ?').run(FOREMAN);
});

test('the first load on an empty device is silent; a request on the next load sounds once, with one player per file', async ({ page }) => {
  await openChannels(page, srv);
  expect(await alarms(page)).toBe(0);
  const adopted = await seenIds(page);
  expect(adopted?.length).toBeGreaterThan(0);

  const id = fileRequest();
  await reload(page);
  expect(await alarms(page)).toBe(1);
  expect((await seenIds(page))?.sort()).toEqual([...adopted!, id].sort());
  await reload(page);
  expect(await alarms(page)).toBe(1);
  expect((await playersMade(page)).filter((p) => p === 'alarm.mp3')).toEqual(['alarm.mp3']);
});

test('a request that came while the app was closed sounds on the first load', async ({ page }) => {
  await openChannels(page, srv);
  fileRequest();
  await page.reload();
  await page.locator('#tab-channels .row').first().waitFor({ state: 'attached' });
  await expect.poll(() => alarms(page)).toBe(1);
});

test('a new request found within 3000 ms of an alarm stays silent but is recorded as seen', async ({ page }) => {
  await page.clock.install();
  await openChannels(page, srv);
  fileRequest();
  await reload(page);
  expect(await alarms(page)).toBe(1);

  const quick = fileRequest();
  await reload(page);
  expect(await alarms(page)).toBe(1);
  expect(await seenIds(page)).toContain(quick);

  await page.clock.fastForward(3100);
  fileRequest();
  await reload(page);
  expect(await alarms(page)).toBe(2);
});

test('a muted user hears nothing, and the request is still recorded', async ({ page }) => {
  srv.store.db.prepare('UPDATE users SET muted_until = ? WHERE id = ?').run(Date.UTC(2099, 0, 1), FOREMAN);
  await openChannels(page, srv);
  const id = fileRequest();
  await reload(page);
  expect(await alarms(page)).toBe(0);
  expect(await seenIds(page)).toContain(id);
});
