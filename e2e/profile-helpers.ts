// Shared steps of the profile's browser tests: the settings tab of a device signed in before,
// and the server's log of the app's requests.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { useStandIn } from './fixtures';
import { signedInDevice } from './feed-helpers';

type StandIn = ReturnType<typeof useStandIn>;

export const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;

export const U = { admin: 1, foreman: 2, storekeeper: 3, guard: 4, specialist: 5, master: 6, quiet: 7 } as const;

/** The app started on a device signed in before, the splash gone, the main screen up. */
export async function startApp(page: Page, srv: StandIn, userId: number, path = '/mobile/'): Promise<void> {
  await signedInDevice(page, srv, userId);
  await page.goto(srv.url + path);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The settings tab opened by the avatar, its profile filled in. */
export async function openSettings(page: Page, srv: StandIn, userId: number, path = '/mobile/'): Promise<void> {
  await startApp(page, srv, userId, path);
  await page.locator('#top-avatar').click();
  await page.locator('#pf-name').waitFor();
}

/** The app's requests to the server with their bodies, in order. */
export function apiCalls(srv: StandIn, method?: string, path?: string): { method: string; path: string; body: Record<string, unknown>; query: Record<string, unknown> }[] {
  return srv.control
    .log()
    .filter((e) => e.path.startsWith('/api/') && (!method || e.method === method) && (!path || e.path === path))
    .map((e) => ({ method: e.method, path: e.path, body: e.body, query: e.query }));
}
