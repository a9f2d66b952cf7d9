/*
 * Drives one market app through its HTTP routes and its control object, from claiming an
 * invitation to packing an order, reading back its labels and checking CORS and the request log.
 * All tests share that app and its store, so they depend on their order: the listing test expects
 * order 301 to be new, and a later test packs it. Requests for orders need a packer token, which a
 * helper gets by claiming a fresh invitation. The label test goes furthest, rendering a page of
 * the PDF and decoding the barcode from its pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_BARCODE } from './box-labels.ts';
import { buildMarket } from './market.ts';
import { type MarketRequest } from './market-store.ts';
import { decodeGrey, pdfRaster, pdfRead } from '../docs/pdf.testkit.ts';
import { call, field } from '../core/testkit.ts';

const APP = 'http://127.0.0.1:8004';
let m: Awaited<ReturnType<typeof buildMarket>>;

beforeAll(async () => {
  // The origin is given with a trailing slash on purpose: browsers send it without one, and the
  // CORS test expects the bare form to be accepted.
  m = await buildMarket({ appOrigins: [APP + '/'] });
  // Invitation links are built on this address, which differs from the app's origin, so a mix-up
  // of the two would show in the link test.
  m.setBaseUrl('http://127.0.0.1:8005');
});
afterAll(() => m.app.close());

/**
 * Makes a new invitation on every call because each can be claimed only once; tests that call this
 * therefore act as different packers.
 */
async function packer(): Promise<string> {
  const a = await call(m.app, 'POST', '/api/integrations/zilk/staff/claim', { json: { token: m.control.invite().token, name: '' } });
  expect(a.status).toBe(200);
  return String(field(a, 'token'));
}

async function orders(token: string): Promise<MarketRequest[]> {
  const a = await call(m.app, 'GET', '/api/store/wq-requests', { token });
  expect(a.status).toBe(200);
  return (a.body as { requests: MarketRequest[] }).requests;
}

describe('packer invitations', () => {
  it('gives the invitation as a "MKT-STAFF:" text and as an address with the token', () => {
    const inv = m.control.invite();
    expect(inv.code).toBe('MKT-STAFF:' + inv.token);
    expect(inv.link).toBe('http://127.0.0.1:8005/staff-invite?token=' + encodeURIComponent(inv.token));
  });

  it('claims an invitation once, without a bearer token, for a packer token and public id', async () => {
    const { token } = m.control.invite();
    const a = await call(m.app, 'POST', '/api/integrations/zilk/staff/claim', { json: { token, name: '' } });
    expect(a.status).toBe(200);
    expect(field(a, 'public_id')).toMatch(/^PK-\d+$/);
    // A packer token is 24 random bytes, 32 characters as text, so the bound leaves room for a
    // change of length.
    expect(String(field(a, 'token')).length).toBeGreaterThan(20);
    expect(field(a, 'token')).not.toBe(token);
    // The used invitation keeps its row, so the repeat is told apart from an unknown token: 410
    // rather than 404.
    const again = await call(m.app, 'POST', '/api/integrations/zilk/staff/claim', { json: { token, name: '' } });
    expect(again.status).toBe(410);
    expect(field(again, 'detail')).toBe('Приглашение уже использовано');
  });

  // A token that is missing or only spaces is refused as bad input with 422, while a well-formed
  // but unknown one gets as far as the lookup and gives 404.
  it.each([
    [{ token: 'nope', name: '' }, 404, 'Приглашение не найдено'],
    [{ name: '' }, 422, 'Нужен token приглашения'],
    [{ token: '  ' }, 422, 'Нужен token приглашения'],
  ])('refuses %j with %i', async (json, status, detail) => {
    const a = await call(m.app, 'POST', '/api/integrations/zilk/staff/claim', { json });
    expect(a.status).toBe(status);
    expect(field(a, 'detail')).toBe(detail);
  });

  it('shows an invitation address opened in a browser as a page that says what to do', async () => {
    // The token in the address carries markup. The page must keep its letters but drop the angle
    // brackets, so "abc<script>" is shown as "abcscript".
    const res = await m.app.inject({ method: 'GET', url: '/staff-invite?token=abc<script>' });
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('MKT-STAFF:abcscript');
    expect(res.body).not.toContain('<script>');
  });
});

describe('orders to pack', () => {
  it('asks for a packer token: none, a broken one or a foreign one is refused', async () => {
    expect((await call(m.app, 'GET', '/api/store/wq-requests')).status).toBe(401);
    // This one is a proper bearer header whose token belongs to no packer; the next request uses
    // another scheme altogether.
    expect((await call(m.app, 'GET', '/api/store/wq-requests', { token: 'zilk-access-token' })).status).toBe(401);
    expect(field(await call(m.app, 'GET', '/api/store/wq-requests', { headers: { authorization: 'Basic x' } }), 'detail')).toBe('Недействительный токен упаковщика');
  });

  it('lists the demo orders, unpacked first, with their items', async () => {
    const list = await orders(await packer());
    // Holds only while no earlier test has packed an order: new ones come first, then ids ascend
    // within each group.
    expect(list.map((r) => [r.wq_request_id, r.box_status])).toEqual([
      [301, 'new'],
      [304, 'new'],
      [302, 'packed'],
      [303, 'accepted'],
    ]);
    expect(list[0]).toMatchObject({ wq_request_number: 'МР-2026/015', site: 'ЖК «Северный», корпус 2', project_code: 'СК-2-ОТД', supplier_name: 'ООО «СтройБаза»' });
    expect(list[0].items[0]).toMatchObject({ wq_item_id: expect.any(Number), name: 'Плитка керамогранит 600×600 серая', qty: 84, unit: 'м²' });
    expect(list[1]).toMatchObject({ wq_request_number: null, supplier_name: null, author: 'Кладовщикова А. П.' });
  });

  it('refuses places outside 1 to 999, boxes of other orders\' items and unknown orders', async () => {
    const token = await packer();
    const order = (await orders(token)).find((r) => r.wq_request_id === 304)!;
    const items = order.items.map((i) => ({ wq_item_id: i.wq_item_id, qty: i.qty }));
    // One value below the range, one above it, a fraction, and a numeric string, which must not be
    // converted to a number.
    for (const places of [0, 1000, 2.5, '3']) {
      const a = await call(m.app, 'POST', '/api/store/wq-requests/304/boxes', { token, json: { places, boxes: [{ box_no: 1, items }] } });
      expect(a.status).toBe(422);
      expect(field(a, 'detail')).toBe('Мест - от 1 до 999');
    }
    // Item 1 is the first item of order 301, the first one seeded, so it exists but does not
    // belong to 304.
    const foreign = await call(m.app, 'POST', '/api/store/wq-requests/304/boxes', { token, json: { places: 1, boxes: [{ box_no: 1, items: [{ wq_item_id: 1, qty: 1 }] }] } });
    expect(foreign.status).toBe(422);
    expect((await call(m.app, 'POST', '/api/store/wq-requests/999/boxes', { token, json: { places: 1, boxes: [] } })).status).toBe(404);
    // After all the refusals the order must still be new, which shows that none of them wrote
    // anything before failing.
    expect((await orders(token)).find((r) => r.wq_request_id === 304)!.box_status).toBe('new');
  });

  it('refuses to pack again an order the site has accepted, and keeps its packing', async () => {
    const token = await packer();
    const order = (await orders(token)).find((r) => r.wq_request_id === 303)!;
    // The body is valid in itself, so only the accepted status can cause the refusal. Four places
    // differ from the stored one, so an overwrite would be seen in the last check.
    const body = { places: 4, boxes: [{ box_no: 1, items: order.items.map((i) => ({ wq_item_id: i.wq_item_id, qty: i.qty })) }] };
    const a = await call(m.app, 'POST', '/api/store/wq-requests/303/boxes', { token, json: body });
    expect(a.status).toBe(409);
    expect(field(a, 'detail')).toBe('Заказ уже принят на объекте: места не меняются');
    expect((await orders(token)).find((r) => r.wq_request_id === 303)).toMatchObject({ box_status: 'accepted', places: 1 });
  });

  it('records a packing and gives one label per place whose barcode reads back as the box code', async () => {
    const token = await packer();
    const order = (await orders(token)).find((r) => r.wq_request_id === 301)!;
    const labelsUrl = '/api/store/wq-requests/301/boxes/labels.pdf';
    // Labels need a place count, so before packing the same address answers 409 and afterwards
    // 200.
    expect((await call(m.app, 'GET', labelsUrl, { token })).status).toBe(409);
    const body = { places: 3, boxes: [{ box_no: 1, items: order.items.map((i) => ({ wq_item_id: i.wq_item_id, qty: i.qty })) }] };
    expect((await call(m.app, 'POST', '/api/store/wq-requests/301/boxes', { token, json: body })).status).toBe(200);
    expect((await orders(token)).find((r) => r.wq_request_id === 301)).toMatchObject({ box_status: 'packed', places: 3 });
    const res = await m.app.inject({ method: 'GET', url: labelsUrl, headers: { authorization: 'Bearer ' + token } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The file name has Cyrillic letters, so the header carries it percent-encoded; the 3 in it is
    // the place count.
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('Заказ_301_3мест.pdf'));
    const { pages } = await pdfRead(res.rawPayload);
    expect(pages).toHaveLength(3);
    const texts = pages.map((p) => p.texts.map((t) => t.text));
    expect(texts[0]).toEqual(expect.arrayContaining(['МР-2026/015', 'Место 1 из 3', 'BOX-301-1-3']));
    expect(texts[2]).toEqual(expect.arrayContaining(['Место 3 из 3', 'BOX-301-3-3']));
    // The second page, place 2 of 3; the text checks above cover the first and the last.
    const page = pages[1];
    // The strip spans the full page width but only the barcode's height, 62 to 86 mm down. The QR
    // code holds the same text and begins at 98 mm, so it cannot stand in for an unreadable
    // barcode.
    const region = { x: 0, y: LABEL_BARCODE.y, w: page.width, h: LABEL_BARCODE.h };
    const px = pdfRaster(page, region, { width: 640, height: 200, left: 20, top: 40, scale: 2.1 });
    expect(await decodeGrey(px, 640, 200)).toEqual(['BOX-301-2-3']);
  });

  it('gives the manifest of the packed orders: one kit each, one box per place', () => {
    // Kits are looked up by request number, not position, because the manifest also holds the
    // accepted order and whatever earlier tests have packed.
    const kits = (m.control.manifest() as { kits: { wq_request: string; receiver: string; boxes: { code: string; box_of: number }[] }[] }).kits;
    const k302 = kits.find((k) => k.wq_request === 'МР-2026/012')!;
    expect(k302.boxes.map((b) => b.code)).toEqual(['BOX-302-1-2', 'BOX-302-2-2']);
    expect(k302.receiver).toBe('Петров И. С.');
  });
});

describe('CORS', () => {
  it('answers only the app\'s own origins', async () => {
    // A browser sends this preflight before a request with an Authorization header, so that header
    // has to be among those allowed.
    const pre = await m.app.inject({ method: 'OPTIONS', url: '/api/store/wq-requests', headers: { origin: APP, 'access-control-request-method': 'GET' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(APP);
    expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
    const foreign = await m.app.inject({ method: 'OPTIONS', url: '/api/store/wq-requests', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // For a plain GET the test looks only at the missing header, since that is what makes a
    // browser withhold the answer from the calling page.
    const get = await m.app.inject({ method: 'GET', url: '/api/store/wq-requests', headers: { origin: 'https://evil.example' } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs how each request was authorised, never the token', async () => {
    // Earlier tests have filled the shared log. Clearing it before the claim leaves three entries,
    // the first being the claim itself, which carries no bearer token.
    m.control.clearLog();
    const token = await packer();
    await call(m.app, 'GET', '/api/store/wq-requests', { token });
    await call(m.app, 'GET', '/api/store/wq-requests', { token: 'zilk-access-token' });
    const log = m.control.log();
    // The packer's number depends on how many claims came before, so its digits are replaced by N
    // before comparing.
    expect(log.map((e) => e.auth.replace(/\d+/, 'N'))).toEqual(['none', 'packer:N', 'invalid']);
    expect(JSON.stringify(log)).not.toContain(token);
  });
});
