// The urgent bar above the tabs and the "Запросы" screen, on the stand-in's demo data with
// events added per test; texts from the server shown as text.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, signedInDevice } from './feed-helpers';

/**
 * These tests drive the real pages in a browser and check the outcome twice: on the screen, and in
 * the events table or request log of the test server. Every test writes its rows straight into the
 * database before it signs in, so the page's first load already finds them. Ids from FIRST_ID up
 * belong to the tests and are reused from one test to the next, so the cleanup after each test is
 * what keeps them apart.
 */
const srv = useStandIn();
/**
 * Serves both as input and as the expected result. The "Запросы" test needs more than 50 entries
 * but no more than 100: entry i gets id FIRST_ID + i, and a 101st would share id 9600 with the
 * task added there.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;
/**
 * Looked up at each call, so loading this module does not need srv.store to exist yet.
 */
const db = () => srv.store.db;
/**
 * Demo events must stay below this id, since the cleanup deletes every row from here up.
 */
const FIRST_ID = 9500;

/**
 * Writes one event for FOREMAN. `ago` is an age in milliseconds, so a larger value means an older
 * event and 0 means now. A missing body is stored as an empty string, a missing object as NULL.
 */
function addEvent(id: number, e: { title: string; body?: string; object?: string; ref: string; urgent?: boolean; canDecline?: boolean; ago: number }): void {
  // Ten columns take nine arguments, because kind is a literal NULL: the value after the body is
  // source_ref. With no kind set, it is the prefix of the ref that differs between a request and a
  // task here.
  db()
    .prepare(
      `INSERT INTO events (id, user_id, title, body, kind, source_ref, is_urgent, object_name, created_at, can_decline)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
    )
    .run(id, FOREMAN, e.title, e.body ?? '', e.ref, e.urgent ? 1 : 0, e.object ?? null, Date.now() - e.ago, e.canDecline ? 1 : 0);
}

/**
 * Call it before the page is opened, or early requests go uncounted, and run the returned check
 * while the texts are still on the page: a reload would wipe the global it looks for.
 */
function watchForAttacks(page: import('@playwright/test').Page): () => Promise<void> {
  let attacker = 0;
  // The event fires when a request is issued, so an address that cannot be resolved is counted
  // too.
  page.on('request', (r) => {
    if (r.url().includes('attacker.invalid')) attacker++;
  });
  return async () => {
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(attacker).toBe(0);
  };
}

// Reachability is restored in case an earlier test switched it off; the log is emptied so that a
// search in it finds this test's requests alone.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});
// Runs after a failed test as well, so the next one can insert id 9500 again.
test.afterEach(() => {
  db().prepare('DELETE FROM events WHERE id >= ?').run(FIRST_ID);
});

test.describe('the urgent bar', () => {
  test('shows an urgent unaccepted event, and "✓ Принято" accepts it and takes it off the bar', async ({ page }) => {
    // Ten days old, which makes it the oldest on the bar and so the first card expected below.
    addEvent(FIRST_ID, { title: 'Прорвало трубу в подвале', body: 'Корпус 2', ref: 'servika_request:9500', urgent: true, ago: 10 * 86_400_000 });
    addEvent(FIRST_ID + 1, { title: 'Уже принято', ref: 'servika_request:9501', urgent: true, ago: 60_000 });
    // addEvent cannot set the accepted mark, so it is added here, before the page loads.
    db().prepare('UPDATE events SET acknowledged_at = ? WHERE id = ?').run(Date.now(), FIRST_ID + 1);
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    const card = page.locator(`#urgent-bar .urgent-card[data-id="${FIRST_ID}"]`);
    await expect(card.locator('.urgent-title')).toHaveText('🔴 Прорвало трубу в подвале');
    await expect(card.locator('.urgent-sub')).toContainText('Корпус 2 · ');
    // Checked once the other card is drawn, so a count of zero means left out, not still loading.
    await expect(page.locator(`#urgent-bar .urgent-card[data-id="${FIRST_ID + 1}"]`)).toHaveCount(0);
    // the oldest comes first
    await expect(page.locator('#urgent-bar .urgent-card').first()).toHaveAttribute('data-id', String(FIRST_ID));
    // A list of texts also fixes the number of buttons: without canDecline there is no second one.
    await expect(card.locator('button')).toHaveText(['✓ Принято']);
    await card.getByRole('button', { name: '✓ Принято' }).click();
    await expect(card).toHaveCount(0);
    const row = db().prepare('SELECT acknowledged_at FROM events WHERE id = ?').get(FIRST_ID) as { acknowledged_at: number | null };
    expect(row.acknowledged_at).not.toBeNull();
    expect(srv.control.log().some((e) => e.method === 'PATCH' && e.path === `/api/events/${FIRST_ID}/acknowledge`)).toBe(true);
  });

  test('a tap on the card opens the event, and decline sends the reason', async ({ page }) => {
    addEvent(FIRST_ID, { title: 'Дым на складе', ref: 'tb_escalated:1', urgent: true, canDecline: true, ago: 60_000 });
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    const card = page.locator(`#urgent-bar .urgent-card[data-id="${FIRST_ID}"]`);
    await card.getByRole('button', { name: '🙅 Не-а' }).click();
    await page.locator('#decline-field').fill('Я на другом объекте');
    await page.locator('#decline-send').click();
    await expect(page.locator('#sheet')).toBeHidden();
    const row = db().prepare('SELECT declined_at, decline_reason FROM events WHERE id = ?').get(FIRST_ID) as { declined_at: number | null; decline_reason: string };
    expect(row.declined_at).not.toBeNull();
    expect(row.decline_reason).toBe('Я на другом объекте');
    // A declined event keeps its card on the bar, unlike an accepted one; this click relies on it.
    await card.locator('.urgent-title').click();
    await expect(page.locator('#scr-thread')).toBeVisible();
    await expect(page.locator('#scr-thread')).toContainText('Дым на складе');
  });

  test('hostile titles are shown as text and never run', async ({ page }) => {
    HOSTILE.forEach((t, i) => addEvent(FIRST_ID + i, { title: t, body: t, ref: 'servika_request:95' + i, urgent: true, ago: 86_400_000 + i }));
    const check = watchForAttacks(page);
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator(`#urgent-bar .urgent-card[data-id="${FIRST_ID}"]`)).toBeVisible();
    for (let i = 0; i < HOSTILE.length; i++) {
      const card = page.locator(`#urgent-bar .urgent-card[data-id="${FIRST_ID + i}"]`);
      // Compares raw textContent, because toHaveText would fold white space and hide a difference.
      // An empty title falls back to "Срочное".
      expect(await card.locator('.urgent-title').textContent()).toBe('🔴 ' + (HOSTILE[i] || 'Срочное'));
    }
    await check();
  });
});

test.describe('the "Запросы" screen', () => {
  test('lists the newest 50 incoming requests under its line, with hostile titles and objects as text; back returns to "Каналы"', async ({ page }) => {
    // Each entry is a second older than the one before, so newest first equals the order of the
    // file: entry 0 leads, entry 49 is the last drawn, entry 50 is cut.
    HOSTILE.forEach((t, i) => addEvent(FIRST_ID + i, { title: t, object: t, ref: 'pass:95' + i, ago: i * 1000 }));
    // As new as the newest request, so it would show up among the first titles if tasks were let
    // in.
    addEvent(FIRST_ID + 100, { title: 'Задача, не запрос', ref: 'wq_task:1', ago: 0 });
    const check = watchForAttacks(page);
    await signedInDevice(page, srv, FOREMAN);
    await openChannels(page, srv);
    await page.locator('#tab-channels .row', { hasText: 'Запросы' }).first().click();
    const scr = page.locator('#scr-incoming');
    await expect(scr).toBeVisible();
    await expect(scr.locator('.list-title')).toHaveText('📥 Запросы');
    await expect(scr.locator('.list-note')).toHaveText('То, что заказывают нам: заявки Сервики, пропуска, входной контроль и сигналы ТБ.');
    await expect(scr.locator('.list-count')).toHaveText(/^\d+ шт · \d+ новых$/);
    // allTextContents does not wait for rows, so the awaited checks above have to come first.
    const titles = await scr.locator('.row-title').allTextContents();
    const previews = await scr.locator('.row-preview').allTextContents();
    // more than 50 requests: the counter counts them all, the list draws the newest 50
    expect(Number((await scr.locator('.list-count').textContent())!.split(' ')[0])).toBeGreaterThanOrEqual(HOSTILE.length);
    // Guards the data: with 50 texts or fewer, the comparison below would not prove the cut.
    expect(HOSTILE.length).toBeGreaterThan(50);
    expect(titles).toEqual(HOSTILE.slice(0, 50).map((t) => t || 'Без названия'));
    // An empty object stays an empty preview, while an empty title gets a placeholder.
    expect(previews).toEqual(HOSTILE.slice(0, 50));
    await check();
    await scr.locator('.list-back').click();
    await expect(page.locator('#tab-channels')).toBeVisible();
  });
});

test.describe('back from a card', () => {
  test('returns to the list it was opened from: "Запросы", then "Задачи"', async ({ page }) => {
    // The two events differ in ref prefix, which puts the first under "Запросы" and the second
    // under "Задачи".
    addEvent(FIRST_ID, { title: 'Течёт кран в бытовке', ref: 'servika_request:9500', ago: 60_000 });
    addEvent(FIRST_ID + 1, { title: 'Проверить леса на корпусе 3', ref: 'wq_task:9501', ago: 60_000 });
    await signedInDevice(page, srv, FOREMAN);
    await openChannels(page, srv);
    await page.locator('#tab-channels .row', { hasText: 'Запросы' }).first().click();
    const incoming = page.locator('#scr-incoming');
    await incoming.locator('.row', { hasText: 'Течёт кран в бытовке' }).click();
    await expect(page.locator('#scr-thread')).toBeVisible();
    await expect(page.locator('#thread-title')).toHaveText('Течёт кран в бытовке');
    await page.locator('#thread-back').click();
    await expect(incoming).toBeVisible();
    await expect(incoming.locator('.row', { hasText: 'Течёт кран в бытовке' })).toBeVisible();
    // and from there back to "Каналы"
    await incoming.locator('.list-back').click();
    await expect(page.locator('#tab-channels')).toBeVisible();

    await page.locator('#nav-mine').click();
    // Stored before the reload, so the page starts with the flag already in place.
    await page.evaluate(() => localStorage.setItem('zilk_org_open', '1'));
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: /Задачи/ }).click();
    const tasks = page.locator('#scr-tasks');
    await tasks.locator('.row', { hasText: 'Проверить леса на корпусе 3' }).click();
    await expect(page.locator('#thread-title')).toHaveText('Проверить леса на корпусе 3');
    await page.locator('#thread-back').click();
    await expect(tasks).toBeVisible();
    await expect(tasks.locator('.row', { hasText: 'Проверить леса на корпусе 3' })).toBeVisible();
  });
});
