// The roads of the special channels in the real app against the stand-in: a foreman's photo
// report rejected by the reviewer, whose verdict arrives live a few seconds later; a material
// request approved, whose PDF arrives as a message; the message menu's rejection.
import type { Browser, Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { ADMIN, calls, CH, FOREMAN, openApp, openListed } from './thread-helpers';
import { photoPicture } from '../server/docs/images.ts';

const srv = useStandIn();
const VERDICT_WAIT = { timeout: 15_000 };

/** The row of the message whose text begins so (verdicts that quote it come later). */
const rowOf = (page: Page, text: string) => page.locator('#thread-messages .msg', { has: page.locator('.msg-body', { hasText: text }) }).first();

/** A second person on a device of his own. */
async function secondDevice(browser: Browser, userId: number): Promise<{ page: Page; close: () => Promise<void> }> {
  // A context of its own has separate storage, so two users can be signed in side by side in one
  // browser.
  const context = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  await openApp(page, srv, userId);
  // Closing the context closes its page too. The caller must do this, and the tests do so in a
  // finally block.
  return { page, close: () => context.close() };
}

test('a foreman’s photo report is rejected with a reason by the reviewer, and the verdict arrives live', async ({ page, browser }) => {
  // the foreman posts two photos with a caption into the reports channel
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Фотоотчёты');
  // The pictures are made in memory, one wide and one tall, and go straight into the file input,
  // so no file dialog opens.
  await page.locator('#file-pick').setInputFiles([
    { name: 'перекрытие-1.png', mimeType: 'image/png', buffer: photoPicture(320, 240) },
    { name: 'перекрытие-2.png', mimeType: 'image/png', buffer: photoPicture(240, 320) },
  ]);
  await page.locator('#msg-input').fill('Перекрытие 8 этажа, захватка 1');
  await page.locator('#btn-send').click();
  // A locator is looked up anew at each use, so it still finds the row after the app has redrawn
  // it. The verdict will quote this caption, and taking the first match keeps the locator on the
  // report itself.
  const mine = rowOf(page, 'Перекрытие 8 этажа, захватка 1');
  await expect(mine.locator('.panel-status')).toHaveText('Отчёт: ⏳ на проверке');
  await expect(mine.locator('.panel-status')).toHaveClass(/tone-orange/);
  // the foreman himself may not reject
  await expect(page.locator('#thread-messages').getByRole('button', { name: '✕ Отклонить отчёт' })).toHaveCount(0);

  // The reviewer joins after the report was posted and so loads it with the channel. What comes
  // afterwards must reach both open pages live.
  const reviewer = await secondDevice(browser, ADMIN);
  try {
    const r = reviewer.page;
    await openListed(r, 'Фотоотчёты');
    const report = rowOf(r, 'Перекрытие 8 этажа, захватка 1');
    await expect(report.locator('.panel-status')).toHaveText('Отчёт: ⏳ на проверке');
    await report.getByRole('button', { name: '✕ Отклонить отчёт' }).click();
    await expect(r.locator('#sheet .sheet-title')).toHaveText('Отклонить отчёт');
    // The spaces around the reason are deliberate: the status and the request body below must hold
    // it trimmed.
    await r.getByLabel('Причина - по желанию, прораб увидит её в канале.').fill('  Не видно отметок, переснимите  ');
    await r.locator('#sheet').getByRole('button', { name: 'Отклонить' }).click();
    await expect(r.locator('#sheet')).toBeHidden();
    await expect(report.locator('.panel-status')).toHaveText('Отчёт: ✕ отклонён - Не видно отметок, переснимите');
    await expect(report.locator('.panel-status')).toHaveClass(/tone-red/);
    // The id is read from the foreman's row although the reviewer clicked on her own page, so the
    // check also shows that both rows are the same message.
    const id = Number(await mine.getAttribute('data-id'));
    // Comparing the whole list of calls proves that exactly one rejection was sent. A double click
    // handler would leave two bodies here.
    expect(calls(srv, 'POST', `/api/chat-channels/${CH.reports}/messages/${id}/reject-report`).map((c) => c.body)).toEqual([{ reason: 'Не видно отметок, переснимите' }]);

    // Гранель's verdict comes a few seconds later as a message, live, on both devices
    const verdict = '✕ Отчёт отклонён: «Перекрытие 8 этажа, захватка 1» (Петров Иван Сергеевич)\nПричина: Не видно отметок, переснимите';
    // Neither page is reloaded, so the message has to appear by itself as the last one in both
    // threads.
    for (const p of [page, r]) await expect(p.locator('#thread-messages .msg-body').last()).toHaveText(verdict, VERDICT_WAIT);
    // The foreman's status had been "на проверке" since he posted. It must have changed in place,
    // with the reason after the dash.
    await expect(mine.locator('.panel-status')).toHaveText('Отчёт: ✕ отклонён - Не видно отметок, переснимите');
  } finally {
    await reviewer.close();
  }
});

test('a pending report is rejected from the message menu with an empty reason', async ({ page }) => {
  await openApp(page, srv, ADMIN);
  await openListed(page, 'Фотоотчёты');
  const report = rowOf(page, 'Монтаж лестничного марша, секция 1');
  await expect(report.locator('.panel-status')).toHaveText('Отчёт: ⏳ на проверке');
  // an approved report offers no rejection
  await rowOf(page, 'Кладка 3 этажа, оси 1–4').locator('.bubble').dispatchEvent('contextmenu');
  await expect(page.locator('#sheet')).toBeVisible();
  // A count of zero would also hold while no menu is open, so the sheet had to be visible first.
  await expect(page.locator('#sheet').getByRole('button', { name: '✕ Отклонить отчёт' })).toHaveCount(0);
  // Both menus appear in the same #sheet element. The first one is closed so that the clicks below
  // meet the menu of the pending report.
  await page.locator('#sheet').getByRole('button', { name: 'Отмена' }).click();
  await report.locator('.bubble').dispatchEvent('contextmenu');
  await page.locator('#sheet').getByRole('button', { name: '✕ Отклонить отчёт' }).click();
  // Confirmed with the reason field left untouched. For a report this is allowed, unlike for a
  // material request further below.
  await page.locator('#sheet').getByRole('button', { name: 'Отклонить' }).click();
  // Without a reason the status ends here, with no dash after it, and the message that follows
  // says "Причина не указана".
  await expect(report.locator('.panel-status')).toHaveText('Отчёт: ✕ отклонён');
  const id = Number(await report.getAttribute('data-id'));
  expect(calls(srv, 'POST', `/api/chat-channels/${CH.reports}/messages/${id}/reject-report`).map((c) => c.body)).toEqual([{ reason: '' }]);
  await expect(page.locator('#thread-messages .msg-body').last()).toHaveText('✕ Отчёт отклонён: «Монтаж лестничного марша, секция 1» (Петров Иван Сергеевич)\nПричина не указана', VERDICT_WAIT);
});

test('a material request is approved, and its PDF arrives as a message', async ({ page, browser }) => {
  // The requester opens the channel before the decision is made, so the new status and the PDF
  // must reach this page live.
  const requester = await secondDevice(browser, FOREMAN);
  try {
    await openListed(requester.page, 'Заявки');
    const waiting = rowOf(requester.page, 'Нужен бетон М300');
    await expect(waiting.locator('.panel-status')).toHaveText('Заявка: ⏳ ждёт решения');
    // The row is already shown with its status, so the missing button means that the requester is
    // not offered the approval of the request.
    await expect(waiting.getByRole('button', { name: '✓ Согласовать' })).toHaveCount(0);

    await openApp(page, srv, ADMIN);
    await openListed(page, 'Заявки');
    const request = rowOf(page, 'Нужен бетон М300');
    await expect(request.locator('.panel-status')).toHaveText('Заявка: ⏳ ждёт решения');
    await request.getByRole('button', { name: '✓ Согласовать' }).click();
    await expect(page.locator('#sheet')).toHaveText('Согласовано ✓ PDF ушёл');
    await expect(request.locator('.panel-status')).toHaveText('Заявка: ✅ согласована (Зорина М. В.)');
    await expect(request.locator('.panel-status')).toHaveClass(/tone-green/);
    // Once decided, the request offers no second approval.
    await expect(request.getByRole('button', { name: '✓ Согласовать' })).toHaveCount(0);
    const id = Number(await request.getAttribute('data-id'));
    // An approval sends null as its reason, while the rejection in the last test sends its text.
    expect(calls(srv, 'POST', `/api/chat-channels/${CH.zayavki}/messages/${id}/mat-request-decide`).map((c) => c.body)).toEqual([{ decision: 'approve', reason: null }]);

    // the PDF comes a few seconds later, live, to the requester too
    for (const p of [page, requester.page]) {
      const last = p.locator('#thread-messages .msg').last();
      // The message must be the last one on both pages. The file is then looked for in that same
      // message.
      await expect(last.locator('.msg-body')).toHaveText('✅ Заявка №18 согласована (Зорина М. В.). PDF заявки во вложении', VERDICT_WAIT);
      await expect(last.locator('.att-file')).toHaveText('📎 Заявка_18.pdf');
    }
    await expect(waiting.locator('.panel-status')).toHaveText('Заявка: ✅ согласована (Зорина М. В.)');
    // a real PDF, which the browser opens in a tab of its own
    const pdf = srv.store.db.prepare("SELECT b.data FROM attachments a JOIN blob_bytes b ON b.blob_id = a.blob_id WHERE a.filename = 'Заявка_18.pdf'").get() as { data: Buffer };
    // A PDF begins with these five bytes. latin1 turns each byte into one character, so the binary
    // data compares cleanly as text.
    expect(pdf.data.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The wait must start before the click, or the new tab could open unnoticed. It is therefore
    // not awaited here but two lines below.
    const tab = requester.page.context().waitForEvent('page');
    await requester.page.locator('#thread-messages .msg').last().locator('.att-file').click();
    // A blob: address means that the app itself fetched the file and opened it from the page's
    // memory.
    expect((await tab).url()).toMatch(/^blob:/);
  } finally {
    await requester.close();
  }
});

test('a material request is not rejected without a reason; with one it is, and the reason shows', async ({ page }) => {
  await openApp(page, srv, ADMIN);
  await openListed(page, 'Заявки');
  const request = rowOf(page, 'Заявка №21');
  await request.getByRole('button', { name: '✕ Отклонить' }).click();
  await expect(page.locator('#sheet .sheet-title')).toHaveText('Отклонить заявку');
  // The first attempt leaves the reason empty. The sheet must stay open and show the error,
  // because the reason is typed into it below.
  await page.locator('#sheet').getByRole('button', { name: 'Отклонить' }).click();
  await expect(page.locator('#sheet .decline-error')).toHaveText('Напиши причину');
  const id = Number(await request.getAttribute('data-id'));
  // Checked after the error has appeared, when the click has been handled: the refusal happens in
  // the page, and no request goes out.
  expect(calls(srv, 'POST', `/api/chat-channels/${CH.zayavki}/messages/${id}/mat-request-decide`)).toEqual([]);
  await page.getByLabel('Причину увидит тот, кто подал заявку.').fill('Электроды есть на складе');
  await page.locator('#sheet').getByRole('button', { name: 'Отклонить' }).click();
  await expect(page.locator('#sheet')).toHaveText('Отклонено');
  await expect(request.locator('.panel-status')).toHaveText('Заявка: ✕ отклонена (Зорина М. В.) - Электроды есть на складе');
  // One call in all, so the refused first attempt was not sent later either.
  expect(calls(srv, 'POST', `/api/chat-channels/${CH.zayavki}/messages/${id}/mat-request-decide`).map((c) => c.body)).toEqual([{ decision: 'reject', reason: 'Электроды есть на складе' }]);
});
