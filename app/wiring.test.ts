/*
 * Checks the start-up connections in two ways: the first test loads the app's real modules and
 * runs the boot steps against them, while the others use small connections made on the spot. Both
 * meet in the list behind `unwiredNames`, which the modules and the tests share. Loading has to
 * come before the check, as a module not yet loaded could not show up as left out.
 */
import { describe, expect, it } from 'vitest';
import { unwiredNames } from './core/wire';

// Every module of the app, so that each one that calls up through connections is loaded here
// (the page entries and the workers run in contexts of their own and are left out).
const modules = import.meta.glob(['./**/*.ts', '!./**/*.test.ts', '!./**/*.testkit.ts', '!./main.ts', '!./side/lusnik-main.ts', '!./**/*worker*.ts']);

describe('wiring', () => {
  it('start-up gives every module the connections it calls up through, the lazily loaded screens included', async () => {
    // A glob without the eager option gives loader functions, so each has to be called; one
    // failing import fails the test.
    await Promise.all(Object.values(modules).map((load) => load()));
    const boot = await import('./boot');
    const signin = await import('./boot-signin');
    boot.bootConfigure();
    await signin.signinScreens();
    await boot.threadScreens();
    await boot.profileScreens();
    await boot.searchScreens();
    // Comparing with an empty array, not a length, makes a failure print the names left out.
    expect(unwiredNames()).toEqual([]);
  });

  it('a connection that start-up did not give fails loudly at its first use', async () => {
    const { wire } = await import('./core/wire');
    const w = wire<{ go: () => void }>('test module');
    expect(() => w.get().go()).toThrow('test module: not connected at start-up');
    w.set({ go: () => undefined });
    // Only this name is checked, since the list may hold names from other modules.
    expect(unwiredNames()).not.toContain('test module');
  });

  it('a module takes its connections once: a second set is refused and the first ones stay', async () => {
    const { wire } = await import('./core/wire');
    const w = wire<{ go: () => string }>('once module');
    w.set({ go: () => 'first' });
    expect(() => w.set({ go: () => 'second' })).toThrow('once module: connected twice');
    expect(w.get().go()).toBe('first');
  });

  it("a test's connections are the ones it gives and the ones it names as left out, which do nothing", async () => {
    const { someHooks } = await import('./core/wire.testkit');
    const hooks = someHooks<{ go: () => string; stop: () => void; other: () => void }, 'stop' | 'other'>({ go: () => 'went' }, ['stop', 'other']);
    expect([hooks.go(), hooks.stop(), hooks.other()]).toEqual(['went', undefined, undefined]);
    expect(Object.keys(hooks).sort()).toEqual(['go', 'other', 'stop']);
  });
});
