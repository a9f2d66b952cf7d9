// Nothing typed is lost, in the real app against the stand-in: each conversation keeps its own
// draft across a reload; a send that finds no connection may wait on the phone and goes by
// itself once the connection is back (with its photo and file, once, even when the answer of
// the first try was lost after the server stored it); a refusal is not tried again; the
// messages that wait are their author's only; and they outlast a reload and a server restart.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIST, expect, HARNESS_DIR, test, useStandIn } from './fixtures';
import { startStandIn } from '../server/app.ts';
import { SEED_DEMO_PASSWORD, SEED_DOMAIN } from '../server/demo/seed.ts';
import { CH, FOREMAN, openApp, openListed } from './thread-helpers';

/**
 * `srv` is one handle for all the tests here, and its server runs beside them in Node, so a test
 * can check the page and also read `srv.store.db` directly. Data from one test may still be there
 * in the next. That is why each test writes its own message text: `stored` looks a message up by
 * its exact text, and a reused text would spoil the counts.
 */
const srv = useStandIn();
const BRIGADE = 'Бригада корпуса 2';
const PLANNING = 'Планёрка';
const WAIT = 'Отправить, когда появится связь';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// A test that fails between `setUnreachable(true)` and `setUnreachable(false)` would leave the
// server cut off, and the next test would fail for no reason of its own.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
});

type Db = typeof srv.store.db;

/** The messages of a chat with that text in the stand-in's store, with their number of files. */
function stored(db: Db, channel: number, text: string): { sender_id: number; files: number }[] {
  return db
    .prepare<[number, string], { sender_id: number; files: number }>(
      'SELECT m.sender_id, (SELECT COUNT(*) FROM attachments a WHERE a.message_id = m.id) AS files FROM messages m WHERE m.channel_id = ? AND m.body = ? ORDER BY m.id',
    )
    .all(channel, text);
}

/**
 * Matches only the waiting messages of the thread that is open. A count of 0 says that nothing
 * waits there, not that anything was delivered, so the tests pair it with `stored`.
 */
const bubbles = (page: Page) => page.locator('#thread-parked .msg-parked');

/** The browser says the network is back (as a phone's does when it finds one). */
const online = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

/** Sends what the composer holds while the server cannot be reached, and lets it wait on the phone. */
async function sendAndPark(page: Page): Promise<void> {
  const alerts: string[] = [];
  const onDialog = (d: import('@playwright/test').Dialog) => {
    alerts.push(d.message());
    void d.accept();
  };
  // The listener must be there before the click. Without one Playwright dismisses dialogs by
  // itself, and the text would be lost; with one, the page stays blocked until the dialog is
  // accepted.
  page.on('dialog', onDialog);
  await page.locator('#btn-send').click();
  await page.getByRole('button', { name: WAIT }).click();
  // Left in place, this listener would also take the dialog of a later `signOut`, and the second
  // accept of the same dialog would throw.
  page.off('dialog', onDialog);
  // If no dialog came, `alerts[0]` is undefined and the match fails, so the notice itself is
  // required and not just its wording.
  expect(alerts[0]).toMatch(/^Нет связи с сервером/);
}

/**
 * Works from the login form, which is where `signOut` leaves the page. It returns only when the
 * list is visible, so the caller can go on to the tabs at once.
 */
async function signIn(page: Page, who: string): Promise<void> {
  await page.getByLabel('Почта', { exact: true }).fill(`${who}@${SEED_DOMAIN}`);
  await page.getByLabel('Пароль', { exact: true }).fill(SEED_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('#scr-list')).toBeVisible();
}

/** "Выйти", answering the question about the messages that wait with `yes`; the question asked, if any. */
async function signOut(page: Page): Promise<string | null> {
  let asked: string | null = null;
  const onDialog = (d: import('@playwright/test').Dialog) => {
    asked = d.message();
    void d.accept();
  };
  page.on('dialog', onDialog);
  await page.locator('#top-avatar').click();
  // The click and its check are retried as a pair: a click that did not bring up the login screen
  // within 500 ms is made again. The short inner timeout keeps one lost click from using up the
  // time of the whole test.
  await expect(async () => {
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('#scr-login')).toBeVisible({ timeout: 500 });
  }).toPass({ intervals: [500] });
  page.off('dialog', onDialog);
  return asked;
}

test('each conversation keeps its own draft, text and file, across a reload; it shows in the list until it is sent', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await openListed(page, BRIGADE);
  await page.locator('#msg-input').fill('Бетон на 10:00\nвторая строка');
  await page.locator('#thread-back').click();
  // A locator is looked up anew at each use, so this constant still works after the reload and
  // after the list is redrawn. The row is found by its title, so the same words in another row's
  // preview do not match.
  const brigadeRow = page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: BRIGADE }) });
  // The draft has two lines and the preview shows the first one only: "Бетон на 10:00\nвторая
  // строка" becomes "Черновик: Бетон на 10:00".
  await expect(brigadeRow.locator('.row-preview')).toHaveText('Черновик: Бетон на 10:00');
  await expect(brigadeRow.locator('.row-preview')).toHaveClass(/row-draft/);
  await expect(brigadeRow.locator('.row-preview')).toHaveCSS('color', 'rgb(26, 98, 212)');

  await openListed(page, PLANNING);
  // An empty field here shows that the text typed in the other conversation did not follow the
  // user into this one.
  await expect(page.locator('#msg-input')).toHaveValue('');
  await page.locator('#msg-input').fill('План на завтра');
  await page.locator('#file-pick').setInputFiles([{ name: 'график.txt', mimeType: 'text/plain', buffer: Buffer.from('график') }]);
  await expect(page.locator('#attach-preview .pend-tile')).toHaveCount(1);
  // no time for the text to be written after the last key press: the page hides first
  await page.locator('#msg-input').pressSequentially(' утром');
  // The reload comes straight after the last key. If only the earlier text had been saved, the
  // field would later show "План на завтра" without " утром".
  await page.reload();
  await page.locator('#scr-list').waitFor();

  await openListed(page, PLANNING);
  await expect(page.locator('#msg-input')).toHaveValue('План на завтра утром');
  await expect(page.locator('#attach-preview .pend-tile')).toHaveCount(1);
  await page.locator('#thread-back').click();
  await openListed(page, BRIGADE);
  await expect(page.locator('#msg-input')).toHaveValue('Бетон на 10:00\nвторая строка');
  // Only this conversation is sent. The checks below then need both results: its row loses the
  // draft mark, while the other row keeps "Черновик: План на завтра утром".
  await page.locator('#btn-send').click();
  await expect(page.locator('#thread-messages .msg-body').last()).toHaveText('Бетон на 10:00\nвторая строка');
  await expect(page.locator('#msg-input')).toHaveValue('');
  await page.locator('#thread-back').click();
  await expect(brigadeRow.locator('.row-preview')).not.toContainText('Черновик');
  await expect(brigadeRow.locator('.row-preview')).not.toHaveClass(/row-draft/);
  await expect(page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: PLANNING }) }).locator('.row-preview')).toHaveText('Черновик: План на завтра утром');
});

test('a message with a photo and a file parked without a connection goes once when it is back; its count shows meanwhile', async ({ page }) => {
  const text = 'Фото трещины и акт';
  await openApp(page, srv, FOREMAN);
  await openListed(page, BRIGADE);
  // The connection is cut before the files are picked, so neither of them can reach the server
  // early. Both have to be kept on the device until the message goes.
  srv.control.setUnreachable(true);
  await page.locator('#msg-input').fill(text);
  await page.locator('#file-pick').setInputFiles([
    { name: 'трещина.png', mimeType: 'image/png', buffer: PNG },
    { name: 'акт.txt', mimeType: 'text/plain', buffer: Buffer.from('акт осмотра') },
  ]);
  await sendAndPark(page);
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubbles(page).locator('.msg-body')).toHaveText(text);
  // An array in `toHaveText` checks the number and the order as well: exactly two files, as
  // picked, the image marked 🖼 and the other file 📎.
  await expect(bubbles(page).locator('.parked-file')).toHaveText(['🖼 трещина.png', '📎 акт.txt']);
  await expect(bubbles(page).locator('.parked-status')).toHaveText('⏳ ждёт связи');
  await expect(page.locator('#msg-input')).toHaveValue('');
  await expect(page.locator('#attach-preview .pend-tile')).toHaveCount(0);

  await page.locator('#thread-back').click();
  const entry = page.locator('#tab-channels .row', { hasText: '⏳ 1 ждёт связи' });
  await expect(entry).toContainText(BRIGADE);
  await page.locator('#nav-mine').click();
  await expect(page.locator('#mine-parked')).toContainText('⏳ 1 ждёт связи');
  await page.locator('#mine-parked').click();
  await expect(page.locator('#sheet')).toContainText(`${BRIGADE} (1)`);
  // The line is the message text, the number of files and the status. The last two meet without a
  // space ("📎 2⏳") because the texts of neighbouring elements are simply joined.
  await expect(page.locator('#sheet .parked-line')).toHaveText(`${text} 📎 2⏳ ждёт связи`);
  // a tap on the conversation opens it
  await page.locator('#sheet .parked-conv').click();
  await expect(page.locator('#thread-title')).toHaveText(BRIGADE);
  await expect(bubbles(page)).toHaveCount(1);

  srv.control.setUnreachable(false);
  await online(page);
  await expect(bubbles(page)).toHaveCount(0);
  await expect(page.locator('#thread-messages .msg-mine .msg-body').last()).toHaveText(text);
  // One entry means that it went once, and `files: 2` that neither the photo nor the text file was
  // dropped. No polling is needed, since the thread already shows the sent message.
  expect(stored(srv.store.db, CH.brigade, text)).toEqual([{ sender_id: FOREMAN, files: 2 }]);
  await page.locator('#thread-back').click();
  await expect(page.locator('#tab-channels .row', { hasText: 'ждёт связи' })).toHaveCount(0);
  await page.locator('#nav-mine').click();
  await expect(page.locator('#mine-parked')).toBeHidden();
});

test('"✕" takes a waiting message back into the composer, text and file, and nothing goes', async ({ page }) => {
  const text = 'Передумал отправлять';
  await openApp(page, srv, FOREMAN);
  await openListed(page, BRIGADE);
  srv.control.setUnreachable(true);
  await page.locator('#msg-input').fill(text);
  await page.locator('#file-pick').setInputFiles([{ name: 'схема.txt', mimeType: 'text/plain', buffer: Buffer.from('схема') }]);
  await sendAndPark(page);
  await expect(page.locator('#msg-input')).toHaveValue('');
  await bubbles(page).getByRole('button', { name: 'Вернуть в поле ввода' }).click();
  await expect(bubbles(page)).toHaveCount(0);
  await expect(page.locator('#msg-input')).toHaveValue(text);
  await expect(page.locator('#attach-preview .pend-tile')).toHaveCount(1);
  // The connection comes back and the trigger fires, so anything still queued would now go.
  // Nothing visible marks a message that is not sent, hence the fixed wait before the store is
  // read.
  srv.control.setUnreachable(false);
  await online(page);
  await page.waitForTimeout(1000);
  expect(stored(srv.store.db, CH.brigade, text)).toEqual([]);
});

test('the server stored the message but its answer was cut: it is in the thread once, not twice', async ({ page }) => {
  const text = 'Кран освободился, можно подавать';
  await openApp(page, srv, FOREMAN);
  await openListed(page, BRIGADE);
  let cut = 0;
  // Only the first POST is caught. Reads of the same address and any later POST pass through, so
  // the app can find out what became of its message.
  await page.route(`**/api/chat-channels/${CH.brigade}/messages`, async (route) => {
    if (route.request().method() === 'POST' && cut === 0) {
      cut++;
      // the request reaches the server, which stores it; the answer never comes back
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  await page.locator('#msg-input').fill(text);
  await sendAndPark(page);
  expect(cut).toBe(1);
  // This is the state under test: the message is in the store and also still waits on the phone.
  expect(stored(srv.store.db, CH.brigade, text)).toHaveLength(1);
  await expect(bubbles(page)).toHaveCount(1);

  await online(page);
  await expect(bubbles(page)).toHaveCount(0);
  await expect(page.locator('#thread-messages .msg-body', { hasText: text })).toHaveCount(1);
  expect(stored(srv.store.db, CH.brigade, text)).toHaveLength(1);
  // The log is the server's own and includes the POST whose answer was cut. A length of 1
  // therefore means that the second attempt settled the bubble without posting again, not that the
  // server dropped a duplicate.
  const posts = (srv.control.log() as { method: string; path: string; body?: { text?: string } }[]).filter((e) => e.method === 'POST' && e.path === `/api/chat-channels/${CH.brigade}/messages` && e.body?.text === text);
  expect(posts).toHaveLength(1);
});

test('a refusal is not tried again: the bubble says why, with "Повторить" and "Удалить"', async ({ page }) => {
  const text = 'В планёрку: смета';
  const db = srv.store.db;
  await openApp(page, srv, FOREMAN);
  await openListed(page, PLANNING);
  srv.control.setUnreachable(true);
  await page.locator('#msg-input').fill(text);
  await sendAndPark(page);
  await expect(bubbles(page)).toHaveCount(1);
  // meanwhile the foreman is taken out of the channel
  const membership = db.prepare<[number, number], Record<string, unknown>>('SELECT * FROM channel_members WHERE channel_id = ? AND user_id = ?').get(CH.planning, FOREMAN)!;
  db.prepare('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?').run(CH.planning, FOREMAN);
  // Clearing the log before the connection returns makes `asked` count only the requests of the
  // attempt that is refused.
  srv.control.clearLog();
  srv.control.setUnreachable(false);
  await online(page);
  await expect(bubbles(page).locator('.parked-status')).toHaveText('не отправлено: Вы не участник этого канала');
  await expect(bubbles(page).getByRole('button', { name: 'Повторить' })).toBeVisible();
  // the first try may have reached the server: the channel is read first, which refuses as well
  const asked = () => (srv.control.log() as { path: string }[]).filter((e) => e.path === `/api/chat-channels/${CH.planning}/messages`).length;
  const refusedAfter = asked();
  // Without this check the comparison after the loop could be 0 with 0, and would prove nothing
  // about repeated tries.
  expect(refusedAfter).toBeGreaterThan(0);
  for (let i = 0; i < 3; i++) {
    await online(page);
    await page.waitForTimeout(300);
  }
  expect(asked()).toBe(refusedAfter);
  await expect(bubbles(page).locator('.parked-status')).toHaveText('не отправлено: Вы не участник этого канала');

  // back in the channel, "Повторить" sends it
  db.prepare('INSERT INTO channel_members (channel_id, user_id, muted, hidden, last_read_id, joined_at) VALUES (@channel_id, @user_id, @muted, @hidden, @last_read_id, @joined_at)').run(membership);
  await bubbles(page).getByRole('button', { name: 'Повторить' }).click();
  await expect(bubbles(page)).toHaveCount(0);
  expect(stored(db, CH.planning, text)).toHaveLength(1);
});

test("another user on the same phone neither sees nor sends the foreman's parked message or drafts; he gets them back", async ({ page }) => {
  const text = 'Только от прораба';
  const draft = 'Черновик прораба в планёрку';
  await openApp(page, srv, FOREMAN);
  await openListed(page, PLANNING);
  await page.locator('#msg-input').fill(draft);
  await page.locator('#thread-back').click();
  await openListed(page, BRIGADE);
  srv.control.setUnreachable(true);
  await page.locator('#msg-input').fill(text);
  await sendAndPark(page);
  await expect(bubbles(page)).toHaveCount(1);
  await page.locator('#thread-back').click();
  // Signing out happens while the server is still cut off. The question counts the one parked
  // message; the draft in the other conversation is not part of the number.
  expect(await signOut(page)).toBe('На телефоне ждёт отправки 1 сообщение. Они останутся на телефоне и уйдут, когда вы войдёте снова. Выйти?');

  // The server is reachable before the administrator signs in, so a queue that ignored its owner
  // would have every chance to send the message under his name.
  srv.control.setUnreachable(false);
  await signIn(page, 'admin');
  await page.locator('#nav-channels').click();
  // The row must be there first: the two negative checks below would also pass on a list that is
  // not drawn yet.
  await page.locator('#tab-channels .row', { hasText: BRIGADE }).first().waitFor();
  await expect(page.locator('#tab-channels')).not.toContainText('ждёт связи');
  await expect(page.locator('#tab-channels')).not.toContainText('Черновик');
  await openListed(page, PLANNING);
  await expect(page.locator('#msg-input')).toHaveValue('');
  await page.locator('#thread-back').click();
  await openListed(page, BRIGADE);
  await expect(bubbles(page)).toHaveCount(0);
  await online(page);
  await page.waitForTimeout(1000);
  expect(stored(srv.store.db, CH.brigade, text)).toEqual([]);
  await page.locator('#thread-back').click();
  // the administrator leaves with nothing of his waiting: no question
  expect(await signOut(page)).toBeNull();

  await signIn(page, 'foreman');
  // No `online` event is fired here: signing in has to be enough to send the message. The sender
  // must be the foreman, although another user was signed in between.
  await expect.poll(() => stored(srv.store.db, CH.brigade, text)).toEqual([{ sender_id: FOREMAN, files: 0 }]);
  await page.locator('#nav-channels').click();
  await openListed(page, PLANNING);
  await expect(page.locator('#msg-input')).toHaveValue(draft);
});

test.describe('a server restart', () => {
  // Shared with `afterAll`, which removes the directory only after the test has closed the server
  // that keeps its database there.
  let dir = '';
  test.afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a parked message outlasts a reload and a restart of the server, and goes once after them', async ({ page }) => {
    dir = mkdtempSync(join(tmpdir(), 'velora-outbox-'));
    // A database file, so that the second server starts with the users and channels of the first.
    const dbFile = join(dir, 'zilk.sqlite');
    const opts = { control: 'full' as const, distDir: APP_DIST, extraStatic: [{ prefix: '/__harness/', root: HARNESS_DIR }], dbFile };
    let own = await startStandIn({ port: 0, ...opts });
    // Port 0 lets the system choose a free port, and the restart must take the same one. The
    // browser keeps storage per origin, port included, so on another port the page would not find
    // its parked message.
    const port = own.port;
    try {
      const text = 'Пережил перезапуск';
      await openApp(page, own as unknown as typeof srv, FOREMAN);
      await openListed(page, BRIGADE);
      own.control.setUnreachable(true);
      await page.locator('#msg-input').fill(text);
      await sendAndPark(page);
      await expect(bubbles(page)).toHaveCount(1);
      await page.reload();
      await page.locator('#scr-list').waitFor();
      await openListed(page, BRIGADE);
      // The server has never received this message, so after a reload the bubble can only come
      // from what the phone stored.
      await expect(bubbles(page)).toHaveCount(1);
      await expect(bubbles(page).locator('.msg-body')).toHaveText(text);

      await own.close();
      // The new server has not been told to be unreachable, so it answers at once. `own` is
      // reassigned so that the store read below and the final `close` belong to the running
      // server.
      own = await startStandIn({ port, ...opts });
      await online(page);
      await expect(bubbles(page)).toHaveCount(0);
      expect(stored(own.store.db, CH.brigade, text)).toEqual([{ sender_id: FOREMAN, files: 0 }]);
    } finally {
      await own.close();
    }
  });
});
