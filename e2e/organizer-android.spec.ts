// Reminders in the Android app, through a scripted host: the list handed to the native alarms
// after each change, a confirmation given on the lock screen taken back within 15 s, the
// exact-alarm hint and its button, a tap on a reminder notification opening the screen, and
// the launcher count.
import type { Page } from '@playwright/test';
import { expect, installAndroidHost, routeServers, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';

const srv = useStandIn();

type HostCall = { plugin: string; op: string; args: Record<string, unknown> | null };

async function androidDevice(page: Page, opts: { tapped?: string; exact?: boolean } = {}): Promise<void> {
  await installAndroidHost(page, {
    plugins: {
      Reminder: { sync: null, consumeAcks: { ids: [] }, status: { exact: opts.exact ?? true }, requestExact: null },
      LanPush: { start: null, stop: null, takeOpen: { open: opts.tapped ?? '' }, batteryStatus: { ignoring: true }, requestBatteryExemption: null },
      Badge: { setCount: null },
    },
  });
  await routeServers(page, { lan: srv.url, internet: null });
  await signedInDevice(page, srv, FOREMAN);
  await page.addInitScript(() => localStorage.setItem('zilk_org_open', '1'));
}

const hostCalls = (page: Page, plugin: string, op: string) =>
  page.evaluate(([p, o]) => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls.filter((c) => c.plugin === p && c.op === o), [plugin, op] as const);

const answer = (page: Page, plugin: string, op: string, value: unknown) =>
  page.evaluate(([p, o, v]) => {
    (window as unknown as { __hostAnswers: Record<string, Record<string, unknown>> }).__hostAnswers[p as string][o as string] = v;
  }, [plugin, op, value] as const);

test('the list goes to the native alarms after each change, and a lock-screen confirmation comes back within 15 s', async ({ page }) => {
  await page.clock.install({ time: new Date('2030-03-04T09:00:00+03:00') });
  await androidDevice(page);
  await page.goto(srv.url + '/mobile/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: /Напоминайка/ }).click();
  const scr = page.locator('#scr-rem');
  await scr.getByLabel('Что сделать?').fill('Сдать исполнительную');
  await scr.getByRole('button', { name: 'Дни' }).click();
  // today (a Monday) is on by default: off with a tap, Wednesday on
  await expect(scr.getByRole('button', { name: 'Пн' })).toHaveAttribute('aria-pressed', 'true');
  await scr.getByRole('button', { name: 'Пн' }).click();
  await scr.getByRole('button', { name: 'Ср' }).click();
  await scr.getByLabel('Время').fill('10:30');
  await scr.getByRole('button', { name: 'Добавить' }).click();
  await expect(scr.locator('.rem-row-sub')).toHaveText('06.03 10:30 · Ср');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zilk_reminders_v1_2') ?? '[]') as { id: string }[]);
  const syncs = await hostCalls(page, 'Reminder', 'sync');
  expect(syncs.at(-1)?.args).toEqual({ items: [{ id: stored[0].id, title: 'Сдать исполнительную', due: new Date('2030-03-06T10:30:00+03:00').getTime(), repeat: 'weekly' }] });

  // it rang and was confirmed on the lock screen: a repeating one moves on and counts
  await page.clock.setSystemTime(new Date('2030-03-06T10:31:00+03:00'));
  await answer(page, 'Reminder', 'consumeAcks', { ids: [stored[0].id] });
  await page.clock.fastForward(15_500);
  await expect(scr.locator('.rem-row-sub')).toHaveText('13.03 10:30 · Ср · сработало: 1');
  await answer(page, 'Reminder', 'consumeAcks', { ids: [] });

  await scr.locator('.rem-row').getByRole('button', { name: '✕' }).click();
  await expect.poll(async () => (await hostCalls(page, 'Reminder', 'sync')).at(-1)?.args).toEqual({ items: [] });
  // the launcher shows the sum of the two navigation counts, at most 99
  const counts = (await hostCalls(page, 'Badge', 'setCount')).map((c) => c.args?.count as number);
  expect(counts.length).toBeGreaterThan(0);
  expect(counts.every((n) => n >= 0 && n <= 99)).toBe(true);
});

test('a tap on a reminder notification opens the reminders screen with the exact-alarm hint', async ({ page }) => {
  await androidDevice(page, { tapped: 'reminder', exact: false });
  await page.goto(srv.url + '/mobile/');
  const scr = page.locator('#scr-rem');
  await expect(scr).toBeVisible({ timeout: 10_000 });
  await expect(scr.getByText('Для точного времени включите разрешение.')).toBeVisible();
  await answer(page, 'Reminder', 'status', { exact: true });
  await scr.getByRole('button', { name: 'Включить точное время' }).click();
  await expect(scr.getByText('Для точного времени включите разрешение.')).toBeHidden();
  expect(await hostCalls(page, 'Reminder', 'requestExact')).toHaveLength(1);
  expect((await hostCalls(page, 'Reminder', 'consumeAcks')).length).toBeGreaterThan(0);
});
