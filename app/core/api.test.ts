import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as net from './api';
import { DEFAULT_SERVERS, INTERNET_SERVER } from './settings';
import { serverTzMin, srvTimeInit } from './srvtime';
import { someHooks, unwire } from './wire.testkit';

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;
interface Call {
  url: string;
  method: string;
  auth: string | null;
  body: unknown;
}

/** fetch replaced by a handler; every call is recorded. */
function fakeFetch(handler: Handler): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    calls.push({
      url: String(input),
      method: init.method ?? 'GET',
      auth: headers.get('Authorization'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
    });
    return handler(String(input), init);
  });
  return calls;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const html = (status: number) => new Response('<html><body>Wi-Fi login</body></html>', { status });
const refused = () => Promise.reject(new TypeError('Failed to fetch'));

function nativeHost(): void {
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
}

beforeEach(() => {
  localStorage.clear();
  net.resetNet();
  delete window.Capacitor;
  srvTimeInit();
});
afterEach(() => {
  net.resetNet();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.Capacitor;
});

describe('authorised request', () => {
  beforeEach(() => {
    net.setApiBase('http://srv:8004');
    net.setToken('acc-1');
  });

  it('sends the bearer token with the caller headers and returns the parsed answer', async () => {
    const calls = fakeFetch(() => json(200, { ok: 1 }));
    const r = await net.api('/api/x', net.jsonBody('POST', { a: 1 }));
    expect(r).toEqual({ ok: 1 });
    expect(calls).toEqual([{ url: 'http://srv:8004/api/x', method: 'POST', auth: 'Bearer acc-1', body: { a: 1 } }]);
  });

  it.each([
    ['a 204 gives none', () => new Response(null, { status: 204 }), null, null],
    ['a 404 with detail fails with the detail', () => json(404, { detail: 'Not Found' }), 'Not Found', false],
    ['a 500 without a body fails with its status', () => new Response('', { status: 500 }), 'HTTP 500', false],
    ['a 422 with a list of details joins their messages', () => json(422, { detail: [{ msg: 'поле пустое' }, { msg: 'ещё' }] }), 'поле пустое; ещё', false],
    ['a 403 page fails with its status', () => html(403), 'HTTP 403', false],
    ['a foreign page with status 200 is a missing server', () => html(200), 'Сервер Велоры не отвечает (мешает VPN или сеть)', true],
    ['a transport failure is a missing server', refused, 'Нет связи с сервером', true],
  ] as const)('%s', async (_name, answer, message, offline) => {
    fakeFetch(answer as Handler);
    const p = net.api('/api/x');
    if (message === null) {
      await expect(p).resolves.toBeNull();
      return;
    }
    const err = await p.catch((e: net.ApiError) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as net.ApiError).message).toBe(message);
    expect(net.isOfflineError(err)).toBe(offline);
    expect(net.isOffline()).toBe(offline);
  });

  it('shows the offline bar while requests fail and hides it on the next answer', async () => {
    let up = false;
    fakeFetch(() => (up ? json(200, []) : refused()));
    await net.api('/api/x').catch(() => undefined);
    const bar = document.getElementById('offline-bar')!;
    expect(bar.hidden).toBe(false);
    expect(bar.textContent).toBe('📴 Нет связи - показаны сохранённые сообщения');
    up = true;
    await net.api('/api/x');
    expect(bar.hidden).toBe(true);
    expect(net.isOffline()).toBe(false);
  });
});

describe('token renewal after 401', () => {
  let refreshAnswer: () => Response | Promise<Response>;
  let signOuts: number;
  let calls: Call[];

  beforeEach(() => {
    net.setApiBase('http://srv:8004');
    net.setToken('old');
    localStorage.setItem('zilk_mobile_refresh', 'r-1');
    signOuts = 0;
    net.netConfigure(someHooks({ onSessionRefused: () => signOuts++ }, ['refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
    refreshAnswer = () => json(200, { access_token: 'new', refresh_token: 'r-2' });
    calls = fakeFetch((url, init) => {
      if (url.endsWith('/api/auth/refresh')) return refreshAnswer();
      const auth = new Headers(init.headers).get('Authorization');
      return auth === 'Bearer new' ? json(200, { url }) : json(401, { detail: 'expired' });
    });
  });

  it.each([3, 50])('%i requests refused together share one refresh and each is repeated once', async (n) => {
    const results = await Promise.all(Array.from({ length: n }, (_, i) => net.api(`/api/r/${i}`)));
    expect(results).toEqual(Array.from({ length: n }, (_, i) => ({ url: `http://srv:8004/api/r/${i}` })));
    const refreshes = calls.filter((c) => c.url.endsWith('/api/auth/refresh'));
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]).toMatchObject({ method: 'POST', auth: null, body: { refresh_token: 'r-1' } });
    for (let i = 0; i < n; i++) {
      const own = calls.filter((c) => c.url === `http://srv:8004/api/r/${i}`).map((c) => c.auth);
      expect(own).toEqual(['Bearer old', 'Bearer new']);
    }
    expect(net.getToken()).toBe('new');
    expect(localStorage.getItem('zilk_mobile_token')).toBe('new');
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r-2');
    expect(signOuts).toBe(0);
  });

  it('a 401 that comes back after the renewal finished is repeated without a second refresh', async () => {
    let releaseLate: () => void = () => undefined;
    const late = new Promise<void>((r) => (releaseLate = r));
    calls = fakeFetch(async (url, init) => {
      if (url.endsWith('/api/auth/refresh')) return refreshAnswer();
      const auth = new Headers(init.headers).get('Authorization');
      if (auth === 'Bearer new') return json(200, { url });
      if (url.endsWith('/late')) await late;
      return json(401, {});
    });
    const slow = net.api('/api/late');
    await net.api('/api/first');
    releaseLate();
    await expect(slow).resolves.toEqual({ url: 'http://srv:8004/api/late' });
    expect(calls.filter((c) => c.url.endsWith('/api/auth/refresh'))).toHaveLength(1);
    expect(calls.filter((c) => c.url.endsWith('/api/late')).map((c) => c.auth)).toEqual(['Bearer old', 'Bearer new']);
  });

  it.each([
    ['status 500', () => json(500, { detail: 'boom' })],
    ['a page instead of JSON', () => html(200)],
    ['an answer without a token', () => json(200, { refresh_token: 'x' })],
    ['no connection', refused],
  ])('a refresh that fails for a passing reason (%s) keeps the user signed in', async (_n, answer) => {
    refreshAnswer = answer as () => Response;
    const err = (await net.api('/api/x').catch((e) => e)) as net.ApiError;
    expect(err.message).toBe('Сервер временно недоступен. Попробуйте позже');
    expect(err.offline).toBe(true);
    expect(net.refreshWasTransient()).toBe(true);
    expect(signOuts).toBe(0);
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r-1');
  });

  it.each([401, 403])('a refused refresh (%i) signs out with "Сессия истекла"', async (status) => {
    refreshAnswer = () => json(status, { detail: 'no' });
    const errs = await Promise.all([1, 2, 3, 4, 5].map(() => net.api('/api/x').catch((e: Error) => e.message)));
    expect(errs).toEqual(Array(5).fill('Сессия истекла'));
    expect(calls.filter((c) => c.url.endsWith('/api/auth/refresh'))).toHaveLength(1);
    expect(net.refreshWasTransient()).toBe(false);
    expect(signOuts).toBeGreaterThan(0);
  });

  it('a second 401 after the repeat signs out', async () => {
    calls = fakeFetch((url) => (url.endsWith('/api/auth/refresh') ? json(200, { access_token: 'new' }) : json(401, {})));
    await expect(net.api('/api/x')).rejects.toThrow('Сессия истекла');
    expect(calls.map((c) => c.url)).toEqual(['http://srv:8004/api/x', 'http://srv:8004/api/auth/refresh', 'http://srv:8004/api/x']);
    expect(signOuts).toBe(1);
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r-1');
  });

  it('without a refresh token the session is refused at once', async () => {
    localStorage.removeItem('zilk_mobile_refresh');
    await expect(net.api('/api/x')).rejects.toThrow('Сессия истекла');
    expect(calls.some((c) => c.url.endsWith('/api/auth/refresh'))).toBe(false);
    expect(signOuts).toBe(1);
  });

  it('the refresh does not touch the offline state', async () => {
    refreshAnswer = refused;
    await net.api('/api/x').catch(() => undefined);
    expect(net.isOffline()).toBe(false);
  });
});

describe('address rules', () => {
  it.each([
    ['http://192.168.1.20:8004', true],
    ['http://10.0.0.5:8004', true],
    ['http://172.16.0.1:8004', true],
    ['http://172.31.255.1', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://zilk.LAN:8004', true],
    ['http://localhost:5173', true],
    ['https://zilk.velora.example', false],
    ['http://8.8.8.8', false],
    ['not an address', false],
  ])('%s is a LAN address: %s', (base, lan) => {
    expect(net.isLanBase(base)).toBe(lan);
  });

  it.each([
    ['https://10.0.0.5:8004', 'http://10.0.0.5:8004'],
    ['  http://node-1.lan:8004  ', 'http://node-1.lan:8004'],
    ['10.0.0.5:9000', 'http://10.0.0.5:9000'],
    ['10.0.0.5', null],
    ['http://10.0.0.5:8004/mobile', null],
    ['http://bad host:8004', null],
    ['ftp://10.0.0.5:8004', null],
  ])('a stored node %j is used as %j', (stored, base) => {
    localStorage.setItem('zilk_node_url', stored);
    // the session signed in at the node in its readable form
    localStorage.setItem('zilk_session_server', base ?? 'http://10.0.0.5:8004');
    expect(net.savedNodeBase()).toBe(base);
  });

  it.each([
    ['no session on the device', null, null],
    ['a session signed in elsewhere', INTERNET_SERVER, null],
    ['a session signed in at another node', 'http://10.0.0.6:8004', null],
    ['a session signed in at the node', 'http://10.0.0.5:8004', 'http://10.0.0.5:8004'],
  ])('a stored node is used only by the session that signed in at it: %s', (_n, session, base) => {
    localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004');
    if (session) localStorage.setItem('zilk_session_server', session);
    expect(net.savedNodeBase()).toBe(base);
    expect(net.lanBases()).toEqual(base ? [base, DEFAULT_SERVERS[0]] : [DEFAULT_SERVERS[0]]);
  });

  it('lists the saved node before the default LAN node, without repeating it', () => {
    expect(net.lanBases()).toEqual([DEFAULT_SERVERS[0]]);
    localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004');
    localStorage.setItem('zilk_session_server', 'http://10.0.0.5:8004');
    expect(net.lanBases()).toEqual(['http://10.0.0.5:8004', DEFAULT_SERVERS[0]]);
    localStorage.setItem('zilk_node_url', DEFAULT_SERVERS[0]);
    expect(net.lanBases()).toEqual([DEFAULT_SERVERS[0]]);
  });

  it.each([
    ['http://192.168.5.7:8004/', 'http://192.168.5.7:8004'],
    ['HTTP://node.lan:8004', 'http://node.lan:8004'],
    ['https://192.168.5.7:8004', ''],
    ['http://192.168.5.7:8004/mobile', ''],
    ['http://192.168.5.7', ''],
    [INTERNET_SERVER.replace('https://', 'http://') + ':8004', ''],
    ['', ''],
  ])('remember node %j gives %j', (base, stored) => {
    expect(net.rememberNodeBase(base)).toBe(stored);
    expect(localStorage.getItem('zilk_node_url')).toBe(stored || null);
  });
});

describe('discovery', () => {
  it('a browser uses its own origin and probes nothing, also with a saved node', async () => {
    localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004');
    const calls = fakeFetch(() => json(200, {}));
    expect(await net.resolveApiBase()).toBe(location.origin);
    expect(net.getApiBase()).toBe(location.origin);
    expect(calls).toHaveLength(0);
  });

  it('the app host probes the saved node, the LAN node, then the internet server, with their time-outs', async () => {
    nativeHost();
    localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004');
    localStorage.setItem('zilk_session_server', 'http://10.0.0.5:8004');
    const timeouts: number[] = [];
    const realSetTimeout = globalThis.setTimeout;
    vi.stubGlobal('setTimeout', (fn: () => void, ms: number) => {
      timeouts.push(ms);
      return realSetTimeout(fn, ms);
    });
    const calls = fakeFetch((url) =>
      url.startsWith(INTERNET_SERVER) ? json(200, { service: 'velora-zilk', tz_offset_min: 240 }) : refused(),
    );
    expect(await net.resolveApiBase()).toBe(INTERNET_SERVER);
    expect(calls.map((c) => c.url)).toEqual([
      'http://10.0.0.5:8004/api/health',
      DEFAULT_SERVERS[0] + '/api/health',
      INTERNET_SERVER + '/api/health',
    ]);
    expect(timeouts.filter((ms) => ms > 0)).toEqual([1500, 1500, 2500]);
    expect(serverTzMin()).toBe(240);
    expect(localStorage.getItem('zilk_server_tz')).toBe('240');
  });

  it.each([
    ['a captive portal page', () => html(200)],
    ['another service', () => json(200, { service: 'router' })],
    ['an error status', () => json(503, { service: 'velora-zilk' })],
  ])('%s on the LAN node is passed over', async (_n, lanAnswer) => {
    nativeHost();
    fakeFetch((url) => (url.startsWith(DEFAULT_SERVERS[0]) ? (lanAnswer as () => Response)() : json(200, { service: 'velora-zilk' })));
    expect(await net.resolveApiBase()).toBe(INTERNET_SERVER);
  });

  it('the first live LAN candidate wins', async () => {
    nativeHost();
    const calls = fakeFetch(() => json(200, { service: 'velora-zilk' }));
    expect(await net.resolveApiBase()).toBe(DEFAULT_SERVERS[0]);
    expect(calls).toHaveLength(1);
  });

  it('with no server answering, the internet server is kept and the result is none', async () => {
    nativeHost();
    fakeFetch(refused);
    expect(await net.resolveApiBase()).toBeNull();
    expect(net.getApiBase()).toBe(INTERNET_SERVER);
  });

  it('a probe that hangs is cancelled after its time-out', async () => {
    vi.useFakeTimers();
    fakeFetch((_u, init) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    const p = net.probe('http://10.9.9.9:8004', 1500);
    await vi.advanceTimersByTimeAsync(1499);
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page timers', () => {
  it('the app host moves back to the LAN node within a minute of it answering', async () => {
    vi.useFakeTimers();
    nativeHost();
    let lanUp = false;
    const closed: number[] = [];
    const feeds: number[] = [];
    net.netConfigure(someHooks({ closeLive: () => closed.push(1), refreshFeed: async () => feeds.push(1) }, ['onSessionRefused', 'reopenThread', 'onTokensNotKept']));
    fakeFetch((url) => (url.startsWith(DEFAULT_SERVERS[0]) && !lanUp ? refused() : json(200, { service: 'velora-zilk' })));
    net.netInit();
    net.setApiBase(INTERNET_SERVER);
    net.setToken('t');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.getApiBase()).toBe(INTERNET_SERVER);
    lanUp = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.getApiBase()).toBe(DEFAULT_SERVERS[0]);
    expect(closed).toEqual([1]);
    expect(feeds).toEqual([1]);
  });

  it('while offline and signed in, every 15 s rediscovers, reloads the feed and re-opens the thread', async () => {
    vi.useFakeTimers();
    const feeds: number[] = [];
    const reopened: number[] = [];
    net.netConfigure(someHooks({ refreshFeed: async () => feeds.push(1), reopenThread: () => reopened.push(1) }, ['onSessionRefused', 'closeLive', 'onTokensNotKept']));
    fakeFetch(refused);
    net.netInit();
    net.setToken('t');
    await net.api('/api/x').catch(() => undefined);
    expect(net.isOffline()).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(feeds).toEqual([1]);
    expect(reopened).toEqual([1]);
    net.setToken(null);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(feeds).toEqual([1]);
  });

  it('start-up removes the obsolete manual server address', () => {
    localStorage.setItem('zilk_custom_server', 'http://old:1');
    net.netInit();
    expect(localStorage.getItem('zilk_custom_server')).toBeNull();
  });
});

describe('time limits', () => {
  /** A server that never answers: the call ends only when the page gives it up. */
  function hangingServer(): Call[] {
    return fakeFetch(
      (_url, init) =>
        new Promise<Response>((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('The operation was aborted.', 'AbortError')))),
    );
  }

  beforeEach(() => {
    vi.useFakeTimers();
    net.setApiBase('http://srv:8004');
    net.setToken('acc-1');
    net.netConfigure(someHooks({}, ['onSessionRefused', 'refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
  });

  const photo = () => {
    const fd = new FormData();
    fd.append('text', 'фото');
    fd.append('files', new File([new Uint8Array(327_680)], 'p.jpg', { type: 'image/jpeg' }));
    return { method: 'POST', body: fd };
  };

  it.each([
    ['a read', 10_000, () => ({})],
    ['a small write', 20_000, () => net.jsonBody('POST', { text: 'привет' })],
    ['an upload of 320 KB', 30_000, photo],
  ] as const)('%s that gets no answer fails after %i ms: "Нет связи с сервером", offline, the bar shown', async (_n, limit, opts) => {
    hangingServer();
    const call = net.api('/api/x', opts()).catch((e: net.ApiError) => e);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(net.isOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await call) as net.ApiError;
    expect(err.message).toBe('Нет связи с сервером');
    expect(net.isOfflineError(err)).toBe(true);
    expect(document.getElementById('offline-bar')?.hidden).toBe(false);
  });

  it('an answer that starts and then stalls is given up at the same limit, as a lost connection', async () => {
    fakeFetch((_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('[{"id":'));
          init.signal?.addEventListener('abort', () => c.error(new DOMException('The operation was aborted.', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    const call = net.api('/api/chat-channels').catch((e: net.ApiError) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await call).toMatchObject({ message: 'Нет связи с сервером', offline: true });
    expect(net.isOffline()).toBe(true);
  });

  it('a renewal that gets no answer is a passing failure: still signed in, "Сервер временно недоступен"', async () => {
    localStorage.setItem('zilk_mobile_refresh', 'r-1');
    let signOuts = 0;
    unwire('net');
    net.netConfigure(someHooks({ onSessionRefused: () => signOuts++ }, ['refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
    fakeFetch((url, init) =>
      url.endsWith('/api/auth/refresh')
        ? new Promise<Response>((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))
        : json(401, {}),
    );
    const call = net.api('/api/x').catch((e: net.ApiError) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await call).toMatchObject({ message: 'Сервер временно недоступен. Попробуйте позже', offline: true });
    expect(signOuts).toBe(0);
  });

  it('a picture or file gets a minute', async () => {
    hangingServer();
    const call = net.apiBytes('http://srv:8004/api/chat-channels/3/attachments/9').catch((e: net.ApiError) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(net.isOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ message: 'Нет связи с сервером', offline: true });
  });

  it('a call that was answered leaves no timer behind', async () => {
    fakeFetch(() => json(200, { ok: 1 }));
    await net.api('/api/x');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the bytes of a picture or file', () => {
  it('an expired token is renewed once through the shared renewal and the picture fetched again', async () => {
    net.setApiBase('http://srv:8004');
    net.setToken('old');
    localStorage.setItem('zilk_mobile_refresh', 'r-1');
    net.netConfigure(someHooks({}, ['onSessionRefused', 'refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
    const calls = fakeFetch((url, init) => {
      if (url.endsWith('/api/auth/refresh')) return json(200, { access_token: 'new' });
      return new Headers(init.headers).get('Authorization') === 'Bearer new' ? new Response('PNG', { status: 200 }) : json(401, {});
    });
    const pics = await Promise.all([1, 2].map((n) => net.apiBytes(`http://srv:8004/api/chat-channels/3/attachments/${n}?thumb=1`)));
    expect(await Promise.all(pics.map((p) => p.text()))).toEqual(['PNG', 'PNG']);
    expect(calls.filter((c) => c.url.endsWith('/api/auth/refresh'))).toHaveLength(1);
    expect(calls.filter((c) => c.url.includes('/attachments/1')).map((c) => c.auth)).toEqual(['Bearer old', 'Bearer new']);
  });

  it.each([
    [404, { detail: 'Not Found' }, 'HTTP 404'],
    [500, null, 'HTTP 500'],
  ])('a refusal %i fails with "HTTP " + status', async (status, body, message) => {
    net.setApiBase('http://srv:8004');
    fakeFetch(() => (body ? json(status, body) : new Response('', { status })));
    await expect(net.apiBytes('http://srv:8004/a/1')).rejects.toMatchObject({ message, status });
  });
});

describe('where the token goes', () => {
  let signOuts: number;
  beforeEach(() => {
    nativeHost();
    signOuts = 0;
    net.netConfigure(someHooks({ onSessionRefused: () => signOuts++, onTokensNotKept: () => undefined }, ['refreshFeed', 'closeLive', 'reopenThread']));
    net.setApiBase('http://10.0.0.5:8004');
    net.keepTokens('acc-1', 'r-1');
    net.setApiBase(INTERNET_SERVER);
  });

  it.each([
    ['the current server', INTERNET_SERVER + '/api/chat-channels/3/attachments/1', 'Bearer acc-1'],
    ['the built-in site node', DEFAULT_SERVERS[0] + '/api/x', 'Bearer acc-1'],
    ['the node the session signed in at', 'http://10.0.0.5:8004/api/x', 'Bearer acc-1'],
    ['another node', 'http://10.0.0.6:8004/api/x', null],
    ['a server a record names', 'http://collector.invalid/api/x', null],
  ])('a file at %s gets %j', async (_n, url, auth) => {
    const calls = fakeFetch(() => new Response('PNG', { status: 200 }));
    await net.apiBytes(url);
    expect(calls.map((c) => c.auth)).toEqual([auth]);
    expect(net.tokenFor(url)).toBe(auth ? 'acc-1' : null);
  });

  it('a refusal by a server that is no server of ours neither renews nor signs out', async () => {
    const calls = fakeFetch(() => json(401, {}));
    await expect(net.apiBytes('http://collector.invalid/api/x')).rejects.toMatchObject({ message: 'HTTP 401' });
    expect(calls.map((c) => c.url)).toEqual(['http://collector.invalid/api/x']);
    expect(signOuts).toBe(0);
  });

  it('a node kept on the device by an earlier session is never moved to, however well it answers', async () => {
    vi.useFakeTimers();
    localStorage.setItem('zilk_node_url', 'http://10.0.0.7:8004');
    const calls = fakeFetch((url) => (url.startsWith('http://10.0.0.7:8004') ? json(200, { service: 'velora-zilk' }) : refused()));
    net.netInit();
    net.setApiBase(INTERNET_SERVER);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.getApiBase()).toBe(INTERNET_SERVER);
    expect(calls.filter((c) => c.url.startsWith('http://10.0.0.7:8004'))).toEqual([]);
  });

  it('sign-out forgets the server the session signed in at', () => {
    expect(localStorage.getItem('zilk_session_server')).toBe('http://10.0.0.5:8004');
    net.forgetTokens();
    expect(localStorage.getItem('zilk_session_server')).toBeNull();
    expect(net.tokenFor('http://10.0.0.5:8004/api/x')).toBeNull();
  });
});

describe('one renewal for the pages of the device', () => {
  const locksTaken: string[] = [];
  /** Web Locks that grant at once, after `meanwhile` ran (what other pages did while this one waited). */
  function deviceLocks(meanwhile: () => void = () => undefined): void {
    vi.stubGlobal('navigator', {
      ...navigator,
      locks: {
        request: async (name: string, _opts: unknown, run: () => Promise<unknown>) => {
          locksTaken.push(name);
          meanwhile();
          return run();
        },
      },
    });
  }

  beforeEach(() => {
    locksTaken.length = 0;
    net.setApiBase('http://srv:8004');
    net.setToken('old');
    localStorage.setItem('zilk_mobile_token', 'old');
    localStorage.setItem('zilk_mobile_refresh', 'r-1');
    net.netConfigure(someHooks({ onSessionRefused: () => undefined }, ['refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
  });

  function server(): Call[] {
    return fakeFetch((url, init) => {
      if (url.endsWith('/api/auth/refresh')) return json(200, { access_token: 'mine', refresh_token: 'r-mine' });
      const auth = new Headers(init.headers).get('Authorization');
      return auth === 'Bearer old' ? json(401, {}) : json(200, { auth });
    });
  }

  it('takes the tokens another page renewed while this one waited, instead of spending the refresh token again', async () => {
    deviceLocks(() => {
      localStorage.setItem('zilk_mobile_token', 'theirs');
      localStorage.setItem('zilk_mobile_refresh', 'r-2');
    });
    const calls = server();
    expect(await net.api('/api/x')).toEqual({ auth: 'Bearer theirs' });
    expect(locksTaken).toEqual([net.RENEWAL_LOCK]);
    expect(calls.some((c) => c.url.endsWith('/api/auth/refresh'))).toBe(false);
    expect(net.getToken()).toBe('theirs');
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r-2');
  });

  it('renews under the lock with the refresh token stored when the lock came', async () => {
    deviceLocks(() => localStorage.setItem('zilk_mobile_refresh', 'r-now'));
    const calls = server();
    expect(await net.api('/api/x')).toEqual({ auth: 'Bearer mine' });
    expect(calls.filter((c) => c.url.endsWith('/api/auth/refresh')).map((c) => c.body)).toEqual([{ refresh_token: 'r-now' }]);
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r-mine');
  });

  it('a page whose tokens were removed meanwhile (signed out elsewhere) is refused', async () => {
    deviceLocks(() => {
      localStorage.removeItem('zilk_mobile_token');
      localStorage.removeItem('zilk_mobile_refresh');
    });
    server();
    await expect(net.api('/api/x')).rejects.toThrow('Сессия истекла');
  });
});

describe('tokens the device cannot keep', () => {
  const notKept: string[] = [];
  beforeEach(() => {
    notKept.length = 0;
    net.netConfigure(someHooks({ onSessionRefused: () => undefined, onTokensNotKept: (m) => void notKept.push(m) }, ['refreshFeed', 'closeLive', 'reopenThread']));
    net.setApiBase('http://srv:8004');
  });
  afterEach(() => vi.restoreAllMocks());

  const storageFull = () =>
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

  it('a sign-in whose tokens are refused says so, and works on for this page', async () => {
    storageFull();
    expect(net.keepTokens('acc', 'ref')).toBe(false);
    expect(notKept).toEqual(['Не удалось сохранить вход: память устройства заполнена. Освободите место и войдите снова.']);
    expect(net.getToken()).toBe('acc');
  });

  it('a sign-in that is kept says nothing', () => {
    expect(net.keepTokens('acc', 'ref')).toBe(true);
    expect(notKept).toEqual([]);
  });

  it('a renewal whose new tokens are refused says so', async () => {
    net.setToken('old');
    localStorage.setItem('zilk_mobile_refresh', 'r-1');
    fakeFetch((url) => (url.endsWith('/api/auth/refresh') ? json(200, { access_token: 'new', refresh_token: 'r-2' }) : json(200, {})));
    storageFull();
    expect(await net.refreshAccessToken()).toBe(true);
    expect(notKept).toHaveLength(1);
  });
});

describe('a feed owed', () => {
  let feeds: number;
  let feedAnswer: () => Promise<void>;
  beforeEach(() => {
    vi.useFakeTimers();
    feeds = 0;
    feedAnswer = async () => undefined;
    net.netConfigure(someHooks({ refreshFeed: () => (feeds++, feedAnswer()), reopenThread: () => undefined }, ['onSessionRefused', 'closeLive', 'onTokensNotKept']));
    net.setApiBase('http://srv:8004');
    net.setToken('acc-1');
    fakeFetch(() => json(200, {}));
  });

  it('is loaded again at the first answer of any call, and tries that fail again are 15 s apart', async () => {
    await net.api('/api/ui-texts');
    expect(feeds).toBe(0);
    net.setFeedOwed(true);
    await net.api('/api/memos');
    expect(feeds).toBe(1);
    // that load failed too: answers within the recheck period leave it be
    await vi.advanceTimersByTimeAsync(14_000);
    await net.api('/api/memos');
    expect(feeds).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await net.api('/api/memos');
    expect(feeds).toBe(2);
    net.setFeedOwed(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await net.api('/api/memos');
    expect(feeds).toBe(2);
  });

  it('is loaded by the 15 s recheck though the offline bar is gone', async () => {
    net.netInit();
    net.setApiBase('http://srv:8004');
    net.setFeedOwed(true);
    expect(net.isOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(feeds).toBe(1);
  });

  it('one load at a time: answers that come while it runs start no other', async () => {
    let done: () => void = () => undefined;
    feedAnswer = () => new Promise<void>((r) => (done = r));
    net.setFeedOwed(true);
    await net.api('/api/a');
    await vi.advanceTimersByTimeAsync(20_000);
    await net.api('/api/b');
    expect(feeds).toBe(1);
    done();
  });
});
