/*
 * Checks what happens when a call is refused with 401: the access token is renewed, the call is
 * repeated once, and the session ends only when the renewal is really refused. The recorded calls
 * show which token each request carried and how many refreshes were sent. The later groups add the
 * lock shared by the device's pages, where stored tokens may change while a page waits, and
 * storage that refuses the new tokens. The setup puts a token in memory and a refresh token in
 * storage, since a renewal needs the latter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as net from './api';
import { someHooks } from './wire.testkit';
import { type Call, fakeFetch, html, json, refused, useNetPage } from './api.testkit';

useNetPage();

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
    // Read at the time of the request, so a test can replace this answer after the setup without
    // building a new fetch.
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
    // The renewal goes out with no access token at all; the refresh token in the body is its only
    // proof.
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

  // `/late` leaves with `old`, and its 401 is held back until `/first` has renewed to `new`. The
  // refused token is then no longer the current one, so repeating the call is enough; a second
  // refresh would spend `r-2` for nothing.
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

  // None of these answers says that the refresh token is bad, so it stays in storage for a later
  // try. The error counts as offline, and `refreshWasTransient` lets a caller tell this from a
  // refused session.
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

  // Unlike a 500, a 401 or 403 from the refresh itself is final. Five calls refused together share
  // that one answer, and each rejects with the same message.
  it.each([401, 403])('a refused refresh (%i) signs out with "Сессия истекла"', async (status) => {
    refreshAnswer = () => json(status, { detail: 'no' });
    const errs = await Promise.all([1, 2, 3, 4, 5].map(() => net.api('/api/x').catch((e: Error) => e.message)));
    expect(errs).toEqual(Array(5).fill('Сессия истекла'));
    expect(calls.filter((c) => c.url.endsWith('/api/auth/refresh'))).toHaveLength(1);
    expect(net.refreshWasTransient()).toBe(false);
    // Only that the hook ran is fixed here, not how often it runs for calls that fail together.
    expect(signOuts).toBeGreaterThan(0);
  });

  // The repeat is not renewed again, so a server that refuses even fresh tokens gets three
  // requests and not an endless round.
  it('a second 401 after the repeat signs out', async () => {
    calls = fakeFetch((url) => (url.endsWith('/api/auth/refresh') ? json(200, { access_token: 'new' }) : json(401, {})));
    await expect(net.api('/api/x')).rejects.toThrow('Сессия истекла');
    expect(calls.map((c) => c.url)).toEqual(['http://srv:8004/api/x', 'http://srv:8004/api/auth/refresh', 'http://srv:8004/api/x']);
    expect(signOuts).toBe(1);
    // The renewal's answer had no `refresh_token`, so the stored one is kept and not erased.
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r-1');
  });

  it('without a refresh token the session is refused at once', async () => {
    localStorage.removeItem('zilk_mobile_refresh');
    await expect(net.api('/api/x')).rejects.toThrow('Сессия истекла');
    expect(calls.some((c) => c.url.endsWith('/api/auth/refresh'))).toBe(false);
    expect(signOuts).toBe(1);
  });

  // The first call did get an answer, its 401, so a refresh that finds no connection leaves the
  // offline state alone, although the call's own error is marked offline.
  it('the refresh does not touch the offline state', async () => {
    refreshAnswer = refused;
    await net.api('/api/x').catch(() => undefined);
    expect(net.isOffline()).toBe(false);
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

  // Memory and storage start with the same access token. A page that gets the lock can tell by a
  // different stored token that another page has renewed meanwhile.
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
      // Accepts whatever is not `old` and echoes the header, so the result shows whether the
      // repeat used `theirs` or `mine`.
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

  // Only the refresh token changes during the wait; the access token is still `old`, so a renewal
  // is needed. It must send `r-now`: a value read before the lock, `r-1`, could be spent already.
  it('renews under the lock with the refresh token stored when the lock came', async () => {
    deviceLocks(() => localStorage.setItem('zilk_mobile_refresh', 'r-now'));
    const calls = server();
    expect(await net.api('/api/x')).toEqual({ auth: 'Bearer mine' });
    expect(calls.filter((c) => c.url.endsWith('/api/auth/refresh')).map((c) => c.body)).toEqual([{ refresh_token: 'r-now' }]);
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r-mine');
  });

  // With both tokens gone there is nothing to take over and nothing to renew with, so the call
  // ends as a refused session.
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
  // Puts the real `setItem` back; left mocked, it would make the storage writes of later tests
  // throw.
  afterEach(() => vi.restoreAllMocks());

  const storageFull = () =>
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

  it('a sign-in whose tokens are refused says so, and works on for this page', async () => {
    storageFull();
    // False speaks of storage only: the token is still set in memory, so calls from this page go
    // on, but a reload would not find it.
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
    // Comes after `r-1` is stored, because from here on `setItem` throws for the test's own writes
    // too.
    storageFull();
    // The renewal itself succeeded, so the result is true; the failed write is reported through
    // the hook alone, once for the pair of tokens.
    expect(await net.refreshAccessToken()).toBe(true);
    expect(notKept).toHaveLength(1);
  });
});
