/*
 * Checks how the page recognises its host and reaches the host's plugins: no bridge in a browser,
 * an injected one in the Android app, and an adapter built over `window.pywebview` in the tray
 * window. The bridge and the host object are globals on `window`, so they are removed around each
 * case and the start address is reset before it. The tray cases set the address first, because
 * `installTrayAdapter` decides from it whether to put a bridge in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlugin, getPushPlugin, hostBridge, isAndroidHost, isNative, isTrayHost, pluginOp } from './host';
import { installTrayAdapter, isTrayStart, resetTrayAdapter, trayCall } from './tray';

/**
 * Changes the query without loading a page, so the code under test reads it from the real
 * `location`.
 */
function setSearch(search: string): void {
  history.replaceState(null, '', '/mobile/' + search);
}

beforeEach(() => {
  delete window.Capacitor;
  delete window.pywebview;
  resetTrayAdapter();
  setSearch('');
});
afterEach(() => {
  delete window.Capacitor;
  delete window.pywebview;
  document.getElementById('Capacitor')?.remove();
});

describe('host bridge', () => {
  it('a browser has no bridge, no native host and no plugins', () => {
    expect(hostBridge()).toBeNull();
    expect(isNative()).toBe(false);
    expect(getPlugin('Badge')).toBeNull();
    expect(getPushPlugin()).toBeNull();
  });

  it('an element named like the bridge is not a bridge', () => {
    // Browsers expose an element with an id as a window property of the same name, so
    // `window.Capacitor` could turn out to be this div.
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'Capacitor' }));
    expect(hostBridge()).toBeNull();
    expect(isNative()).toBe(false);
  });

  it('the Android app gives plugins by name and the push service from its table only', async () => {
    const badge = { setCount: vi.fn(async () => undefined) };
    const push = { register: vi.fn() };
    window.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      // The function and the table give different objects for 'Badge', so the check below proves
      // that `getPlugin` prefers the function when the bridge has one.
      getPlugin: (name: string) => (name === 'Badge' ? badge : name === 'PushNotifications' ? push : undefined),
      Plugins: { PushNotifications: push, Badge: { other: true } },
    };
    expect(isAndroidHost()).toBe(true);
    expect(isTrayHost()).toBe(false);
    expect(getPlugin('Badge')).toBe(badge);
    expect(getPlugin('Reminder')).toBeNull();
    expect(getPushPlugin()).toBe(push);
    await pluginOp(getPlugin('Badge'), 'setCount')?.({ count: 3 });
    expect(badge.setCount).toHaveBeenCalledWith({ count: 3 });
    expect(pluginOp(getPlugin('Badge'), 'missingOp')).toBeNull();
  });

  it('a bridge that says it is not native gives no plugins', () => {
    // The table does hold a Badge; the negative `isNativePlatform` answer alone keeps it from
    // being handed out.
    window.Capacitor = { isNativePlatform: () => false, Plugins: { Badge: {} } };
    expect(isNative()).toBe(false);
    expect(getPlugin('Badge')).toBeNull();
  });
});

describe('tray adapter', () => {
  // The value must be exactly 1, wherever it stands in the query: 'tray=10' and 'tray=true' are
  // both turned down.
  it.each([
    ['?tray=1', true],
    ['?x=2&tray=1', true],
    ['?tray=10', false],
    ['?tray=true', false],
    ['', false],
  ])('the start address %j is the tray host: %s', (search, tray) => {
    setSearch(search);
    expect(isTrayStart()).toBe(tray);
    expect(installTrayAdapter()).toBe(tray);
    expect(isTrayHost()).toBe(tray);
  });

  it('leaves an existing host bridge alone', () => {
    setSearch('?tray=1');
    const bridge = { isNativePlatform: () => true, Plugins: {} };
    window.Capacitor = bridge;
    // False means nothing was installed, even though the address asks for the tray. The identity
    // check then shows that the bridge was neither replaced nor wrapped.
    expect(installTrayAdapter()).toBe(false);
    expect(window.Capacitor).toBe(bridge);
  });

  it('offers the plugin surface over the host calls, native on "windows", without push', async () => {
    setSearch('?tray=1');
    installTrayAdapter();
    const seen: [string, unknown][] = [];
    const call = (name: string) => async (args: Record<string, unknown>) => {
      seen.push([name, args]);
      return name === 'take_open' ? { open: 'chat:5' } : { ok: true };
    };
    // The host object appears only after the adapter was installed, so the adapter has to look it
    // up when an operation is called.
    window.pywebview = { api: Object.fromEntries(['download', 'version', 'install', 'lan_start', 'lan_stop', 'take_open'].map((n) => [n, call(n)])) };
    expect(isNative()).toBe(true);
    expect(window.Capacitor?.getPlatform?.()).toBe('windows');
    expect(getPushPlugin()).toBeNull();
    const args = { url: 'http://n/x', token: 't', filename: 'a.pdf', mime: 'application/pdf' };
    await pluginOp(getPlugin('VeloraDownload'), 'download')!(args);
    await pluginOp(getPlugin('LanPush'), 'start')!({ token: 't', servers: ['http://n:8004'] });
    await pluginOp(getPlugin('LanPush'), 'stop')!();
    expect(await pluginOp(getPlugin('LanPush'), 'takeOpen')!()).toEqual({ open: 'chat:5' });
    await pluginOp(getPlugin('VeloraUpdate'), 'version')!();
    // The plugin operations arrive under the host's own names, for example `start` of LanPush as
    // 'lan_start'. A call without arguments reaches the host as an empty object.
    expect(seen).toEqual([
      ['download', args],
      ['lan_start', { token: 't', servers: ['http://n:8004'] }],
      ['lan_stop', {}],
      ['take_open', {}],
      ['version', {}],
    ]);
    // answered by the adapter itself
    expect(await pluginOp(getPlugin('LanPush'), 'batteryStatus')!()).toEqual({ ignoring: true });
    expect(await pluginOp(getPlugin('Reminder'), 'status')!()).toEqual({ exact: true });
    await expect(pluginOp(getPlugin('Badge'), 'setCount')!({ count: 4 })).resolves.toBeUndefined();
    await expect(pluginOp(getPlugin('Reminder'), 'sync')!({ items: [] })).resolves.toBeUndefined();
    // An operation the adapter lacks gives null instead of a function that fails, so a caller can
    // test for it before calling.
    expect(pluginOp(getPlugin('Reminder'), 'consumeAcks')).toBeNull();
    const handle = (await pluginOp<[string, () => void]>(getPlugin('VeloraUpdate'), 'addListener')!('progress', () => undefined)) as { remove: () => void };
    expect(() => handle.remove()).not.toThrow();
    // Still the five calls listed above: none of the operations tried since then reached the host.
    expect(seen).toHaveLength(5);
  });

  it('a reply with error fails with that message and code', async () => {
    // The host reports this failure in a reply that resolves normally; `trayCall` has to turn its
    // `error` field into a rejection. No bridge is installed, as the call goes to the host object
    // directly.
    window.pywebview = { api: { install: async () => ({ error: 'Нет разрешения', code: 'need_permission' }) } };
    const err = (await trayCall('install', { url: 'u' }).catch((e) => e)) as Error & { code?: string };
    expect(err.message).toBe('Нет разрешения');
    expect(err.code).toBe('need_permission');
  });

  it('waits for the readiness signal before calling, and stays pending without it', async () => {
    const calls: string[] = [];
    // Called while `window.pywebview` is absent, so the promise has nothing to call yet.
    const p = trayCall('version');
    let settled = false;
    void p.then(() => (settled = true));
    // A real wait of 20 ms gives a promise that settles too early the time to show it.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    window.pywebview = { api: { version: async () => (calls.push('version'), { versionName: '3.0', versionCode: 30 }) } };
    // The host object is set before this event, since the waiting call goes to it once the signal
    // arrives.
    window.dispatchEvent(new Event('pywebviewready'));
    expect(await p).toEqual({ versionName: '3.0', versionCode: 30 });
    expect(calls).toEqual(['version']);
  });
});
