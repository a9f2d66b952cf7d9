// Web push in a plain browser: the card "🔔 Уведомления" on "Моё", its subtitle at load, and
// switching on with the browser's subscription faked in the page.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';

const srv = useStandIn();
const db = () => srv.store.db;
/**
 * Must stay equal to the address written out inside `fakePush`: that function is sent to the
 * browser as source text and cannot see constants of this module.
 */
const ENDPOINT = 'https://push.example/send/e2e';

/** The browser's push subscription faked: `held` says whether the worker already has one. */
async function fakePush(page: Page, held: boolean): Promise<void> {
  // `held` goes in as an argument because the script runs in the page, without this closure. The
  // script runs again at every load, so a reload starts over from `held` and forgets a
  // subscription made in between.
  await page.addInitScript((h: boolean) => {
    const w = window as unknown as { __subscribeArgs: unknown[] };
    w.__subscribeArgs = [];
    const sub = {
      endpoint: 'https://push.example/send/e2e',
      toJSON: () => ({ endpoint: 'https://push.example/send/e2e', keys: { p256dh: 'BPk', auth: 'aut' } }),
    };
    let current = h ? sub : null;
    // Patched on the prototype, so the manager of whichever worker registration the app uses
    // answers with the fake. It reads `current`, and so returns the subscription once `subscribe`
    // has run.
    PushManager.prototype.getSubscription = async () => current as unknown as PushSubscription;
    PushManager.prototype.subscribe = async (opts?: PushSubscriptionOptionsInit) => {
      const key = opts?.applicationServerKey;
      // The key is stored as a plain array of bytes, which can be compared with `toEqual`. A key
      // passed in another form is recorded as null and fails the comparison.
      w.__subscribeArgs.push({ userVisibleOnly: opts?.userVisibleOnly, key: key instanceof Uint8Array ? Array.from(key as Uint8Array) : null });
      current = sub;
      return sub as unknown as PushSubscription;
    };
    Notification.requestPermission = async () => 'granted';
  }, held);
}

const card = (page: Page) => page.locator('#tab-mine #push-card');

// The table outlives a single test, while the tests below expect exactly one row or none.
test.beforeEach(() => {
  db().exec('DELETE FROM web_subscriptions');
});

test('a browser that already holds a subscription reads "Включены на этом устройстве" at load', async ({ page }) => {
  await fakePush(page, true);
  await signedInDevice(page, srv, FOREMAN);
  // a browser that was here before: its worker is registered for "/"
  await page.goto(srv.url + '/mobile/');
  // `ready` resolves once a worker is active. The registration is mapped to undefined because the
  // page cannot hand such an object back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(card(page)).toBeVisible();
  await expect(card(page).locator('.push-title')).toHaveText('🔔 Уведомления');
  await expect(card(page).locator('.push-sub')).toHaveText('Включены на этом устройстве');
});

test('the card switches push on with the server key and sends the subscription', async ({ page }) => {
  await fakePush(page, false);
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(card(page).locator('.push-sub')).toHaveText('Включить на этом устройстве');
  await card(page).click();
  await expect(card(page).locator('.push-sub')).toHaveText('Включены на этом устройстве');
  await expect(page.locator('#sheet')).toHaveText('Уведомления включены');
  const key = ((await (await fetch(srv.url + '/push/web/public-key')).json()) as { key: string }).key;
  const args = await page.evaluate(() => (window as unknown as { __subscribeArgs: unknown[] }).__subscribeArgs);
  // One entry means `subscribe` ran once. The server gives its key as base64url text and the
  // browser wants bytes: "AQID" would have to arrive as [1, 2, 3].
  expect(args).toEqual([{ userVisibleOnly: true, key: [...Buffer.from(key, 'base64url')] }]);
  expect(db().prepare('SELECT endpoint, user_id, p256dh, auth FROM web_subscriptions').all()).toEqual([{ endpoint: ENDPOINT, user_id: FOREMAN, p256dh: 'BPk', auth: 'aut' }]);
});

test('a push service that never answers: the card is busy at once and gives up at its limit with the reason', async ({ page }) => {
  await fakePush(page, false);
  // This promise neither resolves nor rejects, so only the app's own time limit can end the wait.
  await page.addInitScript(() => {
    PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => undefined);
  });
  // Installed before the page opens, so the timers the app sets at start already run on the
  // controlled clock.
  await page.clock.install();
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await page.clock.fastForward(4000);
  await expect(card(page).locator('.push-sub')).toHaveText('Включить на этом устройстве');
  const alerts: string[] = [];
  // Listens before the click, and accepts each dialog because an open one blocks the page.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await card(page).click();
  await expect(card(page)).toBeDisabled();
  await expect(card(page).locator('.push-sub')).toHaveText('Включаю…');
  // Sixteen seconds pass for the page without a real wait. The app's limit has to lie within them,
  // or no alert appears.
  await page.clock.fastForward(16_000);
  // Compares the whole list, so a second alert for the same failure would also be caught.
  await expect.poll(() => alerts).toEqual(['Не удалось включить уведомления: служба уведомлений браузера не отвечает']);
  await expect(card(page)).toBeEnabled();
  await expect(card(page).locator('.push-sub')).toHaveText('Включить на этом устройстве');
  expect(db().prepare('SELECT COUNT(*) AS n FROM web_subscriptions').get()).toEqual({ n: 0 });
});
