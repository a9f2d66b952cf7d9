// The channel list as the user sees it: fixed entries first, group channels newest first,
// one-to-one chats gathered under "Личные", the badges and the launcher count, and hostile
// texts from the server shown as text.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, installAndroidHost, routeServers, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, rowTitles, signedInDevice } from './feed-helpers';

const srv = useStandIn();
/**
 * The position of a text in this list later sets both the id and the age of its channel.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

type Rec = Record<string, unknown>;
/**
 * A function, so the store is read when a hook or test runs and not while the file is loading.
 */
const db = () => srv.store.db;

/** What the server holds for the foreman, read as the app reads it. */
async function serverFeed(): Promise<{ channels: Rec[]; events: Rec[] }> {
  // Signs in for a token of its own, so the expected values come from the server's answers and not
  // from what the page has drawn.
  const t = srv.control.signIn(FOREMAN);
  const get = async (path: string) => (await fetch(srv.url + path, { headers: { Authorization: 'Bearer ' + t.access_token } })).json();
  return { channels: await get('/api/chat-channels'), events: await get('/api/events?mine_only=true') };
}

/** Runs a change to the demo data for one test and puts it back afterwards. */
function withData(change: string[], undo: string[]) {
  // Called inside a describe, so the hooks apply to that block alone. The undo runs even when the
  // test fails, which keeps the change from leaking into later tests.
  test.beforeEach(() => change.forEach((sql) => db().exec(sql)));
  test.afterEach(() => undo.forEach((sql) => db().exec(sql)));
}

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

test.describe('the list', () => {
  test('starts with "Заявки", "Счета", "Запросы" and "Личные", then the group channels newest first; one-to-one chats only in "Личные"', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await openChannels(page, srv);
    const { channels } = await serverFeed();
    // Rebuilds the expected order: the time of the last message, or the creation time for a
    // channel without messages. Times are compared as strings, which is correct while they share
    // one sortable format.
    const groups = channels
      .filter((c) => !c.is_dm && c.kind !== 'mat_requests' && c.kind !== 'invoices')
      .map((c) => ({ name: String(c.name), t: String(c.last_message_at ?? c.created_at) }))
      .sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : 0))
      .map((c) => c.name);
    expect(channels.some((c) => c.is_dm)).toBe(true);
    // The row of "События" carries a 🔕 that the server's name lacks, so it is added before
    // comparing.
    expect(await rowTitles(page)).toEqual(['Заявки', 'Счета', 'Запросы', 'Личные', ...groups.map((n) => (n === 'События' ? '🔕 События' : n))]);
    const first = page.locator('#tab-channels .row').first();
    await expect(first.locator('.avatar')).toHaveText('📋');
    const zayavki = channels.find((c) => c.kind === 'mat_requests')!;
    // Without this check a missing sender would make the expected preview begin with "undefined"
    // or "null".
    expect(zayavki.last_message_sender).toBeTruthy();
    await expect(first.locator('.row-preview')).toHaveText(`${zayavki.last_message_sender}: ${zayavki.last_message_text}`);
    // nth() counts from zero, so this is the third row, "Запросы".
    await expect(page.locator('#tab-channels .row').nth(2).locator('.row-preview')).toHaveText('Входящие заявки и сигналы');
    await expect(page.locator('#tab-channels .row', { hasText: 'Планёрка' }).locator('.row-preview')).toHaveText('нет сообщений');
    expect(await first.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
  });

  test('"Каналы" counts open incoming requests and what waits in every channel, one-to-one chats included; "Моё" the open tasks', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await openChannels(page, srv);
    const { channels, events } = await serverFeed();
    const waiting = channels.reduce((n, c) => n + Number(c.awaiting_count ?? 0), 0);
    const inDms = channels.filter((c) => c.is_dm).reduce((n, c) => n + Number(c.awaiting_count ?? 0), 0);
    // A declined event counts as open even when completed_at is set.
    const open = (e: Rec) => !e.completed_at || !!e.declined_at;
    // Either the prefix of source_ref or the kind makes an event a task. The colon is part of the
    // match: "WQ_TASK:5" passes, as case is ignored, while "wq_tasks:5" does not.
    const task = (e: Rec) => /^(wq_task|wq_task_nag|wq_remind):/i.test(String(e.source_ref ?? '')) || ['task', 'task_overdue', 'reminder'].includes(String(e.kind));
    // Tasks are ruled out first, so an event of kind "request" with source_ref "wq_remind:3"
    // counts for "Моё" and not for "Каналы" as well.
    const incoming = (e: Rec) => !task(e) && (/^(servika_request|pass|qc_receipt|tb_escalated):/i.test(String(e.source_ref ?? '')) || e.kind === 'request');
    // With nothing waiting in the one-to-one chats, the sum would be the same whether the badge
    // included them or not.
    expect(inDms).toBeGreaterThan(0);
    // Two sources are added up: 3 open incoming requests and 5 waiting messages would read "8".
    await expect(page.locator('#badge-channels')).toHaveText(String(events.filter((e) => incoming(e) && open(e)).length + waiting));
    await expect(page.locator('#badge-mine')).toHaveText(String(events.filter((e) => task(e) && open(e)).length));
  });

  test.describe('without a material-requests channel', () => {
    // The membership is hidden, not deleted, so a single update brings it back. User 2 is FOREMAN.
    withData(['UPDATE channel_members SET hidden = 1 WHERE channel_id = 1 AND user_id = 2'], ['UPDATE channel_members SET hidden = 0 WHERE channel_id = 1 AND user_id = 2']);

    test('still begins with "Заявки", whose tap explains instead of opening a thread', async ({ page }) => {
      await signedInDevice(page, srv, FOREMAN);
      await openChannels(page, srv);
      expect((await rowTitles(page)).slice(0, 3)).toEqual(['Заявки', 'Счета', 'Запросы']);
      await expect(page.locator('#tab-channels .row').first().locator('.row-preview')).toHaveText('Заявки на материалы');
      await page.locator('#tab-channels .row').first().click();
      await expect(page.locator('#sheet')).toBeVisible();
      // The title and the explanation are separate texts in the sheet; toHaveText sees them
      // joined, hence no space after "Заявки".
      await expect(page.locator('#sheet')).toHaveText('📋 ЗаявкиЗаявок на материалы пока нет. Они появятся здесь, когда вы оформите заявку в WQ.');
      await expect(page.locator('#scr-list')).toBeVisible();
    });
  });

  test.describe('special channels found by name', () => {
    // Both channels get the same kind, leaving only the name to tell them apart. The undo takes
    // two statements because each had a different kind.
    withData(["UPDATE channels SET kind = 'group' WHERE id IN (1, 2)"], ["UPDATE channels SET kind = 'mat_requests' WHERE id = 1", "UPDATE channels SET kind = 'invoices' WHERE id = 2"]);

    test('a "Заявки" and a "Счета" of another kind are the fixed entries and are not repeated', async ({ page }) => {
      await signedInDevice(page, srv, FOREMAN);
      await openChannels(page, srv);
      const titles = await rowTitles(page);
      expect(titles.slice(0, 3)).toEqual(['Заявки', 'Счета', 'Запросы']);
      // Counted over the whole list: if the channels were also listed among the groups, there
      // would be four.
      expect(titles.filter((t) => t === 'Заявки' || t === 'Счета')).toHaveLength(2);
    });
  });
});

test.describe('many open tasks', () => {
  test.beforeEach(() => {
    const ins = db().prepare("INSERT INTO events (user_id, title, kind, source_ref, created_at) VALUES (2, ?, 'task', ?, ?)");
    // 150 tasks exceed the limit of 99 whatever the demo data holds. Their refs run from
    // wq_task:9000 to wq_task:9149, one second apart in age.
    for (let i = 0; i < 150; i++) ins.run('Задача ' + i, 'wq_task:' + (9000 + i), Date.now() - i * 1000);
  });
  test.afterEach(() => {
    // The ref pattern alone would also match a ref such as wq_task:9, so the title narrows the
    // deletion to the rows inserted above.
    db().exec("DELETE FROM events WHERE source_ref LIKE 'wq_task:9%' AND title LIKE 'Задача %'");
  });

  test('"Моё" reads "99+" and the launcher icon of the Android app gets 99', async ({ page }) => {
    // The host and the routes are set up before page.goto, so they are in place when the app
    // starts.
    await installAndroidHost(page, { plugins: { Badge: { setCount: null } } });
    await routeServers(page, { lan: srv.url, internet: null });
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#badge-mine')).toHaveText('99+');
    const calls = await page.evaluate(() => (window as any).__hostCalls as { plugin: string; op: string; args: { count: number } }[]);
    const counts = calls.filter((c) => c.plugin === 'Badge' && c.op === 'setCount').map((c) => c.args.count);
    // every() is true for an empty list, so without this line the next check would pass even if
    // the launcher was never called.
    expect(counts.length).toBeGreaterThan(0);
    // The launcher takes a number, so it gets the capped 99 where the page shows "99+". No call
    // may carry another count, not even an early one.
    expect(counts.every((n) => n === 99)).toBe(true);
  });

  test('in a browser the badge shows "99+" and no launcher is asked for', async ({ page }) => {
    await signedInDevice(page, srv, FOREMAN);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#badge-mine')).toHaveText('99+');
    expect(await page.evaluate(() => (window as any).__hostCalls)).toBeUndefined();
  });
});

test.describe('texts from the server', () => {
  // The inserted channels take ids from here upwards, which lets the cleanup find them by range.
  const FIRST_ID = 9000;
  test.beforeEach(() => {
    const now = Date.now();
    const ch = db().prepare("INSERT INTO channels (id, name, kind, is_dm, created_at) VALUES (?, ?, 'group', 0, ?)");
    const member = db().prepare('INSERT INTO channel_members (channel_id, user_id, joined_at) VALUES (?, 2, ?)');
    const msg = db().prepare('INSERT INTO messages (channel_id, sender_id, sender_name, body, created_at) VALUES (?, NULL, ?, ?, ?)');
    HOSTILE.forEach((text, i) => {
      // Each channel is a minute older than the one before, so the first text belongs to the
      // newest of them.
      ch.run(FIRST_ID + i, text, now - i * 60_000);
      member.run(FIRST_ID + i, now);
      // The text is both sender name and body, so a preview reads "text: text" and tests both
      // fields at once.
      msg.run(FIRST_ID + i, text, text, now - i * 60_000);
    });
  });
  test.afterEach(() => {
    db().exec(`DELETE FROM channels WHERE id >= ${FIRST_ID}`);
  });

  test('hostile channel names and previews are shown as text and never run', async ({ page }) => {
    let attacker = 0;
    // Attached before the page opens, so requests made during the first drawing are counted too.
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker++;
    });
    await signedInDevice(page, srv, FOREMAN);
    await openChannels(page, srv);
    // textContent would lose the tags of any markup that had been parsed, so equality with the raw
    // text shows it was inserted as text.
    const shown = await page.locator('#tab-channels .row').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.row-title')!.textContent, r.querySelector('.row-preview')!.textContent]),
    );
    for (const text of HOSTILE) {
      // an empty name reads "Без названия"; without a sender the preview is the fallback
      expect(shown).toContainEqual(text ? [text, text + ': ' + text] : ['Без названия', 'нет сообщений']);
    }
    // The app's own rows use none of these elements, so even one would have come from a server
    // text.
    expect(await page.locator('#tab-channels').evaluate((p) => p.querySelectorAll('img, script, iframe, svg, a, object, embed, style, b, input').length)).toBe(0);
    // the row menu shows the name as its title, as text
    await page.locator('#tab-channels .row').nth(4).dispatchEvent('contextmenu');
    // Index 4 is the first row after the four fixed entries, hence the newest group channel and
    // HOSTILE[0].
    await expect(page.locator('#sheet .sheet-title')).toHaveText(HOSTILE[0]);
    // Checked at the end, once both the list and the menu have drawn the texts.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(attacker).toBe(0);
  });
});
