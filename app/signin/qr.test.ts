/*
 * Runs QR sign-in from payload parsing through the choice of server to the started session, with
 * fetch faked so that no request leaves the page. Requests are recorded by the fake and answered
 * from a table of server bases, so a test can check which servers were asked, in what order and
 * what they were sent. The boot hook notes the token in force when a session starts, so an empty
 * `boots` means nobody was signed in. The page address, localStorage, the host object and the
 * state of the imported modules are shared by the tests, hence the resets around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApiBase, getToken, resetNet, setApiBase } from '../core/api';
import { h } from '../core/dom';
import { resetSession, sessionConfigure } from '../core/session';
import { DEFAULT_SERVERS, INTERNET_SERVER } from '../core/settings';
import { qrStartPayload } from '../core/startaddr';
import { loginMessageLine, resetLoginMessage } from './message';
import {
  _fetchQrLogin,
  _qrCandidates,
  _qrLoginNodeBase,
  _qrLoginToken,
  doQrLogin,
  qrConfigure,
  qrLinkPending,
  qrStartFromAddress,
  resetQr,
} from './qr';
import { someHooks } from '../core/wire.testkit';

/**
 * The entry that _qrCandidates adds after the server in use in the app; taking it from the
 * settings keeps the expected lists in step with them.
 */
const LAN_NODE = DEFAULT_SERVERS[0];

interface Call {
  url: string;
  body: Record<string, unknown>;
  auth: string | null;
}
/**
 * The abort signal is passed on so that a handler can stay unanswered until the request's time
 * limit ends it.
 */
type Handler = (url: string, signal: AbortSignal | null) => Response | Promise<Response>;

/**
 * A call is recorded before the handler runs, so refused and unanswered requests are listed too.
 * Calling this again replaces the stub and starts a new list.
 */
function fakeFetch(handler: Handler): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, body: JSON.parse(String(init.body)), auth: new Headers(init.headers).get('Authorization') });
    return handler(url, init.signal ?? null);
  });
  return calls;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
/**
 * Rejects the way fetch does when no connection can be made, which _fetchQrLogin turns into "Нет
 * связи с сервером".
 */
const refused = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * Builds a new Response for each request, because a response body can be read only once.
 */
const tokens = () => json(200, { access_token: 'acc', refresh_token: 'ref' });

/** Answers by server: each base maps to its answer; any other address is refused. */
function servers(table: Record<string, () => Response | Promise<Response>>): Call[] {
  return fakeFetch((url) => {
    // The whole address must match, so a base with a trailing slash or a wrong path ends up as a
    // refused connection.
    const base = Object.keys(table).find((b) => url === b + '/api/auth/register-via-qr');
    return base ? table[base]() : refused();
  });
}

/**
 * Switches _qrCandidates from the browser's list to the app's; afterEach deletes the object, so a
 * test is a browser unless it asks otherwise.
 */
function androidHost(): void {
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
}

function goTo(path: string): void {
  history.replaceState(null, '', path);
}

let boots: string[];

beforeEach(() => {
  localStorage.clear();
  boots = [];
  // The token is read when boot runs, not when the hook is set, so ['acc'] also proves that the
  // token was in place before start-up.
  sessionConfigure(someHooks({ boot: async () => void boots.push(String(getToken())) }, ['unregisterPushToken', 'stopLanPush', 'closeLive', 'stopProgress', 'stopSounds', 'forgetUserState', 'showSignIn']));
  document.body.replaceChildren(h('div', null, loginMessageLine()));
  goTo('/mobile/');
});
afterEach(() => {
  // Drops a start timer or load listener that a test left waiting, before the fake clock is taken
  // away.
  resetQr();
  resetLoginMessage();
  resetSession();
  resetNet();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.Capacitor;
  document.body.replaceChildren();
  goTo('/');
});

describe('QR payload', () => {
  it.each([
    ['a lan host', 'https://zilk.velora.example/mobile?qr=7:abc&lan=192.168.5.7', 'http://192.168.5.7:8004', '7:abc'],
    ['a lan host and port', 'https://x.example/mobile?qr=7:abc&lan=192.168.5.7:9000', 'http://192.168.5.7:9000', '7:abc'],
    ['a lan with scheme and path', 'https://x.example/?qr=7:abc&lan=https://node.lan:8010/mobile/', 'http://node.lan:8010', '7:abc'],
    ['a node parameter', 'https://x.example/?qr=7:abc&node=zilk-7.lan', 'http://zilk-7.lan:8004', '7:abc'],
    ['the node itself as a numeric address', 'http://10.1.2.3:8004/mobile?qr=7:abc', 'http://10.1.2.3:8004', '7:abc'],
    ['a numeric address without a port', 'http://10.1.2.3/mobile?qr=7:abc', 'http://10.1.2.3:8004', '7:abc'],
    ['a named http host without lan', 'http://zilk.lan:8004/mobile?qr=7:abc', null, '7:abc'],
    ['a numeric https host without lan', 'https://10.1.2.3/mobile?qr=7:abc', null, '7:abc'],
    ['a bad lan host', 'https://x.example/?qr=7:abc&lan=bad_host!', null, '7:abc'],
    ['a lan with a bad port', 'https://x.example/?qr=7:abc&lan=10.0.0.1:80a', null, '7:abc'],
    ['an encoded fragment', 'https://x.example/mobile#qr=7%3Aa%2Bb', null, '7:a+b'],
    ['a web address without a code', 'https://x.example/mobile', null, 'https://x.example/mobile'],
    ['plain text', '  7:secret-token \n', null, '7:secret-token'],
    ['plain text that looks like a host', '192.168.5.7', null, '192.168.5.7'],
  ])('%s', (_name, payload, node, code) => {
    // The two are parsed independently: a bad node gives null but leaves the code usable.
    expect(_qrLoginNodeBase(payload)).toBe(node);
    expect(_qrLoginToken(payload)).toBe(code);
  });
});

describe('candidate servers', () => {
  it('the Android app tries the QR node, the server in use, the default node, then the internet server', () => {
    androidHost();
    // The trailing slash is there on purpose: the candidate must come out without it, or the
    // joined request path would have two slashes.
    setApiBase('https://other.example/');
    expect(_qrCandidates('http://192.168.5.7:8004')).toEqual(['http://192.168.5.7:8004', 'https://other.example', LAN_NODE, INTERNET_SERVER]);
  });

  // No node is named, and the server in use equals the default node, so the four entries shrink to
  // two.
  it('the tray host tries the same servers, each once', () => {
    window.Capacitor = { isNativePlatform: () => true, isTray: true, Plugins: {} };
    setApiBase(LAN_NODE);
    expect(_qrCandidates(null)).toEqual([LAN_NODE, INTERNET_SERVER]);
  });

  // The node from the QR is ignored outside the app, and a server in use equal to the page's
  // origin is not listed twice.
  it('a browser tries only its own origin and the server in use', () => {
    setApiBase(location.origin);
    expect(_qrCandidates('http://192.168.5.7:8004')).toEqual([location.origin]);
    setApiBase('http://other:8004');
    expect(_qrCandidates(null)).toEqual([location.origin, 'http://other:8004']);
  });
});

describe('trying the servers', () => {
  // A has a private address and gets the short time limit; B has a public name and gets the long
  // one.
  const A = 'http://192.168.5.7:8004';
  const B = 'https://b.example';

  it('a refused code (410) stops at the first server and never asks the internet server', async () => {
    // The internet server would accept the code here, so the rejection can only come from the
    // search stopping at A.
    const calls = servers({ [A]: () => json(410, { detail: 'QR уже использован' }), [INTERNET_SERVER]: tokens });
    await expect(_fetchQrLogin([A, INTERNET_SERVER], '7:abc')).rejects.toThrow('QR уже использован');
    expect(calls.map((c) => c.url)).toEqual([A + '/api/auth/register-via-qr']);
    expect(calls[0]).toMatchObject({ body: { token: '7:abc' }, auth: null });
  });

  // A 404 belongs here when its body lacks the detail "Not Found"; with that exact detail it means
  // a foreign server and the search goes on.
  it.each([400, 401, 403, 404, 409, 422])('a refusal with status %i and no detail is "QR недействителен"', async (status) => {
    servers({ [A]: () => json(status, {}), [B]: tokens });
    await expect(_fetchQrLogin([A, B], 'c')).rejects.toThrow('QR недействителен');
  });

  // Each answer is tried twice: with B ready to accept, which shows that the search goes on, and
  // alone, which shows the error text. A 200 without an access token is not a refusal status, so
  // it counts as a failed server.
  it.each([
    ['a foreign server (404 "Not Found")', () => json(404, { detail: 'Not Found' }), 'Адрес сервера не подошёл'],
    ['no connection', refused, 'Нет связи с сервером'],
    ['a server error with a detail', () => json(500, { detail: 'База недоступна' }), 'База недоступна'],
    ['a server error without one', () => new Response('oops', { status: 502 }), 'Не удалось войти по QR'],
    ['a success without a token', () => json(200, {}), 'Не удалось войти по QR'],
  ])('%s moves on to the next server, and is the error when none is left', async (_name, answer, text) => {
    servers({ [A]: answer, [B]: tokens });
    await expect(_fetchQrLogin([A, B], 'c')).resolves.toEqual({ base: B, access: 'acc', refresh: 'ref' });
    servers({ [A]: answer });
    await expect(_fetchQrLogin([A], 'c')).rejects.toThrow(text);
  });

  // B is not in the table and so is refused; its error replaces the "Адрес сервера не подошёл"
  // left by A.
  it('the last error is the one reported', async () => {
    servers({ [A]: () => json(404, { detail: 'Not Found' }) });
    await expect(_fetchQrLogin([A, B], 'c')).rejects.toThrow('Нет связи с сервером');
  });

  it('a LAN server that does not answer is given up after 2 s, any other after 9 s', async () => {
    vi.useFakeTimers();
    const started: [string, number][] = [];
    fakeFetch(
      (url, signal) =>
        new Promise<Response>((_ok, fail) => {
          const t0 = Date.now();
          // Nothing but the abort settles this request, so the noted time is exactly the limit;
          // Date.now follows the fake clock.
          signal?.addEventListener('abort', () => {
            started.push([url, Date.now() - t0]);
            fail(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    // The catch is attached before the clock moves, so the rejection never goes unhandled. The
    // servers are tried one after another, so 2000 + 9000 ms is just enough for both.
    const p = _fetchQrLogin([A, B], 'c').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await p).toBe('Нет связи с сервером');
    expect(started).toEqual([
      [A + '/api/auth/register-via-qr', 2000],
      [B + '/api/auth/register-via-qr', 9000],
    ]);
  });
});

describe('sign-in by QR', () => {
  const message = () => loginMessageLine().textContent;

  it('in the Android app the QR node signs in, becomes the server and is remembered', async () => {
    androidHost();
    setApiBase(INTERNET_SERVER);
    const closed = vi.fn();
    // The live connection must be closed at the change of server. doQrLogin swallows what this
    // hook throws, so tests that set none still sign in.
    qrConfigure({ closeLive: closed });
    const calls = servers({ 'http://192.168.5.7:8004': tokens });
    expect(await doQrLogin('https://zilk.velora.example/mobile?qr=7:abc&lan=192.168.5.7')).toBe(true);
    expect(calls[0].url).toBe('http://192.168.5.7:8004/api/auth/register-via-qr');
    expect(getApiBase()).toBe('http://192.168.5.7:8004');
    expect(localStorage.getItem('zilk_node_url')).toBe('http://192.168.5.7:8004');
    expect(closed).toHaveBeenCalledOnce();
    expect(boots).toEqual(['acc']);
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('ref');
    expect(message()).toBe('Готово, открываю…');
  });

  // The server in use is asked first and refuses the connection, then the default node accepts;
  // the stored address therefore comes from the login, not from the payload.
  it('a plain code stores no node of its own, but the LAN node that accepted it', async () => {
    androidHost();
    setApiBase(INTERNET_SERVER);
    servers({ [LAN_NODE]: tokens });
    expect(await doQrLogin('7:abc')).toBe(true);
    expect(getApiBase()).toBe(LAN_NODE);
    expect(localStorage.getItem('zilk_node_url')).toBe(LAN_NODE);
  });

  it.each([
    ['another server accepts: that one is kept', { 'http://192.168.5.7:8004': () => json(404, { detail: 'Not Found' }), [LAN_NODE]: tokens }, [LAN_NODE]],
    ['only the internet server accepts: no node is kept', { 'http://192.168.5.7:8004': () => json(500, {}), [INTERNET_SERVER]: tokens }, []],
    ['the named node accepts: it is kept', { 'http://192.168.5.7:8004': tokens }, ['http://192.168.5.7:8004']],
  ])('the node that a QR names is kept only when the sign-in happened at it: %s', async (_n, table, kept) => {
    androidHost();
    setApiBase(INTERNET_SERVER);
    const stored: string[] = [];
    const setItem = Storage.prototype.setItem;
    // Catches every write of the node key, not just the final value, so a node stored briefly and
    // then replaced would show. The real setItem is taken beforehand and still called, so storage
    // keeps working.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      if (k === 'zilk_node_url') stored.push(v);
      setItem.call(this, k, v);
    });
    servers(table);
    expect(await doQrLogin('https://x.example/?qr=7:abc&lan=192.168.5.7')).toBe(true);
    expect(stored).toEqual(kept);
    // The cleanup in afterEach restores stubbed globals but not spies.
    vi.restoreAllMocks();
  });

  it('a sign-in at the internet server does not store it as a node', async () => {
    androidHost();
    setApiBase(INTERNET_SERVER);
    servers({ [INTERNET_SERVER]: tokens });
    expect(await doQrLogin('7:abc')).toBe(true);
    expect(getApiBase()).toBe(INTERNET_SERVER);
    expect(localStorage.getItem('zilk_node_url')).toBeNull();
  });

  // The payload names a node, yet only the page's own origin is asked.
  it('a browser signs in at its own origin and stores no node', async () => {
    setApiBase(location.origin);
    const calls = servers({ [location.origin]: tokens });
    expect(await doQrLogin('http://10.1.2.3:8004/mobile?qr=7:abc')).toBe(true);
    expect(calls.map((c) => c.url)).toEqual([location.origin + '/api/auth/register-via-qr']);
    expect(localStorage.getItem('zilk_node_url')).toBeNull();
  });

  // The blanks are trimmed to an empty code, and doQrLogin returns before it marks a sign-in as
  // running.
  it('an empty code is refused without a request', async () => {
    const calls = servers({});
    expect(await doQrLogin('   ')).toBe(false);
    expect(message()).toBe('Пустой QR-код');
    expect(calls).toEqual([]);
  });

  it('a refused code shows its detail and signs nobody in', async () => {
    setApiBase(location.origin);
    servers({ [location.origin]: () => json(410, { detail: 'QR отозван' }) });
    expect(await doQrLogin('7:abc')).toBe(false);
    expect(message()).toBe('QR отозван');
    expect(boots).toEqual([]);
  });

  it('one QR sign-in at a time', async () => {
    setApiBase(location.origin);
    let release!: () => void;
    // Holds back the first answer so that the second call arrives while the first is still
    // running.
    const gate = new Promise<void>((r) => (release = r));
    const calls = servers({
      [location.origin]: async () => {
        await gate;
        return tokens();
      },
    });
    const first = doQrLogin('7:abc');
    // The running mark is set before doQrLogin first waits, so this call returns false at once and
    // leaves the message as it was.
    expect(await doQrLogin('7:abc')).toBe(false);
    expect(message()).toBe('Подключение…');
    release();
    expect(await first).toBe(true);
    expect(calls).toHaveLength(1);
    // The mark is cleared once the first sign-in ends, so a later one is let through.
    servers({ [location.origin]: tokens });
    expect(await doQrLogin('7:abc')).toBe(true);
  });
});

describe('start address with a QR code', () => {
  it.each([
    ['?qr=7:abc', '7:abc'],
    ['?qr=7%3Aabc&x=1', '7:abc'],
    ['#qr=7%3Aa%2Bb', '7:a+b'],
    ['?x=1', null],
    ['#other', null],
  ])('%s carries the payload %j', (tail, payload) => {
    expect(qrStartPayload('https://srv.example/mobile' + tail)).toBe(payload);
  });

  // The code moves from the fragment into the query next to lan, so both parsers can read the one
  // address.
  it('with a lan parameter the payload is the address with the code and the node, without the fragment', () => {
    const payload = qrStartPayload('https://srv.example/mobile?lan=10.0.0.9#qr=7%3Aabc')!;
    expect(_qrLoginToken(payload)).toBe('7:abc');
    expect(_qrLoginNodeBase(payload)).toBe('http://10.0.0.9:8004');
    expect(payload).not.toContain('#');
  });

  it('cleans the address at once and signs in 400 ms after the page has loaded', async () => {
    vi.useFakeTimers();
    setApiBase(location.origin);
    const calls = servers({ [location.origin]: tokens });
    // The query and the fragment both carry a code; the one in the query is used and both are
    // removed, while x=1 stays.
    goTo('/mobile/?x=1&qr=7%3Aabc&lan=10.0.0.9#qr=other');
    expect(qrLinkPending()).toBe(true);
    const length = history.length;
    qrStartFromAddress();
    expect(location.pathname + location.search + location.hash).toBe('/mobile/?x=1');
    expect(history.length).toBe(length);
    // The address no longer has the code, so this now rests on the pending mark set by
    // qrStartFromAddress.
    expect(qrLinkPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.body)).toEqual([{ token: '7:abc' }]);
    await vi.waitFor(() => expect(boots).toEqual(['acc']));
  });

  it('waits for the page load event when the page is still loading', async () => {
    vi.useFakeTimers();
    const ready = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    setApiBase(location.origin);
    const calls = servers({ [location.origin]: tokens });
    goTo('/mobile/#qr=7%3Aabc');
    qrStartFromAddress();
    expect(location.hash).toBe('');
    // Well past 400 ms with no request, which shows that the delay starts at the load event and
    // not at the call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    ready.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toHaveLength(1);
    ready.mockRestore();
  });

  // The `code` parameter is not a QR code, so the query and the fragment must both survive.
  it('an address without a code changes nothing', () => {
    goTo('/mobile/?code=p1#top');
    expect(qrLinkPending()).toBe(false);
    qrStartFromAddress();
    expect(location.search + location.hash).toBe('?code=p1#top');
  });
});
