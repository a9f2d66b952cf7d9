/*
 * Counts the loader's runs to show that lazyPart shares one load and drops a failed one.
 */
import { describe, expect, it } from 'vitest';
import { lazyPart } from './lazy';
import { isOfflineError } from './api';

describe('a part loaded on first use', () => {
  it('is loaded once for callers that come while it loads and after it came', async () => {
    let loads = 0;
    const part = lazyPart(async () => ({ n: ++loads }));
    // Both calls come before the loader has run, so they share one pending promise; a second load
    // would give n = 2.
    const [a, b] = await Promise.all([part(), part()]);
    expect(await part()).toBe(a);
    expect(b).toBe(a);
    expect(loads).toBe(1);
  });

  it('forgets a load that failed: the try says "Нет связи с сервером", the next use loads again', async () => {
    let loads = 0;
    const part = lazyPart(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return 'screens';
    });
    // The rejection becomes a value to inspect; the kept promise is already cleared, so the next
    // call loads again.
    const failed = await part().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect((failed as Error).message).toBe('Нет связи с сервером');
    expect(isOfflineError(failed)).toBe(true);
    expect(await part()).toBe('screens');
    expect(loads).toBe(2);
  });
});
