/*
 * Loads the search screen's module afresh under fake timers and watches Intl.NumberFormat, to show
 * that the import only schedules the making of the format and that later counts reuse it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the search screen at its first use', () => {
  it('makes the number format of the counts in idle time after its chunk is loaded, not in the drawing of the first answer', async () => {
    vi.resetModules();
    vi.useFakeTimers();
    const Real = Intl.NumberFormat;
    // A plain function, since an arrow function cannot be called with `new`.
    const made = vi.spyOn(Intl, 'NumberFormat').mockImplementation(function (...args: ConstructorParameters<typeof Intl.NumberFormat>) {
      return new Real(...args);
    } as typeof Intl.NumberFormat);
    await import('./search-view');
    expect(made).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(made).toHaveBeenCalledWith('ru-RU', expect.anything());
    // the counts written afterwards use that format
    const { fmtCount } = await import('../core/numbers');
    // Forgets the idle-time call, so the last check sees only what fmtCount makes.
    made.mockClear();
    expect(fmtCount(50000, ['сообщение', 'сообщения', 'сообщений'])).toBe('50\u00a0000 сообщений');
    expect(made).not.toHaveBeenCalled();
  });
});
