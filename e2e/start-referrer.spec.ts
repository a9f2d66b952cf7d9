// A start address that carries a one-time pass (`code`) or a QR code (`qr`) is named by no
// request of the page: the page's own referrer policy keeps its address from every file, call
// and frame it loads, before and after the address is cleaned. (The help page in its frame
// names only itself to its own stylesheet.)
import type { Page, Request } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { SEED_USERS } from '../server/demo/seed.ts';

const srv = useStandIn();

/** The requests (and how many in all) whose Referer names the app's page, by address. */
function namingThePage(page: Page): () => Promise<{ all: number; naming: [string, string][] }> {
  const seen: Request[] = [];
  page.on('request', (r) => void seen.push(r));
  return async () => {
    const naming: [string, string][] = [];
    for (const r of seen) {
      const ref = (await r.allHeaders())['referer'];
      if (!ref) continue;
      const path = URL.canParse(ref) ? new URL(ref).pathname : ref;
      if (path.startsWith('/mobile') || /[?&#](code|qr)=/.test(ref)) naming.push([r.url(), ref]);
    }
    return { all: seen.length, naming };
  };
}

test('a one-time pass in the start address goes to no file or call the page loads', async ({ page }) => {
  const { code } = srv.control.handoffCode(SEED_USERS.foreman);
  const link = srv.url + '/mobile/?code=' + encodeURIComponent(code);
  const sent = namingThePage(page);
  await page.goto(link);
  await expect(page.locator('#scr-list')).toBeVisible();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  // the help sheet's frame is loaded by the page as well
  await page.locator('#top-avatar').click();
  await page.locator('#btn-help').click();
  await expect(page.locator('iframe.help-frame')).toBeVisible();
  const { all, naming } = await sent();
  expect(all).toBeGreaterThan(10);
  expect(naming).toEqual([]);
});

test('a QR code in the start address goes to no file or call the page loads', async ({ page }) => {
  const { link } = srv.control.qrCode(SEED_USERS.storekeeper);
  const sent = namingThePage(page);
  await page.goto(link);
  await expect(page.locator('#scr-list')).toBeVisible();
  const { all, naming } = await sent();
  expect(all).toBeGreaterThan(10);
  expect(naming).toEqual([]);
});
