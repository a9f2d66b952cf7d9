// The demo control page of `npm start`, opened by the link with its key, against the stand-in.
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, signedInDevice } from './feed-helpers';
import { SEED_USERS } from '../server/demo/seed.ts';

/**
 * Runs two pages against one server: the app of the signed-in foreman and the control page that
 * acts for another user. The key comes in the fragment of the page link, and requests made without
 * it are answered with 401.
 */
const srv = useStandIn({ control: 'demo' });

/**
 * The control page takes a channel by its id, so it is looked up by name here instead of being
 * fixed.
 */
function planId(): number {
  return (srv.store.db.prepare("SELECT id FROM channels WHERE name = 'Планёрка'").get() as { id: number }).id;
}

test('a colleague’s message written on the control page reaches the foreman’s open app', async ({ page, context }) => {
  await signedInDevice(page, srv, FOREMAN);
  await page.goto(srv.url + '/mobile/');
  await openChannels(page, srv);
  // The foreman's live connection must be open before the message is written, so that its arrival
  // can be seen without a reload.
  await expect.poll(() => srv.hub.count(FOREMAN)).toBeGreaterThan(0);

  const control = await context.newPage();
  await control.goto(srv.control.pageLink());
  // the key leaves the address at once and stays with the tab
  await expect.poll(() => new URL(control.url()).hash).toBe('');
  const user = control.getByLabel('Пользователь');
  // The user list fills only after an answer from the server, so options here mean that the key
  // was accepted.
  await expect(user.locator('option')).not.toHaveCount(0);
  await user.selectOption(String(SEED_USERS.onDuty));
  await control.getByLabel('Канал (id)').fill(String(planId()));
  await control.getByRole('group', { name: 'Сообщение от пользователя выше' }).getByLabel('Текст').fill('Бетон привезут к 14:00');
  await control.getByRole('button', { name: 'Написать' }).click();
  await expect(control.locator('#out')).toContainText('message_id');

  await expect(page.locator('#tab-channels')).toContainText('Бетон привезут к 14:00');
  await control.reload();
  // The address has no key left at this point, so a filled list after the reload shows that the
  // tab kept it.
  await expect(user.locator('option')).not.toHaveCount(0);
});

test('opened without its key the page says where the key is, and the server answers it nothing', async ({ page }) => {
  const answers: number[] = [];
  page.on('response', (r) => {
    // The page and its script load without a key and are left out; what remains are the answers to
    // its calls.
    if (r.url().includes('/__control/') && !r.url().endsWith('/__control/') && !r.url().endsWith('demo.js')) answers.push(r.status());
  });
  await page.goto(srv.url + '/__control/');
  await expect(page.locator('#out')).toContainText('Нет ключа пульта');
  await page.getByRole('button', { name: 'Выдать QR-ссылку' }).click();
  await expect(page.locator('#out')).toContainText('Нужен ключ пульта');
  await expect(page.locator('#qrlink')).toHaveText('');
  // One answer in the whole test.
  expect(answers).toEqual([401]);
});
