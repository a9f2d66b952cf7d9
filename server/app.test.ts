import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from './app.ts';
import { pngSize } from './docs/images.ts';
import { SEED_USERS } from './demo/seed.ts';
import { type Answer, call, DEMO_PASSWORD, demoEmail, field, signIn } from './core/testkit.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;

beforeAll(async () => {
  // 180 minutes is three hours; the first health test expects this same number back as
  // tz_offset_min.
  srv = await buildStandIn({ control: 'full', settings: { tzOffsetMin: 180 } });
});
afterAll(async () => {
  await srv.app.close();
});

const post = (url: string, json: unknown, token?: string) => call(srv.app, 'POST', url, { json, token });
const detail = (a: Answer) => field(a, 'detail');

describe('health', () => {
  it('names the service with the zone offset and the school flag', async () => {
    const a = await call(srv.app, 'GET', '/api/health');
    expect(a.status).toBe(200);
    // toEqual compares the whole body, so a field added to the health answer fails here until it
    // is listed.
    expect(a.body).toEqual({ service: 'velora-zilk', tz_offset_min: 180, school: false });
  });

  it('reports a training copy once the school flag is set', async () => {
    srv.control.setSchool(true);
    expect(field(await call(srv.app, 'GET', '/api/health'), 'school')).toBe(true);
    // Put the flag back, because the server is shared and the test above expects school to be
    // false.
    srv.control.setSchool(false);
  });
});

describe('sign-in by e-mail: handoff and exchange', () => {
  it('hands out a pass in the app address that exchanges for tokens of that user', async () => {
    // The spaces and capitals are deliberate: the sign-in must still find the foreman, which the
    // id check below confirms.
    const h = await post('/api/auth/handoff', { username: '  FOREMAN@Demo.Velora.Example ', password: DEMO_PASSWORD, return_origin: 'http://localhost' });
    expect(h.status).toBe(200);
    const redirect = String(field(h, 'redirect'));
    expect(redirect).toMatch(/^http:\/\/localhost\/mobile\/\?code=[^&]+$/);
    // The pass travels as a query value, so it is URL-decoded before being sent back in a JSON
    // body.
    const code = decodeURIComponent(redirect.split('code=')[1]);
    const x = await post('/api/auth/handoff/exchange', { code });
    expect(x.status).toBe(200);
    expect(field(x, 'token_type')).toBe('bearer');
    const me = await call(srv.app, 'GET', '/api/auth/me', { token: String(field(x, 'access_token')) });
    expect(me.status).toBe(200);
    expect(field(me, 'id')).toBe(SEED_USERS.foreman);
    // Both lists are sorted, so key order does not matter, but a missing or extra field in the
    // user record fails the test.
    expect(Object.keys(me.body as object).sort()).toEqual(
      ['avatar_url', 'consent_ok', 'consent_required', 'full_name', 'id', 'is_admin', 'muted_until', 'on_duty', 'position', 'status', 'username'].sort(),
    );
  });

  it('builds the redirect on the page itself when no return origin is given', async () => {
    const h = await post('/api/auth/handoff', { username: demoEmail('foreman'), password: DEMO_PASSWORD, return_origin: '' });
    // With an empty origin the redirect is relative: it starts at /mobile/ with no scheme or host
    // in front.
    expect(String(field(h, 'redirect'))).toMatch(/^\/mobile\/\?code=/);
  });

  it('accepts a pass once only', async () => {
    const h = await post('/api/auth/handoff', { username: demoEmail('store'), password: DEMO_PASSWORD, return_origin: '' });
    const code = decodeURIComponent(String(field(h, 'redirect')).split('code=')[1]);
    expect((await post('/api/auth/handoff/exchange', { code })).status).toBe(200);
    // The same pass again: the first exchange used it up, so this one gets 400, the status an
    // unknown pass gets too.
    const again = await post('/api/auth/handoff/exchange', { code });
    expect(again.status).toBe(400);
    expect(detail(again)).toBe('Пропуск для входа недействителен');
  });

  // Both cases must give the same status and text, so the answer does not tell whether the e-mail
  // or the password was wrong.
  it.each([
    ['a wrong password', { username: demoEmail('foreman'), password: 'nope', return_origin: '' }],
    ['an unknown e-mail', { username: demoEmail('nobody'), password: DEMO_PASSWORD, return_origin: '' }],
  ])('refuses %s with 401 and one message', async (_name, body) => {
    const a = await post('/api/auth/handoff', body);
    expect(a.status).toBe(401);
    expect(detail(a)).toBe('Неверная почта или пароль');
  });

  it.each([
    ['no password', { username: demoEmail('foreman'), return_origin: '' }],
    ['no body', undefined],
    ['a return origin with a path', { username: demoEmail('foreman'), password: DEMO_PASSWORD, return_origin: 'https://evil.example/x' }],
  ])('answers 422 for %s', async (_name, body) => {
    // For the undefined case the json option is left out altogether, so the request carries no
    // JSON body rather than an empty object.
    const a = await call(srv.app, 'POST', '/api/auth/handoff', body === undefined ? {} : { json: body });
    expect(a.status).toBe(422);
    expect(typeof detail(a)).toBe('string');
  });

  it('answers an unknown pass with 400', async () => {
    expect((await post('/api/auth/handoff/exchange', { code: 'made-up' })).status).toBe(400);
  });
});

describe('tokens', () => {
  // The order matters. The new access token is tried before the old refresh token is replayed,
  // since the replay ends the sign-in and with it both the new refresh token and that access
  // token. The second sign-in of the same user is opened beforehand to show that the replay ends
  // one sign-in and not the user's others.
  it('rotates the refresh token: the new one works, and the used one, replayed, ends that whole sign-in', async () => {
    const t = await signIn(srv.app, 'master');
    const elsewhere = await signIn(srv.app, 'master');
    const r1 = await post('/api/auth/refresh', { refresh_token: t.refresh });
    expect(r1.status).toBe(200);
    expect(field(r1, 'refresh_token')).not.toBe(t.refresh);
    const access = String(field(r1, 'access_token'));
    expect((await call(srv.app, 'GET', '/api/auth/me', { token: access })).status).toBe(200);
    expect((await post('/api/auth/refresh', { refresh_token: t.refresh })).status).toBe(401);
    expect((await post('/api/auth/refresh', { refresh_token: String(field(r1, 'refresh_token')) })).status).toBe(401);
    expect((await call(srv.app, 'GET', '/api/auth/me', { token: access })).status).toBe(401);
    // the same user's other sign-in is not touched
    expect((await post('/api/auth/refresh', { refresh_token: elsewhere.refresh })).status).toBe(200);
  });

  it('refuses a junk refresh token with 401 and a detail', async () => {
    const a = await post('/api/auth/refresh', { refresh_token: 'junk' });
    expect(a.status).toBe(401);
    expect(typeof detail(a)).toBe('string');
  });

  it('answers 401 with a detail for missing, malformed, tampered and expired access tokens', async () => {
    const t = await signIn(srv.app, 'foreman');
    // An access token is two parts joined by a dot: a base64url JSON payload, which holds the user
    // id in u, and a signature.
    const [payload, sig] = t.access.split('.');
    // Rewrites the payload to name the administrator but keeps the foreman's signature. The 401
    // expected below shows that the signature is checked against the payload, so an edited id is
    // not accepted.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), u: SEED_USERS.admin })).toString('base64url');
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['not bearer', { authorization: 'Basic Zm9vOmJhcg==' }],
      ['malformed', { authorization: 'Bearer abc' }],
      ['tampered', { authorization: `Bearer ${forged}.${sig}` }],
    ];
    for (const [name, headers] of cases) {
      const a = await call(srv.app, 'GET', '/api/auth/me', { headers });
      // The case name sits in the compared pair so that a failure message says which header was
      // let through.
      expect([name, a.status]).toEqual([name, 401]);
      expect(typeof detail(a)).toBe('string');
    }
    // The untouched token still works here, so the refusals above came from the headers and not
    // from a dead sign-in. This has to run before the tokens are expired.
    expect((await call(srv.app, 'GET', '/api/auth/me', { token: t.access })).status).toBe(200);
    // Expires access tokens already issued but leaves refresh tokens usable: the old access token
    // gets 401, and the one obtained by refreshing afterwards gets 200.
    srv.control.expireTokens();
    const expired = await call(srv.app, 'GET', '/api/auth/me', { token: t.access });
    expect(expired.status).toBe(401);
    expect(detail(expired)).toBe('Срок действия токена истёк');
    // the refresh token survives and brings a working access token
    const r = await post('/api/auth/refresh', { refresh_token: t.refresh });
    expect((await call(srv.app, 'GET', '/api/auth/me', { token: String(field(r, 'access_token')) })).status).toBe(200);
  });
});

describe('QR sign-in', () => {
  it('signs in the user the code names, and again with the same code', async () => {
    const { code } = srv.control.qrCode(SEED_USERS.guard);
    // Two rounds with one code: without the once option a QR code can be used again, and each use
    // must give tokens for the guard.
    for (let i = 0; i < 2; i++) {
      const a = await post('/api/auth/register-via-qr', { token: code });
      expect(a.status).toBe(200);
      expect(field(a, 'refresh_token')).toEqual(expect.any(String));
      const me = await call(srv.app, 'GET', '/api/auth/me', { token: String(field(a, 'access_token')) });
      expect(field(me, 'id')).toBe(SEED_USERS.guard);
    }
  });

  it.each([
    ['revoked', { revoked: true }],
    ['expired', { expired: true }],
  ])('refuses a %s code with 410', async (_name, opts) => {
    // The options come from the table above; a revoked and an expired code must give the same 410
    // and the same text.
    const { code } = srv.control.qrCode(SEED_USERS.guard, opts);
    const a = await post('/api/auth/register-via-qr', { token: code });
    expect(a.status).toBe(410);
    expect(detail(a)).toBe('QR-код больше не действует');
  });

  it('signs in once with a single-use code, like the one the start command prints, and answers 410 after', async () => {
    // With once set, the second use gets 410 like a revoked code, but with its own message saying
    // that the code has been used.
    const { code } = srv.control.qrCode(SEED_USERS.guard, { once: true });
    expect((await post('/api/auth/register-via-qr', { token: code })).status).toBe(200);
    const again = await post('/api/auth/register-via-qr', { token: code });
    expect([again.status, detail(again)]).toEqual([410, 'QR-код уже использован']);
  });

  it('refuses a malformed code with 400 and an unknown or misattributed one with 401', async () => {
    // "hello" lacks the id:secret form and gets 400. The next code has the form but an unknown
    // secret, so it gets 401.
    expect((await post('/api/auth/register-via-qr', { token: 'hello' })).status).toBe(400);
    expect((await post('/api/auth/register-via-qr', { token: '4:AAAAAAAAAAAAAAAAAAAAAAAA' })).status).toBe(401);
    // Takes the secret from a real guard code and puts the administrator's id in front. It must be
    // refused, as a secret is good only for the user it was issued to.
    const secret = srv.control.qrCode(SEED_USERS.guard).code.split(':')[1];
    const other = await post('/api/auth/register-via-qr', { token: `${SEED_USERS.admin}:${secret}` });
    expect(other.status).toBe(401);
    // "Not Found" is the detail for unknown paths, so this shows that the refusal came from the QR
    // sign-in itself.
    expect(detail(other)).not.toBe('Not Found');
  });
});

describe('form-encoded login', () => {
  // Sends the fields as form data rather than JSON; URLSearchParams escapes characters such as the
  // @ in the e-mail.
  const form = (username: string, password: string) =>
    srv.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ username, password }).toString() });

  it('answers an access token for good credentials', async () => {
    const res = await form(demoEmail('admin'), DEMO_PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Exactly these two keys: unlike the handoff exchange and the QR sign-in, this login gives no
    // refresh token.
    expect(Object.keys(body).sort()).toEqual(['access_token', 'token_type']);
    expect((await call(srv.app, 'GET', '/api/wq/sso', { token: body.access_token })).body).toEqual({ ok: true });
  });

  it('answers 401 for a wrong password', async () => {
    expect((await form(demoEmail('admin'), 'wrong')).statusCode).toBe(401);
  });
});

describe('profile', () => {
  it('changes full name and position and answers the updated record', async () => {
    const t = await signIn(srv.app, 'quiet');
    // The name is sent with spaces around it and must come back trimmed.
    const a = await call(srv.app, 'PATCH', '/api/auth/me', { token: t.access, json: { full_name: '  Тихонов Павел Андреевич ', position: 'Сметчик' } });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ full_name: 'Тихонов Павел Андреевич', position: 'Сметчик', id: SEED_USERS.muted });
    // Reads the record again, to show that the change was stored and not merely echoed in the
    // answer.
    expect(field(await call(srv.app, 'GET', '/api/auth/me', { token: t.access }), 'position')).toBe('Сметчик');
  });

  // Zero-width and NUL characters alone count as an empty name, while a joiner inside a real name
  // is accepted and kept as sent. That last case does change the stored name.
  it.each([
    ['an empty name', '', 400],
    ['a name of spaces', '   ', 400],
    ['a name of zero-width spaces and NUL', ' \u200b\u0000\u200d ', 400],
    ['a name with a zero-width joiner in it', 'Тихонов\u200dП.', 200],
  ])('answers a profile with %s as the rules say, keeping the name it had when refused', async (_case, full_name, status) => {
    const t = await signIn(srv.app, 'quiet');
    // Read afresh for each case, because earlier tests on the shared server have already changed
    // this user's name.
    const before = field(await call(srv.app, 'GET', '/api/auth/me', { token: t.access }), 'full_name');
    const a = await call(srv.app, 'PATCH', '/api/auth/me', { token: t.access, json: { full_name, position: 'Сметчик' } });
    // One comparison covers both outcomes: on 200 the second item is the name as sent, otherwise
    // it is the error text.
    expect([a.status, a.status === 200 ? field(a, 'full_name') : field(a, 'detail')]).toEqual([status, status === 200 ? full_name : 'Укажите имя.']);
    if (status !== 200) expect(field(await call(srv.app, 'GET', '/api/auth/me', { token: t.access }), 'full_name')).toBe(before);
  });

  it('refuses a field that is not text', async () => {
    const t = await signIn(srv.app, 'quiet');
    // A number instead of text is a malformed request and gets 422, whereas an empty name is
    // well-formed text and gets 400.
    expect((await call(srv.app, 'PATCH', '/api/auth/me', { token: t.access, json: { full_name: 5 } })).status).toBe(422);
  });

  it('needs a token', async () => {
    expect((await call(srv.app, 'PATCH', '/api/auth/me', { json: { full_name: 'x' } })).status).toBe(401);
  });
});

describe('avatars', () => {
  it('serves real PNG pictures, one of them 300×200, and 404 for a user without one', async () => {
    // No token is sent: pictures are served without a sign-in, and the avc query parameter does
    // not get in the way.
    const foreman = await srv.app.inject({ method: 'GET', url: `/api/users/${SEED_USERS.foreman}/avatar?avc=1` });
    expect(foreman.statusCode).toBe(200);
    expect(foreman.headers['content-type']).toBe('image/png');
    expect(foreman.headers['access-control-allow-origin']).toBe('*');
    // The size is taken from the returned bytes, so the body must be a readable PNG and not just
    // carry the right content type.
    expect(pngSize(foreman.rawPayload)).toEqual({ width: 300, height: 200 });
    const none = await srv.app.inject({ method: 'GET', url: `/api/users/${SEED_USERS.storekeeper}/avatar` });
    expect(none.statusCode).toBe(404);
  });
});

describe('rules of use', () => {
  it('offers the built-in copy until an edition is published, never from a cache', async () => {
    const builtin = await call(srv.app, 'GET', '/api/agreement');
    expect(builtin.status).toBe(200);
    expect(builtin.headers['cache-control']).toBe('no-store');
    expect(field(builtin, 'builtin')).toBe(true);
    expect(String(field(builtin, 'html')).length).toBeGreaterThan(20);

    srv.control.setAgreement({ html: '<p>Правила <b>2.0</b></p>', builtin: false });
    expect((await call(srv.app, 'GET', '/api/agreement')).body).toEqual({ html: '<p>Правила <b>2.0</b></p>', builtin: false });

    // Null withdraws the published edition, so the built-in copy is offered again; this also
    // restores the shared server for other tests.
    srv.control.setAgreement(null);
    expect(field(await call(srv.app, 'GET', '/api/agreement'), 'builtin')).toBe(true);
  });
});

describe('progress', () => {
  it('lists running, done and error items for an administrator', async () => {
    const t = await signIn(srv.app, 'admin');
    const a = await call(srv.app, 'GET', '/api/progress', { token: t.access });
    expect(a.status).toBe(200);
    const items = a.body as { state: string; title: string; pct: number | null; eta_s: number | null }[];
    // Comparing sets means that each of the three states must occur at least once and no other
    // may, however many items there are.
    expect(new Set(items.map((i) => i.state))).toEqual(new Set(['running', 'done', 'error']));
    // The keys are the same whatever the state: an unknown pct or eta_s comes as null and is not
    // left out.
    for (const i of items) expect(Object.keys(i).sort()).toEqual(['done', 'eta_s', 'note', 'pct', 'state', 'title', 'total', 'unit']);
  });

  it('refuses other users with 403', async () => {
    const t = await signIn(srv.app, 'foreman');
    // The token is valid, so the refusal is 403 for lack of rights and not the 401 given for a
    // missing token.
    expect((await call(srv.app, 'GET', '/api/progress', { token: t.access })).status).toBe(403);
  });
});

describe('CORS', () => {
  it('answers a preflight with 204 and the allowed headers and methods', async () => {
    // A browser's preflight carries no token, so it must get 204 on a path where a GET without a
    // token gets 401.
    const res = await srv.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/me',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The pattern is case-sensitive and wants Authorization before Content-Type; the methods below
    // are sorted first, so their order is free.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/).sort()).toEqual(['DELETE', 'GET', 'OPTIONS', 'PATCH', 'POST', 'PUT']);
  });

  it('marks error answers as readable cross-origin too', async () => {
    // Without the allow-origin header a browser would hide the 401 from the page's script, which
    // then could not tell it from a network failure.
    const res = await srv.app.inject({ method: 'GET', url: '/api/auth/me', headers: { origin: 'http://localhost' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('errors', () => {
  it('answers unknown paths with the plain 404 detail and broken JSON with 400', async () => {
    expect(await call(srv.app, 'GET', '/api/nothing-here')).toMatchObject({ status: 404, body: { detail: 'Not Found' } });
    // The payload is a raw string, since a body passed as a value would be serialised into valid
    // JSON and the parse error would not occur.
    const res = await srv.app.inject({ method: 'POST', url: '/api/auth/refresh', headers: { 'content-type': 'application/json' }, payload: '{oops' });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
  });
});
