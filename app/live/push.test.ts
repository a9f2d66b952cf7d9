/*
 * Drives the phone platform's push and the LAN push service through a fake host bridge. Each
 * plugin call is logged in `calls` as "Plugin.op", handlers given to `addListener` are kept in
 * `listeners` so a test can fire an event by hand, and requests to the server land in `fetches`.
 * The push module keeps its token and listener state at module level, so it is reset along with
 * storage, server address and access token before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unwire } from '../core/wire.testkit';
import { resetNet, setApiBase, setToken } from '../core/api';
import { notifTapConfigure } from '../core/notiftap';
import { DEFAULT_SERVERS } from '../core/settings';
import { _deviceTokenNow, _pushReset, BATTERY_ASKED_KEY, lanPushServers, registerPushToken, startLanPush, stopLanPush, unregisterPushToken } from './push';

type Op = (...args: unknown[]) => unknown;
let calls: string[];
let listeners: Record<string, (v: unknown) => void>;
let fetches: { url: string; init: RequestInit }[];

/** A host bridge whose plugins write down their calls. */
function installHost(plugins: Record<string, Record<string, Op>>): void {
  const table: Record<string, Record<string, Op>> = {};
  for (const [name, ops] of Object.entries(plugins)) {
    table[name] = {};
    for (const [op, fn] of Object.entries(ops)) {
      table[name][op] = (...args: unknown[]) => {
        // Logged before the operation runs, so an operation that throws or rejects still counts as
        // called.
        calls.push(name + '.' + op);
        return fn(...args);
      };
    }
  }
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: table };
}

function pushPlugin(permission: { check: string; request?: string }): Record<string, Op> {
  return {
    checkPermissions: async () => ({ receive: permission.check }),
    // Without a `request` value, asking changes nothing: a 'denied' check stays 'denied' after the
    // request.
    requestPermissions: async () => ({ receive: permission.request ?? permission.check }),
    addListener: async (name: unknown, fn: unknown) => {
      // Kept by event name, so a second handler for the same event would overwrite the first here;
      // doubled listeners show only in `calls`.
      listeners[String(name)] = fn as (v: unknown) => void;
      return { remove: () => undefined };
    },
    register: async () => undefined,
  };
}

beforeEach(() => {
  calls = [];
  listeners = {};
  fetches = [];
  localStorage.clear();
  // Forgets the plugin already listened to and the device token; otherwise a test could withdraw a
  // token left by an earlier one.
  _pushReset();
  notifTapConfigure({ openThread: () => undefined, openRemindersFromNotif: () => undefined });
  setApiBase('http://srv');
  setToken('acc');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Reads `fetches` at call time, so a test that assigns a new array sees just the requests
      // made after that.
      fetches.push({ url, init });
      return new Response('{}', { status: 200 });
    }),
  );
});

afterEach(() => {
  delete window.Capacitor;
  vi.unstubAllGlobals();
  resetNet();
});

describe('mobile push', () => {
  it('registers with permission, sends the token once it arrives and routes a tapped notice', async () => {
    const openThread = vi.fn();
    unwire('notiftap');
    notifTapConfigure({ openThread, openRemindersFromNotif: () => undefined });
    installHost({ PushNotifications: pushPlugin({ check: 'prompt', request: 'granted' }) });
    await registerPushToken();
    // The order matters: 'prompt' isn't 'granted', so permission is requested, and the three
    // listeners are in place before `register`, which may bring the token event.
    expect(calls).toEqual([
      'PushNotifications.checkPermissions',
      'PushNotifications.requestPermissions',
      'PushNotifications.addListener',
      'PushNotifications.addListener',
      'PushNotifications.addListener',
      'PushNotifications.register',
    ]);
    listeners.registration({ value: 'fcm-1' });
    // The request goes through the API layer and need not have reached `fetch` when the handler
    // returns, hence the wait.
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    expect(fetches[0].url).toBe('http://srv/api/auth/me/device-token');
    expect(JSON.parse(String(fetches[0].init.body))).toEqual({ token: 'fcm-1', platform: 'android' });
    // The target "chat:12" arrives as a kind and a number, 'chat' and 12.
    listeners.pushNotificationActionPerformed({ notification: { data: { open: 'chat:12' } } });
    expect(openThread).toHaveBeenCalledWith('chat', 12);
  });

  it('stops quietly without permission, and without a plugin', async () => {
    installHost({ PushNotifications: pushPlugin({ check: 'denied' }) });
    await registerPushToken();
    // A denied check still leads to one request; the second refusal ends the run before any
    // listener or registration.
    expect(calls).toEqual(['PushNotifications.checkPermissions', 'PushNotifications.requestPermissions']);
    delete window.Capacitor;
    await expect(registerPushToken()).resolves.toBeUndefined();
  });

  it('adds its listeners once however often start-up runs', async () => {
    installHost({ PushNotifications: pushPlugin({ check: 'granted' }) });
    await registerPushToken();
    await registerPushToken();
    // Two runs give 3 listeners, not 6, because the module remembers the plugin it listens to.
    // `register` still runs each time.
    expect(calls.filter((c) => c.endsWith('addListener'))).toHaveLength(3);
    expect(calls.filter((c) => c.endsWith('register'))).toHaveLength(2);
  });

  it('withdraws the registered token directly with the bearer header, once', async () => {
    installHost({ PushNotifications: pushPlugin({ check: 'granted' }) });
    await registerPushToken();
    // The handler stores the token before the server has answered, so the withdrawal doesn't
    // depend on the registration having been accepted.
    listeners.registration({ value: 'fcm-2' });
    // Nothing is awaited from here to the checks, so a registration request still on its way can't
    // be counted with the withdrawal.
    fetches = [];
    unregisterPushToken();
    // The first call clears the stored token before sending, so this one finds nothing to
    // withdraw.
    unregisterPushToken();
    expect(fetches).toHaveLength(1);
    const { url, init } = fetches[0];
    expect(url).toBe('http://srv/api/auth/me/device-token');
    expect(init.method).toBe('DELETE');
    // With `keepalive` the request may outlive the page, which matters because nobody waits for it
    // at sign-out.
    expect(init.keepalive).toBe(true);
    expect(Object.fromEntries(new Headers(init.headers))).toEqual({ authorization: 'Bearer acc', 'content-type': 'application/json' });
    expect(JSON.parse(String(init.body))).toEqual({ token: 'fcm-2' });
    expect(_deviceTokenNow()).toBeNull();
  });

  // One case for each guard in `unregisterPushToken`: device token, access token and server
  // address must all be there.
  it.each([
    ['no token was registered', false, () => undefined],
    ['the access token is gone', true, () => setToken(null)],
    ['no server is known', true, () => setApiBase(null)],
  ])('withdraws nothing when %s', async (_label, registered, setUp) => {
    installHost({ PushNotifications: pushPlugin({ check: 'granted' }) });
    await registerPushToken();
    if (registered) listeners.registration({ value: 'fcm-3' });
    // Runs after the token event, so in the last two cases the named value is the only one
    // missing.
    setUp();
    fetches = [];
    unregisterPushToken();
    expect(fetches).toHaveLength(0);
  });
});

describe('the LAN push service', () => {
  let started: unknown[];
  const lanPlugin = (ignoring: boolean) => ({
    start: async (args: unknown) => void started.push(args),
    stop: async () => undefined,
    batteryStatus: async () => ({ ignoring }),
    requestBatteryExemption: async () => undefined,
  });

  beforeEach(() => {
    started = [];
  });

  it('gets the saved node, the default LAN node and the internet server, in that order', async () => {
    // The saved node is also where the session signed in, which puts it ahead of the built-in
    // servers: 1 + 2 gives the 3 checked below.
    localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004');
    localStorage.setItem('zilk_session_server', 'http://10.0.0.5:8004');
    installHost({ LanPush: lanPlugin(true) });
    await startLanPush();
    expect(started).toEqual([{ token: 'acc', servers: ['http://10.0.0.5:8004', ...DEFAULT_SERVERS] }]);
    expect(DEFAULT_SERVERS).toHaveLength(2);
    expect(lanPushServers()).toHaveLength(3);
  });

  it('without a saved node gets the built-in servers only', () => {
    expect(lanPushServers()).toEqual([...DEFAULT_SERVERS]);
  });

  // The list goes to the service together with the access token, so leaving the node out of it is
  // what keeps the token from that node.
  it('a node saved on the device that the session did not sign in at never gets its token', () => {
    localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004');
    localStorage.setItem('zilk_session_server', DEFAULT_SERVERS[1]);
    expect(lanPushServers()).toEqual([...DEFAULT_SERVERS]);
  });

  // The first start finds no exemption, stores the mark and asks. `stopLanPush` leaves the mark in
  // storage, so the second start reads the battery status but doesn't ask again.
  it('asks for the battery exemption once per device, also after a sign-out', async () => {
    installHost({ LanPush: lanPlugin(false) });
    await startLanPush();
    stopLanPush();
    await startLanPush();
    expect(calls.filter((c) => c === 'LanPush.requestBatteryExemption')).toHaveLength(1);
    expect(localStorage.getItem(BATTERY_ASKED_KEY)).toBe('1');
  });

  it('does not ask when the app is already exempt', async () => {
    installHost({ LanPush: lanPlugin(true) });
    await startLanPush();
    expect(calls).toEqual(['LanPush.start', 'LanPush.batteryStatus']);
    // The mark is written only when the app really asks, so a device that loses its exemption
    // later can still be asked once.
    expect(localStorage.getItem(BATTERY_ASKED_KEY)).toBeNull();
  });

  it('ignores a failing service and a missing plugin', async () => {
    // `start` and `batteryStatus` reject while `stop` throws on the spot, so both forms of failure
    // are covered. The two steps of `startLanPush` are caught separately: a failed start doesn't
    // skip the battery question, and neither failure reaches the caller.
    installHost({
      LanPush: {
        start: async () => Promise.reject(new Error('no service')),
        stop: () => {
          throw new Error('gone');
        },
        batteryStatus: async () => Promise.reject(new Error('no')),
      },
    });
    await expect(startLanPush()).resolves.toBeUndefined();
    expect(() => stopLanPush()).not.toThrow();
    delete window.Capacitor;
    await expect(startLanPush()).resolves.toBeUndefined();
    expect(() => stopLanPush()).not.toThrow();
  });
});
