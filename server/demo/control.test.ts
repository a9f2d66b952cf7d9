import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn, type StandIn, startStandIn } from '../app.ts';
import { CONTROL_KEY_HEADER, SETTING_CONTROL_KEY } from './control-gate.ts';
import { redactSecrets } from './control-requests.ts';
import { SEED_USERS } from './seed.ts';
import { getSetting } from '../core/store.ts';
import { call, controlCall, controlHeaders, DEMO_PASSWORD, demoEmail, field, signIn } from '../core/testkit.ts';

/**
 * Shared by all the suites here: switches, log entries and issued tokens outlive the test that
 * made them.
 */
let srv: StandIn;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from `srv.url`. The full
  // level is needed because the fault switches and the log answer 404 at the demo level.
  srv = await startStandIn({ port: 0, control: 'full' });
});
afterAll(async () => {
  await srv.close();
});

/** A JSON answer, typed by the test that reads it. */
async function read<T>(r: Promise<Response>): Promise<T> {
  // The cast checks nothing and the status is not looked at; an error answer shows up only when
  // the test compares the fields.
  return (await (await r).json()) as T;
}
interface Issued {
  code: string;
  link: string;
}
/**
 * `auth` holds the outcome of the token check, not the token: `none`, `invalid` or `user:<id>`.
 */
interface Logged {
  method: string;
  path: string;
  t: number;
  auth: string;
  query: Record<string, unknown>;
  body: Record<string, unknown>;
}

/**
 * The time limit turns a request that is never answered into a rejection instead of a stalled
 * test.
 */
const health = () => fetch(srv.url + '/api/health', { signal: AbortSignal.timeout(3000) });
/**
 * Only an undefined body becomes `{}`. An explicit null is sent as JSON `null`, which the
 * agreement route needs in order to withdraw the rules.
 */
const ctl = (path: string, body?: unknown, method = 'POST') =>
  fetch(srv.url + '/__control/' + path, { method, headers: { 'content-type': 'application/json', ...controlHeaders(srv.store) }, body: JSON.stringify(body === undefined ? {} : body) });
const ctlGet = (path: string) => fetch(srv.url + '/__control/' + path, { headers: controlHeaders(srv.store) });

describe('fault switches', () => {
  it('drops every request without an answer while unreachable; the control routes keep working', async () => {
    expect((await health()).status).toBe(200);
    expect((await ctl('unreachable', { on: true })).status).toBe(200);
    // fetch resolves for any HTTP status, even 500, so a rejection means that no answer came at
    // all.
    await expect(health()).rejects.toThrow();
    const log = await ctlGet('log');
    expect(log.status).toBe(200);
    // Switching back goes over HTTP too, which works only because the control routes are exempt
    // from the fault.
    expect((await ctl('unreachable', { on: false })).status).toBe(200);
    expect((await health()).status).toBe(200);
  });

  it('holds requests while hanging and answers them once released', async () => {
    srv.control.setHang(true);
    await expect(fetch(srv.url + '/api/health', { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    // Deliberately not awaited: the promise stays pending until the switch is released below.
    const late = fetch(srv.url + '/api/health');
    // Gives the request time to reach the server and be held. If the release came first, it would
    // be answered in the ordinary way and the test would pass without touching the held queue.
    await new Promise((r) => setTimeout(r, 100));
    expect((await ctlGet('log')).status).toBe(200);
    srv.control.setHang(false);
    expect((await late).status).toBe(200);
  });

  it('answers every /api/ path with a 200 HTML page behind a captive portal, other paths as usual', async () => {
    await ctl('captive', { on: true });
    try {
      for (const path of ['/api/health', '/api/auth/me']) {
        const r = await fetch(srv.url + path);
        // The path is part of the compared value so that a failure names the path that broke.
        expect([path, r.status, r.headers.get('content-type')]).toEqual([path, 200, 'text/html; charset=utf-8']);
        expect(await r.text()).toMatch(/^<!doctype html>/);
      }
      // Without `manual`, fetch would follow the redirect and the 302 of the untouched route would
      // not be seen.
      expect((await fetch(srv.url + '/mobile', { redirect: 'manual' })).status).toBe(302);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the shared server
      // answering HTML to the tests that follow.
      await ctl('captive', { on: false });
    }
    expect(await (await health()).json()).toMatchObject({ service: 'velora-zilk' });
  });

  it.each([
    ['fail', 500],
    ['refuse', 401],
  ] as const)('answers the refresh with %s → %i until set back to ok', async (mode, status) => {
    const t = await signIn(srv.app, 'foreman');
    expect((await ctl('refresh', { mode })).status).toBe(200);
    const refused = await call(srv.app, 'POST', '/api/auth/refresh', { json: { refresh_token: t.refresh } });
    expect(refused.status).toBe(status);
    expect(typeof field(refused, 'detail')).toBe('string');
    await ctl('refresh', { mode: 'ok' });
    // The same refresh token is used again, which shows that the refused attempt did not use it
    // up.
    expect((await call(srv.app, 'POST', '/api/auth/refresh', { json: { refresh_token: t.refresh } })).status).toBe(200);
  });

  it('refuses an unknown refresh mode', async () => {
    expect((await ctl('refresh', { mode: 'maybe' })).status).toBe(422);
  });

  it('expires the access tokens issued so far over HTTP', async () => {
    // The token must exist before the switch is thrown, since only tokens issued so far expire.
    // Tests that need one sign in themselves and so are not affected by this.
    const t = await signIn(srv.app, 'admin');
    await ctl('expire-tokens');
    expect((await call(srv.app, 'GET', '/api/auth/me', { token: t.access })).status).toBe(401);
  });
});

describe('issued codes and signals', () => {
  it('issues a QR link that signs in, and a revoked code that is refused', async () => {
    const r = await read<Issued>(ctl('qr', { user_id: SEED_USERS.foreman }));
    expect(r.link).toBe(`${srv.url}/mobile/?qr=${encodeURIComponent(r.code)}`);
    expect((await call(srv.app, 'POST', '/api/auth/register-via-qr', { json: { token: r.code } })).status).toBe(200);
    // Same user and same route as above, so the 410 can come only from the revoked flag.
    const revoked = await read<Issued>(ctl('qr', { user_id: SEED_USERS.foreman, revoked: true }));
    expect((await call(srv.app, 'POST', '/api/auth/register-via-qr', { json: { token: revoked.code } })).status).toBe(410);
  });

  it('issues a handoff pass that exchanges once', async () => {
    const r = await read<Issued>(ctl('handoff', { user_id: SEED_USERS.storekeeper }));
    expect(r.link).toBe(`${srv.url}/mobile/?code=${encodeURIComponent(r.code)}`);
    expect((await call(srv.app, 'POST', '/api/auth/handoff/exchange', { json: { code: r.code } })).status).toBe(200);
    // The code is identical to the one just accepted; the first exchange spent it, hence 400.
    expect((await call(srv.app, 'POST', '/api/auth/handoff/exchange', { json: { code: r.code } })).status).toBe(400);
  });

  it('answers 404 for a code asked for an unknown user', async () => {
    expect((await ctl('qr', { user_id: 999 })).status).toBe(404);
  });

  it('publishes and withdraws the rules and counts the sockets a signal reached', async () => {
    await ctl('agreement', { html: '<p>Новые</p>', builtin: false });
    expect(await (await fetch(srv.url + '/api/agreement')).json()).toEqual({ html: '<p>Новые</p>', builtin: false });
    await ctl('agreement', null);
    expect(await read<{ builtin: boolean }>(fetch(srv.url + '/api/agreement'))).toMatchObject({ builtin: true });
    // No test here opens a live socket for this user, so the count of sockets reached is 0.
    expect(await (await ctl('ws', { user_id: SEED_USERS.foreman, type: 'event' })).json()).toEqual({ sent: 0 });
  });
});

describe('request log', () => {
  it('lists the other requests in order with secrets and sign-in codes masked, in bodies and queries', async () => {
    // Earlier tests have filled the shared log. Control requests are not logged themselves, so
    // neither this call nor the later read appears in the list.
    await ctl('log', {}, 'DELETE');
    // Signing in accounts for the first two entries expected below, the handoff and its exchange.
    const t = await signIn(srv.app, 'foreman');
    await call(srv.app, 'POST', '/api/auth/refresh', { json: { refresh_token: t.refresh } });
    // Carries two tokens: the one in the query must be masked, while the header one decides
    // `auth`. The harmless `x` must survive.
    await call(srv.app, 'GET', '/api/auth/me?token=abc&x=1', { token: t.access });
    await call(srv.app, 'GET', '/api/auth/me', { token: 'junk' });
    // A form body instead of JSON, to show that masking covers both encodings.
    await srv.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `username=a&password=${DEMO_PASSWORD}` });
    const qr = srv.control.qrCode(SEED_USERS.guard).code;
    await call(srv.app, 'POST', '/api/auth/register-via-qr', { json: { token: qr } });
    await call(srv.app, 'GET', `/mobile/?qr=${encodeURIComponent(qr)}&code=abc`);
    const log = await read<Logged[]>(ctlGet('log'));
    expect(log.map((e) => `${e.method} ${e.path}`)).toEqual([
      'POST /api/auth/handoff',
      'POST /api/auth/handoff/exchange',
      'POST /api/auth/refresh',
      'GET /api/auth/me',
      'GET /api/auth/me',
      'POST /api/auth/login',
      'POST /api/auth/register-via-qr',
      'GET /mobile/',
    ]);
    expect(log[0].body).toEqual({ username: demoEmail('foreman'), password: '***', return_origin: '' });
    expect(log[1].body).toEqual({ code: '***' });
    expect(log[2].body).toEqual({ refresh_token: '***' });
    expect(log[3]).toMatchObject({ query: { token: '***', x: '1' }, auth: `user:${SEED_USERS.foreman}` });
    expect(log[4].auth).toBe('invalid');
    expect(log[0].auth).toBe('none');
    expect(log[5].body).toEqual({ username: 'a', password: '***' });
    expect(log[6].body).toEqual({ token: '***' });
    expect(log[7].query).toEqual({ qr: '***', code: '***' });
    expect(typeof log[0].t).toBe('number');
    const text = JSON.stringify(log);
    // Searches the whole serialized log, not just the known fields. Only the part of the QR code
    // after the colon is looked for, because URL encoding turns the colon into `%3A` and a search
    // for the full code would miss that form.
    for (const secret of [t.access, t.refresh, DEMO_PASSWORD, qr.split(':')[1]]) expect(text).not.toContain(secret);
    await ctl('log', {}, 'DELETE');
    expect(srv.control.log()).toEqual([]);
  });

  it('masks secret fields at any depth', () => {
    // Field names match whatever their case (`Password`, `QR`) and inside arrays, while `name`
    // keeps its value.
    expect(redactSecrets({ a: { Password: 'x', list: [{ auth: 'y', QR: 'q' }] }, code: 'c', name: 'n' })).toEqual({ a: { Password: '***', list: [{ auth: '***', QR: '***' }] }, code: '***', name: 'n' });
  });
});

describe('levels of the control surface', () => {
  it('offers only the demo actions at the demo level, nothing when off, and only to this machine', async () => {
    const demo = await buildStandIn({ control: 'demo' });
    const off = await buildStandIn({});
    try {
      const page = await demo.app.inject({ method: 'GET', url: '/__control/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect((await demo.app.inject({ method: 'GET', url: '/__control/demo.js' })).statusCode).toBe(200);
      expect((await controlCall(demo, 'POST', '/__control/qr', { user_id: SEED_USERS.foreman })).status).toBe(200);
      expect((await controlCall(demo, 'POST', '/__control/progress/restart')).status).toBe(200);
      // 404 rather than 403: at this level the route does not exist, even for a caller with the
      // key.
      expect((await controlCall(demo, 'POST', '/__control/unreachable', { on: true })).status).toBe(404);
      expect((await call(demo.app, 'GET', '/__control/log', { headers: controlHeaders(demo.store) })).status).toBe(404);
      // `remoteAddress` makes the injected request seem to come from another machine. The key is
      // right, so the address alone causes the 403.
      const remote = await demo.app.inject({ method: 'GET', url: '/__control/users', remoteAddress: '192.168.1.20', headers: controlHeaders(demo.store) });
      expect(remote.statusCode).toBe(403);
      expect((await call(off.app, 'GET', '/__control/')).status).toBe(404);
      expect((await call(off.app, 'POST', '/__control/qr', { json: { user_id: 1 } })).status).toBe(404);
      // A key is written only when the level is not off.
      expect(getSetting(off.store, SETTING_CONTROL_KEY)).toBeNull();
    } finally {
      await demo.app.close();
      await off.app.close();
    }
  });

  it('sends no CORS headers on the control routes', async () => {
    const pre = await fetch(srv.url + '/__control/qr', { method: 'OPTIONS', headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    // Without this header in the preflight answer, a browser does not let a page of another origin
    // go on with the request.
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('who the control surface answers', () => {
  const agreement = async () => (await call(srv.app, 'GET', '/api/agreement')).body;
  // `host` keeps the port, unlike `hostname`, as a browser would send it.
  const own = () => new URL(srv.url).host;

  it('refuses a form posted by a page on another local port and changes nothing', async () => {
    const before = await agreement();
    // These are the three encodings an HTML form can send, and a browser sends them across origins
    // without a preflight.
    for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'text/plain']) {
      const r = await srv.app.inject({
        method: 'POST',
        url: '/__control/agreement',
        headers: { host: own(), origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site', 'content-type': type },
        payload: type.startsWith('multipart') ? '--x--\r\n' : 'html=<p>Чужие правила</p>&builtin=false',
      });
      expect([type, r.statusCode]).toEqual([type, 403]);
    }
    // even a page that knew the key could not get past the Origin, nor post anything but JSON
    const keyed = { host: own(), ...controlHeaders(srv.store) };
    const fromOther = await srv.app.inject({ method: 'POST', url: '/__control/agreement', headers: { ...keyed, origin: 'http://localhost:3000', 'content-type': 'application/json' }, payload: '{"html":"x"}' });
    expect(fromOther.statusCode).toBe(403);
    // No Origin is sent and the key is right, so the request gets as far as the content type check
    // and fails there with 415.
    const plain = await srv.app.inject({ method: 'POST', url: '/__control/agreement', headers: { ...keyed, 'content-type': 'text/plain' }, payload: '{"html":"x"}' });
    expect(plain.statusCode).toBe(415);
    expect(JSON.parse(plain.body).detail).toMatch(/JSON/);
    expect(await agreement()).toEqual(before);
  });

  it('gives nothing to a request that names another host, as a DNS-rebinding page would', async () => {
    for (const host of ['evil.example:8004', 'evil.example', '192.168.1.20:8004']) {
      // Key, body type and client address are all in order, which leaves the Host as the sole
      // reason for refusal.
      const r = await srv.app.inject({ method: 'POST', url: '/__control/qr', headers: { host, 'content-type': 'application/json', ...controlHeaders(srv.store) }, payload: JSON.stringify({ user_id: SEED_USERS.admin }) });
      expect([host, r.statusCode]).toEqual([host, 403]);
      expect(r.body).not.toContain('code');
    }
    const page = await srv.app.inject({ method: 'GET', url: '/__control/', headers: { host: 'evil.example:8004' } });
    expect(page.statusCode).toBe(403);
  });

  // The host must be parsed whole, not matched by prefix: `127.0.0.1.nip.io` begins like loopback
  // but is a name that can resolve elsewhere. All of 127.x.x.x passes in four-part form, yet the
  // short `127.1`, an IPv6 address without brackets and a port above 65535 are refused.
  it.each([
    ['127.0.0.1', 200],
    ['127.0.0.1:8004', 200],
    ['127.10.20.30:65535', 200],
    ['localhost', 200],
    ['LocalHost:8004', 200],
    ['[::1]', 200],
    ['[::1]:8004', 200],
    ['[0:0:0:0:0:0:0:1]:8004', 200],
    ['[::ffff:127.0.0.1]:8004', 200],
    ['127.evil.invalid', 403],
    ['127.evil.invalid:8004', 403],
    ['127.0.0.1.nip.io:8004', 403],
    ['127.0.0.1@evil.example', 403],
    ['127.0.0.1:8004@evil.example', 403],
    ['127.1', 403],
    ['127.0.0.1:99999', 403],
    ['localhost.evil.example', 403],
    ['[::2]:8004', 403],
    ['[::ffff:10.0.0.1]', 403],
    ['::1', 403],
  ])('answers a request that names the host %j with %s', async (host, status) => {
    const r = await srv.app.inject({ method: 'GET', url: '/__control/users', headers: { host, ...controlHeaders(srv.store) } });
    expect(r.statusCode).toBe(status);
  });

  it.each([
    ['127.0.0.1', 200],
    ['127.0.0.9', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['10.127.0.1', 403],
    ['::ffff:10.0.0.1', 403],
    ['fe80::1', 403],
  ])('answers a client at %s with %s', async (remoteAddress, status) => {
    const r = await srv.app.inject({ method: 'GET', url: '/__control/users', remoteAddress, headers: { host: '127.0.0.1:8004', ...controlHeaders(srv.store) } });
    expect(r.statusCode).toBe(status);
  });

  it('answers nothing but its page without the key made at start, and everything with it', async () => {
    // Host and Origin are the server's own, so the outcome hangs on the key header alone.
    const qr = (headers: Record<string, string>) =>
      srv.app.inject({ method: 'POST', url: '/__control/qr', headers: { host: own(), origin: srv.url, 'content-type': 'application/json', ...headers }, payload: JSON.stringify({ user_id: SEED_USERS.admin }) });
    const none = await qr({});
    expect(none.statusCode).toBe(401);
    expect(JSON.parse(none.body).detail).toMatch(/ключ пульта/);
    expect((await qr({ [CONTROL_KEY_HEADER]: 'guess' })).statusCode).toBe(401);
    expect((await srv.app.inject({ method: 'GET', url: '/__control/users', headers: { host: own() } })).statusCode).toBe(401);
    expect((await qr(controlHeaders(srv.store))).statusCode).toBe(200);
    const page = await srv.app.inject({ method: 'GET', url: '/__control/', headers: { host: own() } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('keeps its key in the store, makes a new one at each start and puts it in the fragment of the page link', async () => {
    const key = getSetting(srv.store, SETTING_CONTROL_KEY);
    // 24 random bytes are 192 bits, at 6 bits a character exactly 32 base64url characters with no
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(srv.control.pageLink()).toBe(`${srv.url}/__control/#key=${key}`);
    const dir = mkdtempSync(join(tmpdir(), 'zilk-control-'));
    try {
      const keys: (string | null)[] = [];
      for (let i = 0; i < 2; i++) {
        // Both rounds open the same database file, so the second start finds the first key stored
        // and has to replace it.
        const s = await buildStandIn({ control: 'demo', dbFile: join(dir, 'zilk.sqlite') });
        keys.push(getSetting(s.store, SETTING_CONTROL_KEY));
        // Closed before the next round opens the file again and before the directory is removed.
        await s.app.close();
      }
      expect(keys[0]).not.toBe(keys[1]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
