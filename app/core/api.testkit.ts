// The network of the server-call tests: fetch replaced by a handler that records every call,
// answers of each kind, an app host, and a fresh connection state around each test.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetNet } from './api';
import { srvTimeInit } from './srvtime';

export type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;
export interface Call {
  url: string;
  method: string;
  auth: string | null;
  body: unknown;
}

/** fetch replaced by a handler; every call is recorded. */
export function fakeFetch(handler: Handler): Call[] {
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

export const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
export const html = (status: number) => new Response('<html><body>Wi-Fi login</body></html>', { status });
export const refused = () => Promise.reject(new TypeError('Failed to fetch'));

export function nativeHost(): void {
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
}

/** Each test from a fresh page: no stored data, no host, no server chosen. */
export function useNetPage(): void {
  beforeEach(() => {
    localStorage.clear();
    resetNet();
    delete window.Capacitor;
    srvTimeInit();
  });
  afterEach(() => {
    resetNet();
    vi.unstubAllGlobals();
    vi.useRealTimers();
    delete window.Capacitor;
  });
}
