// The chat thread in the real app against the stand-in: opening, the read mark, read-only
// channels, "Принято" demands and the urgent button, the presence line, the bell, long lists
// and hostile texts.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, useStandIn } from './fixtures';
import { ADMIN, apiLog, calls, CH, distanceFromEnd, dmOf, FOREMAN, MASTER, openApp, openByTap, openListed, STOREKEEPER } from './thread-helpers';

const srv = useStandIn();
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

/** A hostile text as a file name: without the characters that no file name may hold. */
function _fileName(text: string): string {
  // Spreading the string walks whole code points, so an emoji reaches the map unbroken. Slashes,
  // backslashes and the zero character become underscores, so "a/b" gives "a_b". The cut at 120
  // counts UTF-16 units, not visible characters.
  const name = [...text].map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) === 0 ? '_' : c)).join('').slice(0, 120);
  // An empty text would leave an empty name, so "x" takes its place.
  return name || 'x';
}

const bubbles = (page: import('@playwright/test').Page) => page.locator('#thread-messages .msg');
const msgRow = (page: import('@playwright/test').Page, id: number) => page.locator(`#thread-messages .msg[data-id="${id}"]`);

// The emptied log is what lets tests expect exact numbers of requests, such as one read mark:
// entries from an earlier test would be counted too.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

test.describe('opening a chat', () => {
  test('a group opens from the list with its title, member count and messages, and is marked read', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Бригада корпуса 2');
    await expect(page.locator('#thread-title')).toHaveText('Бригада корпуса 2');
    await expect(page.locator('#thread-sub')).toHaveText('Участников: 7');
    // The expected number comes from the store and not from a constant, so the check still holds
    // when the seeded history changes or other messages were added to this group.
    const count = (srv.store.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?').get(CH.brigade) as { n: number }).n;
    await expect(bubbles(page)).toHaveCount(count);
    await expect(page.locator('#thread-messages .msg-sender', { hasText: 'Мастеров Олег Ильич' }).first()).toBeVisible();
    // The read mark is a request of its own and may reach the server after the bubbles are on
    // screen, so the log is polled instead of read once.
    await expect.poll(() => calls(srv, 'POST', `/api/chat-channels/${CH.brigade}/read`).length).toBe(1);
    await expect(page.locator('#composer')).toBeVisible();
    await expect(page.locator('#thread-mute')).toHaveText('🔔');
  });

  test('the back button returns to the list and reloads the feed', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    // Cleared after the chat is open, so that feed requests made while the app was starting don't
    // count and the single GET expected below belongs to the way back.
    srv.control.clearLog();
    await page.locator('#thread-back').click();
    await expect(page.locator('#scr-list')).toBeVisible();
    await expect.poll(() => calls(srv, 'GET', '/api/chat-channels').length).toBe(1);
  });

  test('"События" is read-only: no composer, its note instead, and the bell shows it muted', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'События');
    await expect(page.locator('#thread-readonly')).toHaveText('«События» - только чтение.');
    await expect(page.locator('#composer')).toBeHidden();
    await expect(page.locator('#thread-mute')).toHaveText('🔕');
    await expect(page.locator('#thread-mute')).toHaveAttribute('title', 'Звук в этом канале выключен - включить');
  });

  test('a long group opens at its end and stays there while its pictures arrive', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Монолит — корпус 2');
    await expect(bubbles(page)).toHaveCount(301);
    await expect(page.locator('#thread-messages .msg').last().locator('img.att-thumb')).toBeVisible();
    // One pixel of slack is needed because scrollTop can be fractional while scrollHeight and
    // clientHeight are rounded to whole numbers.
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
    // only the pictures near the end were asked for
    const thumbs = apiLog(srv).filter((e) => e.path.includes('/attachments/') && JSON.stringify(e.query ?? '').includes('thumb'));
    // The lower bound gives the upper one its meaning: with no thumbnail requests at all, "fewer
    // than 20" would hold without proving anything about 301 messages.
    expect(thumbs.length).toBeGreaterThan(0);
    expect(thumbs.length).toBeLessThan(20);
  });

  test('a one-to-one chat shows the other person, his avatar and his presence with status', async ({ page }) => {
    const dm = dmOf(srv, FOREMAN, MASTER);
    await openByTap(page, srv, FOREMAN, 'chat:' + dm);
    await expect(page.locator('#thread-title')).toHaveText('Мастеров Олег Ильич');
    await expect(page.locator('#thread-avatar')).toBeVisible();
    // The status part is fixed, but the presence part depends on when the other person was last
    // seen, so the pattern accepts three forms: long ago, a given time, or online.
    await expect(page.locator('#thread-sub')).toHaveText(/^🚧 На объекте до вечера · (давно не заходил|был .+|в сети)$/);
    expect(calls(srv, 'GET', '/api/users/presence').length).toBeGreaterThanOrEqual(1);
    await expect(page.locator('#thread-messages .msg-sender')).toHaveCount(0);
  });
});

test.describe('"Принято" demands', () => {
  test('the demanding user sees "Закрыть тему"; another member sees the two answers', async ({ browser }) => {
    // a reply to someone: no urgent button beside the demand
    srv.control.message({ channel_id: CH.planning, sender_id: ADMIN, text: 'Леса проверены?' });
    const { message_id } = srv.control.message({ channel_id: CH.planning, sender_id: MASTER, text: 'Проверьте леса до обеда', awaiting: true });
    // browser.newPage makes a separate browser context, so the two users have separate storage and
    // signing in the second doesn't touch the first.
    const author = await browser.newPage();
    await openByTap(author, srv, MASTER, 'chat:' + CH.planning);
    // Given an array, toHaveText also checks the number of matches, so this fails if a second
    // button stands beside the expected one.
    await expect(msgRow(author, message_id).locator('.msg-ack button')).toHaveText(['Закрыть тему']);
    await author.close();
    const other = await browser.newPage();
    await openApp(other, srv, FOREMAN);
    await openListed(other, 'Планёрка');
    await expect(msgRow(other, message_id).locator('.msg-ack button')).toHaveText(['✓ Принято', '🙅 Не-а']);
    await other.close();
  });

  test('"✓ Принято" answers the demand and the thread shows it resolved', async ({ page }) => {
    const { message_id } = srv.control.message({ channel_id: CH.planning, sender_id: MASTER, text: 'Бетон на завтра подтвердите', awaiting: true });
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    await msgRow(page, message_id).getByRole('button', { name: '✓ Принято' }).click();
    await expect(msgRow(page, message_id).locator('.ack-line.ack-ok')).toHaveText('✓ Принято');
    await expect(msgRow(page, message_id).locator('.msg-ack button')).toHaveCount(0);
    expect(calls(srv, 'PATCH', `/api/chat-channels/${CH.planning}/messages/${message_id}/ack`)).toHaveLength(1);
  });

  test('"🙅 Не-а" asks for a reason and sends it; the demand then reads declined', async ({ page }) => {
    const { message_id } = srv.control.message({ channel_id: CH.planning, sender_id: MASTER, text: 'Кто выйдет в субботу?', awaiting: true });
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    await msgRow(page, message_id).getByRole('button', { name: '🙅 Не-а' }).click();
    // A one-letter reason has to be stopped on the device: the sheet stays open with its error,
    // and the list of request bodies at the end holds just the second, longer reason.
    await page.locator('#sheet textarea').fill('я');
    await page.locator('#sheet').getByRole('button', { name: 'Отправить' }).click();
    await expect(page.locator('#sheet .decline-error')).toHaveText('Без причины не отправить - напиши пару слов');
    await page.locator('#sheet textarea').fill('В субботу на другом объекте');
    await page.locator('#sheet').getByRole('button', { name: 'Отправить' }).click();
    await expect(msgRow(page, message_id).locator('.ack-line.ack-declined')).toHaveText('🙅 Не-а');
    expect(calls(srv, 'PATCH', `/api/chat-channels/${CH.planning}/messages/${message_id}/decline`).map((e) => e.body)).toEqual([{ reason: 'В субботу на другом объекте' }]);
  });

  test('the urgent button comes on my last message only after a run of my own, and starts the repeat', async ({ page }) => {
    // A message from somebody else ends any run the foreman already had in this chat. Counting
    // starts from there: after "Буду" his run is one and there is no button, after the next
    // message it is two and the button appears.
    srv.control.message({ channel_id: CH.planning, sender_id: ADMIN, text: 'Планёрка в 9:00' });
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    const urgent = page.locator('#thread-messages .ack-urgent-btn');
    await page.locator('#msg-input').fill('Буду');
    await page.locator('#msg-input').press('Enter');
    await expect(bubbles(page).last()).toContainText('Буду');
    await expect(urgent).toHaveCount(0);
    await page.locator('#msg-input').fill('Возьму с собой мастера');
    await page.locator('#msg-input').press('Enter');
    await expect(bubbles(page).last()).toContainText('Возьму с собой мастера');
    await expect(urgent).toHaveCount(1);
    await expect(bubbles(page).last().locator('.ack-urgent-btn')).toHaveText('🔴 СРОЧНО');
    // The handler must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, which would answer the confirmation with "no", and the click itself can't finish while
    // the dialog is open.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('СРОЧНО? Будет долбить, пока не нажмут «Принято».');
      void d.accept();
    });
    await urgent.click();
    await expect(bubbles(page).last().locator('.ack-urgent')).toHaveText('🔴 СРОЧНО - долбит до «Принято»');
    await expect(urgent).toHaveCount(0);
  });

  test('no urgent button in the reports channel', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Фотоотчёты');
    await page.locator('#msg-input').fill('Отчёт за смену');
    await page.locator('#btn-send').click();
    await expect(bubbles(page).last()).toContainText('Отчёт за смену');
    await expect(page.locator('#thread-messages .ack-urgent-btn')).toHaveCount(0);
  });

  test('my messages carry ticks: one until everybody has read them, then two', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    await page.locator('#msg-input').fill('Тик-тест');
    await page.locator('#msg-input').press('Enter');
    await expect(bubbles(page).last().locator('.msg-tick')).toHaveText(' ✓');
    const members = srv.store.db.prepare('SELECT user_id FROM channel_members WHERE channel_id = ?').all(CH.planning) as { user_id: number }[];
    // Moves the read position of the whole channel to its newest message straight in the database.
    // The open page isn't told by this test, which is why it goes back and opens the chat again
    // before looking for two ticks.
    srv.store.db.prepare('UPDATE channel_members SET last_read_id = (SELECT MAX(id) FROM messages WHERE channel_id = ?) WHERE channel_id = ?').run(CH.planning, CH.planning);
    // With the sender as the sole member, two ticks would say nothing about other readers, so the
    // channel must have at least one more.
    expect(members.length).toBeGreaterThan(1);
    await page.locator('#thread-back').click();
    await openListed(page, 'Планёрка');
    await expect(bubbles(page).last().locator('.msg-tick')).toHaveText(' ✓✓');
  });
});

test.describe('the bell', () => {
  test('switches the channel’s sound on the server and says so', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    await page.locator('#thread-mute').click();
    await expect(page.locator('#sheet')).toHaveText('🔕 Без звука: сообщения этого канала придут молча');
    await expect(page.locator('#thread-mute')).toHaveText('🔕');
    // Read before the second press, so that the list holds the request of the first press alone.
    expect(calls(srv, 'POST', `/api/chat-channels/${CH.planning}/mute`).map((e) => e.body)).toEqual([{ muted: true }]);
    await page.locator('#thread-mute').click();
    await expect(page.locator('#thread-mute')).toHaveText('🔔');
    await expect(page.locator('#sheet')).toHaveText('🔔 Звук в канале включён');
  });
});

test.describe('hostile texts', () => {
  test('message bodies, sender names and file names are shown as text and never run', async ({ page }) => {
    const saved = (srv.store.db.prepare('SELECT full_name FROM users WHERE id = ?').get(STOREKEEPER) as { full_name: string }).full_name;
    // Filled by a listener attached before the app opens, so requests made during start-up and
    // first drawing are caught as well.
    const attacker: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker.push(r.url());
    });
    try {
      // The rename comes before the messages because a row in messages has a sender_name of its
      // own besides the user's full_name.
      srv.store.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(HOSTILE[1], STOREKEEPER);
      // Blank texts are left out as bodies. The index counts the filtered list while the file name
      // is taken from the full one, so the body and the file name of one message may come from
      // different texts.
      const ids = HOSTILE.filter((t) => t.trim()).map((text, i) =>
        srv.control.message({
          channel_id: CH.zayavki,
          sender_id: STOREKEEPER,
          text,
          files: [{ filename: _fileName(HOSTILE[i % HOSTILE.length]), content_type: 'application/octet-stream', data: Buffer.from('x') }],
        }).message_id,
      );
      await openApp(page, srv, FOREMAN);
      await openListed(page, 'Заявки');
      // The evaluate below reads the page once without retrying, so the newest message must be on
      // screen first.
      const last = msgRow(page, ids[ids.length - 1]);
      await expect(last).toBeVisible();
      // The function runs inside the page and can't see the test's variables, so the ids go in as
      // an argument. A missing row or part yields an empty string, which then shows up as a plain
      // difference in the comparison.
      const shown = await page.locator('#thread-messages').evaluate((l, wanted) => {
        const out: { body: string; sender: string; file: string }[] = [];
        for (const id of wanted) {
          const r = l.querySelector(`.msg[data-id="${id}"]`);
          out.push({
            body: r?.querySelector('.msg-body')?.textContent ?? '',
            sender: r?.querySelector('.msg-sender')?.textContent ?? '',
            file: r?.querySelector('.att-file')?.textContent ?? '',
          });
        }
        return out;
      }, ids);
      // What is shown is compared with what the server stored, not with what was passed in. One
      // attachment per message keeps the join at one row each, and the order by id matches the
      // order in which the ids were made.
      const stored = srv.store.db.prepare(`SELECT m.id, m.body, a.filename FROM messages m JOIN attachments a ON a.message_id = m.id WHERE m.id IN (${ids.map(() => '?').join(',')}) ORDER BY m.id`).all(...ids) as { body: string; filename: string }[];
      expect(shown.map((s) => s.body)).toEqual(stored.map((s) => s.body));
      expect(shown.map((s) => s.file)).toEqual(stored.map((s) => '📎 ' + s.filename));
      expect(new Set(shown.map((s) => s.sender))).toEqual(new Set([HOSTILE[1]]));
      // Scrolling up and pausing gives older rows time to come into view and delayed handlers time
      // to run before the flag is read.
      await page.mouse.wheel(0, -5000);
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      // Elements like these would stand in the list if a text had been parsed as markup instead of
      // being set as text.
      expect(await page.locator('#thread-messages script, #thread-messages iframe, #thread-messages svg, #thread-messages img[src="x"]').count()).toBe(0);
      expect(attacker).toEqual([]);
    } finally {
      srv.store.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(saved, STOREKEEPER);
    }
  });
});

test.describe('a long chat kept on the device', () => {
  const TITLE = 'Архив переписки корпуса 3';
  // Long enough for the device to split its copy into three pieces, as the keys expected below
  // show. Another value may change that list.
  const COUNT = 1234;

  /** A group of the foreman and the master with a long history, written straight into the stand-in's store. */
  function longChat(): number {
    const db = srv.store.db;
    const now = Date.now();
    const id = Number(db.prepare('INSERT INTO channels (name, kind, is_dm, created_at) VALUES (?, ?, 0, ?)').run(TITLE, 'group', now - 30 * 86_400_000).lastInsertRowid);
    const member = db.prepare('INSERT INTO channel_members (channel_id, user_id, muted, joined_at) VALUES (?, ?, 0, ?)');
    for (const user of [FOREMAN, MASTER]) member.run(id, user, now - 30 * 86_400_000);
    const message = db.prepare('INSERT INTO messages (channel_id, sender_id, sender_name, body, created_at) VALUES (?, ?, ?, ?, ?)');
    // db.transaction returns a function, which is called at once. A single transaction spares a
    // separate commit for each of the 1234 inserts.
    db.transaction(() => {
      // Numbers divisible by three belong to the foreman, the rest to the master. Times are a
      // minute apart and rise with the number: entry 1234 is dated now, entry 1 is 1233 minutes
      // older.
      for (let i = 1; i <= COUNT; i++) message.run(id, i % 3 ? MASTER : FOREMAN, i % 3 ? 'Мастеров Олег Ильич' : 'Петров Иван Сергеевич', `Запись ${i}: бетон, арматура, смена`, now - (COUNT - i) * 60_000);
    })();
    return id;
  }

  /** The keys of the device's large cache that belong to this chat. */
  const storedKeys = (page: import('@playwright/test').Page, id: number) =>
    page.evaluate(
      (prefix) =>
        new Promise<string[]>((done) => {
          const open = indexedDB.open('velora_cache');
          open.onsuccess = () => {
            const all = open.result.transaction('items').objectStore('items').getAllKeys();
            all.onsuccess = () => {
              open.result.close();
              // The "#" keeps chats apart: for chat 14 a bare prefix would also match the keys of
              // chat 140.
              done(all.result.map(String).filter((k) => k === prefix || k.startsWith(prefix + '#')));
            };
          };
        }),
      'thread:chat:' + id,
    );

  test('opens whole without a connection, at its end, from the copy the device keeps in pieces', async ({ page }) => {
    const id = longChat();
    try {
      await openApp(page, srv, FOREMAN);
      await openListed(page, TITLE);
      await expect(bubbles(page)).toHaveCount(COUNT);
      // Storing may finish after the bubbles are drawn, hence the poll. The fixed order is sound
      // because getAllKeys returns keys sorted: the bare key first, then the zero-padded pieces.
      await expect.poll(() => storedKeys(page, id)).toEqual([`thread:chat:${id}`, `thread:chat:${id}#00000`, `thread:chat:${id}#00001`, `thread:chat:${id}#00002`]);
      await page.locator('#thread-back').click();
      // the connection is gone; the app starts again from what the device holds
      await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
      await page.reload();
      await expect(page.locator('#offline-bar')).toBeVisible();
      await openListed(page, TITLE);
      await expect(bubbles(page)).toHaveCount(COUNT);
      // The colon matters: without it "Запись 1" would also match entries 10 or 1234.
      await expect(bubbles(page).first()).toContainText('Запись 1:');
      await expect(bubbles(page).last()).toContainText(`Запись ${COUNT}:`);
      await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
    } finally {
      srv.store.db.prepare('DELETE FROM channels WHERE id = ?').run(id);
    }
  });
});
