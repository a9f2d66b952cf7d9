// The "Каналы" badge on the demo data: it counts exactly what the list's rows show, what waits in
// the one-to-one chats on the row "Личные" that gathers them.
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, signedInDevice } from './feed-helpers';

const srv = useStandIn();

test('the "Каналы" badge is the sum of the rows\' badges, the one-to-one chats\' on "Личные"', async ({ page }) => {
  const token = srv.control.signIn(FOREMAN).access_token;
  const channels = (await (await fetch(srv.url + '/api/chat-channels', { headers: { Authorization: 'Bearer ' + token } })).json()) as { is_dm?: boolean; awaiting_count?: number }[];
  const inDms = channels.filter((c) => c.is_dm).reduce((sum, c) => sum + (c.awaiting_count ?? 0), 0);
  expect(inDms).toBeGreaterThan(0);

  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
  // every group channel, "Запросы" and "Личные"
  await expect(page.locator('#tab-channels .row')).toHaveCount(channels.filter((c) => !c.is_dm).length + 2);
  await expect(page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: /^Личные$/ }) }).locator('.row-badge')).toHaveText(String(inDms));
  const onRows = (await page.locator('#tab-channels .row-badge').allTextContents()).reduce((sum, t) => sum + Number(t), 0);
  await expect(page.locator('#badge-channels')).toHaveText(String(onRows));
});
