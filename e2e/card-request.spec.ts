// The request card in the real app against the stand-in: accepting and declining a request,
// management's act form, deleting the open event, and hostile texts on the card.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { ADMIN, FOREMAN, openByTap } from './thread-helpers';

/**
 * Puts an event straight into the server's database, opens it in the app by a tap on the list and
 * presses the buttons of its card. Results are checked twice: on screen, where the expectations
 * wait for the redraw, and in the events row, read once the screen has changed. The tests share
 * one database, so each works on events of its own and finds them by the returned id. The last
 * group sends the hostile texts along the same path and looks for traces of markup or script.
 */
const srv = useStandIn();
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

/**
 * Leaving out a source field and giving it null are different things: left out, it takes the
 * default of a Сервика request; null is stored as NULL.
 */
interface NewEvent {
  user?: number;
  title: string;
  body?: string;
  object_name?: string;
  kind?: string;
  source_ref?: string | null;
  source_product?: string | null;
  completed?: boolean;
}

/** A fresh event of its own for each test. */
function addEvent(e: NewEvent): number {
  // The two source fields are tested against undefined because ?? would replace a null as well.
  // Left out, source_ref becomes servika_request:5001, which the card shows as number 5001. A
  // completed event gets the current time in completed_at, and can_decline is 1 for every event
  // made here. The row id may come as a bigint, hence Number.
  return Number(
    srv.store.db
      .prepare(
        `INSERT INTO events (user_id, title, body, kind, source_ref, source_product, object_name, created_at, completed_at, can_decline)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(e.user ?? FOREMAN, e.title, e.body ?? '', e.kind ?? 'request', e.source_ref === undefined ? 'servika_request:5001' : e.source_ref, e.source_product === undefined ? 'servika' : e.source_product, e.object_name ?? 'Северный', Date.now(), e.completed ? Date.now() : null).lastInsertRowid,
  );
}

/**
 * Reads the row anew at each call; undefined means that it no longer exists.
 */
const row = (id: number) => srv.store.db.prepare('SELECT * FROM events WHERE id = ?').get(id) as Record<string, unknown> | undefined;
/**
 * Compared with an array, this checks the number, the order and the labels of the buttons
 * together.
 */
const bar = (page: Page) => page.locator('#thread-actions button');
/**
 * Finds a button by its action, which stays the same when the label changes.
 */
const action = (page: Page, name: string) => page.locator(`#thread-actions button[data-action="${name}"]`);

test.beforeEach(() => {
  // Only the server's mode and log are reset; events of earlier tests stay in the database.
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

test.describe('a request from Сервика', () => {
  test('accepting it changes the server state and draws the card again with the next buttons', async ({ page }) => {
    const id = addEvent({ title: 'Заменить лампы в подъезде 7', body: 'Перегорели 2 лампы' });
    await openByTap(page, srv, FOREMAN, 'event:' + id);
    await expect(page.locator('#thread-title')).toHaveText('Заменить лампы в подъезде 7');
    await expect(page.locator('#thread-status')).toHaveText('Ожидает принятия');
    await expect(page.locator('.req-number')).toHaveText('Заявка № 5001');
    await expect(bar(page)).toHaveText(['✓ Принято', '🙅 Не могу']);
    await action(page, 'ack').click();
    // Waiting for the new buttons comes first: it shows that the answer has arrived, so the row
    // can be read below without polling.
    await expect(bar(page)).toHaveText(['🛠 В работе', '✅ Выполнено', '🙅 Не могу']);
    // The ack action stays in the bar after accepting, but can no longer be pressed.
    await expect(action(page, 'ack')).toBeDisabled();
    await expect(page.locator('#thread-status')).toHaveText('В работе');
    expect(row(id)?.acknowledged_at).not.toBeNull();
    await action(page, 'done').click();
    await expect(bar(page)).toHaveText(['🛠 В работе', '🙅 Не могу']);
    await expect(page.locator('#thread-status')).toHaveText('Выполнено · ждём приёмки');
    expect(row(id)?.done_at).not.toBeNull();
  });

  test('declining it asks for a reason of two characters and sends the request back as hanging', async ({ page }) => {
    const id = addEvent({ title: 'Вывезти мусор' });
    await openByTap(page, srv, FOREMAN, 'event:' + id);
    await action(page, 'decline').click();
    await expect(page.locator('#sheet .sheet-title')).toHaveText('🙅 Не могу');
    await expect(page.locator('#decline-field')).toBeFocused();
    // Three characters as typed but one after trimming, so the form must refuse it: spaces do not
    // count towards the two.
    await page.locator('#decline-field').fill(' x ');
    await page.locator('#decline-send').click();
    await expect(page.locator('#decline-error')).toHaveText('Без причины не отправить - напиши пару слов');
    // The refusal has to happen before anything is stored.
    expect(row(id)?.declined_at).toBeNull();
    await page.locator('#decline-field').fill('Сломалась машина');
    await page.locator('#decline-send').click();
    await expect(page.locator('#sheet')).toHaveText('🙅 Не могу - заявка ушла диспетчеру в висящие, дятел выключен');
    await expect(page.locator('#thread-status')).toHaveText('Не могу · висящая');
    // The reason also becomes a message in the thread, with the button's label in front.
    await expect(page.locator('#thread-messages .msg-body').last()).toHaveText('🙅 Не могу: Сломалась машина');
    expect(row(id)?.decline_reason).toBe('Сломалась машина');
    // A declined request can be accepted again, so the bar returns to its first state.
    await expect(bar(page)).toHaveText(['✓ Принято', '🙅 Не могу']);
  });

  test('deleting the open archived event goes back to the list', async ({ page }) => {
    // Completed from the start, which leaves deletion as the one action on the card.
    const id = addEvent({ title: 'Старая заявка', completed: true });
    await openByTap(page, srv, FOREMAN, 'event:' + id);
    await expect(page.locator('#thread-status')).toHaveText('Принято диспетчером');
    await expect(bar(page)).toHaveText(['🗑 Удалить из Zilk']);
    await action(page, 'delete').click();
    await expect(page.locator('#sheet .sheet-title')).toHaveText('🗑 Удалить из Zilk?');
    await page.locator('#delete-confirm').click();
    await expect(page.locator('#scr-list')).toBeVisible();
    await expect(page.locator('#scr-thread')).toBeHidden();
    await expect(page.locator('#sheet')).toHaveText('Удалено из Zilk');
    // The row itself is gone, not merely hidden from the list.
    expect(row(id)).toBeUndefined();
  });
});

test.describe('a violation passed to management', () => {
  test('the act form keeps the typed text when forming fails, and the act lands in the thread when it works', async ({ page }) => {
    // Has to be inserted first: the management event refers to it by id, so alarm 12 gives
    // tb_escalated:12.
    const alarm = addEvent({ title: '👁 Zizozi: без каски', kind: 'alarm', source_ref: 'cam_alarm:9', source_product: 'cameras', completed: true });
    const id = addEvent({ user: ADMIN, title: '👁 Zizozi: без каски', source_ref: 'tb_escalated:' + alarm, source_product: 'cameras' });
    await openByTap(page, srv, ADMIN, 'event:' + id);
    await expect(bar(page)).toHaveText(['🕊 Простить', '📄 АКТ']);
    // Answered inside the browser, so the verdict does not reach the server and the event stays
    // open, as completed_at shows below.
    await page.route(`**/api/events/${id}/verdict`, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ detail: 'Гранель не отвечает' }) }));
    await action(page, 'act').click();
    await expect(page.locator('#sheet .sheet-title')).toHaveText('📄 Акт о нарушении охраны труда');
    await expect(page.locator('#act-text')).toHaveValue(/Нарушение: 👁 Zizozi: без каски/);
    await page.locator('#act-text').fill('Акт: рабочий без каски у крана');
    await page.locator('#act-make').click();
    await expect(page.locator('#act-error')).toContainText('Не получилось: ');
    // The typed words must survive, not the draft the form was filled with at opening.
    await expect(page.locator('#act-text')).toHaveValue('Акт: рабочий без каски у крана');
    await expect(page.locator('#act-make')).toHaveText('Сформировать акт');
    // The button has to come back with its label and enabled, or a second try would be impossible.
    await expect(page.locator('#act-make')).toBeEnabled();
    expect(row(id)?.completed_at).toBeNull();
    // Takes the same pattern string as route did; from here on the request goes through to the
    // server.
    await page.unroute(`**/api/events/${id}/verdict`);
    // Pressed again without retyping, so the act is made from the text that was kept.
    await page.locator('#act-make').click();
    await expect(page.locator('#sheet')).toHaveText('📄 Акт сформирован - PDF в треде');
    await expect(bar(page)).toHaveText(['🗑 Удалить из Zilk']);
    await expect(page.locator('#thread-messages .msg-body').last()).toHaveText('📄 Акт о нарушении охраны труда сформирован');
    expect(row(id)?.completed_at).not.toBeNull();
  });
});

test.describe('hostile texts', () => {
  // Stays undefined as long as no script on the page has set it.
  const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);
  // Counts elements that a text parsed as HTML could have created. Images are narrowed to src="x",
  // so other pictures on the screen do not count.
  const markup = (page: Page) => page.locator('#scr-thread script, #scr-thread iframe, #scr-thread svg, #scr-thread img[src="x"], #scr-thread object, #scr-thread embed').count();

  test('titles, bodies and object names are shown as the same characters and never run', async ({ context }) => {
    test.setTimeout(180_000);
    const attacker: string[] = [];
    // Listens on the context because the loop opens a new page for each event; a listener on one
    // page would miss the rest.
    context.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker.push(r.url());
    });
    // every text once, three to an event: as its title, its body and its object
    for (let i = 0; i < HOSTILE.length; i += 3) {
      // The remainder wraps the last group round to the start. With 10 texts, i = 9 takes text 9
      // as the title, 0 as the body and 1 as the object, so none is left out.
      const [title, body, object] = [HOSTILE[i], HOSTILE[(i + 1) % HOSTILE.length], HOSTILE[(i + 2) % HOSTILE.length]];
      const id = addEvent({ title, body, object_name: object });
      const page = await context.newPage();
      await openByTap(page, srv, FOREMAN, 'event:' + id);
      // textContent below reads once without retrying, so the card must be drawn before it.
      await expect(page.locator('#thread-status')).toHaveText('Ожидает принятия');
      // toBe compares exact characters; toHaveText would treat differing whitespace as equal.
      expect(await page.locator('#thread-title').textContent()).toBe(title);
      expect(await page.locator('#thread-sub').textContent()).toBe(object);
      // An empty object name is replaced by a placeholder in the row, while the subtitle above
      // stays empty. An empty body leaves out its block.
      expect(await page.locator('.req-row').nth(1).locator('.req-value').textContent()).toBe(object || 'Не указан');
      if (body) expect(await page.locator('.req-body .msg-body').textContent()).toBe(body);
      else await expect(page.locator('.req-body')).toHaveCount(0);
      expect(await pwned(page)).toBeUndefined();
      expect(await markup(page)).toBe(0);
      await page.close();
    }
    expect(attacker).toEqual([]);
  });

  test('decline reasons are sent and shown under the request as the same characters and never run', async ({ page }) => {
    test.setTimeout(120_000);
    const attacker: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker.push(r.url());
    });
    const id = addEvent({ title: 'Заявка для причин' });
    await openByTap(page, srv, FOREMAN, 'event:' + id);
    // a declined request stays open, so it can be declined again with the next reason
    const reasons = HOSTILE.filter((t) => t.trim().length >= 2);
    for (const [n, text] of reasons.entries()) {
      await action(page, 'decline').click();
      await page.locator('#decline-field').fill(text);
      await page.locator('#decline-send').click();
      // Waits for the n-th reason to land before the next one is sent, which keeps the order and
      // the count exact.
      await expect(page.locator('#thread-messages .msg-body')).toHaveCount(n + 1);
    }
    await expect(page.locator('#thread-status')).toHaveText('Не могу · висящая');
    // Ordered by id, that is in the order of sending, to match the thread on screen.
    const stored = (srv.store.db.prepare('SELECT body FROM messages WHERE event_id = ? ORDER BY id').all(id) as { body: string }[]).map((m) => m.body);
    expect(stored).toHaveLength(reasons.length);
    // Pins the stored form on the first three: the prefix, then the reason trimmed at both ends.
    expect(stored.slice(0, 3)).toEqual(reasons.slice(0, 3).map((r) => '🙅 Не могу: ' + r.trim()));
    // What is stored and what is shown must agree for the whole list, character for character.
    expect(await page.locator('#thread-messages .msg-body').allTextContents()).toEqual(stored);
    expect(await pwned(page)).toBeUndefined();
    expect(await markup(page)).toBe(0);
    expect(attacker).toEqual([]);
  });
});
