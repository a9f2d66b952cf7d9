// QR sign-in links opened by the system camera, in the browser host against the stand-in.
import { expect, test, useStandIn } from './fixtures';
import { SEED_USERS } from '../server/demo/seed.ts';

const srv = useStandIn();

function qrRequests(): number {
  return srv.control.log().filter((e) => e.path === '/api/auth/register-via-qr').length;
}

test.beforeEach(() => srv.control.clearLog());

test('a link with ?qr= signs in, also on a fresh device, and leaves the address clean', async ({ page }) => {
  const { link } = srv.control.qrCode(SEED_USERS.foreman);
  // The link already carries ?qr=, so another parameter can be appended with &. keep must survive:
  // only the page's own parameter is taken out of the address.
  await page.goto(link + '&keep=1');
  await expect(page.locator('#scr-list')).toBeVisible();
  const url = new URL(page.url());
  expect(url.searchParams.has('qr')).toBe(false);
  expect(url.searchParams.get('keep')).toBe('1');
  expect(qrRequests()).toBe(1);
});

test('a link with #qr= signs in and drops the fragment', async ({ page }) => {
  const { code } = srv.control.qrCode(SEED_USERS.storekeeper);
  // Encoded, since a code may hold characters that have a meaning of their own in an address.
  await page.goto(srv.url + '/mobile/#qr=' + encodeURIComponent(code));
  await expect(page.locator('#scr-list')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
  expect(page.url()).not.toContain('qr');
});

test('in a browser a link naming a site node is tried at the page’s own server only', async ({ page }) => {
  const elsewhere: string[] = [];
  // Registered before the navigation, so the requests of the first load are covered too.
  page.on('request', (r) => {
    if (!r.url().startsWith(srv.url)) elsewhere.push(r.url());
  });
  const { link } = srv.control.qrCode(SEED_USERS.guard);
  await page.goto(link + '&lan=192.168.77.1');
  await expect(page.locator('#scr-list')).toBeVisible();
  // lan has to go from the address along with qr.
  expect(new URL(page.url()).search).toBe('');
  expect(elsewhere).toEqual([]);
  expect(qrRequests()).toBe(1);
});

test('a refused code shows the server’s reason on the sign-in screen', async ({ page }) => {
  // This test ends on the sign-in screen, which a fresh device would show only after the rules
  // gate.
  await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
  const { link } = srv.control.qrCode(SEED_USERS.foreman, { revoked: true });
  await page.goto(link);
  await expect(page.locator('#login-msg')).toHaveText('QR-код больше не действует');
  await expect(page.locator('#scr-login')).toBeVisible();
  await expect(page.locator('#scr-list')).toBeHidden();
  // A refused code is removed as well, so reloading the page does not send it again.
  expect(page.url()).not.toContain('qr=');
});
