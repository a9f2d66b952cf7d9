/*
 * Checks which count reaches the launcher badge and that no host makes the call throw: each test
 * puts a fake Capacitor host on window, which syncLauncherBadge looks up anew at every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { syncLauncherBadge } from './launcher';

afterEach(() => {
  delete window.Capacitor;
});

describe('launcher badge', () => {
  function androidWithBadge(setCount: (args: unknown) => Promise<void>) {
    window.Capacitor = { isNativePlatform: () => true, Plugins: { Badge: { setCount } } };
  }

  // NaN has to become 0 before the limits apply, since Math.min and Math.max would pass it on.
  it.each([
    [150, 99],
    [99, 99],
    [3, 3],
    [0, 0],
    [-1, 0],
    [-4, 0],
    [NaN, 0],
  ])('a count of %d writes %d', (count, written) => {
    const setCount = vi.fn(async () => undefined);
    androidWithBadge(setCount);
    syncLauncherBadge(count);
    expect(setCount).toHaveBeenCalledWith({ count: written });
  });

  it('is skipped in a browser and without the operation, and a failing host stays quiet', async () => {
    const setCount = vi.fn(async () => undefined);
    window.Capacitor = { isNativePlatform: () => false, Plugins: { Badge: { setCount } } };
    syncLauncherBadge(5);
    expect(setCount).not.toHaveBeenCalled();
    window.Capacitor = { isNativePlatform: () => true, Plugins: { Badge: {} } };
    expect(() => syncLauncherBadge(5)).not.toThrow();
    androidWithBadge(async () => {
      throw new Error('no launcher');
    });
    expect(() => syncLauncherBadge(5)).not.toThrow();
    // This throws before there is a promise, so only the try block can catch it, not the handler
    // on the promise.
    androidWithBadge(() => {
      throw new Error('at once');
    });
    expect(() => syncLauncherBadge(5)).not.toThrow();
    await Promise.resolve();
  });
});
