/*
 * Runs the page's client against a stubbed `fetch` and a fake clock, so that time limits pass
 * without real waiting. A stalled answer delivers its headers and part of a body, then ends when
 * the call's signal aborts; the tests read the text of the error that comes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lusClient, lusSignIn } from './lusnik-client';

const SERVER = 'http://10.0.0.5:8004';

/** Headers at once, then the body stalls until the call is given up. */
function stalling(_url: string, init: RequestInit): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode('{"objects": ['));
      // A hand-made Response isn't tied to the request's signal, so the abort has to break the
      // stream here; otherwise the body read would stay pending.
      init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { status: 200 });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the smart-home page’s calls', () => {
  it('a state whose answer stalls fails at the read limit with the page’s own text, sent with its own token', async () => {
    vi.useFakeTimers();
    const auth: (string | null)[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      auth.push(new Headers(init.headers).get('Authorization'));
      return stalling(url, init);
    });
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // limit passes.
    const failed = lusClient(SERVER, 'lus-1', () => undefined)
      .call('/api/lusnik/state')
      .catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await failed).toBe('Нет связи с сервером ' + SERVER);
    // One entry also means the stalled request was sent once, with no repeat.
    expect(auth).toEqual(['Bearer lus-1']);
  });

  it.each([
    ['a request that cannot be made says the platform’s text', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['one that stalls past its limit says there is no connection', stalling, 'Нет связи с сервером ' + SERVER],
  ])('a sign-in: %s', async (_n, answer, text) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', answer);
    const failed = lusSignIn(SERVER, 'master', 'pw').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failed).toBe(text);
  });
});
