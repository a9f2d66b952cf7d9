// The alarm check: "🔔 Проверка тревог" in the settings tab with its rows per host, the fixes
// that reach the host, the warning line of "Моё" after the quick probes, and the test alarm in a
// plain browser (the urgent sound and the notice through the push worker). The scripted Android
// and tray hosts stand in for the native ones.
import type { Page } from '@playwright/test';
import { axeFindings, headingSkips } from './axe';
import { brokenWords } from './reading';
import { expect, installAndroidHost, installTrayHost, relayPushListeners, routeServers, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';

const srv = useStandIn();
/**
 * Looked up at each call, so nothing touches the store while this module is still being loaded.
 */
const db = () => srv.store.db;
const DEVICE_TOKEN = 'fcm-alarm-token';
const ENDPOINT = 'https://push.example/send/alarm-check';

/**
 * One entry of the page's `__hostCalls` log, which `hostCalls` filters by `op` alone, whichever
 * plugin was called.
 */
type HostCall = { plugin: string; op: string; args: Record<string, unknown> | null };

/**
 * Every option left out means a healthy phone, so a test names just the link it breaks: `{
 * battery: false }` still has the permission granted, exact alarms on and a registration that
 * arrives.
 */
interface AndroidOpts {
  permission?: string;
  battery?: boolean;
  exact?: boolean;
  /** The push service reports the device token after `register` (false: the registration is lost). */
  registers?: boolean;
}

/** The Android host: push service, LAN service and alarms scripted; the battery question of the start already asked once. */
async function androidDevice(page: Page, o: AndroidOpts = {}): Promise<void> {
  // One object answers both the check and the request, so asking again never changes the outcome:
  // with `permission: 'denied'` both say `{ receive: 'denied' }`.
  const perm = { receive: o.permission ?? 'granted' };
  // The `!== false` comparisons turn a missing option into `true`: no `battery` gives `ignoring:
  // true`, and just an explicit `false` makes that link fail.
  await installAndroidHost(page, {
    plugins: {
      PushNotifications: { checkPermissions: perm, requestPermissions: perm, addListener: {}, register: null },
      LanPush: { start: null, stop: null, takeOpen: { open: '' }, batteryStatus: { ignoring: o.battery !== false }, requestBatteryExemption: null },
      Reminder: { sync: null, consumeAcks: { ids: [] }, status: { exact: o.exact !== false }, requestExact: null },
    },
  });
  // An init script runs ahead of the page's own scripts at every load, reloads included. The
  // battery test counts on it: it expects no `requestBatteryExemption` call before the button is
  // pressed.
  await page.addInitScript(() => localStorage.setItem('zilk_battery_asked', '1'));
  await relayPushListeners(page, DEVICE_TOKEN, o.registers !== false);
  await routeServers(page, { lan: srv.url, internet: null });
}

/** The browser's push subscription faked (held by the worker when `held`), notifications allowed. */
async function browserPush(page: Page, held: boolean): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: srv.url });
  // The function runs inside the page and can't see this module's constants, so `held` and the
  // endpoint are handed over as arguments.
  await page.addInitScript(
    ([h, endpoint]) => {
      const sub = { endpoint, toJSON: () => ({ endpoint, keys: { p256dh: 'BPk', auth: 'aut' } }) };
      // Lives as long as one page load. With `held` false the app finds no subscription until it
      // calls `subscribe`, and from then on `getSubscription` returns the same one; a reload goes
      // back to the `held` state.
      let current = h ? sub : null;
      // Replaced on the prototype, so the answer is the same whichever worker registration the app
      // asks through.
      PushManager.prototype.getSubscription = async () => current as unknown as PushSubscription;
      PushManager.prototype.subscribe = async () => {
        current = sub;
        return sub as unknown as PushSubscription;
      };
    },
    [held, ENDPOINT] as const,
  );
}

/**
 * The sign-in is prepared before the page is opened, and the splash must be gone from the
 * document, not just hidden, before a test goes on to press anything.
 */
async function start(page: Page, path = '/mobile/'): Promise<void> {
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + path);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The check opened from the settings tab, run to its end. */
async function openCheck(page: Page): Promise<void> {
  await page.locator('#top-avatar').click();
  await page.getByRole('button', { name: '🔔 Проверка тревог' }).click();
  await expect(page.locator('#scr-alarms')).toBeVisible();
  // The marks are read after this point. The longer limit leaves room for links that are slow to
  // answer, such as a registration that never arrives.
  await expect(page.locator('#scr-alarms .alarm-status')).not.toHaveText('Проверяю…', { timeout: 6000 });
}

const row = (page: Page, link: string) => page.locator(`#scr-alarms .alarm-row[data-link="${link}"]`);
/**
 * Reads the rows at once, with no retry, so it belongs after `openCheck`. The links come in
 * document order, so comparing with `toEqual` also fixes the order of the rows.
 */
const shownLinks = (page: Page) => page.locator('#scr-alarms .alarm-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.link));
const hostCalls = (page: Page, op: string) => page.evaluate((o) => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls.filter((c) => c.op === o), op);
const warnLine = (page: Page) => page.locator('#tab-mine #alarm-warn');

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  db().exec('DELETE FROM device_tokens');
  db().exec('DELETE FROM web_subscriptions');
});

test.describe('in the Android app', () => {
  test('battery saving not switched off: ⚠ with "Отключить экономию", whose press asks the system', async ({ page }) => {
    await androidDevice(page, { battery: false });
    await start(page);
    await openCheck(page);
    expect(await shownLinks(page)).toEqual(['notify', 'push', 'lan', 'battery', 'exact', 'mute', 'playback', 'live', 'servers']);
    await expect(row(page, 'battery').locator('.alarm-mark')).toHaveText('⚠');
    await expect(row(page, 'battery')).toContainText('Экономия батареи может обрывать связь');
    // The second argument of `expect` puts the link's name in the failure message; without it a
    // failing pass of the loop would not say which row it was.
    for (const link of ['notify', 'push', 'lan', 'exact', 'mute', 'servers']) await expect(row(page, link).locator('.alarm-mark'), link).toHaveText('✔');
    // the start asked nobody: the device was asked once before
    expect(await hostCalls(page, 'requestBatteryExemption')).toHaveLength(0);
    await row(page, 'battery').getByRole('button', { name: 'Отключить экономию' }).click();
    // The press returns before the host's call is sure to be logged, hence the poll; a count of
    // exactly one also catches a request sent twice.
    await expect.poll(async () => (await hostCalls(page, 'requestBatteryExemption')).length).toBe(1);
    // the user allowed it in the system's question: back in the app, the check on screen runs again
    await page.evaluate(() => {
      // The new answer goes in before the event is sent: the check that the event sets off would
      // otherwise read `ignoring: false` again and keep the ⚠.
      (window as unknown as { __hostAnswers: Record<string, Record<string, unknown>> }).__hostAnswers.LanPush.batteryStatus = { ignoring: true };
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(row(page, 'battery').locator('.alarm-mark')).toHaveText('✔');
  });

  test('notifications denied: ✕ with "Разрешить"; exact alarms off: ⚠ whose press opens the system setting', async ({ page }) => {
    await androidDevice(page, { permission: 'denied', exact: false });
    await start(page);
    await openCheck(page);
    await expect(row(page, 'notify').locator('.alarm-mark')).toHaveText('✕');
    await expect(row(page, 'notify')).toContainText('Уведомления запрещены');
    await expect(row(page, 'notify').getByRole('button', { name: 'Разрешить' })).toBeVisible();
    // without the permission no registration was made either
    await expect(row(page, 'push').locator('.alarm-mark')).toHaveText('✕');
    await expect(row(page, 'exact').locator('.alarm-mark')).toHaveText('⚠');
    await row(page, 'exact').getByRole('button', { name: 'Включить точное время' }).click();
    // The scripted host does nothing on `requestExact`, so what is proved is that the press
    // reaches it; the setting itself stays off.
    await expect.poll(async () => (await hostCalls(page, 'requestExact')).length).toBe(1);
  });

  test('a lost push registration: the warning line on "Моё" opens the check; "Понятно" lets it be', async ({ page }) => {
    // The permission is granted and the register call is accepted, but no token ever comes back,
    // so `push` is the one link of this phone made to fail.
    await androidDevice(page, { registers: false });
    await start(page);
    await expect(warnLine(page)).toBeVisible({ timeout: 10_000 });
    await expect(warnLine(page).locator('.alarm-warn-open')).toHaveText('⚠ Тревоги могут не дойти: нет регистрации для уведомлений');
    // the line reads like the rest of the tab
    expect(await axeFindings(page)).toEqual([]);
    await warnLine(page).locator('.alarm-warn-open').click();
    await expect(page.locator('#scr-alarms')).toBeVisible();
    await expect(row(page, 'push').locator('.alarm-mark')).toHaveText('✕', { timeout: 6000 });
    await expect(row(page, 'push').getByRole('button', { name: 'Зарегистрировать заново' })).toBeVisible();
    await page.locator('#scr-alarms .list-back').click();
    await expect(page.locator('#tab-mine')).toBeVisible();
    await warnLine(page).getByRole('button', { name: 'Понятно' }).click();
    await expect(warnLine(page)).toBeHidden();
    // the next start finds the same link failing: the user let it be, so no line
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    // `toBeHidden` passes at once for a line that has not been drawn yet. The repeated permission
    // checks show that the app is past its start, and the pause after them gives the line time to
    // appear if it were going to.
    await expect.poll(async () => (await hostCalls(page, 'checkPermissions')).length, { timeout: 10_000 }).toBeGreaterThan(1);
    await page.waitForTimeout(3500);
    await expect(warnLine(page)).toBeHidden();
  });

  test('the test alarm rings and sends its notice to this phone through the push service; a tap on the notice stops the sound', async ({ page }) => {
    await androidDevice(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __sounds: string[] };
      w.__sounds = [];
      const name = (el: HTMLMediaElement) => el.src.split('/').pop() ?? '';
      // Nothing is really played: the call is logged and reported as a success, so the browser's
      // autoplay rules play no part. A source ending in `/alarm.mp3` is logged as `alarm.mp3
      // play`.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__sounds.push(name(this) + ' play');
        return Promise.resolve();
      };
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        w.__sounds.push(name(this) + ' pause');
      };
    });
    // `beforeEach` leaves this table alone, and a notice queued by an earlier test must not pass
    // for one of this test's.
    db().exec('DELETE FROM push_queue');
    await start(page);
    // The notice is addressed to this token, so the server must hold it before the alarm is
    // pressed.
    await expect.poll(() => db().prepare('SELECT token FROM device_tokens').all()).toEqual([{ token: DEVICE_TOKEN }]);
    await openCheck(page);
    await page.getByRole('button', { name: 'Пробная тревога' }).click();
    await expect(page.locator('#scr-alarms .alarm-result')).toHaveText('Пробная тревога: звук прозвучал, уведомление отправлено через службу уведомлений.');
    const tests = srv.control.pushes(FOREMAN).filter((p) => p.payload.open === 'alarm-test');
    // The whole list is compared, so a second notice to the same phone would fail the test as
    // surely as a missing one.
    expect(tests.map((p) => [p.channel, p.address, p.payload.title])).toEqual([['android', DEVICE_TOKEN, 'Пробная тревога Велоры']]);
    const sounds = () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
    expect((await sounds()).at(-1)).toBe('alarm.mp3 play');
    // Plays the system's part: calls the listener the app registered for taps, with the notice's
    // data in the shape the plugin delivers.
    await page.evaluate(() => (window as unknown as { __push: Record<string, (v: unknown) => void> }).__push.pushNotificationActionPerformed({ notification: { data: { open: 'alarm-test' } } }));
    // Read once, with no retry: the tap's handler has to pause the sound straight away, not after
    // a timer or a request.
    expect((await sounds()).at(-1)).toBe('alarm.mp3 pause');
    // the tap opened nothing
    await expect(page.locator('#scr-alarms')).toBeVisible();
  });

  test('a registration that works: no warning line, and the server holds the token', async ({ page }) => {
    await androidDevice(page);
    await start(page);
    await expect.poll(() => db().prepare('SELECT token FROM device_tokens').all()).toEqual([{ token: DEVICE_TOKEN }]);
    await expect.poll(async () => (await hostCalls(page, 'checkPermissions')).length).toBeGreaterThan(1);
    await page.waitForTimeout(500);
    await expect(warnLine(page)).toBeHidden();
  });
});

test('in the tray window only the links of a desktop: the LAN service, sound, live connection, servers', async ({ page }) => {
  await installTrayHost(page, { replies: { version: { versionName: '3.0.7', versionCode: 57 }, lan_start: {}, lan_stop: {}, take_open: { open: '' } } });
  // With no internet server to reach, the `servers` row has to name the LAN node as the one in
  // use, which the last expectation reads word for word.
  await routeServers(page, { lan: srv.url, internet: null });
  await start(page, '/mobile/?tray=1');
  await openCheck(page);
  expect(await shownLinks(page)).toEqual(['lan', 'mute', 'playback', 'live', 'servers']);
  await expect(row(page, 'lan').locator('.alarm-mark')).toHaveText('✔');
  await expect(row(page, 'servers')).toContainText('Узел объекта отвечает, интернет-сервер не отвечает; сейчас используется узел объекта.');
});

test.describe('in a plain browser', () => {
  test('the web push row: ✔ when the server holds the subscription, ✕ with "Зарегистрировать заново" when not, which sends it again', async ({ page }) => {
    // The browser holds a subscription while `beforeEach` has emptied the server's table, and that
    // mismatch is what gives the ✕ below.
    await browserPush(page, true);
    await start(page);
    // Waits for an active worker; the `then` drops the registration object, which is of no use
    // outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openCheck(page);
    expect(await shownLinks(page)).toEqual(['notify', 'push', 'mute', 'playback', 'live', 'servers']);
    await expect(row(page, 'notify').locator('.alarm-mark')).toHaveText('✔');
    await expect(row(page, 'push').locator('.alarm-mark')).toHaveText('✕');
    await expect(row(page, 'push')).toContainText('сервер её не знает');
    await row(page, 'push').getByRole('button', { name: 'Зарегистрировать заново' }).click();
    await expect(row(page, 'push').locator('.alarm-mark')).toHaveText('✔');
    // Exactly one row, tied to the signed-in user: the renewed registration sends the subscription
    // the browser already had, so the endpoint is unchanged.
    expect(db().prepare('SELECT endpoint, user_id FROM web_subscriptions').all()).toEqual([{ endpoint: ENDPOINT, user_id: FOREMAN }]);
  });

  test('the test alarm rings the urgent sound even when muted, shows its notice through the push worker, and "Принято" stops it', async ({ page }) => {
    await browserPush(page, true);
    // Muted for an hour from now (3,600,000 ms), written before the page opens so that the app
    // starts out muted.
    db().prepare('UPDATE users SET muted_until = ? WHERE id = ?').run(Date.now() + 3_600_000, FOREMAN);
    await page.addInitScript(() => {
      const w = window as unknown as { __sounds: string[] };
      w.__sounds = [];
      const name = (el: HTMLMediaElement) => el.src.split('/').pop() ?? '';
      // The real method is kept and called after logging, so here the browser itself decides
      // whether the sound may play. The log records the attempt; the result line checked further
      // down speaks for the outcome.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__sounds.push(name(this) + ' play');
        return play.call(this);
      };
      const pause = HTMLMediaElement.prototype.pause;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        w.__sounds.push(name(this) + ' pause');
        pause.call(this);
      };
    });
    // `beforeEach` does not reset users, so the mute has to be lifted in `finally`, or a failure
    // here would leave the foreman muted for the tests that follow.
    try {
      await start(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await openCheck(page);
      await expect(row(page, 'mute').locator('.alarm-mark')).toHaveText('⚠');
      await page.getByRole('button', { name: 'Пробная тревога' }).click();
      await expect(page.locator('#scr-alarms .alarm-result')).toHaveText('Пробная тревога: звук прозвучал, уведомление показано.');
      // Asks the registration for the notices on show under this tag. With no registration the
      // list is empty and the comparison fails plainly; the cast is there because the page's type
      // for a notice lacks `actions`.
      const notices = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration('/');
        const list = (await reg?.getNotifications({ tag: 'velora-alarm-test' })) ?? [];
        return list.map((n) => ({ title: n.title, actions: (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title) }));
      });
      expect(notices).toEqual([{ title: 'Пробная тревога Велоры', actions: ['Принято'] }]);
      const sounds = () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
      expect(await sounds()).toContain('alarm.mp3 play');
      await expect(page.getByRole('button', { name: 'Принято' })).toBeVisible();
      // "Принято" on the notice: the worker tells the app's windows, and the sound stops
      const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
      // A system notice lies outside the page, so the press is replaced by the message it leads
      // to. `includeUncontrolled` matters: a window loaded before the worker took over is not
      // controlled by it and would be left out.
      await worker.evaluate(async () => {
        const sw = self as unknown as { clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> } };
        for (const w of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) w.postMessage({ type: 'velora-alarm-test-ack' });
      });
      // The button's disappearance is waited for, and the log is then read once, so the sound must
      // be paused by the time the button goes.
      await expect(page.getByRole('button', { name: 'Принято' })).toBeHidden();
      expect((await sounds()).at(-1)).toBe('alarm.mp3 pause');
    } finally {
      db().prepare('UPDATE users SET muted_until = NULL WHERE id = ?').run(FOREMAN);
    }
  });

  test('the check\'s screen reads in sunlight and by a screen reader', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Without a subscription the `push` row fails, so the screen is examined with a ✕ on it and
    // not just in its all-good state.
    await browserPush(page, false);
    await start(page);
    await openCheck(page);
    // Makes sure the failing row is drawn before the three checks, each of which judges the page
    // as it stands at that moment.
    await expect(row(page, 'push').locator('.alarm-mark')).toHaveText('✕');
    expect(await axeFindings(page)).toEqual([]);
    expect(await headingSkips(page)).toEqual([]);
    expect(await brokenWords(page)).toEqual([]);
  });
});
