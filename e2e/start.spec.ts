// Start-up in the real app: the start sequence and boot order, stored sessions, offline
// starts, the splash, the progress strip, help, the training copy and hostile user names.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, installAndroidHost, installTrayHost, LAN_NODE, routeServers, test, useStandIn } from './fixtures';
import { signedInDevice as signedInBefore } from './feed-helpers';

const srv = useStandIn();
const ADMIN = 1;
const FOREMAN = 2;
/**
 * Read once when the tests are collected, so a missing or malformed data file stops the whole spec
 * and not just the test that uses it.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

/**
 * Page files are left out, so the order and number of entries speak of API calls alone. An entry
 * whose auth is "none" was sent without a user's session, and many tests below filter those out.
 */
function apiLog(): { path: string; auth: string; method: string; body: unknown }[] {
  return srv.control.log().filter((e) => e.path.startsWith('/api/'));
}

/** A device that signed in before (see feed-helpers). */
const signedInDevice = (page: Page, userId: number, opts: { access?: boolean } = {}) => signedInBefore(page, srv, userId, opts);

const mainScreen = (page: Page) => page.locator('#scr-list');
const loginScreen = (page: Page) => page.locator('#scr-login');

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.setRefreshMode('ok');
  srv.control.setSchool(false);
  srv.control.clearLog();
});

test.describe('start sequence', () => {
  test('a signed-in device loads the user before anything else that waits on the network', async ({ page }) => {
    await signedInDevice(page, ADMIN);
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    // Seeing the strip first makes sure the progress call is already in the log when it is read
    // below.
    await expect(page.locator('#progress-strip')).toBeVisible();
    const authorised = apiLog().filter((e) => e.auth !== 'none');
    // Only the first place is fixed. The feed may be asked for right beside the user, but no call
    // with a session may come ahead of him.
    expect(authorised[0].path).toBe('/api/auth/me');
    expect(authorised.map((e) => e.path)).toEqual(expect.arrayContaining(['/api/wq/sso', '/api/progress']));
    await expect(page.locator('#tab-mine')).toBeVisible();
    await expect(page.locator('#nav-mine')).toHaveClass(/active/);
  });

  test('a signed-in device shows its main screen from the device while the server is still asked for the user', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    // The empty function only gives the variable a value until the promise below puts its own
    // resolver there. Calling it then lets the held request go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    // This name comes from the user stored on the device, as the server has not answered yet. The
    // avatar takes the first letters of its two words: "Из кэша" gives "ИК".
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Из кэша');
    await expect(page.locator('#top-avatar')).toHaveText('ИК');
    // nothing but the feed's two reads went out beside the user, and the feed is not drawn before him
    await expect.poll(() => apiLog().filter((e) => e.auth !== 'none').map((e) => e.path).sort()).toEqual(['/api/chat-channels', '/api/events']);
    // The poll above passes as soon as the two reads are logged. The pause and the second look
    // catch a call that would go out a moment later without waiting for the user.
    await page.waitForTimeout(300);
    expect(apiLog().filter((e) => e.auth !== 'none').map((e) => e.path).sort()).toEqual(['/api/chat-channels', '/api/events']);
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Из кэша');
    release();
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Петров Иван Сергеевич');
    // This call comes later in the start, so waiting for it gives a repeated read of the channels
    // time to show up before they are counted.
    await expect.poll(() => apiLog().map((e) => e.path)).toContain('/api/lusnik/state');
    expect(apiLog().filter((e) => e.path === '/api/chat-channels')).toHaveLength(1);
  });

  test('the user and the feed are asked for together while the rest of the app is still on its way, each once', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    // Only the script with the rest of the app is held. What the page requests meanwhile must
    // therefore come from the code loaded before it.
    await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(srv.url + '/mobile/');
    // the user and the feed, together, while the rest of the app is held back
    await expect.poll(() => apiLog().map((e) => e.path).sort()).toEqual(['/api/auth/me', '/api/chat-channels', '/api/events']);
    release();
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Петров Иван Сергеевич');
    await expect.poll(() => apiLog().map((e) => e.path)).toContain('/api/lusnik/state');
    const authorised = apiLog().filter((e) => e.auth !== 'none').map((e) => e.path);
    // The later part of the app has to take over the answers already asked for; if it asked again,
    // a path would be found twice here.
    for (const path of ['/api/auth/me', '/api/chat-channels', '/api/events']) expect(authorised.filter((p) => p === path)).toHaveLength(1);
    // Sorting leaves the order among the three open, but all of them must come before any other
    // call made with a session.
    expect(authorised.slice(0, 3).sort()).toEqual(['/api/auth/me', '/api/chat-channels', '/api/events']);
  });

  test('a stored session that the server refuses leaves the early main screen for the sign-in screen', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    // Both settings are needed. With the access token expired but the refresh token still good,
    // the app would renew the session and stay on the main screen.
    srv.control.expireTokens();
    srv.control.setRefreshMode('refuse');
    await page.goto(srv.url + '/mobile/');
    await expect(loginScreen(page)).toBeVisible();
    await expect(mainScreen(page)).toBeHidden();
    // The refused token must also leave the device, or the next start would show the main screen
    // early again.
    expect(await page.evaluate(() => localStorage.getItem('zilk_mobile_token'))).toBeNull();
  });

  test('a start address with a refused code shows its detail and does not try the stored token', async ({ page }) => {
    // A working session is stored on purpose, so there is something the app could wrongly fall
    // back on once the pass is refused.
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/?code=not-a-pass');
    // a session is stored: the pass is tried only once the user said so
    await page.getByRole('dialog', { name: /^Войти другим пользователем\?/ }).getByRole('button', { name: 'Войти' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(loginScreen(page)).toContainText('Пропуск для входа недействителен');
    // Asking for the user would mean the stored token was tried after the user chose to sign in as
    // someone else.
    expect(apiLog().map((e) => e.path)).not.toContain('/api/auth/me');
    // the log keeps that the pass was sent, never the pass itself
    expect(apiLog().find((e) => e.path === '/api/auth/handoff/exchange')?.body).toEqual({ code: '***' });
  });

  test('a start address with a code and no connection says so in Russian', async ({ page }) => {
    await page.route('**/api/auth/handoff/exchange', (r) => r.abort('connectionrefused'));
    // With the rules accepted and no session stored, neither the rules gate nor the question about
    // another user stands between the link and the sign-in screen.
    await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
    await page.goto(srv.url + '/mobile/?code=abc');
    await expect(loginScreen(page)).toBeVisible();
    await expect(loginScreen(page)).toContainText('Нет связи с сервером');
  });

  test('a start address with a good code signs in and leaves the address clean', async ({ page }) => {
    const { code } = srv.control.handoffCode(FOREMAN);
    await page.goto(srv.url + '/mobile/?code=' + encodeURIComponent(code));
    await expect(mainScreen(page)).toBeVisible();
    expect(new URL(page.url()).search).toBe('');
    const stored = await page.evaluate(() => [localStorage.getItem('zilk_mobile_token'), localStorage.getItem('zilk_mobile_refresh')]);
    // A missing key reads as null and would fail here, as would an empty string, so both tokens
    // must really have been written.
    expect(stored.every(Boolean)).toBe(true);
    // Cleaning the address must not leave the old one in the history, where going back would bring
    // the pass up again. The catch covers a step back that fails.
    await page.goBack().catch(() => undefined);
    expect(page.url()).not.toContain('code=');
  });

  test('with only a refresh token stored, start-up renews it silently', async ({ page }) => {
    await signedInDevice(page, FOREMAN, { access: false });
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    // The refresh call is let through the filter by its path, since it may be logged without a
    // user. It must then come first, ahead of every call that needs the new token.
    expect(apiLog().filter((e) => e.auth !== 'none' || e.path === '/api/auth/refresh')[0].path).toBe('/api/auth/refresh');
    // The renewed access token has to be stored as well, not just used for this one start.
    expect(await page.evaluate(() => !!localStorage.getItem('zilk_mobile_token'))).toBe(true);
  });

  test('with only a refresh token that is refused, the sign-in screen shows', async ({ page }) => {
    // With no access token and the only refresh token refused there is nothing left to start from,
    // so the app has to ask for a sign-in.
    await signedInDevice(page, FOREMAN, { access: false });
    srv.control.setRefreshMode('refuse');
    await page.goto(srv.url + '/mobile/');
    await expect(loginScreen(page)).toBeVisible();
  });

  test('reloading keeps the session', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    // The second start gets nothing from the test but what the browser has stored.
    await page.reload();
    await expect(mainScreen(page)).toBeVisible();
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Петров Иван Сергеевич');
  });
});

test.describe('offline starts', () => {
  test('a device that signed in before starts from the cached user, and the bar clears within 15 s of the server returning', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    // the browser keeps the app's files through its worker
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
    // Installed before the reload, so the timers of the reloaded page belong to this clock and can
    // be run forward below.
    await page.clock.install();
    srv.control.setUnreachable(true);
    // The server answers nothing now. The page can come up only because its worker already
    // controls it and serves the files it kept.
    await page.reload();
    await expect(mainScreen(page)).toBeVisible();
    await expect(page.locator('#offline-bar')).toBeVisible();
    // The full name was stored during the online visit above, replacing the cached name the device
    // began with.
    await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Петров Иван Сергеевич');
    srv.control.setUnreachable(false);
    // The timers due in these 15 s fire without a real wait, so a retry planned at any point
    // within them gets its turn.
    await page.clock.runFor(15_000);
    await expect(page.locator('#offline-bar')).toBeHidden();
  });

  test('after one visit the browser keeps every file of the app: offline, a chat still opens', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    // An active worker is not enough: it must also control this page, or the reload below would go
    // past it to the dead server.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
    const listed: string[] = await (await page.request.get(srv.url + '/mobile/app-files.json')).json();
    // The list holds paths without a leading slash, and files outside static/ belong under
    // /mobile/. So "static/alarm.mp3" becomes "/static/alarm.mp3" and "assets/thread-x.js" becomes
    // "/mobile/assets/thread-x.js", the same form as the pathnames read from the cache.
    const wanted = listed.map((f) => (f.startsWith('static/') ? '/' + f : '/mobile/' + f));
    // An empty or shortened list would let the check below pass with nothing proved, so two files
    // known to belong to it are required first.
    expect(wanted).toEqual(expect.arrayContaining(['/static/alarm.mp3', expect.stringMatching(/^\/mobile\/assets\/thread-.*\.js$/)]));
    const kept = () => page.evaluate(async () => (await (await caches.open('velora-app')).keys()).map((r) => new URL(r.url).pathname));
    // The poll returns the files still missing and not a yes or no, so a failure names them. Files
    // beyond the list do not matter.
    await expect.poll(async () => { const k = await kept(); return wanted.filter((w) => !k.includes(w)); }, { message: 'files not kept' }).toEqual([]);
    // The channel rows offline come from the stored feed. Cutting the server off before it is
    // written would leave no chat to open.
    await page.waitForFunction(() => !!localStorage.getItem('zilk_cache_feed'));
    srv.control.setUnreachable(true);
    await page.reload();
    await expect(page.locator('#offline-bar')).toBeVisible();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('#nav-channels').click();
    // the last row of the list, scrolled out from under the offline bar
    await page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: 'Планёрка' }) }).click();
    await expect(page.locator('#scr-thread')).toBeVisible();
    await expect(page.locator('#thread-title')).toHaveText('Планёрка');
  });

  test('a newly installed worker drops the build files of earlier versions and keeps the rest', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
    await page.evaluate(async () => {
      // Without this the reload would find the same worker already in place and install nothing.
      // Removing the registration leaves the cache untouched, so the entries added below are still
      // there for the new worker.
      await (await navigator.serviceWorker.getRegistration())?.unregister();
      const cache = await caches.open('velora-app');
      // A build file under a name the present build does not have, as an earlier version would
      // leave behind.
      await cache.put('/mobile/assets/thread-0ld0ld.js', new Response('old'));
      // This one is no build file, and the clean-up must not take it along.
      await cache.put('/static/alarm.mp3', new Response('kept'));
    });
    await page.reload();
    const kept = () => page.evaluate(async () => (await (await caches.open('velora-app')).keys()).map((r) => new URL(r.url).pathname));
    // The new worker cleans up some time after the reload. The entry was certainly there before,
    // so its absence can only mean it was removed.
    await expect.poll(kept).not.toContain('/mobile/assets/thread-0ld0ld.js');
    expect(await kept()).toEqual(expect.arrayContaining(['/static/alarm.mp3', expect.stringMatching(/^\/mobile\/assets\/thread-.*\.js$/)]));
  });

  test('a device that never signed in shows the rules gate offline, and the sign-in screen once accepted', async ({ page }) => {
    srv.control.setUnreachable(true);
    await page.goto(srv.url + '/mobile/').catch(() => undefined);
    // the page itself cannot load from an unreachable server: serve the app, refuse the API
    srv.control.setUnreachable(false);
    // The app's files still load and only the calls fail, which is how a device without a
    // connection but with the page at hand behaves.
    await page.route('**/api/**', (r) => r.abort('connectionrefused'));
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-license')).toBeVisible();
    // The stored flag stands for the accepted rules here, without reading through the gate. It is
    // set on the loaded page and read by the start after the reload.
    await page.evaluate(() => localStorage.setItem('zilk_license_accepted', '1'));
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
  });
});

test.describe('splash', () => {
  test('counts to "100%" at 3.6 s and is gone 0.3 s later', async ({ page }) => {
    // the page's clock stands still from its first script on, and moves only when told
    await page.clock.install({ time: new Date('2026-12-31T07:00:00Z') });
    // The clock can only be paused at a moment later than its start, hence the one second between
    // the two times. From here on time passes only through runFor.
    await page.clock.pauseAt(new Date('2026-12-31T07:00:01Z'));
    await page.goto(srv.url + '/mobile/');
    const splash = page.locator('#splash');
    await expect(splash).toBeVisible();
    await expect(splash).toContainText('Естественный интеллект, бездушная автоматика.');
    // Half of 3600 ms, so the counter must read 50%. The next 1800 ms bring it to 100%.
    await page.clock.runFor(1800);
    await expect(page.locator('.splash-pct')).toHaveText('50%');
    await page.clock.runFor(1800);
    await expect(page.locator('.splash-pct')).toHaveText('100%');
    // 3600 + 299 = 3899 ms, the last moment the splash may still be there. One more millisecond
    // makes 3900, and it must be gone.
    await page.clock.runFor(299);
    await expect(splash).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(splash).toHaveCount(0);
  });

  test('a QR sign-in link skips it', async ({ page }) => {
    // The code need not be a good one: its presence in the address is enough to leave the splash
    // out.
    await page.goto(srv.url + '/mobile/?qr=1:nothing');
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('a tap on it closes it at once', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-12-31T07:00:00Z') });
    // While the clock stands still the splash cannot run out by itself, so its disappearance below
    // is the work of the tap.
    await page.clock.pauseAt(new Date('2026-12-31T07:00:01Z'));
    await page.goto(srv.url + '/mobile/');
    const splash = page.locator('#splash');
    await expect(splash).toBeVisible();
    await splash.locator('.splash-slogan').click();
    await expect(splash).toHaveCount(0);
  });

  // Each row gives the held tap, the screen the start must end on, and whether the splash may
  // appear. A chat or reminder tap goes straight to its screen; the last row is the ordinary start
  // with the splash.
  for (const [tapped, shown, splashSeen] of [
    ['chat:13', '#scr-thread', false],
    ['reminder', '#scr-rem', false],
    ['', '#scr-list', true],
  ] as const) {
    test(`a start whose held notification tap is ${JSON.stringify(tapped)} ends on ${shown}, ${splashSeen ? 'with' : 'without'} the splash`, async ({ page }) => {
      // The splash could come and go before the test looks, so an observer set up ahead of the
      // page's own scripts remembers whether it was ever there. It watches the document itself, as
      // no element need exist at that point.
      await page.addInitScript(() => {
        const w = window as unknown as { __splashSeen: boolean };
        w.__splashSeen = false;
        new MutationObserver(() => {
          if (document.getElementById('splash')) w.__splashSeen = true;
        }).observe(document, { childList: true, subtree: true });
      });
      await installAndroidHost(page, { plugins: { LanPush: { takeOpen: { open: tapped }, start: null, stop: null } } });
      await routeServers(page, { lan: srv.url, internet: null });
      await signedInDevice(page, FOREMAN);
      await page.goto(srv.url + '/mobile/');
      await expect(page.locator(shown)).toBeVisible();
      // The flag is read only after the splash is gone or has been skipped. The longer timeout
      // leaves room for its full run of 3.9 s.
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
      // The flag is compared in both directions, so a splash missing from the ordinary start fails
      // as well.
      expect(await page.evaluate(() => (window as any).__splashSeen)).toBe(splashSeen);
    });
  }
});

test.describe('main screen', () => {
  test('an administrator sees the progress strip; others do not, and sign-out hides it', async ({ page }) => {
    await signedInDevice(page, ADMIN);
    await page.goto(srv.url + '/mobile/');
    const strip = page.locator('#progress-strip');
    await expect(strip).toBeVisible();
    // The strip can be visible before it has anything in it; this waits for a drawn card, so that
    // the emptiness checked after sign-out means something.
    await expect(strip.locator('.progress-card').first()).toBeVisible();
    await page.locator('#top-avatar').click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(strip).toBeHidden();
    // Hiding alone would leave the administrator's figures in the page for whoever signs in next,
    // so the strip must be emptied too.
    expect(await strip.textContent()).toBe('');
  });

  test('the settings tab opens from the avatar, with help first and sign-out last', async ({ page }) => {
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await page.locator('#top-avatar').click();
    await expect(page.locator('#tab-settings')).toBeVisible();
    await expect(page.locator('#top-avatar')).toHaveClass(/active/);
    await expect(page.locator('#settings-server')).toHaveText('Сейчас: ' + srv.url + ' (выбирается сам: нода на площадке, иначе интернет)');
    await page.getByRole('button', { name: '❓ Справка' }).click();
    const frame = page.locator('#sheet iframe');
    // The attribute only shows where the frame points. The heading looked up inside it below shows
    // that the help page really loaded.
    await expect(frame).toHaveAttribute('src', '/help.html');
    await expect(page.locator('#sheet')).toContainText('Справка');
    await expect(page.frameLocator('#sheet iframe').locator('h1')).toContainText('Велора');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('#sheet')).toBeHidden();
    await expect(page.locator('#settings-theme')).toBeHidden();
    await page.getByRole('button', { name: 'Каналы' }).click();
    await expect(page.locator('#tab-channels')).toBeVisible();
    // Leaving settings through the bottom bar must also take the mark off the avatar, which acts
    // as that tab's button.
    await expect(page.locator('#top-avatar')).not.toHaveClass(/active/);
  });

  test('a training copy shows its strip and title prefix', async ({ page }) => {
    // Switched on before the page loads, and nobody signs in: the strip and the title have to
    // appear for a visitor without a session too.
    srv.control.setSchool(true);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#school-strip')).toHaveText('🎓 УЧЕБНАЯ КОПИЯ - данные ненастоящие');
    await expect(page).toHaveTitle('🎓 УЧЕБНАЯ - Велора');
  });

  test('hostile user names are shown as text and never run', async ({ page }) => {
    let attacker = 0;
    // The listener is on the page before its first load and survives reloads, so the count covers
    // every name tried below.
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker++;
    });
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    for (const name of HOSTILE.slice(0, 30)) {
      // The name is written straight to the table as a bound value, so it reaches the app exactly
      // as it stands in the data file, quotes and tags included.
      srv.store.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(name, FOREMAN);
      await page.reload();
      await expect(mainScreen(page)).toBeVisible();
      // The app shows the name without outer spaces. " Анна " gives "Настройки: Анна", and a name
      // of spaces alone gives just "Настройки" without the colon.
      const full = name.trim();
      await expect(page.locator('#top-avatar')).toHaveAttribute('title', full ? 'Настройки: ' + full : 'Настройки');
    }
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(attacker).toBe(0);
    // Other tests look for this name in the avatar's title, and the reset before each test does
    // not touch the users table.
    srv.store.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run('Петров Иван Сергеевич', FOREMAN);
  });
});

test.describe('notification taps', () => {
  test('an app started by a tap on a LAN push notice ends on the tapped chat', async ({ page }) => {
    await installAndroidHost(page, { plugins: { LanPush: { takeOpen: { open: 'chat:13' }, start: null, stop: null } } });
    await routeServers(page, { lan: srv.url, internet: null });
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-thread')).toBeVisible();
    // The number in the tap is the channel's id: "chat:13" has to open channel 13, which bears
    // this title.
    await expect(page.locator('#thread-title')).toHaveText('Монолит — корпус 2');
  });

  test('a held "reminder" tap is taken and does not open a thread', async ({ page }) => {
    await installAndroidHost(page, { plugins: { LanPush: { takeOpen: { open: 'reminder' }, start: null, stop: null } } });
    await routeServers(page, { lan: srv.url, internet: null });
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-list')).toBeVisible();
    // The tap is taken late in the start, so this also serves as the wait for it. Only then does
    // the hidden thread below say anything about how the tap was handled.
    await expect.poll(() => page.evaluate(() => (window as any).__hostCalls.filter((c: { op: string }) => c.op === 'takeOpen').length)).toBe(1);
    await expect(page.locator('#scr-thread')).toBeHidden();
  });
});

test.describe('app host', () => {
  test('the Android app discovers the LAN node and boots against it', async ({ page }) => {
    await installAndroidHost(page, { plugins: { LanPush: { takeOpen: { open: '' } } } });
    // Only the node on the local network can be reached, so a start that gets through must have
    // found it.
    await routeServers(page, { lan: srv.url, internet: null });
    await signedInDevice(page, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(mainScreen(page)).toBeVisible();
    // the pending tap is asked for at the end of start-up, after the first feed
    await expect.poll(() => page.evaluate(() => (window as any).__hostCalls)).toContainEqual({ plugin: 'LanPush', op: 'takeOpen', args: null });
    expect(apiLog().map((e) => e.path)).toContain('/api/health');
  });

  test('the tray window signs in by e-mail against the node it found, with an empty return origin', async ({ page }) => {
    // The tray host names its commands differently from the Android plugin, take_open where that
    // one has takeOpen, so its replies are listed under those names.
    await installTrayHost(page, { replies: { take_open: { open: '' }, lan_start: {}, lan_stop: {} } });
    await routeServers(page, { lan: srv.url, internet: null });
    await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
    await page.goto(srv.url + '/mobile/?tray=1');
    await expect(loginScreen(page)).toBeVisible();
    await page.getByLabel('Почта').fill('foreman@demo.velora.example');
    // Without exact the label would also match any longer one that contains the word. The button
    // below needs it for the same reason.
    await page.getByLabel('Пароль', { exact: true }).fill('velora-demo');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(mainScreen(page)).toBeVisible();
    // Only these two fields are compared, and others in the request are allowed. A missing
    // return_origin would fail, as it has to be sent even though it is empty.
    expect(apiLog().find((e) => e.path === '/api/auth/handoff')?.body).toMatchObject({ username: 'foreman@demo.velora.example', return_origin: '' });
    // the pending tap is asked for at the end of start-up, after the first feed
    await expect.poll(() => page.evaluate(() => (window as any).__trayCalls.map((c: { name: string }) => c.name))).toContain('take_open');
    expect(await page.evaluate(() => (window as any).Capacitor.getPlatform())).toBe('windows');
    // This checks the address the fixtures use for the node, not the page: plain http, a host name
    // ending in .lan and port 8004.
    expect(LAN_NODE).toMatch(/^http:\/\/.+\.lan:8004$/);
  });
});
