// Notices while the app is in the background: the phone platform's push (the Android app's
// push-notification plugin) and the LAN push service, a background service of the Android app
// that keeps its own connection to the site node (a site LAN without internet gets no platform
// push). Both start with the main screen and end with sign-out.
import { lanBases, api, getApiBase, getToken, jsonBody } from '../core/api';
import { getPlugin, getPushPlugin, pluginOp, type Plugin } from '../core/host';
import { goOpen } from '../core/notiftap';
import { DEFAULT_SERVERS } from '../core/settings';
import { storeGet, storeSet } from '../core/storage';
import { httpCall } from '../core/http';
import { stopRequestSound } from './sound';

const DEVICE_TOKEN_PATH = '/api/auth/me/device-token';
export const BATTERY_ASKED_KEY = 'zilk_battery_asked';
const PUSH_PLATFORM = 'android';
/** The target the server gives the alarm check's test notice. */
const ALARM_TEST_OPEN = 'alarm-test';

/** The token the push plugin reported in this page's life; needed to withdraw it at sign-out. */
let _deviceToken: string | null = null;
let _listening: Plugin | null = null;
/** The server took this page's device token. */
let _tokenSent = false;
let _tokenWaiters: (() => void)[] = [];
/** The servers the LAN service was last started with in this page's life, when the start succeeded. */
let _lanStartedWith: string[] | null = null;
/** The battery answer the last LAN start read (the start's own probe takes it rather than asking again). */
let _batteryAtStart: Promise<boolean | null> | null = null;

function _permission(res: unknown): string {
  return res && typeof res === 'object' ? String((res as { receive?: unknown }).receive ?? '') : '';
}

function _onRegistration(t: unknown): void {
  const value = t && typeof t === 'object' ? (t as { value?: unknown }).value : undefined;
  if (typeof value !== 'string' || !value) return;
  _deviceToken = value;
  _tokenSent = false;
  api(DEVICE_TOKEN_PATH, jsonBody('POST', { token: value, platform: PUSH_PLATFORM })).then(
    () => {
      if (_deviceToken !== value) return;
      _tokenSent = true;
      for (const w of _tokenWaiters) w();
      _tokenWaiters = [];
    },
    () => undefined,
  );
}

function _onTapped(action: unknown): void {
  const n = action && typeof action === 'object' ? (action as { notification?: { data?: { open?: unknown } } }).notification : undefined;
  // the test alarm's notice answered: its sound stops, as "Принято" on a real alarm's does
  if (n?.data?.open === ALARM_TEST_OPEN) {
    stopRequestSound();
    return;
  }
  goOpen(n?.data?.open);
}

async function _listen(plugin: Plugin): Promise<void> {
  // the handlers stay for the page's life: a second start-up must not add a second set
  if (_listening === plugin) return;
  const add = pluginOp<[string, (v: unknown) => void]>(plugin, 'addListener');
  if (!add) return;
  _listening = plugin;
  await add('registration', _onRegistration);
  await add('registrationError', () => undefined);
  await add('pushNotificationActionPerformed', _onTapped);
}

/** Asks for the notice permission, listens for the token and taps, and registers; quietly fails. */
export async function registerPushToken(): Promise<void> {
  const plugin = getPushPlugin();
  if (!plugin) return;
  try {
    let perm = _permission(await pluginOp(plugin, 'checkPermissions')?.());
    if (perm !== 'granted') perm = _permission(await pluginOp(plugin, 'requestPermissions')?.());
    if (perm !== 'granted') return;
    await _listen(plugin);
    await pluginOp(plugin, 'register')?.();
  } catch {
    // the live connection works without push
  }
}

/** Withdraws this page's device token while the access token is still known; nothing waits for it. */
export function unregisterPushToken(): void {
  const token = _deviceToken;
  const access = getToken();
  const base = getApiBase();
  if (!token || !access || base === null) return;
  _deviceToken = null;
  _tokenSent = false;
  try {
    const init: RequestInit = { method: 'DELETE', keepalive: true, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) };
    httpCall(base + DEVICE_TOKEN_PATH, init, { auth: { token: () => access } }).catch(() => undefined);
  } catch {
    // ignored: the server forgets stale tokens by itself
  }
}

/** The LAN service's servers: the saved node, the default LAN node, then the other built-in ones. */
export function lanPushServers(): string[] {
  const list = lanBases();
  for (const s of DEFAULT_SERVERS) if (!list.includes(s)) list.push(s);
  return list;
}

function _ignoring(status: unknown): boolean | null {
  if (!status || typeof status !== 'object') return null;
  const v = (status as { ignoring?: unknown }).ignoring;
  return typeof v === 'boolean' ? v : null;
}

async function _askBatteryOnce(plugin: Plugin, told: (v: boolean | null) => void): Promise<void> {
  let ignoring: boolean | null = null;
  try {
    ignoring = _ignoring(await pluginOp(plugin, 'batteryStatus')?.());
  } finally {
    told(ignoring);
  }
  if (ignoring === true || storeGet(BATTERY_ASKED_KEY) === '1') return;
  if (ignoring || storeGet(BATTERY_ASKED_KEY) === '1') return;
  storeSet(BATTERY_ASKED_KEY, '1');
  await pluginOp(plugin, 'requestBatteryExemption')?.();
}

/** Starts the LAN push service with the token of this moment; asks once for the battery exemption. */
export async function startLanPush(): Promise<void> {
  const plugin = getPlugin('LanPush');
  if (!plugin) return;
  // the battery answer of this start, for whoever asks before it is read
  let told: (v: boolean | null) => void = () => undefined;
  _batteryAtStart = new Promise((resolve) => {
    told = resolve;
  });
  const servers = lanPushServers();
  try {
    const start = pluginOp(plugin, 'start');
    if (start) {
      await start({ token: getToken() ?? '', servers });
      _lanStartedWith = servers;
    }
  } catch {
    _lanStartedWith = null;
    // no LAN push; nothing is shown
  }
  try {
    await _askBatteryOnce(plugin, told);
  } catch {
    // ignored
  }
}

export function stopLanPush(): void {
  _lanStartedWith = null;
  const stop = pluginOp(getPlugin('LanPush'), 'stop');
  if (!stop) return;
  try {
    stop().catch(() => undefined);
  } catch {
    // ignored
  }
}

/**
 * Whether the server holds a device token of this page's life; waits up to `waitMs` for a
 * registration still on its way.
 */
export function pushTokenSent(waitMs = 0): Promise<boolean> {
  if (_tokenSent || waitMs <= 0) return Promise.resolve(_tokenSent);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve(_tokenSent);
    };
    const timer = setTimeout(() => {
      _tokenWaiters = _tokenWaiters.filter((w) => w !== done);
      resolve(_tokenSent);
    }, waitMs);
    _tokenWaiters.push(done);
  });
}

/** The LAN service: started in this page's life with the servers of now ("ok"), with others ("stale"), or not ("none"). */
export function lanPushState(): 'ok' | 'stale' | 'none' {
  if (!_lanStartedWith) return 'none';
  const now = lanPushServers();
  return now.length === _lanStartedWith.length && now.every((s, i) => s === _lanStartedWith?.[i]) ? 'ok' : 'stale';
}

/** Asks the system for the battery-saving exemption: the user's own press, so no once-only rule. */
export async function askBatteryExemption(): Promise<void> {
  await pluginOp(getPlugin('LanPush'), 'requestBatteryExemption')?.();
}

/**
 * Whether the app is exempt from battery saving: null without the service or its answer.
 * `sameStart`: the answer the LAN start of this start read, when it read one.
 */
export async function batteryExempt(sameStart = false): Promise<boolean | null> {
  if (sameStart && _batteryAtStart) return _batteryAtStart;
  return _ignoring(await pluginOp(getPlugin('LanPush'), 'batteryStatus')?.());
}

/** The push-notification service's permission ("granted", "denied", "prompt"…), or null without the service. */
export async function pushPermission(ask = false): Promise<string | null> {
  const plugin = getPushPlugin();
  if (!plugin) return null;
  const op = pluginOp(plugin, ask ? 'requestPermissions' : 'checkPermissions');
  if (!op) return null;
  return _permission(await op()) || null;
}

/**
 * The test alarm's notice through the phone platform's push, as every alarm goes: the server
 * sends it to this page's device token. "none" without a registered token.
 */
export async function sendTestPush(title: string, body: string): Promise<'sent' | 'none'> {
  const token = _deviceToken;
  if (!token || !_tokenSent) return 'none';
  await api(DEVICE_TOKEN_PATH + '/test', jsonBody('POST', { token, title, body }));
  return 'sent';
}

/** For tests. */
export function _pushReset(): void {
  _deviceToken = null;
  _listening = null;
  _tokenSent = false;
  _tokenWaiters = [];
  _lanStartedWith = null;
  _batteryAtStart = null;
}

export function _deviceTokenNow(): string | null {
  return _deviceToken;
}
