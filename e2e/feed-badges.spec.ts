// The "Каналы" badge on the demo data: it counts what the list's rows show, and beyond that only
// what waits in one-to-one chats, which the list leaves out.
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openChannels, signedInDevice } from './feed-helpers';

const srv = useStandIn();

test('the "Каналы" badge is the rows\' badges plus what waits in the hidden one-to-one chats', async ({ page }) => {
  const token = srv.control.signIn(FOREMAN).access_token;
  const channels = (await (await fetch(srv.url + '/api/chat-channels', { headers: { Authorization: 'Bearer ' + token } })).json()) as { is_dm?: boolean; awaiting_count?: number }[];
  const inDms = channels.filter((c) => c.is_dm).reduce((sum, c) => sum + (c.awaiting_count ?? 0), 0);
  expect(inDms).toBeGreaterThan(0);

  await signedInDevice(page, srv, FOREMAN);
  await openChannels(page, srv);
  await expect(page.locator('#tab-channels .row')).toHaveCount(channels.filter((c) => !c.is_dm).length + 1);
  const onRows = (await page.locator('#tab-channels .row-badge').allTextContents()).reduce((sum, t) => sum + Number(t), 0);
  await expect(page.locator('#badge-channels')).toHaveText(String(onRows + inDms));
});
