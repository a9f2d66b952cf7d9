// Writes to a slow server: the button says at once that the write is under way, says
// "Медленная связь…" when no answer has come for 5 s, a second press meanwhile sends nothing,
// and the write ends with its own error text.
import type { Page, Route } from '@playwright/test';
import { lusnikReseed } from '../server/side/lusnik.ts';
import { expect, test, useStandIn } from './fixtures';
import { ADMIN, FOREMAN, openApp, openListed, signedInDevice } from './thread-helpers';
import { openAcceptance, scanByHand } from './warehouse-helpers';

const srv = useStandIn();
/**
 * The same number is in the inserted row, the address held back in the first test and the card's
 * data-id, so all of them follow this constant. The row's source_ref repeats it as plain text in
 * the SQL and has to be changed by hand.
 */
const EVENT_ID = 9700;
/** Longer than the 5 s after which a write is said to be slow. */
const ANSWER_AFTER_MS = 6500;

/**
 * The route holds each request for a while, then the connection breaks (or, given a refusal,
 * the server answers it); gives the number of requests.
 */
async function slowThenBroken(page: Page, pattern: string | RegExp, method: string, refusal?: { status: number; detail: string }): Promise<() => number> {
  let n = 0;
  await page.route(pattern, async (route: Route) => {
    // A read of the same address must neither wait nor count, so other methods go on to earlier
    // handlers or the network.
    if (route.request().method() !== method) return route.fallback();
    // Counted on arrival, before the wait: a second request that is still being held already shows
    // in the number the test reads at its end.
    n++;
    // The wait outlasts the 5 s mark by 1.5 s, and that is all the time a test has to see the slow
    // text and press again.
    await new Promise((r) => setTimeout(r, ANSWER_AFTER_MS));
    // The page may be gone by the time the wait is over. The catch keeps a late answer to a closed
    // page from failing the run.
    if (refusal) await route.fulfill({ status: refusal.status, contentType: 'application/json', body: JSON.stringify({ detail: refusal.detail }) }).catch(() => undefined);
    else await route.abort('connectionreset').catch(() => undefined);
  });
  // A function and not a number, because n grows only after this helper has returned.
  return () => n;
}

/** The texts of the page's plain alert dialogs, each closed at once. */
function alerts(page: Page): string[] {
  // The caller gets this very array, still empty, and later dialogs are pushed into it. That is
  // why the tests poll it instead of reading it once.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // With a listener registered Playwright no longer closes dialogs itself, and an open alert
    // would block the page, so each one has to be dismissed here.
    void d.dismiss();
  });
  return seen;
}

/**
 * Playwright's usual 5 s for an expectation would run out just as the slow text is due. Ten
 * seconds cover both that text and the end of the write at about 6.5 s.
 */
const SLOW = { timeout: 10_000 };

// After a test that inserted no event the delete matches no row, so it can run after each one.
test.afterEach(() => {
  srv.store.db.prepare('DELETE FROM events WHERE id = ?').run(EVENT_ID);
});

test('"✓ Принято" on the urgent bar: "…", then "Медленная связь…", a second press sends nothing, then the error', async ({ page }) => {
  // The row goes in before the app opens, so the card is there from the first feed. Its time is a
  // minute back, which keeps it out of the future for the page.
  srv.store.db
    .prepare("INSERT INTO events (id, user_id, title, body, source_ref, is_urgent, created_at) VALUES (?, ?, 'Прорвало трубу', 'Корпус 2', 'servika_request:9700', 1, ?)")
    .run(EVENT_ID, FOREMAN, Date.now() - 60_000);
  // Listening starts before the press. An alert raised without a listener would be closed by
  // Playwright and never recorded.
  const shown = alerts(page);
  await openApp(page, srv, FOREMAN);
  const requests = await slowThenBroken(page, `**/api/events/${EVENT_ID}/acknowledge`, 'PATCH');
  const ack = page.locator(`#urgent-bar .urgent-card[data-id="${EVENT_ID}"] .urgent-ack`);
  await expect(ack).toHaveText('✓ Принято');
  await ack.click();
  await expect(ack).toHaveText('…');
  await expect(ack).toBeDisabled();
  await expect(ack).toHaveText('Медленная связь…', SLOW);
  // A plain click waits for the button to be enabled, so it would land after the write had ended
  // and start a new one. With force the press happens now, while the button is disabled.
  await ack.click({ force: true });
  // Comparing the whole list also shows that the pressed-again button raised no second alert.
  await expect.poll(() => shown, SLOW).toEqual(['Нет связи с сервером']);
  await expect(ack).toHaveText('✓ Принято');
  await expect(ack).toBeEnabled();
  expect(requests()).toBe(1);
});

test('the send button: "…", "Медленная связь…" beside it, Enter meanwhile sends nothing, then the error and the text kept', async ({ page }) => {
  const shown = alerts(page);
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Бригада корпуса 2');
  // The thread is read from this address too. Only POST is held, so the messages still load and
  // refresh as usual.
  const requests = await slowThenBroken(page, /\/api\/chat-channels\/\d+\/messages$/, 'POST');
  const input = page.locator('#msg-input');
  const send = page.locator('#btn-send');
  const slow = page.locator('#composer-slow');
  await input.fill('Бетон привезут к обеду');
  await send.click();
  await expect(send).toHaveText('…');
  await expect(send).toBeDisabled();
  // This button keeps its "…" for the whole write and the slow text has an element of its own,
  // which must stay hidden until the 5 s are over.
  await expect(slow).toBeHidden();
  await expect(slow).toHaveText('Медленная связь…', SLOW);
  await expect(slow).toBeVisible();
  // Enter in the field does not go through the disabled button, so it needs a guard of its own
  // against sending twice.
  await input.press('Enter');
  await expect.poll(() => shown, SLOW).toEqual(['Нет связи с сервером']);
  await expect(send).toHaveText('➤');
  await expect(slow).toBeHidden();
  await expect(input).toHaveValue('Бетон привезут к обеду');
  expect(requests()).toBe(1);
});

test('"Отправить в штаб": "…", then "Медленная связь…", a second press sends nothing, then the refusal with the boxes kept', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  await scanByHand(page, 'BOX-245-1-3');
  await scanByHand(page, 'BOX-245-2-3');
  // Here the server answers after the wait instead of the connection breaking, so the message must
  // carry the server's own detail after the "Не удалось отправить: " prefix.
  const requests = await slowThenBroken(page, /\/api\/chat-channels\/\d+\/messages$/, 'POST', { status: 403, detail: 'Писать в этот канал нельзя' });
  const send = page.locator('#scan > .scan-foot > .scan-send');
  await expect(send).toHaveText('Отправить в штаб (2)');
  await send.click();
  await expect(send).toHaveText('…');
  await expect(send).toBeDisabled();
  await expect(send).toHaveText('Медленная связь…', SLOW);
  await send.click({ force: true });
  await expect(overlay.locator('#scan-msg')).toHaveText('Не удалось отправить: Писать в этот канал нельзя', SLOW);
  await expect(send).toHaveText('Отправить в штаб (2)');
  await expect(send).toBeEnabled();
  // Both boxes are still queued after the refusal, so they can be sent again without another scan.
  await expect(overlay.locator('#scan-head')).toHaveText('Кодов в очереди: 2');
  expect(requests()).toBe(1);
});

test("the reviewer's rejection: \"…\", \"Медленная связь…\", the sheet opened again shows it under way, one request, then the error in the sheet", async ({ page }) => {
  await openApp(page, srv, ADMIN);
  await openListed(page, 'Фотоотчёты');
  const requests = await slowThenBroken(page, /\/api\/chat-channels\/\d+\/messages\/\d+\/reject-report$/, 'POST');
  // A locator looks its element up again at each use, so the same constant serves for the second
  // press below even if the thread has been redrawn.
  const reject = page.locator('#thread-messages').getByRole('button', { name: '✕ Отклонить отчёт' }).first();
  const sheet = page.locator('#sheet');
  const send = sheet.locator('#decline-send');
  await reject.click();
  await page.getByLabel('Причина - по желанию, прораб увидит её в канале.').fill('Не видно отметок');
  await send.click();
  await expect(send).toHaveText('…');
  await expect(send).toBeDisabled();
  await expect(send).toHaveText('Медленная связь…', SLOW);
  // the reviewer closes the sheet and asks again while the first rejection is on its way
  await sheet.getByRole('button', { name: 'Отмена' }).click();
  // From the first slow text to the broken connection there are about 1.5 s. Closing the sheet,
  // opening it again and the forced press all have to fit in there.
  await reject.click();
  await expect(send).toHaveText('Медленная связь…');
  await expect(send).toBeDisabled();
  await send.click({ force: true });
  // The error of the first request has to reach the sheet that was opened after it was sent.
  await expect(sheet.locator('#decline-error')).toHaveText('Нет связи с сервером', SLOW);
  await expect(send).toHaveText('Отклонить');
  await expect(send).toBeEnabled();
  expect(requests()).toBe(1);
});

test.describe('the smart-home page', () => {
  // The tests below pick the third tile and the first scene by their place, so each one needs the
  // same set of scenes to start from.
  test.beforeEach(() => lusnikReseed(srv.store));

  /** The page in a browser whose main app is signed in as the foreman, who owns the demo house. */
  async function openHouse(page: Page): Promise<void> {
    // The token is put in storage before any script of the page runs, so the smart-home page finds
    // a session without its own sign-in form being used.
    const token = srv.control.signIn(FOREMAN).access_token;
    await page.addInitScript((t) => localStorage.setItem('zilk_mobile_token', t), token);
    await page.goto(srv.url + '/lusnik');
    await expect(page.locator('#lus-grid .lus-tile')).not.toHaveCount(0);
  }

  test('a scene tile: "…", then "Медленная связь…", a second press runs nothing, then the error on the message line', async ({ page }) => {
    await openHouse(page);
    const requests = await slowThenBroken(page, /\/api\/lusnik\/scenes\/\d+\/run$/, 'POST');
    // the tile at its place in the grid, whatever it shows meanwhile
    const tile = page.locator('#lus-grid .lus-tile').nth(2);
    // The whole text of the tile is compared, so its icon, name and action count run together
    // without spaces.
    await expect(tile).toHaveText('💧Полив1 действие');
    await tile.click();
    await expect(tile).toHaveText('…');
    await expect(tile).toBeDisabled();
    await expect(tile).toHaveText('Медленная связь…', SLOW);
    await tile.click({ force: true });
    // Only the beginning is fixed, since more text follows on this line.
    await expect(page.locator('#lus-msg')).toHaveText(/^Нет связи с сервером /, SLOW);
    await expect(page.locator('#lus-msg')).toHaveClass(/lus-msg-err/);
    await expect(tile).toHaveText('💧Полив1 действие');
    await expect(tile).toBeEnabled();
    expect(requests()).toBe(1);
  });

  test('its own "Войти": "…", then "Медленная связь…", then the refusal on the message line and the button back', async ({ page }) => {
    await page.goto(srv.url + '/lusnik');
    const requests = await slowThenBroken(page, '**/api/auth/login', 'POST', { status: 401, detail: 'Incorrect username or password' });
    const enter = page.locator('#lus-login-btn');
    await page.getByLabel('Логин').fill('foreman@demo.velora.example');
    await page.getByLabel('Пароль').fill('не тот');
    await enter.click();
    await expect(enter).toHaveText('…');
    await expect(enter).toBeDisabled();
    await expect(enter).toHaveText('Медленная связь…', SLOW);
    // As in the composer, Enter is a second way to submit that a disabled button alone would not
    // stop.
    await page.getByLabel('Пароль').press('Enter');
    // The English detail of the 401 is not shown; the page puts its own Russian sentence in its
    // place.
    await expect(page.locator('#lus-msg')).toHaveText('Логин или пароль не подошли', SLOW);
    await expect(enter).toHaveText('Войти');
    await expect(enter).toBeEnabled();
    expect(requests()).toBe(1);
  });

  test('a small button of the constructor keeps its "…" and the line above the message line says the connection is slow', async ({ page }) => {
    await openHouse(page);
    // Each held request has its own wait, counted from its arrival, so two sent together also
    // break at about the same time.
    const requests = await slowThenBroken(page, /\/api\/lusnik\/scenes\/\d+$/, 'PATCH');
    const down = page.locator('#lus-scene-list .lus-item').first().locator('button[title="Ниже"]');
    const slow = page.locator('#lus-slow');
    await down.click();
    await expect(down).toHaveText('…');
    await expect(down).toBeDisabled();
    await expect(slow).toBeHidden();
    await expect(slow).toHaveText('Медленная связь…', SLOW);
    await expect(slow).toBeVisible();
    // The slow text appears in the separate line only, and the small button must not take it over.
    await expect(down).toHaveText('…');
    await expect(page.locator('#lus-msg')).toHaveText(/^Нет связи с сервером /, SLOW);
    await expect(slow).toBeHidden();
    await expect(down).toHaveText('↓');
    await expect(down).toBeEnabled();
    // the two scenes that trade places, sent together, once
    expect(requests()).toBe(2);
  });
});
