// The bridge to the native host. The Android app injects `window.Capacitor` before the page's
// scripts; the desktop tray window gets one from our tray adapter (tray.ts); a plain browser
// has none, and every feature that needs a plugin is skipped there.

export interface PluginListenerHandle {
  remove(): void | Promise<void>;
}

export interface HostBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  /** Set only by the tray adapter. */
  isTray?: boolean;
  getPlugin?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
}

/** The app's own plugin names; the push-notification service is looked up separately. */
export type PluginName = 'VeloraDownload' | 'VeloraUpdate' | 'LanPush' | 'Badge' | 'Reminder';

const PUSH_PLUGIN_NAME = 'PushNotifications';

type AnyFn = (...args: never[]) => unknown;
/** A plugin as the app sees it: named operations, any of which may be missing. */
export type Plugin = Record<string, AnyFn | undefined>;

declare global {
  interface Window {
    Capacitor?: HostBridge;
  }
}

/** The bridge, or none. A DOM element that happens to be named "Capacitor" is not a bridge. */
export function hostBridge(): HostBridge | null {
  const b: unknown = (window as { Capacitor?: unknown }).Capacitor;
  if (!b || typeof b !== 'object' || (typeof Element !== 'undefined' && b instanceof Element)) return null;
  return b as HostBridge;
}

/** True in the Android app and in the tray host. */
export function isNative(): boolean {
  const b = hostBridge();
  try {
    return !!b && typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The desktop tray host: native and carrying the tray mark. */
export function isTrayHost(): boolean {
  return isNative() && hostBridge()?.isTray === true;
}

/** The Android app: native without the tray mark. */
export function isAndroidHost(): boolean {
  return isNative() && !isTrayHost();
}

/** A plugin by name, or none outside a native host or when the host lacks it. */
export function getPlugin(name: PluginName): Plugin | null {
  if (!isNative()) return null;
  const b = hostBridge();
  if (!b) return null;
  try {
    const p = typeof b.getPlugin === 'function' ? b.getPlugin(name) : b.Plugins?.[name];
    return p && typeof p === 'object' ? (p as Plugin) : null;
  } catch {
    return null;
  }
}

/** The host's push-notification service: from the plugin table only. */
export function getPushPlugin(): Plugin | null {
  if (!isNative()) return null;
  const p = hostBridge()?.Plugins?.[PUSH_PLUGIN_NAME];
  return p && typeof p === 'object' ? (p as Plugin) : null;
}

/** The named operation of a plugin, when the plugin has it. */
export function pluginOp<A extends unknown[] = [Record<string, unknown>?], R = unknown>(
  plugin: Plugin | null,
  op: string,
): ((...args: A) => Promise<R>) | null {
  const fn = plugin?.[op];
  if (typeof fn !== 'function') return null;
  return (...args: A) => Promise.resolve((fn as unknown as (...a: A) => R | Promise<R>).apply(plugin, args));
}
