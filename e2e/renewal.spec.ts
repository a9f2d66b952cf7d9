// An access token that expires while the app runs: pictures and the live connection renew it
// through the same single renewal as every other call, instead of failing or knocking with the
// old token.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { apiLog, CH, FOREMAN, openApp, openListed } from './thread-helpers';

const srv = useStandIn();
const PHOTO = { msg: 19, att: 7 }; // "luzha.png" in "Бригада корпуса 2"
const FULL = `/api/chat-channels/${CH.brigade}/attachments/${PHOTO.att}`;

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.setRefreshMode('ok');
  srv.control.clearLog();
});

const preview = (page: Page) => page.locator(`#thread-messages .msg[data-id="${PHOTO.msg}"] img.att-thumb`);
const loaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;

test('a picture fetched after the token expired renews it once and shows', async ({ page }) => {
  // no live connection here: its own renewal at the server's 4401 would come first
  await page.routeWebSocket(/\/ws\/events/, () => undefined);
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Бригада корпуса 2');
  await expect.poll(() => preview(page).evaluate(loaded)).toBe(true);
  srv.control.expireTokens();
  srv.control.clearLog();
  await preview(page).click();
  const pic = page.locator('.viewer img.viewer-pic');
  await expect(pic).toBeVisible();
  await expect.poll(() => pic.evaluate(loaded)).toBe(true);
  const full = apiLog(srv).filter((e) => e.path === FULL && !(e.query as Record<string, unknown> | undefined)?.thumb);
  expect(full.map((e) => (e as { auth?: string }).auth)).toEqual(['invalid', 'user:' + FOREMAN]);
  expect(apiLog(srv).filter((e) => e.path === '/api/auth/refresh')).toHaveLength(1);
  await expect(page.locator('#thread-messages')).not.toContainText('HTTP 401');
});

test('a live connection refused for its expired token renews it before it connects again', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __wsCloses: number[]; WebSocket: typeof WebSocket };
    w.__wsCloses = [];
    const Real = window.WebSocket;
    w.WebSocket = class extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('close', (e) => w.__wsCloses.push(e.code));
      }
    };
  });
  await openApp(page, srv, FOREMAN);
  await expect.poll(() => srv.hub.count(FOREMAN)).toBe(1);
  const before = await page.evaluate(() => localStorage.getItem('zilk_mobile_token'));
  srv.control.clearLog();
  // the server closes the socket of a token that ran out (4401); the app renews before it opens again
  srv.control.expireTokens();
  await expect.poll(() => srv.hub.count(FOREMAN), { timeout: 10_000 }).toBe(1);
  const road = srv.control
    .log()
    .map((e) => e.path)
    .filter((p) => p === '/ws/events' || p === '/api/auth/refresh');
  expect(road).toEqual(['/api/auth/refresh', '/ws/events']);
  expect(await page.evaluate(() => (window as unknown as { __wsCloses: number[] }).__wsCloses)).toEqual([4401]);
  expect(await page.evaluate(() => localStorage.getItem('zilk_mobile_token'))).not.toBe(before);
});
