// Shared pieces of the browser tests: a stand-in server per test file, scripted native hosts
// injected before the page's scripts, and routing of the built-in server names to stand-ins.
import { test as base, type Page, type Route } from '@playwright/test';
import { resolve } from 'node:path';
import { startStandIn } from '../server/app.ts';
import { BUILD_SETTINGS } from '../vite.config.ts';

export { expect } from '@playwright/test';
export const test = base;

export const HARNESS_DIR = process.env.VELORA_HARNESS_DIST || resolve(import.meta.dirname, '.harness-dist');
/** The built app that the stand-ins serve (the repository's dist/ unless told otherwise). */
export const APP_DIST = process.env.VELORA_DIST || undefined;
export const LAN_NODE = BUILD_SETTINGS.lanNode;
export const INTERNET_SERVER = BUILD_SETTINGS.internetServer;

type StandIn = Awaited<ReturnType<typeof startStandIn>>;
type StandInOptions = Parameters<typeof startStandIn>[0];

/**
 * Starts a stand-in on an ephemeral port for the tests of this file (closed when they end).
 * The returned object is filled in once the file's first test starts.
 */
export function useStandIn(opts: StandInOptions = {}): StandIn {
  const holder = {} as { srv?: StandIn };
  base.beforeAll(async () => {
    holder.srv = await startStandIn({
      port: 0,
      control: 'full',
      distDir: APP_DIST,
      extraStatic: [{ prefix: '/__harness/', root: HARNESS_DIR }],
      ...opts,
    });
  });
  base.afterAll(async () => {
    await holder.srv?.close();
  });
  return new Proxy({} as StandIn, {
    get(_t, key) {
      if (!holder.srv) throw new Error('the stand-in starts with the first test of the file');
      return (holder.srv as unknown as Record<string | symbol, unknown>)[key];
    },
  });
}

/** A plugin operation's scripted answer: a result, or a failure with a message and a code. */
type HostAnswer = unknown | { __error: string; code?: string };

export interface AndroidHostScript {
  platform?: string;
  /** plugin name → operation name → answer */
  plugins: Record<string, Record<string, HostAnswer>>;
}

/**
 * The scripted push-notification plugin of the Android host keeps the app's listeners in
 * window.__push (a test calls them as the service would) and, after `register`, reports
 * `token` as the device token, unless `registers` is false (a registration the service lost).
 * Called after installAndroidHost.
 */
export async function relayPushListeners(page: Page, token: string, registers = true): Promise<void> {
  await page.addInitScript(
    ([token, registers]) => {
      const w = window as unknown as { Capacitor: { Plugins: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }; __push: Record<string, (v: unknown) => void> };
      const p = w.Capacitor.Plugins.PushNotifications;
      const add = p.addListener;
      const register = p.register;
      w.__push = {};
      p.addListener = async (name: unknown, fn: unknown) => {
        w.__push[String(name)] = fn as (v: unknown) => void;
        return add(name);
      };
      p.register = async () => {
        const r = await register();
        if (registers) setTimeout(() => w.__push.registration?.({ value: token }), 0);
        return r;
      };
    },
    [token, registers] as const,
  );
}

/**
 * The Android app's bridge: every operation records its call in window.__hostCalls and answers
 * from the script (window.__hostAnswers may be changed by a test at run time).
 */
export async function installAndroidHost(page: Page, script: AndroidHostScript): Promise<void> {
  await page.addInitScript((s: AndroidHostScript) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: { plugin: string; op: string; args: unknown }[] = [];
    w.__hostCalls = calls;
    w.__hostAnswers = s.plugins;
    const answers = () => w.__hostAnswers as AndroidHostScript['plugins'];
    const plugins: Record<string, Record<string, (args?: unknown) => Promise<unknown>>> = {};
    for (const [name, ops] of Object.entries(s.plugins)) {
      plugins[name] = {};
      for (const op of Object.keys(ops)) {
        plugins[name][op] = async (args?: unknown) => {
          calls.push({ plugin: name, op, args: args ?? null });
          const a = answers()[name]?.[op] as { __error?: string; code?: string } | undefined;
          if (a && typeof a === 'object' && a.__error) throw Object.assign(new Error(a.__error), { code: a.code });
          return a;
        };
      }
    }
    w.Capacitor = { isNativePlatform: () => true, getPlatform: () => s.platform ?? 'android', Plugins: plugins };
  }, script);
}

export interface TrayHostScript {
  /** host call name → reply */
  replies: Record<string, unknown>;
  /** milliseconds until the call bridge becomes ready (0 or absent: ready at once) */
  readyAfterMs?: number;
}

/** The tray host's call bridge: calls recorded in window.__trayCalls. */
export async function installTrayHost(page: Page, script: TrayHostScript): Promise<void> {
  await page.addInitScript((s: TrayHostScript) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: { name: string; args: unknown }[] = [];
    w.__trayCalls = calls;
    w.__trayReplies = s.replies;
    const api: Record<string, (args: unknown) => Promise<unknown>> = {};
    for (const name of Object.keys(s.replies)) {
      api[name] = async (args: unknown) => {
        calls.push({ name, args });
        return (w.__trayReplies as Record<string, unknown>)[name];
      };
    }
    const ready = () => {
      w.pywebview = { api };
      window.dispatchEvent(new Event('pywebviewready'));
    };
    if (s.readyAfterMs) setTimeout(ready, s.readyAfterMs);
    else w.pywebview = { api };
  }, script);
}

/**
 * Sends the built-in server names to stand-ins: each maps to a stand-in address, or to
 * null for "no route" (connection refused).
 */
export async function routeServers(page: Page, map: { lan?: string | null; internet?: string | null; others?: Record<string, string | null> }): Promise<void> {
  const table: [string, string | null | undefined][] = [
    [LAN_NODE, map.lan],
    [INTERNET_SERVER, map.internet],
    ...Object.entries(map.others ?? {}),
  ];
  for (const [from, to] of table) {
    await page.route(from.replace(/\/+$/, '') + '/**', async (route: Route) => {
      if (!to) return route.abort('connectionrefused');
      const url = route.request().url().replace(from.replace(/\/+$/, ''), to.replace(/\/+$/, ''));
      try {
        const response = await route.fetch({ url });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused').catch(() => undefined);
      }
    });
  }
}
