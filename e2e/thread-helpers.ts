// Shared steps of the thread's browser tests: the app signed in and on screen, a chat opened
// from the channel list or by a notification tap, the stand-in's request log, touches.
import type { CDPSession, Page } from '@playwright/test';
import { expect, installAndroidHost, routeServers, type useStandIn } from './fixtures';
import { signedInDevice } from './feed-helpers';

export { signedInDevice };

type StandIn = ReturnType<typeof useStandIn>;

export const ADMIN = 1;
export const FOREMAN = 2;
export const STOREKEEPER = 3;
export const MASTER = 6;

/** The demo's channels as the seeding makes them. */
export const CH = { zayavki: 1, reports: 3, events: 6, brigade: 7, planning: 8, busy: 13 } as const;

export interface LogEntry {
  method: string;
  path: string;
  query?: Record<string, unknown> | string;
  body?: unknown;
}

export function apiLog(srv: StandIn): LogEntry[] {
  return (srv.control.log() as LogEntry[]).filter((e) => e.path.startsWith('/api/'));
}

export function calls(srv: StandIn, method: string, path: string): LogEntry[] {
  return apiLog(srv).filter((e) => e.method === method && e.path === path);
}

/** The app of a device that signed in before, on its main screen with the splash gone. */
export async function openApp(page: Page, srv: StandIn, userId: number): Promise<void> {
  await signedInDevice(page, srv, userId);
  await page.goto(srv.url + '/mobile/');
  await page.locator('#scr-list').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Taps the channel's row in the "Каналы" list and waits for the thread screen. */
export async function openListed(page: Page, title: string): Promise<void> {
  await page.locator('#nav-channels').click();
  await page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: title }) }).first().click();
  await expect(page.locator('#scr-thread')).toBeVisible();
}

/** The Android app started by a tap on a notification of this chat (one-to-one chats are not listed). */
export async function openByTap(page: Page, srv: StandIn, userId: number, target: string, plugins: Record<string, Record<string, unknown>> = {}): Promise<void> {
  await installAndroidHost(page, { plugins: { LanPush: { takeOpen: { open: target } }, ...plugins } });
  await routeServers(page, { lan: srv.url, internet: null });
  await signedInDevice(page, srv, userId);
  await page.goto(srv.url + '/mobile/');
  await expect(page.locator('#scr-thread')).toBeVisible({ timeout: 10_000 });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The one-to-one channel of two users. */
export function dmOf(srv: StandIn, a: number, b: number): number {
  const row = srv.store.db
    .prepare(
      `SELECT c.id FROM channels c WHERE c.is_dm = 1
         AND EXISTS (SELECT 1 FROM channel_members m WHERE m.channel_id = c.id AND m.user_id = ?)
         AND EXISTS (SELECT 1 FROM channel_members m WHERE m.channel_id = c.id AND m.user_id = ?)`,
    )
    .get(a, b) as { id: number } | undefined;
  if (!row) throw new Error('no chat of ' + a + ' and ' + b);
  return row.id;
}

/** The message list's distance from its end, in px. */
export function distanceFromEnd(page: Page): Promise<number> {
  return page.locator('#thread-messages').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);
}

/** Touches through the DevTools protocol (Playwright has no multi-touch of its own). */
export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
}
