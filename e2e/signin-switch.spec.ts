// A start link that signs in (a one-time pass or a QR) opened on a phone that holds a session:
// the app asks before it signs anyone in, and starts nothing of the stored session before the
// answer. A QR link refused on a device that never accepted the rules says why on the gate.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { signedInDevice } from './feed-helpers';
import { SEED_USERS } from '../server/demo/seed.ts';

const srv = useStandIn();
const QUESTION = 'Войти другим пользователем? Сейчас вы вошли как Петров Иван Сергеевич.';

type Entry = { path: string; auth: string };
const log = () => srv.control.log() as Entry[];
/** The stand-in's requests made with the given user's token. */
const asUser = (id: number) => log().filter((e) => e.auth === `user:${id}`);
const tried = (path: string) => log().filter((e) => e.path === path).length;

test.beforeEach(() => srv.control.clearLog());

/** The foreman's phone, as his last start left it (his name is on the device). */
async function foremansPhone(page: Page): Promise<void> {
  await signedInDevice(page, srv, SEED_USERS.foreman);
  await page.addInitScript(() => {
    const me = JSON.parse(localStorage.getItem('zilk_cache_me') ?? '{}') as Record<string, unknown>;
    localStorage.setItem('zilk_cache_me', JSON.stringify({ ...me, full_name: 'Петров Иван Сергеевич' }));
  });
}

const LINKS = {
  pass: { link: () => srv.control.handoffCode(SEED_USERS.storekeeper).link, exchange: '/api/auth/handoff/exchange' },
  QR: { link: () => srv.control.qrCode(SEED_USERS.storekeeper).link + '&lan=192.168.77.1', exchange: '/api/auth/register-via-qr' },
};

for (const [kind, { link, exchange }] of Object.entries(LINKS)) {
  test.describe(`a ${kind} link while the foreman is signed in`, () => {
    test('asks first, and nothing of his session is started before the answer; "Отмена" keeps him and cleans the address', async ({ page }) => {
      await foremansPhone(page);
      await page.goto(link() + '&keep=1');
      const ask = page.getByRole('dialog', { name: QUESTION });
      await expect(ask).toBeVisible({ timeout: 10_000 });
      await expect(ask.getByRole('button')).toHaveText(['Войти', 'Отмена']);
      expect(asUser(SEED_USERS.foreman)).toEqual([]);
      await expect(page.locator('#scr-list')).toBeHidden();
      await ask.getByRole('button', { name: 'Отмена' }).click();
      await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Петров Иван Сергеевич');
      const url = new URL(page.url());
      expect([...url.searchParams.keys()]).toEqual(['keep']);
      expect(url.hash).toBe('');
      expect(tried(exchange)).toBe(0);
    });

    test('"Войти" signs the storekeeper in without starting anything of the foreman', async ({ page }) => {
      await foremansPhone(page);
      await page.goto(link());
      await page.getByRole('dialog', { name: QUESTION }).getByRole('button', { name: 'Войти' }).click();
      await expect(page.locator('#top-avatar')).toHaveAttribute('title', 'Настройки: Кладовщикова Анна Павловна');
      await page.locator('#nav-channels').click();
      await page.locator('#tab-channels .row').first().waitFor();
      expect(tried(exchange)).toBe(1);
      expect(asUser(SEED_USERS.foreman)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('zilk_data_owner'))).toBe(String(SEED_USERS.storekeeper));
    });
  });
}

test('a used QR link opened on a new device says why on the rules gate, and the sign-in screen keeps it', async ({ browser }) => {
  const { link } = srv.control.qrCode(SEED_USERS.guard, { once: true });
  const first = await browser.newPage();
  await first.goto(link);
  await expect(first.locator('#scr-list')).toBeVisible();
  await first.close();

  const page = await browser.newPage();
  await page.goto(link);
  await expect(page.locator('#scr-license')).toBeVisible();
  await expect(page.locator('#license-msg')).toHaveText('QR-код уже использован');
  await page.locator('#license-text').hover();
  await page.mouse.wheel(0, 100_000);
  await page.getByRole('button', { name: 'Прочитал, согласен, поехали' }).click();
  await expect(page.locator('#scr-login')).toBeVisible();
  await expect(page.locator('#login-msg')).toHaveText('QR-код уже использован');
  await page.close();
});
