// Parts of the app loaded on first use: a file of theirs lost on the way is asked for again at
// the next use, and the try that failed says so.
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openApp } from './thread-helpers';

const srv = useStandIn();
// the browser's worker would answer from its offline copy; here the network alone decides
test.use({ serviceWorkers: 'block' });

test('a thread screen whose code was lost once opens at the next tap', async ({ page }) => {
  // the file is asked for twice in one load (a preload beside the import): both are lost
  let cutting = true;
  await page.route(/\/assets\/thread-[\w-]+\.js$/, (route) => (cutting ? route.abort('connectionreset') : route.continue()));
  await openApp(page, srv, FOREMAN);
  await page.locator('#nav-channels').click();
  const row = page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: 'Планёрка' }) });
  await row.click();
  await expect(page.locator('#notice')).toHaveText('Нет связи с сервером');
  await expect(page.locator('#scr-list')).toBeVisible();
  cutting = false;
  await row.click();
  await expect(page.locator('#scr-thread')).toBeVisible();
  await expect(page.locator('#thread-title')).toHaveText('Планёрка');
});

test('sign-in screens whose code was lost say so and come up once it arrives', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
  let cutting = true;
  await page.route(/\/assets\/entry-[\w-]+\.js$/, (route) => (cutting ? route.abort('connectionreset') : route.continue()));
  await page.clock.install();
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#notice')).toHaveText('Нет связи с сервером');
  await expect(page.locator('#scr-login')).toBeHidden();
  cutting = false;
  await page.clock.fastForward(15_000);
  await expect(page.locator('#scr-login')).toBeVisible();
  await expect(page.getByLabel('Почта')).toBeVisible();
});
