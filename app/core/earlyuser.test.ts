/*
 * Checks the user request that the page entry sends ahead of the start sequence. The stubbed
 * `fetch` records the address and bearer header of each request, and the cases compare that record
 * with what `takeEarlyUserRead` hands over. The pending answer lives in a module variable and
 * outlasts a case, so it is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApiBase, getToken, resetNet } from './api';
import { startEarlyUserRead, takeEarlyUserRead } from './earlyuser';

const PAGE = 'http://zilk.example:8004/mobile/';
let asked: { url: string; auth: string | null }[];

beforeEach(() => {
  localStorage.clear();
  asked = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      asked.push({ url, auth: new Headers(init.headers).get('Authorization') });
      return new Response(JSON.stringify({ id: 2, full_name: 'Петров Иван Сергеевич' }), { status: 200 });
    }),
  );
});
afterEach(() => {
  takeEarlyUserRead();
  delete (window as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllGlobals();
  resetNet();
});

describe('the user read of the page entry', () => {
  it('asks the page\'s own server with the stored token; its answer is taken once', async () => {
    localStorage.setItem('zilk_mobile_token', 'stored');
    startEarlyUserRead(PAGE);
    expect(asked).toEqual([{ url: 'http://zilk.example:8004/api/auth/me', auth: 'Bearer stored' }]);
    expect([getApiBase(), getToken()]).toEqual(['http://zilk.example:8004', 'stored']);
    await expect(takeEarlyUserRead()).resolves.toEqual({ ok: true, user: { id: 2, full_name: 'Петров Иван Сергеевич' } });
    expect(takeEarlyUserRead()).toBeNull();
  });

  it('hands over a failure as it came, without a connection', async () => {
    localStorage.setItem('zilk_mobile_token', 'stored');
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    startEarlyUserRead(PAGE);
    // The stored promise resolves even for a failed request, with the error inside the value, so
    // this await does not throw.
    const got = await takeEarlyUserRead();
    expect(got).toMatchObject({ ok: false, error: { offline: true } });
  });

  it.each([
    ['no stored token', PAGE, null, false],
    ['a one-time pass in the start address', PAGE + '?code=abc', 'stored', false],
    ['a QR sign-in in the start address', PAGE + '#qr=xyz', 'stored', false],
    ['the app host (it chooses its server first)', PAGE, 'stored', true],
  ])('sends nothing with %s', (_label, href, token, native) => {
    if (token) localStorage.setItem('zilk_mobile_token', token);
    // This object is all `isNative` needs to answer true. The row also has a token and an address
    // without a sign-in, so the host alone stops the request.
    if (native) (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: {} };
    startEarlyUserRead(href);
    expect(asked).toEqual([]);
    expect(takeEarlyUserRead()).toBeNull();
  });
});
