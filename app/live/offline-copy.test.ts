/*
 * Runs `networkOrCopy` on fake time and records what it answered and after how many milliseconds.
 * `answered` attaches to the promise first, then moves the clock step by step until the promise
 * settles, so the tests can tell an instant fallback from one that used up the wait. The cases
 * pair a network that answers, hangs or fails with a copy that exists or doesn't.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkOrCopy } from './offline-copy';

const page = (text: string) => new Response(text, { status: 200 });
const never = () => new Promise<Response>(() => undefined);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the worker answered and when (ms of fake time), or the failure. */
async function answered(p: Promise<Response>, steps: number[]): Promise<{ at: number; text: string } | { at: number; failed: true }> {
  let out: { at: number; text: string } | { at: number; failed: true } | null = null;
  const t0 = Date.now();
  void p.then(
    (r) => {
      // The time is taken before the body is read, since `text()` settles only in a later turn.
      const at = Date.now() - t0;
      return r.text().then((text) => (out = { at, text }));
    },
    () => (out = { at: Date.now() - t0, failed: true }),
  );
  for (const step of steps) {
    await vi.advanceTimersByTimeAsync(step);
    if (out) break;
  }
  // A zero-length advance adds no time but lets pending promise callbacks run, such as the one
  // that stores the text.
  await vi.advanceTimersByTimeAsync(0);
  return out ?? { at: Date.now() - t0, text: '(nothing yet)' };
}

describe('the page and its files from the network or the offline copy', () => {
  it('a network that answers in time is what the page gets', async () => {
    const out = await answered(networkOrCopy(Promise.resolve(page('свежая')), async () => page('копия')), [0]);
    expect(out).toEqual({ at: 0, text: 'свежая' });
  });

  it('a network that hangs gets 3 s, then the copy is answered', async () => {
    // The two steps add up to the default wait of 3000 ms. An answer before the limit would leave
    // a smaller `at`.
    const out = await answered(networkOrCopy(never(), async () => page('копия')), [2999, 1]);
    expect(out).toEqual({ at: 3000, text: 'копия' });
  });

  it('a network that fails gives the copy at once', async () => {
    const out = await answered(networkOrCopy(Promise.reject(new TypeError('Failed to fetch')), async () => page('копия')), [0]);
    expect(out).toEqual({ at: 0, text: 'копия' });
  });

  it('without a copy the network is waited for, however long it takes', async () => {
    let answer: (r: Response) => void = () => undefined;
    // The promise hands over its resolver at once, so the test decides when the network answers.
    const slow = new Promise<Response>((r) => (answer = r));
    const p = networkOrCopy(slow, async () => undefined);
    // By 10 s the 3 s wait has passed and the copy came back undefined, so the call is left
    // awaiting the network itself.
    await vi.advanceTimersByTimeAsync(10_000);
    answer(page('наконец'));
    expect(await (await p).text()).toBe('наконец');
  });

  it('without a copy a failed network fails the answer', async () => {
    // With no copy, `networkOrCopy` awaits the same rejected promise again, which passes the
    // failure on to the caller.
    const out = await answered(networkOrCopy(Promise.reject(new TypeError('Failed to fetch')), async () => undefined), [0]);
    expect(out).toEqual({ at: 0, failed: true });
  });
});
