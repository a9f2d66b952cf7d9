// The special channels' bars and cards in the real app against the stand-in: the pass form and
// pass cards with the identity document, the camera bar, the support bot's quick questions,
// what stays without connection, and hostile texts in every place a panel shows.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, LAN_NODE, test, useStandIn } from './fixtures';
import { ADMIN, calls, dmOf, FOREMAN, openApp, openByTap, openListed, STOREKEEPER } from './thread-helpers';
import { documentPicture } from '../server/demo/seed-panels.ts';
import { supportBotId } from '../server/panels/supportbot.ts';

/**
 * One handle serves every test here: srv.store.db is the server's own database, srv.control holds
 * its switches and request log, and srv.url is its address for direct HTTP calls.
 */
const srv = useStandIn();
/**
 * A user id. It goes to openApp as the signed-in user, and the request log later names the same
 * user as `user:4`.
 */
const GUARD = 4;
/**
 * Parsed while the module loads, so a missing file or broken JSON fails before any test starts.
 * The path is built from this module's directory and does not depend on where the run was started.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;
/**
 * Longer than the configured 5-second expect timeout, for results the server produces some time
 * after it has accepted the request: the camera frame and the bot's answer.
 */
const LATER = { timeout: 15_000 };

/**
 * Read from the database on each call, so no id is hard-coded. The cast hides a possible
 * undefined: without a 'passes' channel the first property access throws.
 */
const passesChannel = () => srv.store.db.prepare("SELECT id, object_id FROM channels WHERE kind = 'passes'").get() as { id: number; object_id: number };
const camerasChannel = () => (srv.store.db.prepare("SELECT id FROM channels WHERE kind = 'cameras'").get() as { id: number }).id;
/**
 * Finds the message whose body contains the name and returns the pass card inside it, not the
 * message. The match is by substring and first() takes the topmost one, so a name used here has to
 * be unique in the channel.
 */
const card = (page: Page, name: string) => page.locator('#thread-messages .msg', { has: page.locator('.msg-body', { hasText: name }) }).first().locator('.pass-card');
const sheet = (page: Page) => page.locator('#sheet');
/** Today on the stand-in's clock (its sites are on Moscow time, three hours east of UTC). */
const siteToday = () => new Date(Date.now() + 180 * 60_000).toISOString().slice(0, 10);

// Some tests compare the log with an exact list of requests, so it has to start empty. Database
// rows are not reset here: a pass approved or rejected by one test is not put back by this hook.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

test.describe('passes', () => {
  test('the foreman files a pass for a vehicle with the document photo, sent as one form', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'КПП — пропуска');
    await expect(card(page, 'Кузнецов Дмитрий Олегович').locator('.pass-state')).toHaveText('🚪 пропущен(а)');
    await expect(card(page, 'Ахмедов Рустам Каримович').locator('.pass-state')).toHaveText('⛔ отклонена: Нет допуска к работам на высоте');
    // A count of zero would also hold for a list that has not been drawn yet. The two state checks
    // above wait for the cards first, so this really says that the foreman gets cards without
    // buttons.
    await expect(page.locator('#thread-messages .pass-card button')).toHaveCount(0);
    await page.locator('#thread-passbar').getByRole('button', { name: '📋 Заявка на пропуск' }).click();
    await expect(sheet(page).locator('.sheet-title')).toHaveText('Заявка на пропуск · КПП — пропуска');
    await expect(page.getByLabel('С какого числа')).toHaveValue(siteToday());
    // The plate field is already in the form but hidden. Choosing the vehicle kind reveals it,
    // which is why the kind is selected before the plate is filled: fill() waits for a visible
    // field.
    await expect(page.getByLabel('Госномер (для въезда авто)')).toBeHidden();
    await page.getByLabel('Вид пропуска').selectOption({ label: 'Въезд автомобиля' });
    await expect(page.getByLabel('Госномер (для въезда авто)')).toBeVisible();
    await page.getByLabel('ФИО *').fill('  Сидоров Пётр Ильич ');
    await page.getByLabel('Цель * (выгрузка, работы...)').fill('выгрузка кирпича');
    // The outer spaces are deliberate. The name and the plate must arrive trimmed, while the inner
    // space and the lower case of the plate stay: ' м001мм 77 ' is sent as 'м001мм 77'.
    await page.getByLabel('Госномер (для въезда авто)').fill(' м001мм 77 ');
    // The file is built in memory, with no fixture on disk. documentPicture() is called again for
    // the expected size below, so it has to give the same number of bytes every time.
    await page.getByLabel('📄 Фото документа - увидят только нач.охраны и КПП').setInputFiles({ name: 'права.png', mimeType: 'image/png', buffer: documentPicture() });
    await sheet(page).getByRole('button', { name: 'Отправить заявку' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(card(page, 'Сидоров Пётр Ильич').locator('.pass-state')).toHaveText('⏳ ждёт нач.охраны');
    // calls() is read once, without waiting. The new card is awaited first, which guarantees that
    // the request is already in the log.
    const [sent] = calls(srv, 'POST', '/api/pass-requests');
    // Form fields travel as text, hence String() around the numeric object id. The company was
    // left blank and still has to be sent, as an empty string.
    expect(sent.body).toEqual({
      object_id: String(passesChannel().object_id),
      kind: 'vehicle',
      full_name: 'Сидоров Пётр Ильич',
      company: '',
      purpose: 'выгрузка кирпича',
      date_from: siteToday(),
      car_plate: 'м001мм 77',
      file: { filename: 'права.png', content_type: 'image/png', size: documentPicture().length },
    });
  });

  test('a pass form the server refuses keeps what was typed and says why', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'КПП — пропуска');
    await page.locator('#thread-passbar').getByRole('button', { name: '📋 Заявка на пропуск' }).click();
    // Only the company is filled. The missing name causes the refusal, and the company is the
    // value that must still be in the form afterwards.
    await page.getByLabel('Компания').fill('ООО «Визит»');
    await sheet(page).getByRole('button', { name: 'Отправить заявку' }).click();
    await expect(sheet(page).locator('.pass-msg')).toHaveText('Укажите ФИО');
    await expect(sheet(page).locator('.pass-msg')).toHaveClass(/error/);
    await expect(page.getByLabel('Компания')).toHaveValue('ООО «Визит»');
  });

  test('the head of security approves after the question and rejects through the prompt', async ({ page }) => {
    await openApp(page, srv, ADMIN);
    await openListed(page, 'КПП — пропуска');
    const volkov = card(page, 'Волков Сергей Петрович');
    await expect(volkov.locator('.pass-state')).toHaveText('⏳ ждёт нач.охраны');
    // The handler must be in place before the click, because an open dialog blocks the page and
    // Playwright dismisses dialogs nobody listens for. once() covers a single dialog, so each
    // later click registers its own handler.
    page.once('dialog', (d) => {
      expect([d.type(), d.message()]).toEqual(['confirm', 'Согласовать пропуск: Волков Сергей Петрович?']);
      void d.accept();
    });
    await volkov.getByRole('button', { name: '✓ Согласовать' }).click();
    await expect(volkov.locator('.pass-state')).toHaveText('✅ согласована, на КПП');
    await expect(volkov.getByRole('button', { name: '✓ Согласовать' })).toHaveCount(0);

    const orlov = card(page, 'Орлов Николай Иванович');
    // A dismissed prompt returns null and an accepted blank one returns an empty string. The first
    // must cancel the rejection, the second must reject without a reason; the two clicks on this
    // card check both.
    page.once('dialog', (d) => {
      expect([d.type(), d.message(), d.defaultValue()]).toEqual(['prompt', 'Причина отказа (необязательно):', '']);
      void d.dismiss();
    });
    await orlov.getByRole('button', { name: '✕ Отклонить' }).click();
    // Nothing on the screen should change after the dismissal, so there is no condition to wait
    // for. The pause gives an unwanted request time to reach the log.
    await page.waitForTimeout(300);
    const id = (srv.store.db.prepare("SELECT id FROM pass_requests WHERE full_name = 'Орлов Николай Иванович'").get() as { id: number }).id;
    expect(calls(srv, 'POST', `/api/pass-requests/${id}/reject`)).toEqual([]);
    page.once('dialog', (d) => void d.accept(''));
    await orlov.getByRole('button', { name: '✕ Отклонить' }).click();
    // The whole text is compared, so an empty reason must leave no colon behind. With a reason the
    // line reads as on the card of Ахмедов: '⛔ отклонена: ' and then the reason.
    await expect(orlov.locator('.pass-state')).toHaveText('⛔ отклонена');
    // Exactly one entry: the accepted prompt sent it, and the dismissed one added nothing.
    expect(calls(srv, 'POST', `/api/pass-requests/${id}/reject`).map((c) => c.body)).toEqual([{ reason: '' }]);
  });

  test('the checkpoint sees the identity document in the sheet, fetched with the token and never opened as a page', async ({ page, context }) => {
    const tabs: string[] = [];
    // The test's own page exists before this listener is added, so the list collects only tabs
    // opened later. Together with the unchanged page.url() it covers both ways of leaving the app,
    // a new tab and navigation in the same one.
    context.on('page', (p) => tabs.push(p.url()));
    await openApp(page, srv, GUARD);
    await openListed(page, 'КПП — пропуска');
    const smirnova = card(page, 'Смирнова Елена Андреевна');
    await expect(smirnova.getByRole('button', { name: '✓ Согласовать' })).toHaveCount(0);
    const url = page.url();
    await smirnova.getByRole('button', { name: '📄 Документ' }).click();
    await expect(sheet(page).locator('.sheet-title')).toHaveText('Документ: Смирнова Елена Андреевна (не пересылай в чаты)');
    const img = sheet(page).locator('img.pass-doc');
    // An img pointing straight at the API could not carry an Authorization header. The blob:
    // address shows that script fetched the bytes and handed them to the image.
    await expect(img).toHaveAttribute('src', /^blob:/);
    // naturalWidth is 0 until the picture has been decoded, so the value is polled. Reaching 480
    // proves that a real image arrived, not just that an element with a src exists.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(480);
    const id = (srv.store.db.prepare("SELECT id FROM pass_requests WHERE full_name = 'Смирнова Елена Андреевна'").get() as { id: number }).id;
    const got = srv.control.log().filter((e) => e.path === `/api/pass-requests/${id}/document`);
    // Comparing the whole list checks two things at once: the document was requested exactly once,
    // and that request was made as the guard.
    expect(got.map((e) => e.auth)).toEqual([`user:${GUARD}`]);
    expect([tabs, page.url()]).toEqual([[], url]);
  });
});

test.describe('the camera bar', () => {
  test('asks a camera once, says so, stays locked for 5 s, and the frame arrives as a picture', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Камеры объекта');
    const bar = page.locator('#thread-cambar');
    await expect(bar.getByRole('button')).toHaveText(['📷 Въезд', '📷 Кран-2']);
    // The channel may already hold pictures, so the count is taken before the click and the test
    // later expects exactly one more.
    const pictures = await page.locator('#thread-messages .att-pic').count();
    const entrance = bar.getByRole('button').first();
    await entrance.click();
    await expect(entrance).toHaveText('✓ кадр придёт сюда');
    await expect(entrance).toBeDisabled();
    // A normal click would wait until the button is enabled again. force skips that wait, so the
    // press lands during the lock and must have no effect; the single logged request at the end
    // confirms it.
    await entrance.click({ force: true });
    await expect(page.locator('#thread-messages .msg-body').last()).toHaveText('Снимок с камеры «Въезд»', LATER);
    await expect(page.locator('#thread-messages .att-pic')).toHaveCount(pictures + 1);
    await expect(page.locator('#thread-messages .att-pic').last().locator('img')).toBeVisible();
    // The lock lasts 5 seconds and part of it has passed by now, so 6 seconds is enough for the
    // old label to return. The default timeout of 5 seconds would leave no margin.
    await expect(bar.getByRole('button').first()).toHaveText('📷 Въезд', { timeout: 6000 });
    await expect(bar.getByRole('button').first()).toBeEnabled();
    const cam = (srv.store.db.prepare("SELECT id FROM cameras WHERE name = 'Въезд'").get() as { id: number }).id;
    expect(calls(srv, 'POST', `/api/cameras/${cam}/request-snapshot`)).toHaveLength(1);
  });

  test('is greyed out with the hint for whom may not ask, and says why on the screen', async ({ page }) => {
    await openApp(page, srv, GUARD);
    await openListed(page, 'Камеры объекта');
    const buttons = page.locator('#thread-cambar').getByRole('button');
    await expect(buttons).toHaveText(['📷 Въезд', '📷 Кран-2']);
    // all() does not wait and returns whatever buttons exist at that moment. The text check above
    // has already waited for both, so the loop cannot run over an empty list.
    for (const b of await buttons.all()) {
      await expect(b).toBeDisabled();
      await expect(b).toHaveAttribute('title', 'Снимать может руководящий состав объекта');
      await expect(b).toHaveCSS('opacity', '0.5');
      await expect(b).toHaveAccessibleDescription('Снимать может руководящий состав объекта');
    }
    // A touch screen shows no title tooltip, so the hint also has to stand in the bar as readable
    // text. getByText does not look at title attributes and finds only that text.
    await expect(page.locator('#thread-cambar').getByText('Снимать может руководящий состав объекта', { exact: true })).toBeVisible();
  });
});

test.describe('without connection', () => {
  test('no camera bar and no pass cards are drawn, the pass form’s button stays', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    // Both channels are visited while the server still answers. Once the API is cut off, their
    // messages can be shown only from what the app kept from these visits.
    await openListed(page, 'Камеры объекта');
    await expect(page.locator('#thread-cambar')).toBeVisible();
    await page.locator('#thread-back').click();
    await openListed(page, 'КПП — пропуска');
    await expect(page.locator('#thread-messages .pass-card').first()).toBeVisible();
    await page.locator('#thread-back').click();
    // Only API calls are cut off; the app itself stays loaded and keeps running.
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await openListed(page, 'Камеры объекта');
    await expect(page.locator('#offline-bar')).toBeVisible();
    // A drawn message is awaited before the camera bar is checked. Without it the check for a
    // hidden bar could pass on a screen that is still empty. The pass cards below are handled the
    // same way.
    await expect(page.locator('#thread-messages .msg').first()).toBeVisible();
    await expect(page.locator('#thread-cambar')).toBeHidden();
    await page.locator('#thread-back').click();
    await openListed(page, 'КПП — пропуска');
    await expect(page.locator('#thread-messages .msg').first()).toBeVisible();
    await expect(page.locator('#thread-passbar').getByRole('button', { name: '📋 Заявка на пропуск' })).toBeVisible();
    await expect(page.locator('#thread-messages .pass-card')).toHaveCount(0);
  });
});

test.describe('the support bot', () => {
  test('its chat shows the quick questions, also without connection; a tap sends exactly the question, and the bot answers', async ({ page }) => {
    const bot = supportBotId(srv.store) as number;
    const botChat = dmOf(srv, FOREMAN, bot);
    const other = dmOf(srv, FOREMAN, STOREKEEPER);
    await openByTap(page, srv, FOREMAN, 'chat:' + botChat);
    const bar = page.locator('#thread-quickbar');
    await expect(bar.getByRole('button')).toHaveText(['🔓 Открой дверь', 'Как дела?', 'Бесило-радовало', 'Что пищит?', 'Интернет тупит', 'Принтер не печатает', 'Что у нас с арматурой?', 'Что умеешь?']);
    await bar.getByRole('button', { name: 'Как дела?' }).click();
    await expect(page.locator('#thread-messages .msg-mine .msg-body').last()).toHaveText('Как дела?');
    // The label of the button and the text sent must be identical, and one tap must make one
    // message.
    expect(calls(srv, 'POST', `/api/chat-channels/${botChat}/messages`).map((c) => c.body)).toEqual([{ text: 'Как дела?' }]);
    // The answer is written after the question's request has finished, so the newest message of
    // the bot in this chat is read from the database again and again for up to 15 seconds.
    await expect.poll(() => (srv.store.db.prepare('SELECT body FROM messages WHERE channel_id = ? AND sender_id = ? ORDER BY id DESC LIMIT 1').get(botChat, bot) as { body: string }).body, LATER).toMatch(/^Всё штатно/);

    // another chat, then the bot's again without connection (the return to the app opens the tapped chat)
    const tapTo = (target: string) => page.evaluate((t) => ((window as any).__hostAnswers.LanPush.takeOpen = { open: t }), target);
    // tapTo only prepares the answer that the app gets when it asks for a tapped notification.
    // Nothing moves until this event makes the app ask, so tapTo has to come first.
    const returnToApp = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await tapTo('chat:' + other);
    await returnToApp();
    await expect(page.locator('#thread-title')).toHaveText('Кладовщикова Анна Павловна');
    await expect(bar).toBeHidden();
    await page.route(LAN_NODE.replace(/\/+$/, '') + '/api/**', (r) => r.abort('connectionrefused'));
    await tapTo('chat:' + botChat);
    await returnToApp();
    await expect(page.locator('#thread-title')).toHaveText('Diru Roze');
    await expect(page.locator('#offline-bar')).toBeVisible();
    // The same eight questions as listed above, now with the server out of reach, so the bar
    // cannot depend on a fresh answer.
    await expect(bar.getByRole('button')).toHaveCount(8);
  });
});

test.describe('hostile texts', () => {
  test('as reasons, camera names, pass names, companies and purposes show as text and never run', async ({ page }) => {
    const attacker: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker.push(r.url());
    });
    // Blank texts are dropped because they would leave nothing to look for on the screen. The
    // others keep their outer spaces.
    const texts = HOSTILE.filter((t) => t.trim());
    const ch = camerasChannel();
    // The existing cameras are removed so that the bar holds exactly the test texts. The index
    // goes into sort, which lets the button labels be compared with the array in order.
    srv.store.db.prepare('DELETE FROM cameras WHERE channel_id = ?').run(ch);
    const insCam = srv.store.db.prepare('INSERT INTO cameras (channel_id, name, sort) VALUES (?, ?, ?)');
    texts.forEach((t, i) => insCam.run(ch, t, i));
    // passes filed through the server with the texts as name, company and purpose (those it takes)
    const passTexts = texts.filter((t) => t.trim().length <= 120);
    const token = srv.control.signIn(FOREMAN).access_token;
    // Each request is awaited before the next one starts, so the ids rise in the order of the
    // texts. The id lookup and the reasons below rely on that order.
    for (const [i, t] of passTexts.entries()) {
      const fd = new FormData();
      for (const [k, v] of Object.entries({ object_id: String(passesChannel().object_id), kind: 'once', full_name: t, company: t, purpose: t, date_from: '2026-03-02' })) fd.append(k, v);
      const res = await fetch(srv.url + '/api/pass-requests', { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: fd });
      // Stops at once with the index and the server's answer; otherwise a refused text would
      // surface much later as a puzzling mismatch of cards.
      if (res.status !== 201) throw new Error(`pass ${i}: ${res.status} ${await res.text()}`);
    }
    // Takes the newest ids, as many as were filed: with 20 passes and a highest id of 25, the
    // condition is id > 5, which gives 6 to 25. It relies on ids without gaps.
    const passIds = (srv.store.db.prepare('SELECT id FROM pass_requests WHERE id > (SELECT MAX(id) FROM pass_requests) - ? ORDER BY id').all(passTexts.length) as { id: number }[]).map((p) => p.id);
    const rejectPass = srv.store.db.prepare("UPDATE pass_requests SET status = 'rejected', reject_reason = ? WHERE id = ?");
    // Reasons come from the full list, names from the shortened one. If texts[2] is over 120
    // characters, the third pass is named texts[3] but has texts[2] as its reason. The later
    // comparison therefore reads both from the stored row.
    passIds.forEach((id, i) => rejectPass.run(texts[i], id));
    // report rejections and request rejections with the texts as reasons
    const reports = srv.store.db.prepare("SELECT m.id FROM messages m JOIN channels c ON c.id = m.channel_id WHERE c.kind = 'reports' AND m.sender_id IS NOT NULL AND EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id) ORDER BY m.id").all() as { id: number }[];
    // A report may or may not have a status row already. The upsert covers both cases, so every
    // selected report ends up rejected with the given reason.
    const setReport = srv.store.db.prepare("INSERT INTO report_reviews (message_id, status, rejection_reason) VALUES (?, 'rejected', ?) ON CONFLICT(message_id) DO UPDATE SET status = 'rejected', rejection_reason = excluded.rejection_reason");
    // The index wraps around when there are more reports than texts: with 30 texts, the 31st
    // report gets texts[0] again.
    reports.forEach((r, i) => setReport.run(r.id, texts[i % texts.length]));
    const requests = srv.store.db.prepare('SELECT message_id FROM chat_mat_requests ORDER BY message_id').all() as { message_id: number }[];
    const setRequest = srv.store.db.prepare("UPDATE chat_mat_requests SET status = 'rejected', decider_sign = ?, reject_reason = ? WHERE message_id = ?");
    // The signer's text is shifted by one against the reason. The first request gets texts[1] as
    // signer and texts[0] as reason, so swapping the two fields would show.
    requests.forEach((r, i) => setRequest.run(texts[(i + 1) % texts.length], texts[i % texts.length], r.message_id));

    await openApp(page, srv, ADMIN);
    // Called in each channel while its messages are on the screen. It looks for the global that a
    // script in a text would set and for elements that could only come from a text parsed as HTML.
    const noMarkup = async () => {
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      expect(await page.locator('#scr-thread script, #scr-thread iframe, #scr-thread svg, #scr-thread img[src="x"], #scr-thread object, #scr-thread embed').count()).toBe(0);
    };

    await openListed(page, 'Камеры объекта');
    await expect(page.locator('#thread-cambar').getByRole('button')).toHaveText(texts.map((t) => '📷 ' + t));
    await noMarkup();

    await page.locator('#thread-back').click();
    await openListed(page, 'КПП — пропуска');
    const states = page.locator('#thread-messages .pass-state');
    // The newest pass is drawn last, so its state is awaited before the cards are read.
    // evaluateAll takes a single snapshot and does not wait.
    await expect(states.last()).toHaveText('⛔ отклонена: ' + texts[passIds.length - 1]);
    // Runs inside the page, so the ids must be passed in as an argument. Cards are keyed by the
    // pass id on the slot, which makes the comparison independent of their order and skips passes
    // filed earlier.
    const shown = await page.locator('#thread-messages .msg').evaluateAll((rows, ids) => {
      const out: Record<string, string> = {};
      for (const r of rows) {
        const slot = r.querySelector<HTMLElement>('.pass-slot');
        if (slot && ids.includes(Number(slot.dataset.passRequestId))) out[slot.dataset.passRequestId as string] = (r.querySelector('.msg-body')?.textContent ?? '') + '|' + (slot.querySelector('.pass-state')?.textContent ?? '');
      }
      return out;
    }, passIds);
    for (const id of passIds) {
      const stored = srv.store.db.prepare('SELECT m.body, p.full_name, p.reject_reason FROM messages m JOIN pass_requests p ON p.id = m.pass_request_id WHERE p.id = ?').get(id) as { body: string; full_name: string; reject_reason: string };
      expect(stored.body).toContain(stored.full_name);
      // An exact comparison with the stored body and reason, without the whitespace clean-up of
      // toHaveText, so even a lost space or line break inside a text would fail.
      expect(shown[String(id)]).toBe(stored.body + '|⛔ отклонена: ' + stored.reject_reason);
    }
    await noMarkup();

    await page.locator('#thread-back').click();
    await openListed(page, 'Фотоотчёты');
    const reportLines = page.locator('#thread-messages .panel-status');
    // Waits until every line is there, because allTextContents reads once. The rows were selected
    // by message id, so the expected array follows the order of the chat.
    await expect(reportLines).toHaveCount(reports.length);
    expect(await reportLines.allTextContents()).toEqual(reports.map((_, i) => 'Отчёт: ✕ отклонён - ' + texts[i % texts.length]));
    await noMarkup();

    await page.locator('#thread-back').click();
    await openListed(page, 'Заявки');
    const requestLines = page.locator('#thread-messages .panel-status');
    await expect(requestLines).toHaveCount(requests.length);
    // For the first request the line reads 'Заявка: ✕ отклонена (', then texts[1], then ') - ' and
    // texts[0].
    expect(await requestLines.allTextContents()).toEqual(requests.map((_, i) => `Заявка: ✕ отклонена (${texts[(i + 1) % texts.length]}) - ${texts[i % texts.length]}`));
    // Scrolls far up and pauses, so that anything drawn only on scrolling is covered by the last
    // markup check too.
    await page.mouse.wheel(0, -5000);
    await page.waitForTimeout(300);
    await noMarkup();
    // Checked at the very end, when the texts have been shown in all four channels, so a request
    // caused by any of them would be in the list.
    expect(attacker).toEqual([]);
  });
});
