/*
 * Checks that tokens renewed by one page reach another through IndexedDB, and that they are used
 * only for the access token they replaced. The first import supplies the global `indexedDB`;
 * without one, `handoverFor` would give null. Each test puts a handover in the database, makes a
 * call that is refused with 401, and reads from the echoed header and the list of renewals which
 * tokens were used.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as net from './api';
import { handoverFor, handoverPut } from './renewal-handover';
import { someHooks } from './wire.testkit';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** The server: a renewal gives `next`; any call with a token in `expired` is refused. */
function server(next: { access_token: string; refresh_token: string }, expired: string[]): string[] {
  const renewals: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    if (url.endsWith('/api/auth/refresh')) {
      renewals.push((JSON.parse(String(init.body)) as { refresh_token: string }).refresh_token);
      return json(200, next);
    }
    const auth = new Headers(init.headers).get('Authorization') ?? '';
    return expired.some((t) => auth === 'Bearer ' + t) ? json(401, {}) : json(200, { auth });
  });
  return renewals;
}

beforeEach(async () => {
  localStorage.clear();
  net.resetNet();
  // The database outlives `localStorage.clear()`, so it is deleted too; a handover left by one
  // test could otherwise be taken in the next.
  await new Promise((done) => {
    const req = indexedDB.deleteDatabase('zilk_renewal');
    req.onsuccess = req.onerror = () => done(null);
  });
  // the device's lock, granted at once
  vi.stubGlobal('navigator', { ...navigator, locks: { request: async (_name: string, _opts: unknown, run: () => Promise<unknown>) => run() } });
  net.setApiBase('http://srv:8004');
  net.netConfigure(someHooks({ onSessionRefused: () => undefined }, ['refreshFeed', 'closeLive', 'reopenThread', 'onTokensNotKept']));
});
afterEach(() => {
  net.resetNet();
  vi.unstubAllGlobals();
});

describe('the tokens one page renewed, handed to the others', () => {
  it("are taken by a page refused with the token they replaced, even while its copy of the storage still shows the old ones", async () => {
    net.setToken('old');
    localStorage.setItem('zilk_mobile_token', 'old');
    localStorage.setItem('zilk_mobile_refresh', 'r-1');
    await handoverPut({ replaced: 'old', access: 'theirs', refresh: 'r-2' });
    const renewals = server({ access_token: 'mine', refresh_token: 'r-mine' }, ['old']);
    // The 401 for `old` matches `replaced`, so the call is repeated with `theirs`; `mine` here
    // would mean a renewal of its own.
    expect(await net.api('/api/x')).toEqual({ auth: 'Bearer theirs' });
    // the used-up refresh token is not sent a second time
    expect(renewals).toEqual([]);
    expect([localStorage.getItem('zilk_mobile_token'), localStorage.getItem('zilk_mobile_refresh')]).toEqual(['theirs', 'r-2']);
  });

  it('a renewal of its own is handed on for the token it replaced only, and leaves the device at sign-out', async () => {
    net.setToken('old');
    localStorage.setItem('zilk_mobile_token', 'old');
    localStorage.setItem('zilk_mobile_refresh', 'r-1');
    await handoverPut({ replaced: 'older', access: 'stale', refresh: 'r-0' });
    const renewals = server({ access_token: 'mine', refresh_token: 'r-mine' }, ['old']);
    expect(await net.api('/api/x')).toEqual({ auth: 'Bearer mine' });
    expect(renewals).toEqual(['r-1']);
    expect(await handoverFor('old')).toEqual({ replaced: 'old', access: 'mine', refresh: 'r-mine' });
    // The store holds one entry under a fixed key, so the new handover overwrote the one for
    // `older`.
    expect(await handoverFor('older')).toBeNull();
    net.forgetTokens();
    // `handoverClear` does not wait for its transaction, so the test asks until the entry is gone.
    await vi.waitFor(async () => expect(await handoverFor('old')).toBeNull());
  });
});
