/*
 * Checks one HTTP call from sending to the fully read body: its time limits, its kinds of failure,
 * and the single repeat after a 401. `fetch` is replaced by handlers that return whole, stalled or
 * broken bodies, and the recorded bearer headers show how often a call was sent and with which
 * token. Timers are faked, so limits of up to a minute pass at once and can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpCall, httpFailureOf, type HttpFailure } from './http';

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

function fakeFetch(handler: Handler): { url: string; auth: string | null }[] {
  const calls: { url: string; auth: string | null }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, auth: new Headers(init.headers).get('Authorization') });
    return handler(url, init);
  });
  // The caller gets the live array, which fills as calls are made, so it can be read after they
  // finish.
  return calls;
}

const aborted = () => new DOMException('The operation was aborted.', 'AbortError');

/** Headers at once, then part of the body, then nothing until the call is given up. */
function stalledBody(init: RequestInit, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode('%PDF-1.7 первая часть'));
      // The fake `fetch` ignores the signal, so the stream has to fail by itself on abort;
      // otherwise reading the body would never end.
      init.signal?.addEventListener('abort', () => c.error(aborted()));
    },
  });
  return new Response(body, { status });
}

/** A body that breaks off by itself (the connection dropped mid-answer). */
function brokenBody(status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode('{"id":'));
      c.error(new TypeError('network error'));
    },
  });
  return new Response(body, { status });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A call that succeeds gives null here, so the check on the failure kind fails instead of passing
 * unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  return (await p.then(
    () => null,
    (e: unknown) => e,
  )) as HttpFailure;
}

describe('one call through the adapter', () => {
  // No `limitMs` is given, so the limit follows from the call: 10 s for a read, 20 s for a small
  // POST, 60 s when the body is read as bytes.
  it.each([
    ['a read', {}, 'text', 10_000],
    ['a small write', { method: 'POST', body: '{"a":1}' }, 'text', 20_000],
    ['a file read whole', {}, 'bytes', 60_000],
  ] as const)('%s whose body stalls after the headers is given up at its limit (%i ms) as no connection', async (_n, init, read, limit) => {
    fakeFetch((_u, i) => stalledBody(i));
    const call = failureOf(httpCall('http://m:8005/x', { ...init }, { read }));
    let settled = false;
    void call.then(() => (settled = true));
    // One millisecond short of the limit the call must still be pending. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await call;
    expect(httpFailureOf(e)).toBe('connection');
    expect(e.message).toBe('Нет связи с сервером');
    // The limit's own timer must be gone too, which the `finally` in `_once` sees to.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The kind depends on how far the call got: rejected before any headers is 'connection', a 200
  // whose body breaks is 'cut'. The limit did not pass in either, so the platform's message is
  // kept.
  it.each([
    ['refused', () => Promise.reject(new TypeError('Failed to fetch')), 'connection', 'Failed to fetch'],
    ['cut short by the network', () => brokenBody(), 'cut', 'network error'],
  ] as const)('a call %s fails as %s, with the platform’s text', async (_n, answer, kind, text) => {
    fakeFetch(answer as Handler);
    const e = await failureOf(httpCall('http://m/x'));
    expect(httpFailureOf(e)).toBe(kind);
    expect(e.platformText).toBe(text);
  });

  it('a refusal whose text broke off still comes back with its status', async () => {
    // With a status of 200 the same broken body would be a 'cut' failure; for a refusal the status
    // is worth returning without its text.
    fakeFetch(() => brokenBody(503));
    expect(await httpCall('http://m/x')).toMatchObject({ status: 503, ok: false, text: '' });
  });

  it('the caller’s own abort ends the call as no connection', async () => {
    fakeFetch((_u, i) => stalledBody(i));
    const ctl = new AbortController();
    const call = failureOf(httpCall('http://m/x', { signal: ctl.signal }));
    // 100 ms is far below the 10 s limit, so only the caller's abort can have ended the call.
    await vi.advanceTimersByTimeAsync(100);
    ctl.abort();
    expect(httpFailureOf(await call)).toBe('connection');
  });

  it('reads a successful answer as bytes and a refusal as text', async () => {
    fakeFetch((url) => (url.endsWith('/ok') ? new Response('PNG', { status: 200 }) : new Response('{"detail":"нет"}', { status: 404 })));
    const ok = await httpCall('http://m/ok', {}, { read: 'bytes' });
    expect(await ok.bytes?.text()).toBe('PNG');
    // Bytes were asked for here too, but a refusal is read as text so that its `detail` stays
    // available.
    expect(await httpCall('http://m/no', {}, { read: 'bytes' })).toMatchObject({ status: 404, text: '{"detail":"нет"}', bytes: null });
  });
});

describe('the token and its renewal', () => {
  it('a 401 is renewed once and the call sent again with the new token; a second 401 is returned', async () => {
    let current = 'old';
    const renewals: (string | null)[] = [];
    // Every answer is a 401, so two recorded calls prove that the repeat is not itself renewed and
    // repeated.
    const calls = fakeFetch(() => new Response('{}', { status: 401 }));
    const reply = await httpCall('http://m/x', {}, {
      auth: {
        token: () => current,
        renew: async (sent) => {
          renewals.push(sent);
          // The repeat asks `token()` again, so the renewal has to put the new token in place
          // before it returns true.
          current = 'new';
          return true;
        },
      },
    });
    expect(calls.map((c) => c.auth)).toEqual(['Bearer old', 'Bearer new']);
    expect(renewals).toEqual(['old']);
    expect(reply).toMatchObject({ status: 401, repeated: true });
  });

  it.each([
    ['without a renewal', undefined],
    ['when the renewal brings no token', async () => false],
  ])('a 401 %s comes back as it is, sent once', async (_n, renew) => {
    const calls = fakeFetch(() => new Response('', { status: 401 }));
    const reply = await httpCall('http://m/x', {}, { auth: { token: () => 'own', renew } });
    expect(reply).toMatchObject({ status: 401, repeated: false });
    expect(calls.map((c) => c.auth)).toEqual(['Bearer own']);
  });

  // Covers both ways to have no token: a `token()` that returns null, and a call without `auth`.
  it('sends no bearer header without a token', async () => {
    const calls = fakeFetch(() => new Response('{}', { status: 200 }));
    await httpCall('http://m/x', { headers: { 'X-A': '1' } }, { auth: { token: () => null } });
    await httpCall('http://m/y');
    expect(calls.map((c) => c.auth)).toEqual([null, null]);
  });
});
