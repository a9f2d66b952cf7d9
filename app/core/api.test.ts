import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as net from './api';
import { DEFAULT_SERVERS, INTERNET_SERVER } from './settings';
import { someHooks, unwire } from './wire.testkit';
import { type Call, fakeFetch, type Handler, html, json, nativeHost, refused, useNetPage } from './api.testkit';

useNetPage();

describe('authorised request', () => {
  beforeEach(() => {
    net.setApiBase('http://srv:8004');
    net.setToken('acc-1');
  });

  it('sends the bearer token with the caller headers and returns the parsed answer', async () => {
    const calls = fakeFetch(() => json(200, { ok: 1 }));
    const r = await net.api('/api/x', net.jsonBody('POST', { a: 1 }));
    expect(r).toEqual({ ok: 1 });
    // Comparing the whole list also proves that a single request went out, with the relative path
    // joined to the base set above.
    expect(calls).toEqual([{ url: 'http://srv:8004/api/x', method: 'POST', auth: 'Bearer acc-1', body: { a: 1 } }]);
  });

  // The columns are name, answer, expected message and expected offline state. An error status
  // still counts as contact with the server, so even the 403 page leaves the app online, while a
  // page with status 200 means something else answered in its place.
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
    // A null message marks the row that must succeed; it returns here, so its offline column is
    // not checked.
    if (message === null) {
      await expect(p).resolves.toBeNull();
      return;
    }
    // The rejection is turned into a value; if the call succeeded instead, the Error check below
    // would fail.
    const err = await p.catch((e: net.ApiError) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as net.ApiError).message).toBe(message);
    expect(net.isOfflineError(err)).toBe(offline);
    expect(net.isOffline()).toBe(offline);
  });

  it('shows the offline bar while requests fail and hides it on the next answer', async () => {
    let up = false;
    // The handler reads `up` at the time of each request, so flipping it later brings the server
    // back without installing another fetch.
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

describe('time limits', () => {
  /** A server that never answers: the call ends only when the page gives it up. */
  function hangingServer(): Call[] {
    // The promise settles solely through the request's abort signal, with the AbortError a real
    // fetch gives. A call made without a signal would hang for good.
    return fakeFetch(
      (_url, init) =>
        new Promise<Response>((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('The operation was aborted.', 'AbortError')))),
    );
  }

  beforeEach(() => {
    // The fake clock has to be in place before a call starts, or its time limit would be set on
    // the real one.
    vi.useFakeTimers();
    net.setApiBase('http://srv:8004');
    net.setToken('acc-1');
    net.netConfigure(someHooks({}, ['onSessionRefused', 'refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
  });

  // A function, so the form is built when the row runs. The file is 320 * 1024 = 327,680 bytes,
  // and the upload row expects 30 s where a small write gets 20 s.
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
    // The catch is attached before the clock moves, because the call rejects while the timers
    // advance and would otherwise be reported as unhandled.
    const call = net.api('/api/x', opts()).catch((e: net.ApiError) => e);
    // Stopping one millisecond short pins the limit exactly: a read is still waiting at 9,999 ms
    // and has failed at 10,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(net.isOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await call) as net.ApiError;
    expect(err.message).toBe('Нет связи с сервером');
    expect(net.isOfflineError(err)).toBe(true);
    expect(document.getElementById('offline-bar')?.hidden).toBe(false);
  });

  it('an answer that starts and then stalls is given up at the same limit, as a lost connection', async () => {
    // The status arrives at once and the body stops inside unfinished JSON, so the limit has to
    // cover reading the body too. The first bytes do not extend it: the call still ends at 10 s.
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
    // The hooks from beforeEach are unwired first, then configured again with a counter for
    // refused sessions.
    net.netConfigure(someHooks({ onSessionRefused: () => signOuts++ }, ['refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
    // The request itself gets its 401 without delay, so the 20 s that follow are spent waiting for
    // the renewal.
    fakeFetch((url, init) =>
      url.endsWith('/api/auth/refresh')
        ? new Promise<Response>((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))
        : json(401, {}),
    );
    const call = net.api('/api/x').catch((e: net.ApiError) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await call).toMatchObject({ message: 'Сервер временно недоступен. Попробуйте позже', offline: true });
    // Silence from the renewal is not a refusal, so the session must survive it.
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
    // A time limit left running after the answer would show up here as a pending timer.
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
    // Both requests start with the old token and both get a 401, yet the check below allows one
    // renewal between them.
    const pics = await Promise.all([1, 2].map((n) => net.apiBytes(`http://srv:8004/api/chat-channels/3/attachments/${n}?thumb=1`)));
    expect(await Promise.all(pics.map((p) => p.text()))).toEqual(['PNG', 'PNG']);
    expect(calls.filter((c) => c.url.endsWith('/api/auth/refresh'))).toHaveLength(1);
    expect(calls.filter((c) => c.url.includes('/attachments/1')).map((c) => c.auth)).toEqual(['Bearer old', 'Bearer new']);
  });

  // The 404 carries a detail, but the expected message is the bare status, unlike net.api, which
  // reports the detail.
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
    // The order matters: keepTokens records the server current at that moment as the one the
    // session signed in at. Moving to the internet server afterwards makes the two differ, so the
    // rows below can tell them apart.
    net.setApiBase('http://10.0.0.5:8004');
    net.keepTokens('acc-1', 'r-1');
    net.setApiBase(INTERNET_SERVER);
  });

  // A null means the request goes out without the token. The fourth address differs from the
  // sign-in node in its last number alone, so resembling that node is not enough.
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
    // A refresh token is stored by beforeEach, so renewal was possible; the single recorded
    // request shows it was not tried.
    expect(calls.map((c) => c.url)).toEqual(['http://collector.invalid/api/x']);
    expect(signOuts).toBe(0);
  });

  it('a node kept on the device by an earlier session is never moved to, however well it answers', async () => {
    vi.useFakeTimers();
    localStorage.setItem('zilk_node_url', 'http://10.0.0.7:8004');
    // The kept node gives a good answer and all other addresses fail, which is the strongest case
    // for moving to it.
    const calls = fakeFetch((url) => (url.startsWith('http://10.0.0.7:8004') ? json(200, { service: 'velora-zilk' }) : refused()));
    net.netInit();
    net.setApiBase(INTERNET_SERVER);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.getApiBase()).toBe(INTERNET_SERVER);
    // Staying on the current base is not enough: over the two simulated minutes the kept node must
    // not even be asked.
    expect(calls.filter((c) => c.url.startsWith('http://10.0.0.7:8004'))).toEqual([]);
  });

  it('sign-out forgets the server the session signed in at', () => {
    // Confirms the address was stored at sign-in, so the null after sign-out shows a removal.
    expect(localStorage.getItem('zilk_session_server')).toBe('http://10.0.0.5:8004');
    net.forgetTokens();
    expect(localStorage.getItem('zilk_session_server')).toBeNull();
    expect(net.tokenFor('http://10.0.0.5:8004/api/x')).toBeNull();
  });
});
