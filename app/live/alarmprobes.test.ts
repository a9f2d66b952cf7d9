/*
 * Drives alarmProbe against a made-up Android host placed on window.Capacitor, with fake timers so
 * that limits pass without real waiting. One test holds a single plugin call open to show that it
 * delays only its own answer; the other counts calls to the host to show when the battery answer
 * of a start is reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _pushReset, startLanPush } from './push';
import { alarmProbe } from './alarmprobes';

/**
 * Never settles, so the battery probe can end only through the timer in withinLimit, which turns
 * it into null.
 */
const never = () => new Promise<never>(() => undefined);

/** The Android host with the plugins given. */
function androidHost(plugins: Record<string, Record<string, (...a: unknown[]) => unknown>>): void {
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: plugins };
}

beforeEach(() => {
  vi.useFakeTimers();
  _pushReset();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.Capacitor;
});

describe('the probes of the alarm check', () => {
  it('a host that never answers is given up after 3 s while the others answer at once', async () => {
    androidHost({
      LanPush: { batteryStatus: never },
      Reminder: { status: async () => ({ exact: false }) },
      PushNotifications: { checkPermissions: async () => ({ receive: 'denied' }) },
    });
    const seen: string[] = [];
    const all = alarmProbe('android', ['battery', 'exact', 'notify', 'lan'], (so) => seen.push(Object.keys(so).sort().join(',')));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe('exact,lan,notify');
    // One millisecond short of the limit: 0 + 2999 leaves battery out of the answers. The next 1
    // ms fires the timer, and battery arrives as null.
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen.at(-1)).toBe('exact,lan,notify');
    await vi.advanceTimersByTimeAsync(1);
    expect(await all).toEqual({ battery: null, exact: false, notify: 'denied', lan: 'none' });
  });

  it('the probes of a start take the battery answer the LAN start read, asking the host once', async () => {
    const status = vi.fn(async () => ({ ignoring: false }));
    androidHost({ LanPush: { start: async () => undefined, batteryStatus: status, requestBatteryExemption: async () => undefined } });
    const started = startLanPush();
    // Begun before the start is awaited, so the probe has to share a battery reading that may
    // still be under way.
    const probe = alarmProbe('android', ['battery'], undefined, { atStart: true });
    await started;
    expect(await probe).toEqual({ battery: false });
    expect(await alarmProbe('android', ['lan'])).toEqual({ lan: 'ok' });
    expect(status).toHaveBeenCalledTimes(1);
    // a later probe (a return to the app) asks anew
    expect(await alarmProbe('android', ['battery'])).toEqual({ battery: false });
    expect(status).toHaveBeenCalledTimes(2);
  });
});
