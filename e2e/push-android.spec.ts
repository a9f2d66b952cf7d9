// Push in the Android app: a scripted push-notification plugin and LAN push service. At start
// the device token goes to the server and the LAN service starts; at sign-out the token is
// withdrawn and the service stopped; a tapped notice opens its chat.
import type { Page } from '@playwright/test';
import { expect, installAndroidHost, relayPushListeners, routeServers, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';

const srv = useStandIn();
const db = () => srv.store.db;
/**
 * The relay hands the app this value and the table is compared with it, so one constant covers the
 * whole way from plugin to server.
 */
const DEVICE_TOKEN = 'fcm-e2e-token';

type HostCall = { plugin: string; op: string; args: Record<string, unknown> | null };

/** The Android host with a push plugin that reports a token after `register` and keeps its listeners for the test. */
async function androidDevice(page: Page, opts: { ignoringBattery?: boolean } = {}): Promise<void> {
  // Each test calls this before `page.goto`, so the scripted host is there when the app starts and
  // looks for its plugins.
  await installAndroidHost(page, {
    plugins: {
      PushNotifications: { checkPermissions: { receive: 'granted' }, requestPermissions: { receive: 'granted' }, addListener: {}, register: null },
      LanPush: { start: null, stop: null, takeOpen: { open: '' }, batteryStatus: { ignoring: opts.ignoringBattery === true }, requestBatteryExemption: null },
    },
  });
  await relayPushListeners(page, DEVICE_TOKEN);
  await routeServers(page, { lan: srv.url, internet: null });
}

const hostCalls = (page: Page) => page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls);
/**
 * Matches plugin and operation together, so a call of the same name on another plugin is not
 * counted.
 */
const lanCalls = async (page: Page, op: string) => (await hostCalls(page)).filter((c) => c.plugin === 'LanPush' && c.op === op);
/**
 * The rows come without an ORDER BY, so an exact comparison is dependable only for no row or one
 * row, as the tests here use it.
 */
const tokensOnServer = () => db().prepare('SELECT token, user_id FROM device_tokens').all();

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
  db().exec('DELETE FROM device_tokens');
});

test('registers the device token and starts the LAN service at start, and withdraws and stops both at sign-out', async ({ page }) => {
  await androidDevice(page);
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-list')).toBeVisible();
  // Polled because the token travels in a request of its own, which may end after the list is
  // already on screen.
  await expect.poll(tokensOnServer).toEqual([{ token: DEVICE_TOKEN, user_id: FOREMAN }]);
  const starts = await lanCalls(page, 'start');
  expect(starts).toHaveLength(1);
  const access = await page.evaluate(() => localStorage.getItem('zilk_mobile_token'));
  // The LAN service must get the same access token that the app itself keeps in localStorage.
  expect(starts[0].args?.token).toBe(access);
  const servers = starts[0].args?.servers as string[];
  expect(servers).toHaveLength(2);
  expect(servers[servers.length - 1]).toMatch(/^https:/);
  // The host was set up with `ignoring: false`, so the app asks for the exemption, once, and
  // stores "1" as the mark that it has asked.
  expect(await lanCalls(page, 'requestBatteryExemption')).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('zilk_battery_asked'))).toBe('1');

  await page.locator('#top-avatar').click();
  await page.locator('#btn-logout').click();
  await expect(page.locator('#scr-login')).toBeVisible();
  expect(await lanCalls(page, 'stop')).toHaveLength(1);
  await expect.poll(tokensOnServer).toEqual([]);
  const withdrawal = srv.control.log().find((e) => e.method === 'DELETE' && e.path === '/api/auth/me/device-token');
  // The log names the user the request was recognised as. The DELETE therefore has to leave while
  // the session still holds; sent after the token was dropped, it would not carry the foreman's
  // id.
  expect(withdrawal?.auth).toBe(`user:${FOREMAN}`);
});

test('the battery question is not asked again on the next start of the device', async ({ page }) => {
  await androidDevice(page);
  // Init scripts run before the page's own scripts, so the app finds the mark already set at its
  // first look.
  await page.addInitScript(() => localStorage.setItem('zilk_battery_asked', '1'));
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  // Waiting for the status call gives the zero below its meaning: without it the check could pass
  // simply because the app had not reached the battery step. The status is still "not ignoring",
  // so it is the stored mark that holds the question back.
  await expect.poll(async () => (await lanCalls(page, 'batteryStatus')).length).toBe(1);
  expect(await lanCalls(page, 'requestBatteryExemption')).toHaveLength(0);
});

test('a tapped push notice opens its chat', async ({ page }) => {
  // Takes the lowest-numbered channel that is no direct chat and that the foreman has not hidden.
  // Its name is needed later to tell that the right thread opened.
  const ch = db()
    .prepare('SELECT c.id, c.name FROM channels c JOIN channel_members m ON m.channel_id = c.id WHERE m.user_id = ? AND c.is_dm = 0 AND m.hidden = 0 ORDER BY c.id LIMIT 1')
    .get(FOREMAN) as { id: number; name: string };
  await androidDevice(page, { ignoringBattery: true });
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-list')).toBeVisible();
  // The app registers its listener some time during start; calling it earlier would fail on an
  // undefined function.
  await page.waitForFunction(() => typeof (window as unknown as { __push: Record<string, unknown> }).__push.pushNotificationActionPerformed === 'function');
  // Calls the app's listener directly with the shape of a tapped notice. For channel 7 `open` is
  // "chat:7", and the log must then show "/api/chat-channels/7/messages".
  await page.evaluate((open) => (window as unknown as { __push: Record<string, (v: unknown) => void> }).__push.pushNotificationActionPerformed({ notification: { data: { open } } }), `chat:${ch.id}`);
  await expect(page.locator('#scr-thread')).toBeVisible();
  await expect(page.locator('#scr-thread')).toContainText(ch.name);
  await expect.poll(() => srv.control.log().some((e) => e.path === `/api/chat-channels/${ch.id}/messages`)).toBe(true);
});
