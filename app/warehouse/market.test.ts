/*
 * Checks the market module from both sides: the plain functions that turn a market request into an
 * order, its label, its packing body and its file name, and the calls that go to the market's own
 * address. The calls run against a stubbed `fetch`, so a test can inspect the address, headers and
 * body sent, or let the answer fail or stall. Two rules recur: the market gets the packer's token
 * and not the app's own, and a link belongs to the signed-in user for whom it was kept. User and
 * token are global state, so `afterEach` clears them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../core/api';
import { resetSession, setMe } from '../core/session';
import {
  downloadMarketPdf,
  marketClaim,
  marketKeepLink,
  marketLink,
  marketLoadOrders,
  marketOrderOf,
  marketOrderState,
  marketPackBody,
  marketPdfName,
  marketPlaces,
  marketPostBoxes,
  marketStoredUrl,
} from './market';

// Stubs, storage, the app's token and the session are shared by the whole page. `window.Capacitor`
// has to go as well, or later tests would take the native path for downloads.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  setToken(null);
  resetSession();
  delete window.Capacitor;
});

/**
 * A string goes out as it is, which lets a test send a body that is not JSON; anything else is
 * serialised.
 */
function answer(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Made by the function under test, so the first test checks this very object before the others
 * rely on it.
 */
const ORDER = marketOrderOf({
  wq_request_id: 301,
  wq_request_number: 'МР-301',
  site: 'ЖК «Северный»',
  supplier_name: 'ООО «СтройБаза»',
  box_status: 'new',
  items: [
    { wq_item_id: 11, name: 'Цемент', qty: 40, unit: 'меш' },
    { wq_item_id: 12, name: 'Песок', qty: 2, unit: 'т' },
  ],
});

describe('orders', () => {
  it('maps a market request onto an order with its fallbacks', () => {
    expect(ORDER).toEqual({
      source: 'market',
      request_id: 301,
      request_title: 'МР-301',
      site: 'ЖК «Северный»',
      project_code: '',
      supplier: 'ООО «СтройБаза»',
      packed: false,
      places: 0,
      items: [
        { wq_item_id: 11, name: 'Цемент', qty: 40, unit: 'меш' },
        { wq_item_id: 12, name: 'Песок', qty: 2, unit: 'т' },
      ],
    });
    // The fallbacks in one record: no number gives a title made from the id, no supplier gives the
    // author, no items give an empty list. The status `accepted` counts as packed, just as
    // `packed` does in the next line.
    expect(marketOrderOf({ wq_request_id: 7, author: 'Петров', box_status: 'accepted' })).toMatchObject({ request_title: 'Заявка 7', supplier: 'Петров', packed: true, items: [] });
    expect(marketOrderOf({ wq_request_id: 8, box_status: 'packed' }).supplier).toBe('');
  });

  it('shows a packed order with one place, since market orders carry no count', () => {
    // The order still carries `places: 0`; the 1 appears in the label alone. A real count, such as
    // 4, is shown unchanged.
    expect(marketOrderState({ ...ORDER, packed: true })).toBe('собран · мест: 1');
    expect(marketOrderState({ ...ORDER, packed: true, places: 4 })).toBe('собран · мест: 4');
    expect(marketOrderState(ORDER)).toBe('не собран');
  });

  it.each([
    ['0', null],
    ['1000', null],
    ['-3', null],
    ['2.5', null],
    ['', null],
    ['abc', null],
    ['1', 1],
    [' 999 ', 999],
  ])('places typed as %j read %j', (typed, n) => {
    // Whole numbers from 1 to 999 are accepted, with spaces around them ignored; everything else
    // gives null, not a number moved into range.
    expect(marketPlaces(typed)).toBe(n);
  });

  it('posts one box holding every item, whatever the number of places, and names the PDF by order and places', () => {
    // The count of places and the list of boxes are independent: 3 places still give one box,
    // number 1, with both items at their full quantities. Only the id and the quantity of an item
    // are sent.
    expect(marketPackBody(ORDER, 3)).toEqual({
      places: 3,
      boxes: [{ box_no: 1, items: [{ wq_item_id: 11, qty: 40 }, { wq_item_id: 12, qty: 2 }] }],
    });
    expect(marketPdfName(ORDER, 3)).toBe('Заказ_301_3мест.pdf');
  });
});

describe('market calls', () => {
  it("holds the signed-in user's link only when both its address and token are stored, and keeps it for him", () => {
    setMe({ id: 2 });
    localStorage.setItem('market_token_2', 't');
    expect(marketLink()).toBeNull();
    // An empty address counts as no address, even with a token beside it.
    localStorage.setItem('market_url_2', '');
    expect(marketLink()).toBeNull();
    localStorage.setItem('market_url_2', 'http://m:8005');
    expect(marketLink()).toEqual({ url: 'http://m:8005', token: 't' });
    // another user of the phone, and nobody, are no packers by it; a link kept for one is his
    setMe({ id: 3 });
    expect([marketLink(), marketStoredUrl()]).toEqual([null, null]);
    // The slash at the end is dropped when the link is kept, as the address read back below shows,
    // so paths can be appended directly.
    marketKeepLink('http://other:8005/', 'u');
    setMe(null);
    expect(marketLink()).toBeNull();
    // With nobody signed in there is no user to keep the link for, so nothing is written. The key
    // list at the end confirms it: two keys each for users 2 and 3 and none besides.
    marketKeepLink('http://nobody:8005', 'x');
    setMe({ id: 2 });
    expect(marketLink()).toEqual({ url: 'http://m:8005', token: 't' });
    setMe({ id: 3 });
    expect(marketLink()).toEqual({ url: 'http://other:8005', token: 'u' });
    expect(Object.keys(localStorage).sort()).toEqual(['market_token_2', 'market_token_3', 'market_url_2', 'market_url_3']);
  });

  it('claims without any bearer token, with an empty name', async () => {
    // The app's own token is set on purpose, so that its absence from the request means something.
    setToken('zilk-secret');
    const fetchMock = vi.fn(async () => answer(200, { token: 'packer-1', public_id: 'PK-7' }));
    vi.stubGlobal('fetch', fetchMock);
    expect(await marketClaim('http://m:8005/', 'inv')).toEqual({ token: 'packer-1', publicId: 'PK-7' });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://m:8005/api/integrations/zilk/staff/claim');
    // The invitation goes in the body, since the caller has no packer token yet; the answer brings
    // it.
    expect(JSON.parse(String(init.body))).toEqual({ token: 'inv', name: '' });
    expect(new Headers(init.headers).has('Authorization')).toBe(false);
    // Keeps the browser from adding cookies of its own accord, which a check of the headers would
    // not show.
    expect(init.credentials).toBe('omit');
  });

  it.each([
    [answer(410, { detail: 'Приглашение уже использовано' }), 'Приглашение уже использовано'],
    [answer(502, '<html>Bad gateway</html>'), 'HTTP 502'],
  ])('a refused claim fails with the detail, else the status', async (res, text) => {
    vi.stubGlobal('fetch', vi.fn(async () => res));
    // The second case answers with HTML, so there is no `detail` to read and the status becomes
    // the message.
    await expect(marketClaim('http://m:8005', 'inv')).rejects.toThrow(text);
  });

  it('a market that cannot be reached fails with the transport text', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    // The browser's own wording, "Failed to fetch", must not reach the user.
    await expect(marketLoadOrders({ url: 'http://m:8005', token: 't' })).rejects.toThrow('Нет связи с сервером');
  });

  it.each([
    ['the orders', () => marketLoadOrders({ url: 'http://m:8005', token: 't' }), 10_000],
    // a write's limit grows a little by its body
    ['a packing', () => marketPostBoxes({ url: 'http://m:8005', token: 't' }, ORDER, 1), 20_100],
  ])('%s whose answer stalls after its headers fail at the call’s limit with "Нет связи с сервером"', async (_n, call, limit) => {
    // Fake timers let the limits of 10 and 20.1 seconds pass at once; they are in place before the
    // call starts its own timer.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // The headers arrive with status 200 and the body stops after a fragment, so the limit has
        // to cover reading the body too. A hand-made stream knows nothing of the request's signal,
        // hence the listener that makes it fail on abort.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode('{"requests": ['));
            init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { status: 200 });
      }),
    );
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled. It turns the error into its text, which the test compares.
    const failed = call().catch((e: Error) => e.message);
    // Moves the clock by exactly the limit; with a longer one, `failed` would stay unsettled and
    // the test would time out.
    await vi.advanceTimersByTimeAsync(limit);
    expect(await failed).toBe('Нет связи с сервером');
    vi.useRealTimers();
  });

  it('loads and posts with the market token only, to the market address', async () => {
    setToken('zilk-secret');
    // Two oddities in one stub: the list holds a null, which must be skipped, and the answer to
    // the packing is not JSON, which must not make a successful post fail.
    const fetchMock = vi.fn(async (url: string) => (url.endsWith('/boxes') ? answer(200, 'ok, not json') : answer(200, { requests: [{ wq_request_id: 1 }, null] })));
    vi.stubGlobal('fetch', fetchMock);
    const link = { url: 'http://m:8005', token: 'packer-1' };
    expect((await marketLoadOrders(link)).map((o) => o.request_title)).toEqual(['Заявка 1']);
    await marketPostBoxes(link, ORDER, 2);
    const calls = fetchMock.mock.calls as unknown as [string, RequestInit][];
    expect(calls.map((c) => c[0])).toEqual(['http://m:8005/api/store/wq-requests', 'http://m:8005/api/store/wq-requests/301/boxes']);
    // Compared with the packer's token while the app's own is set as well, so mixing the two up
    // would fail here.
    for (const [, init] of calls) expect(new Headers(init.headers).get('Authorization')).toBe('Bearer packer-1');
    expect(JSON.parse(String(calls[1][1].body)).places).toBe(2);
  });

  it('a body that is not JSON is an empty list', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(200, 'nothing')));
    expect(await marketLoadOrders({ url: 'http://m', token: 't' })).toEqual([]);
  });

  it('in a browser saves the labels as a download; a failed status fails with it', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('%PDF-1.4', { status: 200 })));
    const clicks: string[] = [];
    // A plain `function`, because the file name is read from the clicked link through `this`. The
    // mock also keeps the test page from trying to follow the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    // Assigned directly, so the download does not depend on the test page offering object URLs.
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    await downloadMarketPdf('http://m:8005/', 'packer-1', '/api/store/wq-requests/301/boxes/labels.pdf', 'Заказ_301_3мест.pdf');
    expect(clicks).toEqual(['Заказ_301_3мест.pdf']);
    vi.stubGlobal('fetch', vi.fn(async () => answer(404, { detail: 'нет' })));
    // The answer has a `detail`, but a failed download reports the status, unlike a refused claim.
    await expect(downloadMarketPdf('http://m:8005', 't', '/x', 'a.pdf')).rejects.toThrow('HTTP 404');
  });

  it('in the app host hands the address and the market token to the native downloader', async () => {
    const download = vi.fn(async () => ({}));
    // With a native platform reporting itself and a download plugin present, the module takes the
    // other path. The platform check is a function, so the stub has to be one too.
    window.Capacitor = { isNativePlatform: () => true, Plugins: { VeloraDownload: { download } } };
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    await downloadMarketPdf('http://m:8005/', 'packer-1', '/api/store/wq-requests/301/boxes/labels.pdf', 'Заказ_301_3мест.pdf');
    // The address is complete and its double slash avoided, since the plugin gets one URL and not
    // a base and a path. The token is passed bare, without the `Bearer` prefix.
    expect(download).toHaveBeenCalledWith({ url: 'http://m:8005/api/store/wq-requests/301/boxes/labels.pdf', token: 'packer-1', filename: 'Заказ_301_3мест.pdf', mime: 'application/pdf' });
    // The page must not load the PDF itself as well, or it would be fetched twice.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
