/*
 * Checks how the client picks its server and finds it again after a loss. The first tests settle
 * which address texts count as LAN nodes and in what order candidates are probed; the later ones
 * move fake time past the 60 s and 15 s timers and count feed loads through the hooks. All of them
 * work on the shared state behind `net`, so base, token and hooks are set before the call under
 * test. `netInit` overwrites the base, so a test that needs a certain one sets it afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as net from './api';
import { DEFAULT_SERVERS, INTERNET_SERVER } from './settings';
import { serverTzMin } from './srvtime';
import { someHooks } from './wire.testkit';
import { fakeFetch, html, json, nativeHost, refused, useNetPage } from './api.testkit';

useNetPage();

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
    // Taken before the stub goes in; the stub would otherwise call itself without end.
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
    // Two LAN addresses at 1500 ms each and the internet server at 2500 ms: the limits add up to
    // 5500 ms when nothing answers. Timers without a delay are not probe limits and are left out.
    expect(timeouts.filter((ms) => ms > 0)).toEqual([1500, 1500, 2500]);
    expect(serverTzMin()).toBe(240);
    expect(localStorage.getItem('zilk_server_tz')).toBe('240');
  });

  // The portal page has status 200 and falls only at the body check; the 503 carries the right
  // service name and falls at the status, which is checked first.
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
    // The loop stops at the first good probe, so the internet server is not asked although it
    // would answer too.
    expect(calls).toHaveLength(1);
  });

  it('with no server answering, the internet server is kept and the result is none', async () => {
    nativeHost();
    fakeFetch(refused);
    // Null tells the caller that nothing answered; the base is set all the same, so later calls
    // have an address to try.
    expect(await net.resolveApiBase()).toBeNull();
    expect(net.getApiBase()).toBe(INTERNET_SERVER);
  });

  it('a probe that hangs is cancelled after its time-out', async () => {
    vi.useFakeTimers();
    // This fetch settles only through its abort signal, so the probe can end only if the limit
    // cancels the request.
    fakeFetch((_u, init) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    const p = net.probe('http://10.9.9.9:8004', 1500);
    await vi.advanceTimersByTimeAsync(1499);
    let done = false;
    void p.then(() => (done = true));
    // Gives a settled promise the turn it needs to run its `then`; without it `done` could be
    // false merely because the callback had not run yet.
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
    // Must follow `netInit`, which sets the base to null on the app host; the return tick does
    // nothing without a base or without a token.
    net.setApiBase(INTERNET_SERVER);
    net.setToken('t');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.getApiBase()).toBe(INTERNET_SERVER);
    lanUp = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.getApiBase()).toBe(DEFAULT_SERVERS[0]);
    // The tick at 60 s found the LAN node refusing, the one at 120 s moved. The 15 s recheck adds
    // no feed load, as the page is neither offline nor owed a feed.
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
    // Fetches are still refused, but in a browser `resolveApiBase` gives the page's origin without
    // probing, so the feed and thread steps run.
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

describe('a feed owed', () => {
  let feeds: number;
  let feedAnswer: () => Promise<void>;
  beforeEach(() => {
    vi.useFakeTimers();
    feeds = 0;
    // This load resolves without calling `setFeedOwed(false)`, so the feed stays owed, as after a
    // load that failed again.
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
    // 14 s + 1 s = 15 s since the first try; the spacing test is `<`, so a call at exactly 15 s
    // loads again.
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
    // The tick runs for an owed feed as well as for the offline state; either one is enough.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(feeds).toBe(1);
  });

  it('one load at a time: answers that come while it runs start no other', async () => {
    let done: () => void = () => undefined;
    feedAnswer = () => new Promise<void>((r) => (done = r));
    net.setFeedOwed(true);
    await net.api('/api/a');
    // 20 s is past the 15 s spacing, so only the mark of a running load can hold the next answer
    // back.
    await vi.advanceTimersByTimeAsync(20_000);
    await net.api('/api/b');
    expect(feeds).toBe(1);
    done();
  });
});
