/*
 * Drives the request list and its card through the page, with a fake server in place of fetch.
 * Each test loads the list through openList, then clicks or calls openMyRequestCard with a
 * position in that list, and reads back the drawn elements. Documents go one of two ways: fetched
 * and saved in a browser, or handed to the native downloader when window.Capacitor reports an app
 * host. The page, session and module state are shared, so setup and teardown reset them around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { resetSheet } from '../core/sheet';
import { fakeServer, type FakeServer, settle } from '../messaging/fake-server.testkit';
import type { MatRequest } from './matreq';
import { closeMyRequestCard, forgetMyRequests, openMyRequestCard, openMyRequests } from './myrequests';

let srv: FakeServer;

/**
 * The tests address these by position: 0 is approved with full details, 1 is rejected and has no
 * number, 2 is submitted with an invoice but no items. The first one's two invoices share the
 * number 12/3, and just one of them has a PDF.
 */
const REQUESTS: MatRequest[] = [
  {
    id: 12,
    number: 'МР-15',
    status: 'approved',
    stages: { approved: true, invoiced: true },
    site: 'ЖК «Северный»',
    project_code: 'СК-2',
    need_by: '2026-12-24',
    urgent: true,
    kit_status: 'accepted_issue',
    items: [
      { name: 'Плитка', quantity: 84, unit: 'м²', supplier: 'ООО «СтройБаза»', article: 'KG-1', price: 1150, issued: 20, note: 'Цвет серый' },
      { name: 'Клей', quantity: 40, unit: 'меш' },
      { name: 'Затирка', unit: 'кг' },
    ],
    note: 'Привезти до 8:00',
    author_sign: 'Петров И. С.',
    decider_sign: 'Сметова О. И.',
    invoices: [
      { id: 3, number: '12/3', date: '2026-11-02', supplier: 'ИП Плиточкин', total: 1234.5, has_pdf: true },
      { id: 4, number: '12/3', has_pdf: false },
    ],
  },
  { id: 13, status: 'rejected', reject_reason: 'Нет в смете', items: [{ name: 'Утеплитель' }], kit_status: 'not_accepted' },
  { id: 14, number: 'МР-20', status: 'submitted', items: [], invoices: [{ id: 9, number: 'С-1', has_pdf: true }] },
];

const sheet = () => document.getElementById('sheet')!;
const card = () => document.getElementById('mr-card');
const entries = () => [...sheet().querySelectorAll('.mr-entry')];
/**
 * The text must match the whole button text; a missing button gives undefined despite the "!", and
 * the click on it then throws.
 */
const btn = (text: string, within: ParentNode = document) => [...within.querySelectorAll('button')].find((b) => b.textContent === text)!;

beforeEach(() => {
  document.body.innerHTML = '';
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase('http://srv');
  setToken('zilk-token');
  srv.on('GET /api/mat-requests/mine', { items: REQUESTS });
  // Assigned straight onto URL, so vi.unstubAllGlobals does not take them back; new mocks here
  // start each test with no recorded calls.
  URL.createObjectURL = vi.fn(() => 'blob:doc');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  forgetMyRequests();
  resetSheet();
  resetNet();
  // One test switches to fake timers; left on, they could hold up waits in the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // A plain property that no vi call undoes; left in place it would send later downloads to the
  // native branch.
  delete window.Capacitor;
});

async function openList(): Promise<void> {
  openMyRequests();
  // Read before any await: the loading text must be drawn at once, while the answer is still
  // pending.
  expect(sheet().textContent).toContain('Загрузка...');
  await settle();
}

describe('the list', () => {
  it('shows each request with its stage in its colour, the place, the first items, the date and warnings', async () => {
    await openList();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('Мои заявки');
    const [a, b, c] = entries();
    expect(a.querySelector('.mr-number')!.textContent).toBe('МР-15');
    expect(a.querySelector('.mr-stage')!.textContent).toBe('Выставлен счёт');
    expect(a.querySelector('.mr-stage')!.className).toContain('mr-tone-ok');
    expect([...a.querySelectorAll('.mr-line')].map((l) => l.textContent)).toEqual(['ЖК «Северный» · шифр СК-2', 'Плитка, Клей +1', 'нужно к 24.12.2026 · срочно']);
    expect(a.querySelector('.mr-kit')!.textContent).toBe('комплект принят с замечанием');
    expect(b.querySelector('.mr-number')!.textContent).toBe('#13');
    expect(b.querySelector('.mr-stage')!.className).toContain('mr-tone-danger');
    expect(b.querySelector('.mr-kit')!.textContent).toBe('комплект не принят');
    expect(b.querySelector('.mr-reason')!.textContent).toBe('Нет в смете');
    expect(c.querySelector('.mr-stage')!.textContent).toBe('На согласовании');
  });

  it('an empty list and a failure say so; "Обновить" loads again', async () => {
    srv.on('GET /api/mat-requests/mine', { items: [] });
    await openList();
    expect(sheet().querySelector('.mr-list')!.textContent).toBe('Заявок пока нет');
    srv.on('GET /api/mat-requests/mine', { status: 500, detail: 'Сервер занят' });
    btn('Обновить').click();
    await settle();
    expect(sheet().querySelector('.mr-error')!.textContent).toBe('Сервер занят');
    srv.on('GET /api/mat-requests/mine', { items: REQUESTS });
    btn('Обновить').click();
    await settle();
    expect(entries()).toHaveLength(3);
    // One load on opening and one for each of the two clicks; the failed load left the button
    // working.
    expect(srv.made('GET /api/mat-requests/mine')).toHaveLength(3);
  });
});

describe('the card', () => {
  it('opens from the list above the sheet with the stage, chips, facts, items, signatures and documents', async () => {
    await openList();
    (entries()[0] as HTMLButtonElement).click();
    const c = card()!;
    expect(sheet().hidden).toBe(false);
    expect(c.querySelector('.mr-bar-number')!.textContent).toBe('МР-15');
    expect(c.querySelector('.mr-card-stage')!.textContent).toBe('Выставлен счёт');
    expect([...c.querySelectorAll('.mr-step')].map((s) => [s.textContent, s.classList.contains('mr-step-done')])).toEqual([
      ['✓ Согласована', true],
      ['✓ Выставлен счёт', true],
      ['В пути', false],
      ['Принято на объекте', false],
    ]);
    expect([...c.querySelectorAll('.mr-fact')].map((f) => f.textContent)).toEqual(['Объект: ЖК «Северный»', 'Шифр: СК-2', 'Нужно к: 24.12.2026', 'Срочно']);
    const items = [...c.querySelectorAll('.mr-item')];
    expect(items.map((i) => [i.querySelector('.mr-item-name')!.textContent, i.querySelector('.mr-item-qty')!.textContent])).toEqual([
      ['1. Плитка', '84 м²'],
      ['2. Клей', '40 меш'],
      ['3. Затирка', 'кг'],
    ]);
    expect(items[0].querySelector('.mr-item-parts')!.textContent).toBe('поставщик: ООО «СтройБаза» · арт. KG-1 · цена: 1\u00a0150,00 ₽ · выдано: 20 м²');
    expect(items[0].querySelector('.mr-item-note')!.textContent).toBe('Цвет серый');
    expect(c.querySelector('.mr-note')!.textContent).toBe('Примечание: Привезти до 8:00');
    expect([...c.querySelectorAll('.mr-sign')].map((s) => s.textContent)).toEqual(['Автор: Петров И. С.', 'Согласовал: Сметова О. И.']);
    const docs = [...c.querySelectorAll('.mr-doc')];
    // An invoice without a PDF is a plain DIV, so there is nothing to press.
    expect(docs.map((d) => [d.textContent, d.tagName])).toEqual([
      ['📄 PDF заявки', 'BUTTON'],
      ['📄 Excel заявки', 'BUTTON'],
      ['📄 Счёт №12/3 от 02.11.2026 · ИП Плиточкин · 1\u00a0234,50 ₽', 'BUTTON'],
      ['📄 Счёт №12/3 (PDF нет)', 'DIV'],
    ]);
    btn('Назад', c).click();
    expect(card()).toBeNull();
    expect(sheet().hidden).toBe(false);
  });

  it('a request that is not approved lists only its invoices; a rejected one gives its reason; an empty place does nothing', async () => {
    await openList();
    openMyRequestCard(2);
    expect([...card()!.querySelectorAll('.mr-doc')].map((d) => d.textContent)).toEqual(['📄 Счёт №С-1']);
    expect(card()!.querySelector('.mr-steps')).toBeNull();
    openMyRequestCard(1);
    // The second card replaces the first instead of stacking on it.
    expect(document.querySelectorAll('#mr-card')).toHaveLength(1);
    expect(card()!.querySelector('.mr-reason')!.textContent).toBe('Причина отказа: Нет в смете');
    // There are three requests, at positions 0 to 2, so 7 names none and the open card for #13
    // stays.
    openMyRequestCard(7);
    expect(card()!.querySelector('.mr-bar-number')!.textContent).toBe('#13');
    closeMyRequestCard();
    closeMyRequestCard();
    expect(card()).toBeNull();
  });

  it('in a browser fetches a document with the bearer token and saves it under its name', async () => {
    srv.on('GET /api/mat-requests/12/invoices/3/pdf', new Blob(['%PDF-1.7'], { type: 'application/pdf' }));
    const saved: string[] = [];
    // Saving clicks a download link; the replacement records the file name instead of following
    // the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    await openList();
    openMyRequestCard(0);
    // Faked after the list has loaded and before the click, so the timer that releases the blob
    // address is set on the fake clock.
    vi.useFakeTimers();
    btn('📄 Счёт №12/3 от 02.11.2026 · ИП Плиточкин · 1\u00a0234,50 ₽').click();
    // Advancing by 0 moves no time but lets the pending promises of the fetch and the save run.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(srv.made('GET /api/mat-requests/12/invoices/3/pdf')[0].auth).toBe('Bearer zilk-token');
    expect(saved).toEqual(['Счёт_12_3.pdf']);
    // The blob address must outlive the click: 3999 ms later it is still held, and at 4000 ms it
    // is revoked.
    await vi.advanceTimersByTimeAsync(3999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:doc');
  });

  it('a failed document shows the red note above the card, which stays open', async () => {
    await openList();
    openMyRequestCard(0);
    // No answer is set up for this path, so the fake server replies 404.
    btn('📄 PDF заявки').click();
    await settle();
    await settle();
    expect(sheet().textContent).toBe('Не открылось: HTTP 404');
    expect(sheet().classList.contains('sheet-danger')).toBe(true);
    expect(card()).not.toBeNull();
    // The note is drawn in the sheet, which otherwise lies below the card; this class marks the
    // card as the lower one while the note shows.
    expect(card()!.classList.contains('mr-card-under')).toBe(true);
    openMyRequests();
    await settle();
    openMyRequestCard(0);
    // A card opened afresh must come without the class, or it would stay beneath the list it was
    // opened from.
    expect(card()!.classList.contains('mr-card-under')).toBe(false);
  });

  it('in the app host hands the absolute address, the token and the file to the native downloader to open', async () => {
    const download = vi.fn(async () => ({}));
    window.Capacitor = { isNativePlatform: () => true, Plugins: { VeloraDownload: { download } } };
    await openList();
    openMyRequestCard(0);
    btn('📄 Excel заявки').click();
    await settle();
    expect(download).toHaveBeenCalledWith({
      url: 'http://srv/api/mat-requests/12/xlsx',
      token: 'zilk-token',
      filename: 'Заявка_МР-15.xlsx',
      mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      open: true,
    });
    // The page must not fetch the file as well; that is left to the downloader, with the token it
    // was given.
    expect(srv.made('GET /api/mat-requests/12/xlsx')).toEqual([]);
  });
});
