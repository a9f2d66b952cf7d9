// Tray adapter: the desktop tray host opens the page with ?tray=1 and offers its named host
// calls through `window.pywebview.api`, ready at once or after the one-time "pywebviewready"
// event. Here they become the same plugin surface that the Android app offers.
import type { HostBridge, Plugin } from './host';

interface TrayCallBridge {
  api?: Record<string, ((args: Record<string, unknown>) => Promise<unknown>) | undefined>;
}

declare global {
  interface Window {
    pywebview?: TrayCallBridge;
  }
}

/** Error of a host call: the reply's `error` as message and its `code`. */
interface HostCallError extends Error {
  code?: string;
}

const TRAY_READY_EVENT = 'pywebviewready';

function _trayBridgeReady(): boolean {
  return !!window.pywebview?.api;
}

let _readyWait: Promise<void> | null = null;

function _whenTrayReady(): Promise<void> {
  if (_trayBridgeReady()) return Promise.resolve();
  _readyWait ??= new Promise<void>((resolve) => {
    window.addEventListener(TRAY_READY_EVENT, () => resolve(), { once: true });
  });
  return _readyWait;
}

/** One host call, made once the call bridge is ready; a reply with `error` fails. */
export async function trayCall(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  await _whenTrayReady();
  const fn = window.pywebview?.api?.[name];
  if (typeof fn !== 'function') throw Object.assign(new Error('Нет вызова ' + name), { code: 'unavailable' });
  const reply: unknown = await fn.call(window.pywebview?.api, args ?? {});
  if (reply && typeof reply === 'object' && 'error' in reply && (reply as { error?: unknown }).error) {
    const r = reply as { error: unknown; code?: unknown };
    const err: HostCallError = new Error(String(r.error));
    if (r.code !== undefined && r.code !== null) err.code = String(r.code);
    throw err;
  }
  return reply;
}

const _ok = async (): Promise<void> => undefined;

function _trayPlugins(): Record<string, Plugin> {
  return {
    VeloraDownload: { download: (args: Record<string, unknown>) => trayCall('download', args) },
    VeloraUpdate: {
      version: () => trayCall('version'),
      install: (args: Record<string, unknown>) => trayCall('install', args),
      addListener: async () => ({ remove: () => undefined }),
    },
    LanPush: {
      start: (args: Record<string, unknown>) => trayCall('lan_start', args),
      stop: () => trayCall('lan_stop'),
      takeOpen: () => trayCall('take_open'),
      batteryStatus: async () => ({ ignoring: true }),
      requestBatteryExemption: _ok,
    },
    Badge: { setCount: _ok },
    Reminder: { sync: _ok, requestExact: _ok, status: async () => ({ exact: true }) },
  } as unknown as Record<string, Plugin>;
}

/** Whether the start address asks for the tray host: the parameter `tray` equal to 1. */
export function isTrayStart(search: string = location.search): boolean {
  return new URLSearchParams(search).get('tray') === '1';
}

/** Installs the tray bridge when the start address asks for it and no host bridge exists yet. */
export function installTrayAdapter(): boolean {
  if (!isTrayStart() || window.Capacitor) return false;
  const plugins = _trayPlugins();
  const bridge: HostBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'windows',
    isTray: true,
    getPlugin: (name: string) => plugins[name],
    Plugins: plugins,
  };
  window.Capacitor = bridge;
  return true;
}

/** For tests: forget a pending readiness wait. */
export function resetTrayAdapter(): void {
  _readyWait = null;
}
