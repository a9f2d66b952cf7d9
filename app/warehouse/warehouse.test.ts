/*
 * Drives the warehouse screens through a real document while a stubbed fetch plays both the app's
 * server and the market. Each test sets the answers it needs, opens a sheet or scans an
 * invitation, clicks buttons found by their text, and then checks the page, localStorage and the
 * recorded requests. The order of requests matters as much as their content: an invitation is
 * claimed before the orders load, and labels are asked for after the packing is confirmed. State
 * shared between tests is rebuilt before each one and reset after it. The last block checks the
 * choice of barcode formats and uses no network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { resetNotice } from '../core/notice';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { feedConfigure, resetFeed } from '../messaging/feed';
import { settle } from '../messaging/fake-server.testkit';
import { myRequestsCard, warehouseCard } from './cards';
import { barcodeMakeNative, barcodePickFormats, type DetectorClass } from '../core/barcoderules';
import { SCAN_ASK } from './scanformats';
import { openScan, resetScan, scanAdd } from './scan';
import { scanFlushOutbox } from './scanreport';
import { resetScanCamera } from './scancamera';
import { forgetWarehouse, mineWarehouseVisible, openMarketWarehouse } from './warehouse';

const MARKET = 'http://market.example:8005';
/**
 * Each request in the order it was sent, with its Authorization header, so tests can check the
 * sequence and which token went where.
 */
let calls: { url: string; method: string; auth: string | null; body: unknown }[];
/**
 * Keyed by method and path, such as "GET /api/store/wq-requests"; host and query are left out. The
 * entry is looked up when the request is made, so a test may replace it between two calls.
 */
let answers: Record<string, (body: unknown) => Response | Promise<Response>>;

/**
 * A string goes out as it is, not quoted as JSON, which lets a test answer with a body that does
 * not parse.
 */
function json(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * The first order has the full set of fields. The second lacks a number, a supplier and a project
 * code, to bring out the fallbacks, and is already packed.
 */
const REQUESTS = [
  {
    wq_request_id: 301,
    wq_request_number: 'МР-301',
    site: 'ЖК «Северный»',
    project_code: 'СК-2',
    supplier_name: 'ООО «СтройБаза»',
    box_status: 'new',
    items: [
      { wq_item_id: 11, name: 'Цемент', qty: 40, unit: 'меш' },
      { wq_item_id: 12, name: 'Песок', qty: 2.5, unit: 'т' },
    ],
  },
  { wq_request_id: 302, site: 'Склад', author: 'Петров', box_status: 'packed', items: [] },
];

const sheet = () => document.getElementById('sheet')!;
const notice = () => document.getElementById('notice');
/**
 * Matches the whole text of the button, so a lookup by the old caption finds nothing once the
 * button turns busy. The "!" hides that from the compiler, and a wrong caption shows up as an
 * error on undefined.
 */
const btn = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

beforeEach(() => {
  // Written anew for each test, so nodes from the test before are gone. The two slots are where
  // the card tests put their cards.
  document.body.innerHTML = '<section id="scr-list"></section><div id="slot-r"></div><div id="slot-w"></div>';
  localStorage.clear();
  calls = [];
  answers = {
    'GET /api/store/wq-requests': () => json(200, { requests: REQUESTS }),
    'POST /api/store/wq-requests/301/boxes': () => json(200, { ok: true }),
    'GET /api/store/wq-requests/301/boxes/labels.pdf': () => new Response('%PDF-1.7', { status: 200 }),
  };
  // Must be in place before a screen opens, since opening the warehouse already sends a request.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      const method = init.method ?? 'GET';
      // Recorded before the answer is looked up, so requests that are refused, unanswered or
      // unknown count too.
      calls.push({ url, method, auth: new Headers(init.headers).get('Authorization'), body: typeof init.body === 'string' ? JSON.parse(init.body) : null });
      const a = answers[method + ' ' + u.pathname];
      // A path without an entry gets a 404 instead of an exception, so an unexpected request shows
      // up as an error on the screen or in the recorded calls.
      return a ? a(init.body) : json(404, { detail: 'Not Found' });
    }),
  );
  // The PDF download needs an object address for its blob; a fixed one is enough, as the tests
  // look at the file name and not at the content.
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
  setApiBase('http://srv');
  // The app's own token, set so that the invitation test can prove it is not sent to the market.
  setToken('zilk-token');
  setMe({ id: 2, full_name: 'Петров Иван Сергеевич' });
  feedConfigure({ drawFeed: () => undefined, scanFlushOutbox, msgFlushOutbox: async () => 0 });
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
});

// These modules keep state outside the document, so clearing the page is not enough: an open
// scanner, a notice or a running packing would reach the next test.
afterEach(() => {
  resetScan();
  resetScanCamera();
  resetSheet();
  resetNotice();
  resetFeed();
  resetNet();
  resetSession();
  forgetWarehouse();
  // Some tests switch to fake timers; left on, they would stall later tests that wait in real
  // time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the warehouse cards', () => {
  it('"📋 Мои заявки" is always there; "🏭 Склад" shows only with both the market address and token', () => {
    document.getElementById('slot-r')!.append(myRequestsCard());
    document.getElementById('slot-w')!.append(warehouseCard());
    expect(document.getElementById('mine-requests')!.textContent).toBe('📋 Мои заявкиСтатусы и согласование');
    expect(document.getElementById('mine-requests')!.hidden).toBe(false);
    const card = document.getElementById('mine-warehouse')!;
    expect(card.textContent).toBe('🏭 СкладСкомплектовать и скачать этикетки');
    // Storage was cleared before the test, so neither the address nor the token is there yet.
    expect(card.hidden).toBe(true);
    localStorage.setItem('market_token_2', 't');
    localStorage.setItem('market_url_2', '');
    // Writing to localStorage tells the same page nothing, so the card has to be refreshed by this
    // call after each change. Here the token exists but the address is empty, which is not enough.
    mineWarehouseVisible();
    expect(card.hidden).toBe(true);
    localStorage.setItem('market_url_2', MARKET);
    mineWarehouseVisible();
    expect(card.hidden).toBe(false);
  });
});

describe('the packer invitation', () => {
  it('links the phone with an invitation address, shows the warehouse, and never sends the Зилк token to the market', async () => {
    answers['POST /api/integrations/zilk/staff/claim'] = () => json(200, { token: 'packer-1', public_id: 'PK-1001' });
    document.getElementById('slot-w')!.append(warehouseCard());
    // Switched on before the scanner opens, so that the later close falls under the test's clock.
    vi.useFakeTimers();
    openScan();
    scanAdd(MARKET + '/staff-invite?token=inv-7', { fromCamera: true, silent: true });
    // Advancing by zero moves no time but lets pending promises run, so the claim gets its answer.
    await vi.advanceTimersByTimeAsync(0);
    // The first request goes to the host named in the invitation, not to the app's server, and
    // without an Authorization header: the phone has no packer token until this answer arrives.
    expect(calls[0]).toMatchObject({ url: MARKET + '/api/integrations/zilk/staff/claim', method: 'POST', auth: null, body: { token: 'inv-7', name: '' } });
    expect(localStorage.getItem('market_url_2')).toBe(MARKET);
    expect(localStorage.getItem('market_token_2')).toBe('packer-1');
    expect(document.getElementById('mine-warehouse')!.hidden).toBe(false);
    expect(document.getElementById('scan-msg')!.textContent).toBe('Подключено к магазину: PK-1001');
    expect(notice()!.textContent).toBe('Подключено к магазину');
    // The message stays on the scanner for a moment; once 700 ms have passed, the scanner is
    // closed and the warehouse sheet has taken its place.
    await vi.advanceTimersByTimeAsync(700);
    expect(document.getElementById('scan')!.hidden).toBe(true);
    expect(sheet().textContent).toContain('🏭 Склад');
    await vi.advanceTimersByTimeAsync(0);
    // The orders load with the token just received, so it has to be stored or handed on before the
    // sheet opens.
    expect(calls[1]).toMatchObject({ url: MARKET + '/api/store/wq-requests', auth: 'Bearer packer-1' });
    expect(calls.every((c) => c.auth !== 'Bearer zilk-token')).toBe(true);
  });

  it('a refused invitation says why on the message line', async () => {
    answers['POST /api/integrations/zilk/staff/claim'] = () => json(410, { detail: 'Приглашение уже использовано' });
    openScan();
    scanAdd(MARKET + '/staff-invite?token=used', { fromCamera: false, silent: false });
    // Waits twice because the answer passes through several asynchronous steps before the message
    // line is written.
    await settle();
    await settle();
    expect(document.getElementById('scan-msg')!.textContent).toBe('Приглашение: Приглашение уже использовано');
    // A refused claim must leave no token behind, or the warehouse card could appear for a phone
    // that is not linked.
    expect(localStorage.getItem('market_token_2')).toBeNull();
  });
});

describe('the orders to pack', () => {
  it('lists the orders with their state, items and the right button', async () => {
    await openMarketWarehouse(MARKET, 'packer-1');
    const blocks = [...sheet().querySelectorAll('.wh-order')];
    // The second order has no number of its own, so its title is made from its id, 302.
    expect(blocks.map((b) => b.querySelector('.wh-title')!.textContent)).toEqual(['МР-301', 'Заявка 302']);
    expect(blocks[0].querySelector('.wh-site')!.textContent).toBe('ЖК «Северный» · СК-2');
    expect(blocks[0].querySelector('.wh-state')!.textContent).toBe('не собран');
    // The name and the quantity are separate elements, so their texts join without a blank. 2.5 is
    // shown with a decimal comma.
    expect([...blocks[0].querySelectorAll('.wh-item')].map((i) => i.textContent)).toEqual(['Цемент40 меш', 'Песок2,5 т']);
    // With no supplier given, the author takes that place. The order does not state its number of
    // places either, and the state line below shows 1.
    expect(blocks[1].querySelector('.wh-supplier')!.textContent).toBe('Петров');
    expect(blocks[1].querySelector('.wh-state')!.textContent).toBe('собран · мест: 1');
    expect(blocks[1].querySelector('.wh-state')!.classList.contains('wh-packed')).toBe(true);
    expect([...sheet().querySelectorAll('.wh-pack')].map((b) => b.textContent)).toEqual(['Скомплектовать', 'Изменить места и PDF']);
  });

  it('an empty list and a failed load say so in the sheet', async () => {
    answers['GET /api/store/wq-requests'] = () => json(200, { requests: [] });
    await openMarketWarehouse(MARKET, 't');
    // Comparing the whole text of the sheet also shows that the second opening replaces the first
    // message and does not add to it.
    expect(sheet().textContent).toBe('🏭 СкладЗаказов к сборке нет.');
    answers['GET /api/store/wq-requests'] = () => json(401, { detail: 'Недействительный токен упаковщика' });
    await openMarketWarehouse(MARKET, 't');
    expect(sheet().textContent).toBe('🏭 СкладНе загрузилось: Недействительный токен упаковщика');
  });

  it('refuses 0 and 1000 places without sending; packs one box with all items and saves "Заказ_301_3мест.pdf"', async () => {
    const clicks: string[] = [];
    // Saving works by clicking a link with a download name. The mock notes the name instead of
    // navigating, and it has to be a function, not an arrow, to get the link as "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    await openMarketWarehouse(MARKET, 'packer-1');
    btn('Скомплектовать').click();
    expect(sheet().textContent).toContain('Скомплектовать заказ');
    expect(sheet().querySelector('.wh-sub')!.textContent).toBe('МР-301 · ЖК «Северный»');
    const places = sheet().querySelector<HTMLInputElement>('#wh-places')!;
    expect(sheet().querySelector('label[for="wh-places"]')!.textContent).toBe('Сколько мест получилось?');
    expect(places.value).toBe('1');
    // The values just outside the range of 1 to 999. The sheet stays open after each refusal, so
    // the same field can be corrected.
    for (const v of ['0', '1000']) {
      places.value = v;
      btn('Скомплектовал и скачать PDF').click();
      expect(notice()!.textContent).toBe('Мест - от 1 до 999');
    }
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    places.value = '3';
    btn('Скомплектовал и скачать PDF').click();
    // Checked before anything is awaited: the button must turn busy within the click itself, or a
    // quick second press could send the packing again.
    expect(btn('Собираю...').disabled).toBe(true);
    await settle();
    await settle();
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post).toMatchObject({ url: MARKET + '/api/store/wq-requests/301/boxes', auth: 'Bearer packer-1' });
    // The number of places and the contents are independent: 3 places are reported, yet all items,
    // in their full quantities, go into box 1.
    expect(post.body).toEqual({ places: 3, boxes: [{ box_no: 1, items: [{ wq_item_id: 11, qty: 40 }, { wq_item_id: 12, qty: 2.5 }] }] });
    // The name is put together from the order's id, 301, and the places entered, 3.
    expect(clicks).toEqual(['Заказ_301_3мест.pdf']);
    expect(notice()!.textContent).toBe('Заказ собран, PDF скачан');
    expect(sheet().hidden).toBe(true);
  });

  it('a packing that fails keeps the sheet with its button usable and the error in a notice', async () => {
    // The packing itself still succeeds; the labels fail. Since "oops" is not JSON, there is no
    // reason to show, and the notice falls back to the status.
    answers['GET /api/store/wq-requests/301/boxes/labels.pdf'] = () => json(500, 'oops');
    await openMarketWarehouse(MARKET, 'packer-1');
    btn('Скомплектовать').click();
    btn('Скомплектовал и скачать PDF').click();
    await settle();
    await settle();
    expect(notice()!.textContent).toBe('HTTP 500');
    expect(sheet().hidden).toBe(false);
    expect(btn('Скомплектовал и скачать PDF').disabled).toBe(false);
  });
});

describe('packing waits for the market', () => {
  it('asks for the labels only once the market has answered the packing', async () => {
    let answer!: () => void;
    // Holds the answer back: "answer" gets its function when the request is made, so it can be
    // called only after the click has sent the packing.
    answers['POST /api/store/wq-requests/301/boxes'] = () => new Promise<Response>((r) => (answer = () => r(json(200, { ok: true }))));
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await openMarketWarehouse(MARKET, 'packer-1');
    btn('Скомплектовать').click();
    btn('Скомплектовал и скачать PDF').click();
    await settle();
    await settle();
    // The packing is still unanswered after two waits, and no request for labels has gone out. If
    // both were sent together, the labels could be made before the new number of places is saved.
    expect(calls.map((c) => c.method + ' ' + new URL(c.url).pathname)).toEqual(['GET /api/store/wq-requests', 'POST /api/store/wq-requests/301/boxes']);
    expect(btn('Собираю...').disabled).toBe(true);
    answer();
    await settle();
    await settle();
    expect(calls.at(-1)!.url).toBe(MARKET + '/api/store/wq-requests/301/boxes/labels.pdf');
    expect(notice()!.textContent).toBe('Заказ собран, PDF скачан');
  });

  // The two refusals differ in their body: JSON with a detail gives its text, while an HTML page
  // gives just the status.
  it.each([
    ['with its reason', () => json(409, { detail: 'Заказ уже принят на объекте: места не меняются' }), 'Заказ уже принят на объекте: места не меняются'],
    ['without a reason', () => json(409, '<html>conflict</html>'), 'HTTP 409'],
  ])('a packing the market refuses (409 %s) says so, asks for no labels and leaves the button usable', async (_name, refusal, text) => {
    answers['POST /api/store/wq-requests/301/boxes'] = refusal;
    await openMarketWarehouse(MARKET, 'packer-1');
    btn('Скомплектовать').click();
    btn('Скомплектовал и скачать PDF').click();
    await settle();
    await settle();
    expect(notice()!.textContent).toBe(text);
    // The labels would describe a packing the market did not accept, so the chain must stop at the
    // refusal.
    expect(calls.some((c) => c.url.endsWith('/labels.pdf'))).toBe(false);
    expect(sheet().hidden).toBe(false);
    expect(btn('Скомплектовал и скачать PDF').disabled).toBe(false);
  });

  it('on a slow market says "Собираю...", then "Медленная связь…", posts once, also from the sheet opened again, and ends with the error', async () => {
    vi.useFakeTimers();
    let answer!: () => void;
    answers['POST /api/store/wq-requests/301/boxes'] = () => new Promise<Response>((r) => (answer = () => r(json(409, { detail: 'Заказ уже принят на объекте: места не меняются' }))));
    const posts = () => calls.filter((c) => c.method === 'POST').length;
    // Found by class and looked up afresh each time, because the caption changes while busy and
    // reopening the sheet makes a new button.
    const go = () => sheet().querySelector<HTMLButtonElement>('.wh-go')!;
    await openMarketWarehouse(MARKET, 'packer-1');
    await vi.advanceTimersByTimeAsync(0);
    btn('Скомплектовать').click();
    await pressSlowly({ button: go, busyText: 'Собираю...', sent: posts });
    // the packer goes back to the list and opens the order again meanwhile
    await openMarketWarehouse(MARKET, 'packer-1');
    await vi.advanceTimersByTimeAsync(0);
    btn('Скомплектовать').click();
    // The reopened sheet has a new button, yet it shows the packing still under way, so the busy
    // state must be kept per order or action, not on the element.
    expect(busyFace(go())).toEqual(['Медленная связь…', true]);
    // Lifts the disabled state by hand, so that the click gets through and the guard behind the
    // button is tested, not just the attribute.
    go().disabled = false;
    go().click();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(notice()!.textContent).toBe('Заказ уже принят на объекте: места не меняются');
    // The failure also frees the button of the second sheet, not merely the one pressed first.
    expect(busyFace(go())).toEqual(['Скомплектовал и скачать PDF', false]);
    expect(posts()).toBe(1);
  });
});

describe('detector formats', () => {
  it('asks for the wanted formats the detector lists, in order; all it lists when none is wanted; QR when it lists none', () => {
    // The result follows the order of the wanted list, not the detector's: qr_code comes first
    // although code_128 is listed before it. maxi_code is dropped because nobody asked for it.
    expect(barcodePickFormats(SCAN_ASK, ['code_128', 'qr_code', 'aztec', 'maxi_code'])).toEqual(['qr_code', 'code_128', 'aztec']);
    expect(barcodePickFormats(SCAN_ASK, ['maxi_code'])).toEqual(['maxi_code']);
    expect(barcodePickFormats(SCAN_ASK, [])).toEqual(['qr_code']);
    // Null means the detector's formats are unknown, so the whole wanted list is tried; an empty
    // list means it names none, and QR alone is left.
    expect(barcodePickFormats(SCAN_ASK, null)).toEqual(['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'upc_e', 'itf', 'data_matrix']);
  });

  it('falls back to QR, EAN-13 and Code 128 when the first detector cannot be made, and to none after that', async () => {
    const made: string[][] = [];
    const Picky = class {
      constructor(o: { formats: string[] }) {
        // Noted before the throw, so the failed first attempt is at index 0 and the fallback at
        // index 1.
        made.push(o.formats);
        if (o.formats.length > 3) throw new TypeError('unsupported');
      }
      static getSupportedFormats = async () => {
        // Failing to list formats is not the end: the full wanted list of nine is tried, which
        // this detector refuses for being longer than three.
        throw new Error('cannot list');
      };
      detect = async () => [];
    } as unknown as DetectorClass;
    expect(await barcodeMakeNative(Picky, SCAN_ASK)).not.toBeNull();
    expect(made[1]).toEqual(['qr_code', 'ean_13', 'code_128']);
    const Broken = class {
      constructor() {
        throw new Error('no');
      }
    } as unknown as DetectorClass;
    // When every attempt to construct a detector throws, the result is null and not a rejected
    // promise, so a caller can test for it without a catch.
    expect(await barcodeMakeNative(Broken, SCAN_ASK)).toBeNull();
  });
});
