// The channel list of a device that signed in before is drawn from its stored feed as the page's
// first step, before the rest of the app has loaded; the list then takes those rows over as they
// are, taps included.
import { expect, test, useStandIn } from './fixtures';
import { feedLoads, FOREMAN, openChannels, rowTitles, signedInDevice } from './feed-helpers';

const srv = useStandIn();

test.use({ serviceWorkers: 'block' });

test('the stored channel rows are on the list before the rest of the app loads, and keep working after', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
  const titles = await rowTitles(page);

  // the rest of the app is held back until the test lets it through
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.locator('#tab-channels .row')).toHaveCount(titles.length);
  expect(await page.locator('#tab-channels .row-title').allTextContents()).toEqual(titles);
  expect(asked).toBe(true);
  await page.locator('#tab-channels .row').first().evaluate((row) => ((row as HTMLElement).dataset.early = '1'));

  release();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  // the fresh feed has come and been drawn: the same lists leave the same rows
  await expect.poll(() => feedLoads(srv)).toBe(2);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  await page.locator('#nav-channels').click();
  await expect(page.locator('#offline-bar')).toBeHidden();
  await expect(page.locator('#tab-channels .row').first()).toHaveAttribute('data-early', '1');
  await page.locator('#tab-channels .row', { hasText: 'Бригада корпуса 2' }).click();
  await expect(page.locator('#thread-title')).toHaveText('Бригада корпуса 2');
});

test('the first draw shows the rows the list last drew, without working them out from the stored feed', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
  const titles = await rowTitles(page);
  // the stored feed no longer holds the lists: only the rows kept beside it can draw them
  await page.evaluate(() => localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: [], events: [] })));
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const loads = feedLoads(srv);
  await page.reload();
  await expect(page.locator('#tab-channels .row')).toHaveCount(titles.length);
  expect(await page.locator('#tab-channels .row-title').allTextContents()).toEqual(titles);
  release();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('#nav-channels').click();
  // the fresh feed has come: its rows are the same
  await expect.poll(() => feedLoads(srv)).toBe(loads + 1);
  expect(await rowTitles(page)).toEqual(titles);
});
