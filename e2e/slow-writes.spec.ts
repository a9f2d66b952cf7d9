// Writes to a slow server: the button says at once that the write is under way, says
// "Медленная связь…" when no answer has come for 5 s, a second press meanwhile sends nothing,
// and the write ends with its own error text.
import type { Page, Route } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openApp, openListed } from './thread-helpers';

const srv = useStandIn();
const EVENT_ID = 9700;
/** Longer than the 5 s after which a write is said to be slow. */
const ANSWER_AFTER_MS = 6500;

/** The route holds each request for a while, then the connection breaks; gives the number of requests. */
async function slowThenBroken(page: Page, pattern: string | RegExp, method: string): Promise<() => number> {
  let n = 0;
  await page.route(pattern, async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    n++;
    await new Promise((r) => setTimeout(r, ANSWER_AFTER_MS));
    await route.abort('connectionreset').catch(() => undefined);
  });
  return () => n;
}

/** The texts of the page's plain alert dialogs, each closed at once. */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  return seen;
}

const SLOW = { timeout: 10_000 };

test.afterEach(() => {
  srv.store.db.prepare('DELETE FROM events WHERE id = ?').run(EVENT_ID);
});

test('"✓ Принято" on the urgent bar: "…", then "Медленная связь…", a second press sends nothing, then the error', async ({ page }) => {
  srv.store.db
    .prepare("INSERT INTO events (id, user_id, title, body, source_ref, is_urgent, created_at) VALUES (?, ?, 'Прорвало трубу', 'Корпус 2', 'servika_request:9700', 1, ?)")
    .run(EVENT_ID, FOREMAN, Date.now() - 60_000);
  const shown = alerts(page);
  await openApp(page, srv, FOREMAN);
  const requests = await slowThenBroken(page, `**/api/events/${EVENT_ID}/acknowledge`, 'PATCH');
  const ack = page.locator(`#urgent-bar .urgent-card[data-id="${EVENT_ID}"] .urgent-ack`);
  await expect(ack).toHaveText('✓ Принято');
  await ack.click();
  await expect(ack).toHaveText('…');
  await expect(ack).toBeDisabled();
  await expect(ack).toHaveText('Медленная связь…', SLOW);
  await ack.click({ force: true });
  await expect.poll(() => shown, SLOW).toEqual(['Нет связи с сервером']);
  await expect(ack).toHaveText('✓ Принято');
  await expect(ack).toBeEnabled();
  expect(requests()).toBe(1);
});

test('the send button: "…", "Медленная связь…" beside it, Enter meanwhile sends nothing, then the error and the text kept', async ({ page }) => {
  const shown = alerts(page);
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Бригада корпуса 2');
  const requests = await slowThenBroken(page, /\/api\/chat-channels\/\d+\/messages$/, 'POST');
  const input = page.locator('#msg-input');
  const send = page.locator('#btn-send');
  const slow = page.locator('#composer-slow');
  await input.fill('Бетон привезут к обеду');
  await send.click();
  await expect(send).toHaveText('…');
  await expect(send).toBeDisabled();
  await expect(slow).toBeHidden();
  await expect(slow).toHaveText('Медленная связь…', SLOW);
  await expect(slow).toBeVisible();
  await input.press('Enter');
  await expect.poll(() => shown, SLOW).toEqual(['Нет связи с сервером']);
  await expect(send).toHaveText('➤');
  await expect(slow).toBeHidden();
  await expect(input).toHaveValue('Бетон привезут к обеду');
  expect(requests()).toBe(1);
});
