/*
 * Checks the control surface: fault switches, issued codes, the request log and what each level
 * offers. One server at the full level listens on a real port, so that dropped and held requests
 * are seen as a client sees them; `ctl` posts to the control routes, `health` probes an ordinary
 * route, and `call` is handed the same app. Switches and log are state shared by the whole file. A
 * test that turns a fault on must therefore turn it off again, or the tests after it would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn, type StandIn, startStandIn } from './app.ts';
import { redactSecrets } from './control.ts';
import { SEED_USERS } from './seed.ts';
import { call, DEMO_PASSWORD, demoEmail, field, signIn } from './testkit.ts';

let srv: StandIn;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses must be built from `srv.url`.
  srv = await startStandIn({ port: 0, control: 'full' });
});
afterAll(async () => {
  await srv.close();
});

/** A JSON answer, typed by the test that reads it. */
async function read<T>(r: Promise<Response>): Promise<T> {
  // The cast checks nothing at run time; only the expectations of the calling test do.
  return (await (await r).json()) as T;
}
interface Issued {
  code: string;
  link: string;
}
interface Logged {
  method: string;
  path: string;
  t: number;
  auth: string;
  query: Record<string, unknown>;
  body: Record<string, unknown>;
}

/**
 * The timeout makes a request that is never answered fail the test instead of stalling it.
 */
const health = () => fetch(srv.url + '/api/health', { signal: AbortSignal.timeout(3000) });
/**
 * A missing body goes out as `{}`, so the JSON parser has something to read. `??` turns null into
 * `{}` as well, so a literal null can't be sent through this helper.
 */
const ctl = (path: string, body?: unknown) =>
  fetch(srv.url + '/__control/' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });

describe('fault switches', () => {
  it('drops every request without an answer while unreachable; the control routes keep working', async () => {
    expect((await health()).status).toBe(200);
    expect((await ctl('unreachable', { on: true })).status).toBe(200);
    // A rejection, not an error status, is expected: fetch resolves for any HTTP answer, even a
    // 500.
    await expect(health()).rejects.toThrow();
    // The control routes must stay reachable here, or the switch could not be turned off again
    // over HTTP.
    const log = await fetch(srv.url + '/__control/log');
    expect(log.status).toBe(200);
    expect((await ctl('unreachable', { on: false })).status).toBe(200);
    expect((await health()).status).toBe(200);
  });

  it('holds requests while hanging and answers them once released', async () => {
    srv.control.setHang(true);
    await expect(fetch(srv.url + '/api/health', { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    const late = fetch(srv.url + '/api/health');
    // Gives the late request time to arrive and be held. Without the pause the release could come
    // first, and the test would pass with nothing ever held.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(srv.url + '/__control/log')).status).toBe(200);
    // Lets the held requests go on, so `late`, which has no timeout of its own, can finish.
    srv.control.setHang(false);
    expect((await late).status).toBe(200);
  });

  it('answers every /api/ path with a 200 HTML page behind a captive portal, other paths as usual', async () => {
    await ctl('captive', { on: true });
    // The reset sits in `finally` because a failed expectation would otherwise leave every later
    // `/api/` call with the HTML page.
    try {
      for (const path of ['/api/health', '/api/auth/me']) {
        const r = await fetch(srv.url + path);
        expect([path, r.status, r.headers.get('content-type')]).toEqual([path, 200, 'text/html; charset=utf-8']);
        expect(await r.text()).toMatch(/^<!doctype html>/);
      }
      // `manual` stops fetch from following the redirect, so the 302 itself can be checked.
      expect((await fetch(srv.url + '/mobile', { redirect: 'manual' })).status).toBe(302);
    } finally {
      await ctl('captive', { on: false });
    }
    // The body is read because the status proves nothing here: the portal page is a 200 too.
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
    // The same refresh token works now, so the refused attempt did not use it up.
    expect((await call(srv.app, 'POST', '/api/auth/refresh', { json: { refresh_token: t.refresh } })).status).toBe(200);
  });

  it('refuses an unknown refresh mode', async () => {
    expect((await ctl('refresh', { mode: 'maybe' })).status).toBe(422);
  });

  it('expires the access tokens issued so far over HTTP', async () => {
    const t = await signIn(srv.app, 'admin');
    // Sign-in has to come first, since only tokens already issued are expired. Later ones work,
    // which the log test below relies on.
    await ctl('expire-tokens');
    expect((await call(srv.app, 'GET', '/api/auth/me', { token: t.access })).status).toBe(401);
  });
});

describe('issued codes and signals', () => {
  it('issues a QR link that signs in, and a revoked code that is refused', async () => {
    const r = await read<Issued>(ctl('qr', { user_id: SEED_USERS.foreman }));
    // The code travels in a query string, hence the encoding in the expected link.
    expect(r.link).toBe(`${srv.url}/mobile/?qr=${encodeURIComponent(r.code)}`);
    expect((await call(srv.app, 'POST', '/api/auth/register-via-qr', { json: { token: r.code } })).status).toBe(200);
    const revoked = await read<Issued>(ctl('qr', { user_id: SEED_USERS.foreman, revoked: true }));
    // A revoked code gets 410, which sets it apart from a working one without a change in the
    // request.
    expect((await call(srv.app, 'POST', '/api/auth/register-via-qr', { json: { token: revoked.code } })).status).toBe(410);
  });

  it('issues a handoff pass that exchanges once', async () => {
    const r = await read<Issued>(ctl('handoff', { user_id: SEED_USERS.storekeeper }));
    expect(r.link).toBe(`${srv.url}/mobile/?code=${encodeURIComponent(r.code)}`);
    expect((await call(srv.app, 'POST', '/api/auth/handoff/exchange', { json: { code: r.code } })).status).toBe(200);
    // The first exchange uses the pass up, so the identical request now fails with 400.
    expect((await call(srv.app, 'POST', '/api/auth/handoff/exchange', { json: { code: r.code } })).status).toBe(400);
  });

  it('answers 404 for a code asked for an unknown user', async () => {
    expect((await ctl('qr', { user_id: 999 })).status).toBe(404);
  });

  it('publishes and withdraws the rules and counts the sockets a signal reached', async () => {
    await ctl('agreement', { html: '<p>Новые</p>', builtin: false });
    expect(await (await fetch(srv.url + '/api/agreement')).json()).toEqual({ html: '<p>Новые</p>', builtin: false });
    // A JSON null withdraws the published rules. It is sent with fetch directly because `ctl`
    // would replace it with `{}`.
    await fetch(srv.url + '/__control/agreement', { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'null' });
    expect(await read<{ builtin: boolean }>(fetch(srv.url + '/api/agreement'))).toMatchObject({ builtin: true });
    // No test here opens a WebSocket for the foreman, so the count is 0; a signal that reaches
    // nobody is still a normal answer.
    expect(await (await ctl('ws', { user_id: SEED_USERS.foreman, type: 'event' })).json()).toEqual({ sent: 0 });
  });
});

describe('request log', () => {
  it('lists the other requests in order with secrets masked and the pass code kept', async () => {
    // Earlier tests filled the same log, so it is emptied to make the indexes below start at 0.
    await fetch(srv.url + '/__control/log', { method: 'DELETE' });
    // Signing in makes two requests, the handoff and its exchange, which become entries 0 and 1.
    const t = await signIn(srv.app, 'foreman');
    await call(srv.app, 'POST', '/api/auth/refresh', { json: { refresh_token: t.refresh } });
    await call(srv.app, 'GET', '/api/auth/me?token=abc&x=1', { token: t.access });
    await call(srv.app, 'GET', '/api/auth/me', { token: 'junk' });
    // Sent as a form rather than JSON, to show that masking works on the parsed body whatever its
    // encoding.
    await srv.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `username=a&password=${DEMO_PASSWORD}` });
    const log = await read<Logged[]>(fetch(srv.url + '/__control/log'));
    // The exact list also proves that control requests, such as the DELETE above, are not logged.
    expect(log.map((e) => `${e.method} ${e.path}`)).toEqual([
      'POST /api/auth/handoff',
      'POST /api/auth/handoff/exchange',
      'POST /api/auth/refresh',
      'GET /api/auth/me',
      'GET /api/auth/me',
      'POST /api/auth/login',
    ]);
    expect(log[0].body).toEqual({ username: demoEmail('foreman'), password: '***', return_origin: '' });
    // The pass code stays readable, unlike passwords and tokens: at least 20 URL-safe characters.
    expect(String(log[1].body.code)).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(log[2].body).toEqual({ refresh_token: '***' });
    // Masking goes by key, so `token=abc` is hidden while `x=1` stays. The user comes from the
    // bearer header, not from the query.
    expect(log[3]).toMatchObject({ query: { token: '***', x: '1' }, auth: `user:${SEED_USERS.foreman}` });
    expect(log[4].auth).toBe('invalid');
    expect(log[0].auth).toBe('none');
    expect(log[5].body).toEqual({ username: 'a', password: '***' });
    expect(typeof log[0].t).toBe('number');
    const text = JSON.stringify(log);
    // Searching the whole text catches a secret in any field that the checks above don't name.
    for (const secret of [t.access, t.refresh, DEMO_PASSWORD]) expect(text).not.toContain(secret);
    await fetch(srv.url + '/__control/log', { method: 'DELETE' });
    expect(srv.control.log()).toEqual([]);
  });

  it('masks secret fields at any depth', () => {
    // Key case doesn't matter (`Password` is masked), and the walk enters both nested objects and
    // arrays.
    expect(redactSecrets({ a: { Password: 'x', list: [{ auth: 'y' }] }, code: 'c' })).toEqual({ a: { Password: '***', list: [{ auth: '***' }] }, code: 'c' });
  });
});

describe('levels of the control surface', () => {
  it('offers only the demo actions at the demo level, nothing when off, and only to this machine', async () => {
    // The level is set when an app is built, so demo and off each need their own beside the shared
    // full one.
    const demo = await buildStandIn({ control: 'demo' });
    const off = await buildStandIn({});
    try {
      const page = await demo.app.inject({ method: 'GET', url: '/__control/' });
      expect(page.statusCode).toBe(200);
      // The policy allows scripts from the server's own origin, which fits the page's script being
      // a separate file, requested next.
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect((await demo.app.inject({ method: 'GET', url: '/__control/demo.js' })).statusCode).toBe(200);
      expect((await call(demo.app, 'POST', '/__control/qr', { json: { user_id: SEED_USERS.foreman } })).status).toBe(200);
      expect((await call(demo.app, 'POST', '/__control/progress/restart', { json: {} })).status).toBe(200);
      expect((await call(demo.app, 'POST', '/__control/unreachable', { json: { on: true } })).status).toBe(404);
      expect((await call(demo.app, 'GET', '/__control/log')).status).toBe(404);
      const remote = await demo.app.inject({ method: 'GET', url: '/__control/users', remoteAddress: '192.168.1.20' });
      expect(remote.statusCode).toBe(403);
      expect((await call(off.app, 'GET', '/__control/')).status).toBe(404);
      expect((await call(off.app, 'POST', '/__control/qr', { json: { user_id: 1 } })).status).toBe(404);
    } finally {
      // Closing in `finally` ends both apps' preview pools and stores even when an expectation
      // fails.
      await demo.app.close();
      await off.app.close();
    }
  });

  it('sends no CORS headers on the control routes', async () => {
    // The CORS hook steps aside for control requests, so this preflight gets no allow-origin
    // header, and a browser would then keep a page of another origin from posting JSON here.
    const pre = await fetch(srv.url + '/__control/qr', { method: 'OPTIONS', headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});
