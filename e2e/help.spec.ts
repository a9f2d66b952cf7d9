// The help page whole, wherever it is shown: the server's own "/help.html" in a browser, the copy
// beside the main page in the app hosts, and inside the help sheet.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { signedInDevice } from './feed-helpers';

const srv = useStandIn();
const FOREMAN = 2;

/** Every answer of 400 and above and every request that failed, while the page is used. */
function failures(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) seen.push(r.status() + ' ' + new URL(r.url()).pathname);
  });
  page.on('requestfailed', (r) => seen.push('failed ' + new URL(r.url()).pathname));
  page.on('console', (m) => {
    // a style the page's content policy refused would say so here
    if (m.type() === 'error') seen.push('console ' + m.text());
  });
  return seen;
}

/** The page's own look: the light background and the dark title band of its stylesheet. */
async function styled(page: Page): Promise<{ body: string; head: string }> {
  return {
    body: await page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor),
    head: await page.locator('.help-head').evaluate((h) => getComputedStyle(h).backgroundColor),
  };
}

const LOOK = { body: 'rgb(244, 246, 249)', head: 'rgb(1, 14, 31)' };

for (const [where, path] of [
  ['the server’s page in a browser', '/help.html'],
  ['the copy beside the main page, as the app hosts show it', '/mobile/help.html'],
] as const) {
  test(`${where} loads whole, styled and with no 404 (${path})`, async ({ page }) => {
    const failed = failures(page);
    const res = await page.goto(srv.url + path);
    expect(res?.status()).toBe(200);
    await expect(page.locator('h1')).toContainText('Велора');
    expect(await styled(page)).toEqual(LOOK);
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
  });
}

test('the help sheet shows the page styled, with nothing missing', async ({ page }) => {
  const failed = failures(page);
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('#top-avatar').click();
  await page.getByRole('button', { name: '❓ Справка' }).click();
  const help = page.frameLocator('#sheet iframe');
  await expect(help.locator('h1')).toContainText('Велора');
  expect(await help.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(LOOK.body);
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
});
