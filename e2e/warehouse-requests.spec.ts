// "📋 Мои заявки" and the "🏭 Склад" card on the "Моё" tab of the real app against the stand-in:
// the list, the card with its chips and documents, real PDF and spreadsheet downloads, a document
// that fails, hostile texts; the warehouse card shown only with the whole market link.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';
import { matAddRequest } from '../server/warehouse/matrequests.ts';
import { pdfTexts } from '../server/docs/pdf.testkit.ts';
import { SEED_USERS } from '../server/demo/seed.ts';

/**
 * The tests that add requests do so for `guard` and `muted`, while the exact list is checked for
 * `FOREMAN`, so the additions do not disturb it.
 */
const srv = useStandIn();
/**
 * The last test uses the second entry and `HOSTILE.at(-2)`, so at least two texts are needed.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

/** The app on its "Моё" tab. */
async function openCards(page: Page): Promise<void> {
  await page.goto(srv.url + '/mobile/');
  await page.locator('#scr-list').waitFor();
  // The splash must be gone from the page, not merely fading, before a test starts to click.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('#tab-mine #mine-requests').waitFor();
}

async function openList(page: Page): Promise<void> {
  await openCards(page);
  await page.getByRole('button', { name: /📋 Мои заявки/ }).click();
  await expect(page.locator('#sheet .sheet-title')).toHaveText('Мои заявки');
  // Waiting for the first entry means the list has loaded, so this helper suits only users who
  // have at least one request.
  await expect(page.locator('.mr-entry').first()).toBeVisible();
}

/**
 * Only the number element is searched, so the same text in a title or item does not count. The
 * match is by part of the text: `МР-2026/01` would pick several entries, so pass the full number.
 */
const entry = (page: Page, number: string) => page.locator('.mr-entry').filter({ has: page.locator('.mr-number', { hasText: number }) });

test('the list shows each request with its stage, place, first items and date; the card its chips, items and documents', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  await openList(page);
  // An array makes the check exact in count and order. The stages on the next line follow the same
  // order, so the first number goes with the first stage.
  await expect(page.locator('.mr-number')).toHaveText(['МР-2026/021', 'МР-2026/020', 'МР-2026/018', 'МР-2026/015', 'МР-2026/012', 'МР-2026/009', 'МР-2026/007', 'МР-2026/005']);
  await expect(page.locator('.mr-stage')).toHaveText(['Черновик', 'На согласовании', 'Согласована', 'Выставлен счёт', 'В пути', 'Принято на объекте', 'Принято на объекте', 'Отклонена']);
  await expect(entry(page, 'МР-2026/012').locator('.mr-stage')).toHaveClass(/mr-tone-warn/);
  // The second line names two items and sums up the remainder as `+1`. The needed-by date is
  // matched by shape only, while the next check pins a fixed date.
  await expect(entry(page, 'МР-2026/020').locator('.mr-line')).toHaveText([/^ЖК «Северный», корпус 2 · шифр СК-2-КЖ$/, 'Арматура А500С Ø12, Проволока вязальная 1,2 мм +1', /^нужно к \d\d\.\d\d\.\d{4} · срочно$/]);
  await expect(entry(page, 'МР-2026/015').locator('.mr-line').last()).toHaveText('нужно к 24.12.2026');
  await expect(entry(page, 'МР-2026/009').locator('.mr-kit')).toHaveText('комплект принят с замечанием');
  await expect(entry(page, 'МР-2026/007').locator('.mr-kit')).toHaveText('комплект не принят');
  await expect(entry(page, 'МР-2026/005').locator('.mr-reason')).toHaveText('Нет в смете. Согласуйте объёмы с ПТО и подайте заново');

  await entry(page, 'МР-2026/015').click();
  const card = page.getByRole('dialog', { name: 'Заявка МР-2026/015' });
  await expect(card.locator('.mr-card-stage')).toHaveText('Выставлен счёт');
  await expect(card.locator('.mr-step')).toHaveText(['✓ Согласована', '✓ Выставлен счёт', 'В пути', 'Принято на объекте']);
  await expect(card.getByText('Нужно к: 24.12.2026')).toBeVisible();
  await expect(card.locator('.mr-item-name').first()).toHaveText('1. Плитка керамогранит 600×600 серая');
  // A regular expression is matched against the raw text without whitespace being normalised, so
  // the no-break space in the amount has to be spelled out.
  await expect(card.locator('.mr-doc')).toHaveText([
    '📄 PDF заявки',
    '📄 Excel заявки',
    /^📄 Счёт №12\/3 от \d\d\.\d\d\.\d{4} · ИП Плиточкин А\. В\. · 1\u00a0234,50 ₽$/,
    /^📄 Счёт №12\/4 от .* · оплачен \(PDF нет\)$/,
  ]);
  // Three of the four documents are pressed as buttons below. The one plain `div` is therefore the
  // invoice that has no PDF and cannot be opened.
  await expect(card.locator('div.mr-doc')).toHaveCount(1);

  const pdf = page.waitForEvent('download');
  await card.getByRole('button', { name: '📄 PDF заявки' }).click();
  const pdfFile = await pdf;
  // A slash cannot stand in a file name, so `МР-2026/015` is saved as `МР-2026_015`, and invoice
  // `12/3` below as `12_3`.
  expect(pdfFile.suggestedFilename()).toBe('Заявка_МР-2026_015.pdf');
  expect(await pdfTexts(readFileSync(await pdfFile.path()))).toContain('Заявка на материалы № МР-2026/015');
  const xlsx = page.waitForEvent('download');
  await card.getByRole('button', { name: '📄 Excel заявки' }).click();
  const xlsxFile = await xlsx;
  expect(xlsxFile.suggestedFilename()).toBe('Заявка_МР-2026_015.xlsx');
  // An xlsx file is a zip archive, and those begin with the letters PK; an error page saved under
  // this name would fail here.
  expect(readFileSync(await xlsxFile.path()).subarray(0, 2).toString()).toBe('PK');
  const invoice = page.waitForEvent('download');
  await card.getByRole('button', { name: /Счёт №12\/3/ }).click();
  const invoiceFile = await invoice;
  expect(invoiceFile.suggestedFilename()).toBe('Счёт_12_3.pdf');
  expect((await pdfTexts(readFileSync(await invoiceFile.path())))[0]).toMatch(/^Счёт на оплату № 12\/3 от /);

  await card.getByRole('button', { name: 'Назад' }).click();
  await expect(card).toHaveCount(0);
  await expect(page.locator('#sheet')).toBeVisible();
});

test('a request that is not approved lists only its invoices; a document that fails shows the red note above the card', async ({ page }) => {
  // The id is kept so that the row can be deleted later, while its card is still open.
  const id = matAddRequest(srv.store, SEED_USERS.guard, {
    number: 'МР-ТЕСТ/1',
    status: 'submitted',
    items: [{ name: 'Фонарь', quantity: 2, unit: 'шт' }],
    invoices: [{ number: 'Ф-1', total: 990, has_pdf: true }],
  });
  await signedInDevice(page, srv, SEED_USERS.guard);
  await openList(page);
  await entry(page, 'МР-ТЕСТ/1').click();
  const card = page.getByRole('dialog', { name: 'Заявка МР-ТЕСТ/1' });
  // The one-element array also rules out the PDF and Excel of the request itself, which the
  // approved request above does offer.
  await expect(card.locator('.mr-doc')).toHaveText(['📄 Счёт №Ф-1 · 990,00 ₽']);
  await expect(card.locator('.mr-steps')).toHaveCount(0);
  // The card is already drawn, so its button stays, but the server no longer finds the request and
  // answers 404.
  srv.store.db.prepare('DELETE FROM mat_requests WHERE id = ?').run(id);
  await card.getByRole('button', { name: /Счёт №Ф-1/ }).click();
  await expect(page.locator('#sheet')).toHaveText('Не открылось: HTTP 404');
  await expect(page.locator('#sheet')).toHaveClass(/sheet-danger/);
  await expect(card).toBeVisible();
  // the note lies above the card
  const onTop = await page.evaluate(() => {
    // Playwright calls an element visible even when another covers it, so the topmost element at
    // the centre of the note is looked up instead. `closest` accepts a child of the note as well.
    const s = document.getElementById('sheet')!.getBoundingClientRect();
    const el = document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2);
    return !!el?.closest('#sheet');
  });
  expect(onTop).toBe(true);
});

test('a document whose server hangs gives up at the file limit with "Не открылось: Нет связи с сервером"', async ({ page }) => {
  matAddRequest(srv.store, SEED_USERS.guard, {
    number: 'МР-ТЕСТ/2',
    status: 'submitted',
    items: [{ name: 'Фонарь', quantity: 1, unit: 'шт' }],
    invoices: [{ number: 'Ф-2', total: 100, has_pdf: true }],
  });
  // the document's server takes the request and never answers
  await page.route(/\/api\/mat-requests\/\d+\/invoices\/\d+\/pdf/, () => undefined);
  await signedInDevice(page, srv, SEED_USERS.guard);
  // Installed before the app is opened, so that the timer of the file limit runs on the controlled
  // clock.
  await page.clock.install();
  await openList(page);
  await entry(page, 'МР-ТЕСТ/2').click();
  const card = page.getByRole('dialog', { name: 'Заявка МР-ТЕСТ/2' });
  const asked = page.waitForRequest(/\/invoices\/\d+\/pdf/);
  await card.getByRole('button', { name: /Счёт №Ф-2/ }).click();
  // The limit counts from the request, so the clock is moved only once the request has been seen.
  await asked;
  // Nothing may be reported after 59 seconds, and the note must stand after 59 + 1 = 60.
  await page.clock.fastForward(59_000);
  await expect(page.locator('#sheet')).not.toContainText('Не открылось');
  await page.clock.fastForward(1_000);
  await expect(page.locator('#sheet')).toHaveText('Не открылось: Нет связи с сервером');
  await expect(card).toBeVisible();
});

test('"🏭 Склад" shows only while both the market address and token are on the device', async ({ page }) => {
  await signedInDevice(page, srv, FOREMAN);
  // An init script runs before the page's own scripts on every load, so the app starts with a
  // token but no address, and the card must stay hidden.
  await page.addInitScript(() => localStorage.setItem('market_token', 'packer-1'));
  await openCards(page);
  await expect(page.getByRole('button', { name: /🏭 Склад/ })).toBeHidden();
  // The address completes the link. No server is expected to answer there, so opening the
  // warehouse ends in the connection error checked last.
  await page.evaluate(() => localStorage.setItem('market_url_2', 'http://127.0.0.1:9'));
  // the tab is drawn again when it is chosen
  await page.locator('#nav-channels').click();
  await page.locator('#nav-mine').click();
  await expect(page.getByRole('button', { name: '🏭 Склад Скомплектовать и скачать этикетки' })).toBeVisible();
  await page.getByRole('button', { name: /🏭 Склад/ }).click();
  await expect(page.locator('#sheet')).toContainText('Не загрузилось: Нет связи с сервером');
});

test('hostile request numbers, sites, reasons and item names show as text', async ({ page }) => {
  // Every text goes into all the text fields at once, and the status alternates: even indexes are
  // approved, odd ones rejected.
  HOSTILE.forEach((t, i) =>
    matAddRequest(srv.store, SEED_USERS.muted, {
      number: t,
      status: i % 2 ? 'rejected' : 'approved',
      site: t,
      project_code: t,
      reject_reason: t,
      note: t,
      author_sign: t,
      items: [{ name: t, quantity: 1, unit: t, supplier: t, article: t, note: t }],
      invoices: [{ number: t, supplier: t, has_pdf: true }],
    }),
  );
  // The listener is attached before signing in, so a request set off by any of the texts is
  // recorded from the first page load.
  const outside: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('attacker.invalid')) outside.push(r.url());
  });
  await signedInDevice(page, srv, SEED_USERS.muted);
  await openList(page);
  await expect(page.locator('.mr-entry')).toHaveCount(HOSTILE.length);
  const numbers = await page.locator('.mr-number').allTextContents();
  for (const t of HOSTILE.filter((x) => x.trim())) expect(numbers).toContain(t.trim());
  await page.locator('.mr-entry').nth(1).click();
  // The newest request comes first, so the second entry is the last but one added. With 5 texts
  // that is index 3, which is odd and so rejected. An even number of texts would put an approved
  // request here, so keep the count odd.
  await expect(page.locator('.mr-card .mr-reason')).toHaveText('Причина отказа: ' + HOSTILE.at(-2));
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(outside).toEqual([]);
});
