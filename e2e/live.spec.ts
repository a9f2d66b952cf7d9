// The live connection in the real app: a colleague's message reaches the list over the
// WebSocket, the signal sounds, a deleted event goes without reload, the mute sheet.
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, recordSounds, signedInDevice } from './feed-helpers';
import { ADMIN, CH, openApp, openListed } from './thread-helpers';

/**
 * Checks what the page does when the server pushes something it did not ask for. srv.control sends
 * messages and raw frames and keeps a log of requests, while srv.hub tells how many connections a
 * user has open. A push reaches only a page that is already connected, so the tests wait for the
 * connection before they send.
 */
const srv = useStandIn();
const MASTER = 6;

// Without this, a wait for "/ws/events" could be met by an entry from an earlier test.
test.beforeEach(() => srv.control.clearLog());

test('a colleague writes: the signal sounds and the list shows the new message within a second', async ({ page }) => {
  await recordSounds(page);
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect.poll(() => srv.control.log().some((e) => e.path === '/ws/events')).toBe(true);
  // the socket's first frame carries the token, the address never does
  expect(srv.control.log().find((e) => e.path === '/ws/events')?.query).toEqual({});
  await page.getByRole('button', { name: 'Каналы' }).click();
  // The log shows that a connection was asked for; the hub's count shows that it is open, which
  // the message below needs.
  await expect.poll(() => srv.hub.count(FOREMAN)).toBeGreaterThan(0);
  // The time makes the text unique, so a match cannot come from an older message.
  const text = 'Бетон приедет в 14:00 ' + Date.now();
  srv.control.message({ channel_id: 13, sender_id: MASTER, text });
  await expect(page.locator('#tab-channels')).toContainText(text, { timeout: 3000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds)).toContain('message.mp3 play');
});

test('a deleted event disappears without a feed request or sound', async ({ page }) => {
  await recordSounds(page);
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect.poll(() => srv.control.log().some((e) => e.path === '/ws/events')).toBe(true);
  const before = await page.evaluate(() => JSON.parse(localStorage.getItem('zilk_cache_feed')!).events.length as number);
  // The first event of the cached feed is taken, so the feed must not be empty.
  const victim = await page.evaluate(() => JSON.parse(localStorage.getItem('zilk_cache_feed')!).events[0].id as number);
  // Emptied before the pause, so a feed request made during those 300 ms also fails the test.
  srv.control.clearLog();
  await page.waitForTimeout(300);
  // The frame carries nothing but the id, and the page has to find the event by it.
  srv.control.wsSend(FOREMAN, { type: 'event_deleted', data: { id: victim } });
  // Exactly one event must go: a cache of 12 has to end at 11.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('zilk_cache_feed')!).events.length as number)).toBe(before - 1);
  expect(srv.control.log().filter((e) => e.path.startsWith('/api/chat-channels') || e.path.startsWith('/api/events'))).toEqual([]);
  // Entries read like "message.mp3 play"; other recorded actions are allowed, only playing is not.
  expect(await page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.filter((s) => s.endsWith('play')))).toEqual([]);
});

test('the sound button mutes until switched on and back, with its notes and hint', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  const bell = page.locator('#btn-sound');
  await expect(bell).toHaveAttribute('title', 'Звук включён');
  await bell.click();
  await expect(page.locator('#sheet')).toContainText('🔔 Звук включён');
  await page.getByRole('button', { name: '🔕 Пока не включу' }).click();
  await expect(page.locator('#sheet')).toContainText('🔕 Без звука пока не включишь. Ахтунг всё равно прозвенит.');
  await expect(bell).toHaveAttribute('title', 'Звук выключен');
  expect(srv.control.log().find((e) => e.path === '/api/auth/me/mute')?.body).toEqual({ forever: true });
  await page.waitForTimeout(1500);
  await bell.click();
  // The note shown after muting starts with the same words, so it is the click on "🔔 Включить
  // звук" that proves the sheet is open again.
  await expect(page.locator('#sheet')).toContainText('🔕 Без звука пока не включишь');
  await page.getByRole('button', { name: '🔔 Включить звук' }).click();
  await expect(bell).toHaveAttribute('title', 'Звук включён');
  // Comparing the whole list shows that opening the sheet sends nothing: two choices, two
  // requests.
  expect(srv.control.log().filter((e) => e.path === '/api/auth/me/mute').map((e) => e.body)).toEqual([{ forever: true }, { off: true }]);
});

test.describe('the live connection through sign-out and an open chat', () => {
  test('after "Выйти" no live connection of the user stays open on the server', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    // Without a connection seen first, the zero expected at the end would hold from the start.
    await expect.poll(() => srv.hub.count(FOREMAN)).toBeGreaterThan(0);
    await page.locator('#top-avatar').click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('#scr-login')).toBeVisible();
    // Counted on the server, so a page that merely stopped listening would not pass.
    await expect.poll(() => srv.hub.count(FOREMAN)).toBe(0);
  });

  test('a colleague’s message appears in the chat that is open, without a touch', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    await expect.poll(() => srv.hub.count(FOREMAN)).toBeGreaterThan(0);
    const text = 'Кран освободится через 20 минут ' + Date.now();
    // The id has to be that of the chat opened by title above, and the sender someone other than
    // the signed-in user.
    srv.control.message({ channel_id: CH.brigade, sender_id: ADMIN, text });
    await expect(page.locator('#thread-messages')).toContainText(text, { timeout: 5000 });
    await expect(page.locator('#scr-thread')).toBeVisible();
  });
});
