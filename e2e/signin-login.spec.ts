// Sign-in by e-mail and the rules-of-use gate, in the browser host against the stand-in.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, useStandIn } from './fixtures';
import { SEED_DEMO_PASSWORD, SEED_DOMAIN } from '../server/demo/seed.ts';

const srv = useStandIn();
const FOREMAN = `foreman@${SEED_DOMAIN}`;
/**
 * Read once while the module loads and resolved from this file's own folder, so the directory the
 * run starts in does not matter.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;
/** The formatting that the rules of use may keep. */
const RICH_TAGS = /^(P|BR|B|STRONG|I|EM|U|S|H[1-4]|UL|OL|LI|BLOCKQUOTE|HR|SPAN|DIV|SMALL|SUB|SUP|A)$/;

/**
 * Must be called before page.goto: an init script runs ahead of the page's own scripts on each
 * navigation. Without the flag a new browser context opens on the rules gate, and the sign-in
 * screen these tests wait for does not come up.
 */
async function acceptedRules(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
}

test.describe('sign-in by e-mail', () => {
  test.beforeEach(async ({ page }) => {
    await acceptedRules(page);
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-login')).toBeVisible();
  });

  // The address is typed with spaces around it and in capitals, while the stored value is compared
  // with FOREMAN exactly, so both the trimming and the lower-casing are covered.
  test('a demo account signs in and lands on the main screen, its e-mail remembered in lower case', async ({ page }) => {
    await page.getByLabel('Почта', { exact: true }).fill('  ' + FOREMAN.toUpperCase() + ' ');
    await page.getByLabel('Пароль', { exact: true }).fill(SEED_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.locator('#scr-list')).toBeVisible();
    await expect(page.locator('#scr-login')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('velora_id_email'))).toBe(FOREMAN);
    // The token's value differs from one sign-in to the next, so only its presence is checked;
    // null and an empty string both fail toBeTruthy.
    expect(await page.evaluate(() => localStorage.getItem('zilk_mobile_refresh'))).toBeTruthy();
  });

  test('a wrong password says so and keeps what was typed', async ({ page }) => {
    await page.getByLabel('Почта', { exact: true }).fill(FOREMAN);
    await page.getByLabel('Пароль', { exact: true }).fill('не тот пароль');
    // Submits with the key instead of the button, so this test also covers Enter in the password
    // field.
    await page.getByLabel('Пароль', { exact: true }).press('Enter');
    await expect(page.getByRole('status').filter({ hasText: 'Неверная почта или пароль' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
    await expect(page.getByLabel('Пароль', { exact: true })).toHaveValue('не тот пароль');
    await expect(page.locator('#scr-list')).toBeHidden();
    // The e-mail is remembered on success only; a refused sign-in leaves the key unset, hence
    // null.
    expect(await page.evaluate(() => localStorage.getItem('velora_id_email'))).toBeNull();
  });

  test('after many wrong passwords the server’s refusal is shown, the right password included', async ({ page }) => {
    const account = `store@${SEED_DOMAIN}`;
    // guesses until the account has to wait a few seconds (each wait doubles the one before)
    for (let wrong = 0; wrong < 8; ) {
      // Sent from the test process, not the page. Only a 401 counts as a judged guess; on another
      // status the loop waits the seconds named in Retry-After and repeats the same guess. It ends
      // right after the eighth 401 without waiting, so the account is still held back when the
      // form below is submitted.
      const r = await fetch(srv.url + '/api/auth/handoff', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: account, password: 'guess', return_origin: '' }) });
      if (r.status === 401) wrong++;
      else await new Promise((go) => setTimeout(go, Number(r.headers.get('retry-after')) * 1000));
    }
    await page.getByLabel('Почта', { exact: true }).fill(account);
    await page.getByLabel('Пароль', { exact: true }).fill(SEED_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Слишком много попыток, попробуйте позже' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
    // The refusal must not clear the field: the user can press the button again later without
    // retyping.
    await expect(page.getByLabel('Пароль', { exact: true })).toHaveValue(SEED_DEMO_PASSWORD);
    await expect(page.locator('#scr-list')).toBeHidden();
  });

  test('Enter in the e-mail field moves on to the password', async ({ page }) => {
    await page.getByLabel('Почта', { exact: true }).fill(FOREMAN);
    await page.getByLabel('Почта', { exact: true }).press('Enter');
    await expect(page.getByLabel('Пароль', { exact: true })).toBeFocused();
    // Still empty, so moving on does not complain about the password that has yet to be typed.
    await expect(page.locator('#login-msg')).toHaveText('');
  });

  test('the eye button shows the password and hides it again', async ({ page }) => {
    // exact matters here: a loose match on "Пароль" ignores case and accepts substrings, so it
    // could also take in the eye button, whose name contains the same word. The locator is
    // resolved anew at each use and does not depend on the input's type, which this test changes.
    const pass = page.getByLabel('Пароль', { exact: true });
    await pass.fill('тайна');
    await page.getByRole('button', { name: 'Показать пароль' }).click();
    await expect(pass).toHaveAttribute('type', 'text');
    await expect(page.getByRole('button', { name: 'Скрыть пароль' })).toHaveAttribute('aria-pressed', 'true');
    // The click moves focus to the button, so the page has to hand it back for typing to go on.
    await expect(pass).toBeFocused();
    await page.getByRole('button', { name: 'Скрыть пароль' }).click();
    await expect(pass).toHaveAttribute('type', 'password');
  });
});

test.describe('rules of use', () => {
  // Runs after a failed test too, so a published text does not leak into the next one.
  test.afterEach(() => srv.control.setAgreement(null));

  // acceptedRules is left out on purpose: the empty storage of a new context is what brings up the
  // gate.
  test('on a fresh device the gate opens only at the end of the text, then shows the sign-in screen', async ({ page }) => {
    await page.goto(srv.url + '/mobile/');
    await expect(page.locator('#scr-license')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Назад' })).toBeHidden();
    const locked = page.getByRole('button', { name: 'Дочитай до конца, чтобы согласиться' });
    await expect(locked).toBeDisabled();
    const text = page.locator('#license-text');
    // Scrolls to the middle and resolves on the scroll event, so the next check sees the page
    // after it could react. With a scrollHeight of 3000 and a clientHeight of 600, scrollTop
    // becomes 1200 of a possible 2400. The text has to be taller than its box: otherwise nothing
    // scrolls, no event comes and the test times out.
    await text.evaluate(
      (el) =>
        new Promise((done) => {
          el.addEventListener('scroll', done, { once: true });
          el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
        }),
    );
    await expect(locked).toBeDisabled();
    // The wheel acts on whatever lies under the mouse, so the pointer goes over the text first.
    // The huge distance is cut off at the end of the text, whatever its length.
    await text.hover();
    await page.mouse.wheel(0, 100_000);
    const accept = page.getByRole('button', { name: 'Прочитал, согласен, поехали' });
    await expect(accept).toBeEnabled();
    await accept.click();
    await expect(page.locator('#scr-login')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('zilk_license_accepted'))).toBe('1');
  });

  test('the rules link on the sign-in screen shows the published text without the accept bar', async ({ page }) => {
    srv.control.setAgreement({ html: '<h3>1. Назначение</h3><p>Опубликованная <b>редакция</b></p>', builtin: false });
    await acceptedRules(page);
    await page.goto(srv.url + '/mobile/');
    await page.getByRole('button', { name: 'Правила пользования' }).click();
    await expect(page.locator('#license-text')).toContainText('Опубликованная редакция');
    // Finding a b element shows that the markup was rendered, not printed as plain text.
    await expect(page.locator('#license-text b')).toHaveText('редакция');
    await expect(page.locator('#license-accept')).toBeHidden();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('#scr-login')).toBeVisible();
  });

  test('hostile texts published as the rules never run script nor reach another site', async ({ page }) => {
    const foreign: string[] = [];
    // The event fires when a request is issued, so an attempt is recorded even though a host under
    // .invalid never resolves.
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) foreign.push(r.url());
    });
    await acceptedRules(page);
    await page.goto(srv.url + '/mobile/');
    for (const [i, html] of HOSTILE.entries()) {
      // The number tells the texts apart: the check waits for this round's marker, so it cannot
      // inspect what the previous round left on the screen.
      srv.control.setAgreement({ html: `<p>метка-${i}</p>` + html, builtin: false });
      await page.getByRole('button', { name: 'Правила пользования' }).click();
      const text = page.locator('#license-text');
      await expect(text.locator('p').first()).toHaveText(`метка-${i}`);
      // Gathers each tag outside RICH_TAGS and each attribute other than href, target or rel on a
      // link; a surviving img with onerror would give "IMG" and "onerror". The function runs in
      // the page and cannot see this module's constants, so the pattern travels as its source and
      // is rebuilt there.
      const strays = await text.evaluate(
        (el, allowed) =>
          [...el.querySelectorAll('*')].flatMap((x) => [
            ...(new RegExp(allowed).test(x.tagName) ? [] : [x.tagName]),
            ...x.getAttributeNames().filter((a) => !(x.tagName === 'A' && ['href', 'target', 'rel'].includes(a))),
          ]),
        RICH_TAGS.source,
      );
      // The text itself is the assertion message, so a failure names the entry that caused it.
      expect(strays, html).toEqual([]);
      await page.getByRole('button', { name: 'Назад' }).click();
    }
    // The page is loaded once, before the loop, so a mark set on window during any round would
    // still be there.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(foreign).toEqual([]);
  });
});
