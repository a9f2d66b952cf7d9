// Shared steps of the feed's browser tests: a device that signed in before, the channel list on
// screen, a pull drawn with real touch events, and the sounds the page tried to play.
import type { CDPSession, Page } from '@playwright/test';
import type { useStandIn } from './fixtures';

type StandIn = ReturnType<typeof useStandIn>;

export const FOREMAN = 2;

/**
 * A device that signed in before: tokens (the access token left out with `access: false`),
 * accepted rules and the cached user, put in once per test.
 */
export async function signedInDevice(page: Page, srv: StandIn, userId: number, opts: { access?: boolean } = {}): Promise<void> {
  const t = srv.control.signIn(userId);
  await page.addInitScript(
    ([a, r, id, withAccess]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (withAccess) localStorage.setItem('zilk_mobile_token', a as string);
      localStorage.setItem('zilk_mobile_refresh', r as string);
      localStorage.setItem('zilk_license_accepted', '1');
      localStorage.setItem('zilk_cache_me', JSON.stringify({ id, full_name: 'Из кэша', username: 'cached' }));
    },
    [t.access_token, t.refresh_token, userId, opts.access !== false] as const,
  );
}

/** Every call of play() and pause() on a media element, as the file name and the action. */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[]; __players: string[]; Audio: typeof Audio };
    w.__sounds = [];
    w.__players = [];
    const name = (el: HTMLMediaElement) => el.src.split('/').pop() ?? '';
    const RealAudio = window.Audio;
    w.Audio = function (src?: string) {
      w.__players.push((src ?? '').split('/').pop() ?? '');
      return new RealAudio(src);
    } as unknown as typeof Audio;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(name(this) + ' play');
      return Promise.resolve();
    };
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      w.__sounds.push(name(this) + ' pause');
    };
  });
}

/** The file names of the audio players the page made, in order. */
export function playersMade(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __players: string[] }).__players);
}

export async function soundsPlayed(page: Page): Promise<string[]> {
  const all = await page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
  return all.filter((s) => s.endsWith(' play')).map((s) => s.slice(0, -' play'.length));
}

/** The app opened on the "Каналы" tab, the splash gone, the list drawn. */
export async function openChannels(page: Page, srv: StandIn): Promise<void> {
  await page.goto(srv.url + '/mobile/');
  await page.locator('#scr-list').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('#nav-channels').click();
  await page.locator('#tab-channels .row').first().waitFor();
}

export function rowTitles(page: Page): Promise<string[]> {
  return page.locator('#tab-channels .row-title').allTextContents();
}

/** The requests of the feed's two lists that reached the server, in order. */
export function feedLoads(srv: StandIn): number {
  return srv.control.log().filter((e) => e.path === '/api/chat-channels').length;
}

/**
 * A finger put on the panel near its top and drawn down by `px` in real touch events. Returns the
 * strip's height and text before the finger is lifted.
 */
export async function pullDown(page: Page, cdp: CDPSession, selector: string, px: number): Promise<{ height: string; text: string }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error('no panel ' + selector);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 30);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + px / 2 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + px }] });
  // the strip of this panel sits right before it; other panels have strips of their own
  const during = await page.locator(`.ptr-strip:has(+ ${selector})`).evaluate((s: HTMLElement) => ({ height: s.style.height, text: s.textContent ?? '' }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return during;
}
