import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { buildMarket } from '../market/market.ts';
import { call, controlCall, controlHeaders, field } from '../core/testkit.ts';

let market: Awaited<ReturnType<typeof buildMarket>>;
let srv: Awaited<ReturnType<typeof buildStandIn>>;

beforeAll(async () => {
  market = await buildMarket();
  // The url is only text that the manifest route hands back. Manifest and invitations come from
  // direct calls of the market's functions.
  srv = await buildStandIn({ control: 'demo', market: { url: 'http://127.0.0.1:8005', manifest: market.control.manifest, invite: market.control.invite } });
});
afterAll(async () => {
  await srv.app.close();
  await market.app.close();
});

describe('the warehouse part of the demo control page', () => {
  it('serves its page and script, linked from the main control page', async () => {
    // Sent without the control key, like the two requests below: pages and scripts are open.
    const page = await srv.app.inject({ method: 'GET', url: '/__control/market/', remoteAddress: '127.0.0.1' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Положить манифест собранных заказов');
    const script = (await srv.app.inject({ method: 'GET', url: '/__control/market/page.js', remoteAddress: '127.0.0.1' })).body;
    // The script is checked as text, for the storage names it has to use in the browser.
    expect(script).toContain("'zilk_scan_manifest_v2'");
    expect(script).toContain("sessionStorage.getItem('zilk_control_key')");
    expect((await srv.app.inject({ method: 'GET', url: '/__control/', remoteAddress: '127.0.0.1' })).body).toContain('href="/__control/market/"');
  });

  it('gives the market manifest and new packer invitations that the market accepts once, only with the control key', async () => {
    expect((await call(srv.app, 'GET', '/__control/market/manifest')).status).toBe(401);
    // The JSON body gets the request past the content type check (415), so that the missing key is
    // what refuses it.
    expect((await call(srv.app, 'POST', '/__control/market/invite', { json: {} })).status).toBe(401);
    const m = await call(srv.app, 'GET', '/__control/market/manifest', { headers: controlHeaders(srv.store) });
    expect(field(m, 'market_url')).toBe('http://127.0.0.1:8005');
    expect(JSON.stringify(field(m, 'manifest'))).toContain('BOX-302-1-2');
    const inv = await controlCall(srv, 'POST', '/__control/market/invite');
    // The link and the code must carry the same token.
    const token = new URL(String(field(inv, 'link'))).searchParams.get('token')!;
    expect(field(inv, 'code')).toBe('MKT-STAFF:' + token);
    // Claimed at the market itself, which shows that the invitation is one it knows.
    expect((await call(market.app, 'POST', '/api/integrations/zilk/staff/claim', { json: { token, name: '' } })).status).toBe(200);
  });

  it('answers only this machine', async () => {
    // The key is right here, so the 403 comes from the address alone. The next request does the
    // same for a foreign Origin.
    const res = await srv.app.inject({ method: 'GET', url: '/__control/market/manifest', remoteAddress: '10.0.0.7', headers: controlHeaders(srv.store) });
    expect(res.statusCode).toBe(403);
    const foreign = await srv.app.inject({ method: 'GET', url: '/__control/market/manifest', headers: { ...controlHeaders(srv.store), origin: 'https://evil.example' } });
    expect(foreign.statusCode).toBe(403);
  });

  it('is absent when the stand-in runs without a market', async () => {
    const bare = await buildStandIn({ control: 'demo' });
    // Sent with a valid key, so the 404 can only mean that there is no such route.
    expect((await call(bare.app, 'GET', '/__control/market/manifest', { headers: controlHeaders(bare.store) })).status).toBe(404);
    await bare.app.close();
  });
});
