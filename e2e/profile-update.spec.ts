// Self-update through the host layer: the Android app's update plugin and the tray window's
// bridge, scripted in the page. A newer build is announced at start in the banner, "Обновить"
// downloads it with its progress and hands it to the installer; a browser has nothing to update.
import type { Page } from '@playwright/test';
import { RELEASE_DEFAULT } from '../server/profile/release.ts';
import { expect, installAndroidHost, installTrayHost, LAN_NODE, routeServers, test, useStandIn } from './fixtures';
import { apiCalls, HOSTILE, openSettings, startApp, U } from './profile-helpers';

const srv = useStandIn();

// The tray test publishes a release of its own, so the default one is put back before each test.
// The cleared log lets the tests count the update checks from zero.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.setRelease(RELEASE_DEFAULT);
  srv.control.clearLog();
});

/**
 * The Android app with an update plugin: `version` answers as given, `addListener` keeps the
 * progress handler, `install` waits until the test finishes or fails it.
 */
async function androidWithUpdate(page: Page, installed: { versionName: string; versionCode: number | string }): Promise<void> {
  // The nulls only reserve the names `install` and `addListener`; the script below puts working
  // functions in their place, so it needs the host's plugin object to exist when it runs.
  await installAndroidHost(page, { plugins: { VeloraUpdate: { version: installed, install: null, addListener: null }, LanPush: { start: null, stop: null, takeOpen: { open: '' } } } });
  await page.addInitScript(() => {
    const w = window as any;
    const p = w.Capacitor.Plugins.VeloraUpdate;
    // Init scripts run on every page load, so these counters start again after a reload.
    w.__upd = { installs: [] as unknown[], removed: 0, handler: null };
    p.addListener = async (name: string, fn: (e: unknown) => void) => {
      if (name === 'progress') w.__upd.handler = fn;
      // Removals are counted so that tests can see the app drop its progress listener after
      // success and after failure alike.
      return { remove: () => void w.__upd.removed++ };
    };
    // The promise stays open until a test calls `finish` or `fail`, which gives it time to look at
    // the banner in the middle of a download. Both belong to the latest call only.
    p.install = (args: unknown) =>
      new Promise((ok, fail) => {
        w.__upd.installs.push(args);
        w.__upd.finish = ok;
        w.__upd.fail = (message: string, code: string) => fail(Object.assign(new Error(message), { code }));
      });
  });
  await routeServers(page, { lan: srv.url, internet: null });
}

/**
 * Picks out the plain data, since the functions kept beside it can't be carried from the page to
 * the test.
 */
const upd = (page: Page) => page.evaluate(() => ({ installs: (window as any).__upd.installs, removed: (window as any).__upd.removed }));
const banner = (page: Page) => page.locator('#update-banner');

test('the Android app announces a newer build at start, downloads it with its progress once, and hands it to the installer', async ({ page }) => {
  // The code is a string here and a number in the next tests: the app must compare both correctly.
  await androidWithUpdate(page, { versionName: '3.0.6', versionCode: '56' });
  await startApp(page, srv, U.foreman);
  await expect(banner(page).locator('.upd-title')).toHaveText('Обновление 3.0.7');
  await expect(banner(page).locator('.upd-notes')).toHaveText(RELEASE_DEFAULT.notes);
  expect(apiCalls(srv, 'GET', '/api/app/latest').map((c) => c.query)).toEqual([{ platform: 'android' }]);

  await page.locator('#top-avatar').click();
  await expect(page.locator('#settings-version')).toHaveText('Установлена версия 3.0.6');
  await expect(page.locator('#settings-app-msg')).toHaveText('');

  await banner(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(banner(page).getByRole('button', { name: 'Обновить' })).toBeDisabled();
  // Plays the plugin's part by calling the handler the app registered under "progress".
  await page.evaluate(() => (window as any).__upd.handler({ percent: 40 }));
  await expect(banner(page).locator('.upd-progress')).toHaveText('Качаю: 40%');
  // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
  // The press must do nothing, so the list below still holds a single install.
  await banner(page).getByRole('button', { name: 'Обновить' }).click({ force: true });
  const token = await page.evaluate(() => localStorage.getItem('zilk_mobile_token'));
  // The trailing slash of the node's address is cut, or the expected address would have two
  // slashes before "api".
  expect((await upd(page)).installs).toEqual([{ url: LAN_NODE.replace(/\/$/, '') + '/api/app/download/android', token }]);

  // the address and token handed to the installer give the package
  const pkg = await fetch(srv.url + '/api/app/download/android', { headers: { Authorization: 'Bearer ' + token } });
  expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');

  // Only now does the install promise resolve; until then the button had to stay disabled.
  await page.evaluate(() => (window as any).__upd.finish());
  await expect(banner(page).locator('.upd-progress')).toHaveText('Жми «Обновить» в окне Android');
  await expect(banner(page).getByRole('button', { name: 'Обновить' })).toBeEnabled();
  expect((await upd(page)).removed).toBe(1);

  await banner(page).getByRole('button', { name: 'Позже' }).click();
  await expect(banner(page)).toHaveCount(0);
});

// Equality is the edge case: the same build must not be offered again. The absence of a banner is
// checked after the answer appears, when the check is over.
test('an installed build with the offered code is the latest: the check says so and shows no banner', async ({ page }) => {
  await androidWithUpdate(page, { versionName: '3.0.7', versionCode: 57 });
  await openSettings(page, srv, U.foreman);
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await expect(page.locator('#settings-app-msg')).toHaveText('У тебя последняя версия');
  await expect(banner(page)).toHaveCount(0);
});

test('an installer that may not install yet asks to allow it and press again', async ({ page }) => {
  await androidWithUpdate(page, { versionName: '3.0.1', versionCode: 51 });
  await startApp(page, srv, U.foreman);
  await banner(page).getByRole('button', { name: 'Обновить' }).click();
  // The app must go by the code "need_permission" and show its own Russian text, not the plugin's
  // English message.
  await page.evaluate(() => (window as any).__upd.fail('Install permission missing', 'need_permission'));
  await expect(banner(page).locator('.upd-progress')).toHaveText('Разреши установку в открывшемся окне и нажми «Обновить» ещё раз');
  // The text asks for another press, so the button has to work again, and the listener of the
  // failed try must be gone.
  await expect(banner(page).getByRole('button', { name: 'Обновить' })).toBeEnabled();
  expect((await upd(page)).removed).toBe(1);
});

test('in a browser the check says the update is only for the phone app, and asks the server nothing', async ({ page }) => {
  // No host is installed in this test, so the page runs as in a plain browser.
  await openSettings(page, srv, U.foreman);
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await expect(page.locator('#settings-app-msg')).toHaveText('Обновление - только в приложении на телефоне');
  await expect(page.locator('#settings-version')).toHaveText('-');
  expect(apiCalls(srv, 'GET', '/api/app/latest')).toEqual([]);
  await expect(banner(page)).toHaveCount(0);
});

test('the tray window shows the banner of a build the demo published, and installs it through its bridge', async ({ page }) => {
  const notes = HOSTILE.slice(0, 6).join('\n');
  const raised = srv.control.raiseRelease(notes);
  // These replies are ready at once, unlike the Android plugin's, so the install runs to its last
  // message without the test's help.
  await installTrayHost(page, {
    replies: { version: { versionName: '3.0.7', versionCode: 57 }, install: {}, lan_start: {}, lan_stop: {}, take_open: { open: '' } },
  });
  await routeServers(page, { lan: srv.url, internet: null });
  await startApp(page, srv, U.foreman, '/mobile/?tray=1');
  await expect(banner(page).locator('.upd-title')).toHaveText('Обновление ' + raised.version);
  // Spreading the string splits it by code points, so the cut at 200 can't leave half an emoji.
  // `textContent` is compared exactly, as `toHaveText` would fold the line breaks between the
  // notes.
  expect(await banner(page).locator('.upd-notes').textContent()).toBe([...notes].slice(0, 200).join(''));
  await banner(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(banner(page).locator('.upd-progress')).toHaveText('Жми «Обновить» в окне Android');
  const calls = await page.evaluate(() => (window as any).__trayCalls as { name: string; args: Record<string, unknown> }[]);
  // The bridge records other calls too, such as the one for the version, so only the installs are
  // counted.
  const installs = calls.filter((c) => c.name === 'install');
  expect(installs).toHaveLength(1);
  // Only the end of the address is fixed; the token must be the one the app itself is signed in
  // with.
  expect(installs[0].args).toEqual({ url: expect.stringMatching(/\/api\/app\/download\/android$/), token: await page.evaluate(() => localStorage.getItem('zilk_mobile_token')) });
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
});
