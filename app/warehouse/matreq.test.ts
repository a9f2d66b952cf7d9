/*
 * Checks the rules of a material request as pure functions: plain request objects go in, exact
 * texts, tones and document records come out, with no page, server or state shared between tests.
 * The cases run from the stage and kit warning through the list and card lines to the documents
 * and their addresses. Expected strings are compared whole, so a changed separator, space or sign
 * fails a test.
 */
import { describe, expect, it } from 'vitest';
import { mrKitWarn, mrStageInfo, mrDate, mrDocs, mrDocUrl, mrItemParts, mrItemQty, mrListLines, mrMoney, mrNumber, type MatRequest, XLSX_MIME } from './matreq';

/**
 * Puts label, order and done flag into one array of strings; the tick is added here, since
 * mrStageInfo returns only the flag.
 */
const chips = (r: MatRequest) => mrStageInfo(r).steps.map((s) => (s.done ? '✓ ' : '') + s.label);

describe('stages', () => {
  it.each([
    ['draft', 'Черновик', 'faint'],
    ['submitted', 'На согласовании', 'amber'],
    ['rejected', 'Отклонена', 'danger'],
    ['cancelled', 'cancelled', 'faint'],
  ] as const)('a %s request reads "%s" in %s, without steps', (status, label, tone) => {
    // 'cancelled' has no entry in the status table, so the raw status becomes the label and the
    // tone falls back to faint. toEqual also holds steps to an empty array.
    expect(mrStageInfo({ id: 1, status })).toEqual({ label, tone, steps: [] });
  });

  it('an approved request with approved and invoiced shows "Выставлен счёт" in green and two chips done', () => {
    const r: MatRequest = { id: 1, status: 'approved', stages: { approved: true, invoiced: true } };
    // The last done step gives the label: searching from the end, accepted and transit are not
    // done, so invoiced wins over approved.
    expect(mrStageInfo(r)).toMatchObject({ label: 'Выставлен счёт', tone: 'ok' });
    expect(chips(r)).toEqual(['✓ Согласована', '✓ Выставлен счёт', 'В пути', 'Принято на объекте']);
  });

  it('in transit without an invoice it reads "В пути" in the warning colour', () => {
    const r: MatRequest = { id: 1, status: 'approved', stages: { approved: true, invoiced: false, transit: true } };
    // Steps need not be done in sequence: transit comes after the skipped invoice and sets the
    // label, and it is the one step with the warning tone.
    expect(mrStageInfo(r)).toMatchObject({ label: 'В пути', tone: 'warn' });
    expect(chips(r)).toEqual(['✓ Согласована', 'Выставлен счёт', '✓ В пути', 'Принято на объекте']);
  });

  it('without stages only the first chip is done; with no stage done it still reads "Согласована"', () => {
    expect(mrStageInfo({ id: 1, status: 'approved' })).toMatchObject({ label: 'Согласована', tone: 'ok' });
    expect(chips({ id: 1, status: 'approved' })).toEqual(['✓ Согласована', 'Выставлен счёт', 'В пути', 'Принято на объекте']);
    // An empty stages object differs from a missing one: approved is then not ticked either, and
    // with no done step the label comes from the first step.
    expect(mrStageInfo({ id: 1, status: 'approved', stages: {} })).toMatchObject({ label: 'Согласована', tone: 'ok' });
    expect(mrStageInfo({ id: 1, status: 'approved', stages: { approved: true, invoiced: true, transit: true, accepted: true } }).label).toBe('Принято на объекте');
  });

  it.each([
    ['not_accepted', { text: 'комплект не принят', tone: 'danger' }],
    ['accepted_issue', { text: 'комплект принят с замечанием', tone: 'warn' }],
    ['accepted', null],
    ['packed', null],
    ['none', null],
    [undefined, null],
  ])('the kit state %s warns %j', (kit, warn) => {
    expect(mrKitWarn(kit)).toEqual(warn);
  });
});

describe('list and card lines', () => {
  it('writes the place, the first two items with the rest counted, and the date needed', () => {
    const r: MatRequest = {
      id: 3,
      site: 'ЖК «Северный»',
      project_code: 'СК-2',
      need_by: '2026-12-24',
      urgent: true,
      items: [{ name: 'Цемент М500' }, { name: 'Песок' }, { name: 'Щебень' }],
    };
    expect(mrListLines(r)).toEqual({ place: 'ЖК «Северный» · шифр СК-2', items: 'Цемент М500, Песок +1', need: 'нужно к 24.12.2026 · срочно' });
    // Without a site the line starts at the code, with no stray separator; a single item gets no
    // "+" count.
    expect(mrListLines({ id: 4, project_code: 'А1', items: [{ name: 'Гвозди' }] })).toEqual({ place: 'шифр А1', items: 'Гвозди', need: '' });
    expect(mrListLines({ id: 5, need_by: '2027-01-05T00:00:00' })).toEqual({ place: '', items: '', need: 'нужно к 05.01.2027' });
  });

  it('numbers a request by its number, else by "#" and its id', () => {
    expect(mrNumber({ id: 7, number: 'МР-15' })).toBe('МР-15');
    expect(mrNumber({ id: 7, number: '' })).toBe('#7');
  });

  it('writes dates day.month.year from the first ten characters', () => {
    expect(mrDate('2026-12-24')).toBe('24.12.2026');
    expect(mrDate('2026-03-01 10:00:00')).toBe('01.03.2026');
  });

  it('writes money in the Russian locale with two decimals and the rouble sign', () => {
    // Thousands are parted by a no-break space, written as an escape because it looks like a plain
    // one; a plain space would fail.
    expect(mrMoney(1234.5)).toBe('1\u00a0234,50 ₽');
    expect(mrMoney('96000')).toBe('96\u00a0000,00 ₽');
    expect(mrMoney(0)).toBe('0,00 ₽');
  });

  it('writes item quantities in the Russian form, and their faint line', () => {
    expect(mrItemQty({ quantity: 12, unit: 'шт' })).toBe('12 шт');
    expect(mrItemQty({ quantity: 2.5 })).toBe('2,5');
    expect(mrItemQty({ quantity: 1500, unit: 'м²' })).toBe('1\u00a0500 м²');
    expect(mrItemQty({ quantity: '12.5', unit: 'т' })).toBe('12,5 т');
    expect(mrItemQty({ quantity: '2,4', unit: 'т' })).toBe('2,4 т');
    expect(mrItemQty({ unit: 'м³' })).toBe('м³');
    expect(mrItemQty({})).toBe('');
    // A price that is not a number, such as "450 ₽", passes through as text, so no second rouble
    // sign is added.
    expect(mrItemParts({ supplier: 'ООО «СтройБаза»', article: 'A-12', price: '450 ₽', issued: 4, unit: 'шт' })).toBe('поставщик: ООО «СтройБаза» · арт. A-12 · цена: 450 ₽ · выдано: 4 шт');
    // Zero is treated differently in the two fields: a price of 0 counts as given, while issued
    // must be above 0 to be shown.
    expect(mrItemParts({ issued: 0, price: 0 })).toBe('поставщик не выбран · артикул не указан · цена: 0,00 ₽');
    expect(mrItemParts({ issued: 3 })).toBe('поставщик не выбран · артикул не указан · выдано: 3');
    expect(mrItemParts({ price: 1234.5, issued: '1200.5', unit: 'кг' })).toBe('поставщик не выбран · артикул не указан · цена: 1\u00a0234,50 ₽ · выдано: 1\u00a0200,5 кг');
  });
});

describe('documents', () => {
  it('an approved request has its PDF and spreadsheet first, then its invoices', () => {
    const docs = mrDocs({
      id: 12,
      number: 'МР-2026/015',
      status: 'approved',
      invoices: [
        { id: 3, number: '12/3', date: '2026-11-02', supplier: 'ООО «СтройБаза»', total: 1234.5, paid: true, has_pdf: true },
        { id: 4, number: '12/3', has_pdf: false },
        { id: 5, has_pdf: true },
      ],
    });
    // The slash in the number becomes "_" in file names only; the paths use ids. An invoice
    // without a PDF keeps its place, with an empty path and file name.
    expect(docs).toEqual([
      { label: 'PDF заявки', path: '/api/mat-requests/12/pdf', filename: 'Заявка_МР-2026_015.pdf', mime: 'application/pdf' },
      { label: 'Excel заявки', path: '/api/mat-requests/12/xlsx', filename: 'Заявка_МР-2026_015.xlsx', mime: XLSX_MIME },
      { label: 'Счёт №12/3 от 02.11.2026 · ООО «СтройБаза» · 1\u00a0234,50 ₽ · оплачен', path: '/api/mat-requests/12/invoices/3/pdf', filename: 'Счёт_12_3.pdf', mime: 'application/pdf' },
      { label: 'Счёт №12/3 (PDF нет)', path: '', filename: '', mime: 'application/pdf' },
      { label: 'Счёт №5', path: '/api/mat-requests/12/invoices/5/pdf', filename: 'Счёт_5.pdf', mime: 'application/pdf' },
    ]);
  });

  it('a request that is not approved lists only its invoices; the request file is named by its id without a number', () => {
    // The label keeps the number as it is; in the file name the run *?"<>| turns into a single
    // "_", which gives a_b_c_d.
    expect(mrDocs({ id: 9, status: 'submitted', invoices: [{ id: 1, number: 'a:b*?"<>|c\\d', has_pdf: true }] })).toEqual([
      { label: 'Счёт №a:b*?"<>|c\\d', path: '/api/mat-requests/9/invoices/1/pdf', filename: 'Счёт_a_b_c_d.pdf', mime: 'application/pdf' },
    ]);
    expect(mrDocs({ id: 9, status: 'approved' }).map((d) => d.filename)).toEqual(['Заявка_9.pdf', 'Заявка_9.xlsx']);
    expect(mrDocs({ id: 9, status: 'rejected', invoices: null })).toEqual([]);
  });

  it('makes document addresses absolute', () => {
    expect(mrDocUrl('/api/mat-requests/1/pdf', 'http://zilk.lan:8004/', 'http://page')).toBe('http://zilk.lan:8004/api/mat-requests/1/pdf');
    expect(mrDocUrl('/api/mat-requests/1/pdf', null, 'http://page')).toBe('http://page/api/mat-requests/1/pdf');
    // The scheme is matched in any letter case, so this address is left alone and gets no server
    // in front.
    expect(mrDocUrl('HTTPS://files.example/x.pdf', 'http://zilk.lan:8004', 'http://page')).toBe('HTTPS://files.example/x.pdf');
  });
});
