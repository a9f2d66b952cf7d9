// The cameras overlay in the app: the top-bar button for users with cameras, the server's video
// page in a fresh frame with the token kept out of every request line, back navigation, and
// "📸 Скриншот" saving the frame on screen, in a browser and through the Android downloader.
import type { Page } from '@playwright/test';
import { decode } from 'jpeg-js';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, installAndroidHost, LAN_NODE, routeServers, test, useStandIn } from './fixtures';
import { FOREMAN, openApp, STOREKEEPER } from './thread-helpers';

/**
 * Drives the app as a signed-in user and judges the result from outside: by the server's request
 * log, the DOM, the browser history and the files saved. A test usually signs in through openApp,
 * opens the overlay, picks a camera inside its iframe and then presses the screenshot button,
 * which belongs to the app page and not to the frame. The server, its database and its log are
 * shared by the tests here. So the log is cleared before a test starts, and a test that adds
 * cameras has to remove them again.
 */
const srv = useStandIn();
/**
 * Resolved from this file's directory, so the working directory of the run does not matter. The
 * order of the texts counts: the last test expects the tiles to follow it.
 */
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;
/**
 * Expected in two cases: the video page has no camera in focus, or no usable answer came from it
 * in time.
 */
const NO_FOCUS = 'Открой камеру на весь экран (тап по ней) или включи запись';
/**
 * A function, so that srv.store is looked up at the call and not while the file loads.
 */
const db = () => srv.store.db;

type LogEntry = { method: string; path: string; query: Record<string, unknown> };
/**
 * Counts both the small tile pictures and the full-size shots, since the path is the same for
 * them. Tests tell them apart by the query: a request without w is a full-quality one. The log
 * keeps growing, so call this again for a fresh count.
 */
const frameGets = () => (srv.control.log() as LogEntry[]).filter((e) => e.path.endsWith('/frame.jpg'));

test.beforeEach(() => {
  // An unreachable mode left on would carry over to the next test, because the server is shared.
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

/**
 * Role locators skip hidden elements, so toBeHidden on this one passes both for a hidden button
 * and for one that is not there.
 */
const camsButton = (page: Page) => page.getByRole('button', { name: 'Камеры' });
const overlay = (page: Page) => page.locator('.cams');
/**
 * Resolved anew at each use, so the same helper works for the frame of a second opening.
 */
const video = (page: Page) => page.frameLocator('.cams iframe');
const note = (page: Page) => page.locator('.cams-note');
const shot = (page: Page) => page.getByRole('button', { name: '📸 Скриншот' });

/** The overlay open on the video page with its cameras drawn. */
async function openCams(page: Page): Promise<void> {
  // Waits for exactly four tiles, the number the foreman has by default, so that a click on a
  // camera cannot come before the list is drawn. Tests with added cameras or with a replaced video
  // page have to click the button themselves.
  await camsButton(page).click();
  await expect(video(page).locator('.tile')).toHaveCount(4);
}

/** The JPEG of a download: its size in pixels. */
async function jpegSize(path: string): Promise<[number, number]> {
  // Really decodes the file: an error answer saved under a .jpg name makes decode throw and fails
  // the test.
  const img = decode(readFileSync(path), { useTArray: true });
  return [img.width, img.height];
}

test.describe('the header button', () => {
  test('shows for a user with cameras, and stays hidden for a user whose list is empty', async ({ page, context }) => {
    await openApp(page, srv, FOREMAN);
    await expect(camsButton(page)).toBeVisible();
    await expect(camsButton(page)).toHaveAttribute('title', 'Камеры');
    const other = await context.newPage();
    await openApp(other, srv, STOREKEEPER);
    // The two requests come from the two pages. Without this wait the hidden check below could
    // pass simply because the second page had not asked for its cameras yet.
    await expect.poll(() => (srv.control.log() as LogEntry[]).filter((e) => e.path === '/api/video/cameras').length).toBe(2);
    await expect(camsButton(other)).toBeHidden();
  });
});

test.describe('the overlay', () => {
  test('opens the video page in a fresh frame each time, removed on closing, and the token never reaches a request line', async ({ page }) => {
    const lines: string[] = [];
    // Attached before the app opens, so that the requests of loading and sign-in are checked too.
    page.on('request', (r) => lines.push(r.url()));
    await openApp(page, srv, FOREMAN);
    const token = await page.evaluate(() => localStorage.getItem('zilk_mobile_token')!);
    await openCams(page);
    // The token travels after the #, a part of the address that browsers do not send to the
    // server.
    await expect(page.locator('.cams iframe')).toHaveAttribute('src', srv.url + '/video#t=' + encodeURIComponent(token));
    await expect(video(page).locator('.tile-name')).toHaveText(['Въезд', 'Кран-2', 'Фасад-1', 'Склад материалов']);
    await expect.poll(() => frameGets().length).toBeGreaterThanOrEqual(4);
    // A property set from script lives on this one DOM element. If the element were kept and
    // merely hidden, the mark would still be there at the second opening.
    await page.locator('.cams iframe').evaluate((f) => ((f as unknown as { mark: number }).mark = 1));
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.cams iframe')).toHaveCount(0);
    const gets = frameGets().length;
    // An absence cannot be awaited, hence a fixed pause: with the iframe gone the count of picture
    // requests must stand still.
    await page.waitForTimeout(2500);
    expect(frameGets().length).toBe(gets);
    await openCams(page);
    expect(await page.locator('.cams iframe').evaluate((f) => (f as unknown as { mark?: number }).mark)).toBeUndefined();
    for (const line of lines) {
      // Looks for both spellings, because encoding changes some characters and a search for one
      // form could miss the other.
      expect(line).not.toContain(token);
      expect(line).not.toContain(encodeURIComponent(token));
    }
    // Guards the loop above against passing on an empty list: the request for the video page was
    // recorded, and its line ends before the fragment.
    expect(lines.some((l) => l.endsWith('/video'))).toBe(true);
  });

  test('the back control leaves the history as it was, and the system back gesture closes the overlay inside the app', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    // Marks the app's own history entry, so that the checks below can tell it from the one the
    // overlay adds.
    await page.evaluate(() => history.replaceState({ here: 'app' }, ''));
    const before = await page.evaluate(() => history.length);
    await openCams(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(overlay(page)).toBeHidden();
    // Polled because going back in history completes asynchronously.
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ here: 'app' });
    await openCams(page);
    // Going back does not shrink history.length, and a new entry replaces the ones ahead of it. So
    // the second opening still gives before + 1; an entry left behind by the first would make it
    // before + 2.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.goBack();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.cams iframe')).toHaveCount(0);
    await expect(page.locator('#scr-list')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/mobile/');
    expect(await page.evaluate(() => history.state)).toEqual({ here: 'app' });
  });
});

test.describe('a screenshot', () => {
  test('of a live camera saves its frame in full quality under the current time', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openCams(page);
    await video(page).getByRole('button', { name: 'Кран-2' }).click();
    await expect(video(page).locator('#focus-name')).toHaveText('Кран-2');
    // Starts waiting before the click, so that a quick download is not missed; it is awaited only
    // after it.
    const download = page.waitForEvent('download');
    // The first 19 characters of the ISO time, less two dashes, the T and two colons, leave 14
    // digits in UTC, the same form as in the file name.
    const from = new Date().toISOString().slice(0, 19).replace(/[-:T]/g, '');
    await shot(page).click();
    const file = await download;
    const to = new Date().toISOString().slice(0, 19).replace(/[-:T]/g, '');
    // A name of another shape gives an empty string, which sorts before from and so fails the next
    // check.
    const stamp = /^Velora_cam_(\d{14})\.jpg$/.exec(file.suggestedFilename())?.[1] ?? '';
    // Digit strings of equal length compare in time order. Taking one bound before the click and
    // one after the download allows for a second that turns over in between.
    expect(stamp >= from && stamp <= to).toBe(true);
    expect(await jpegSize(await file.path())).toEqual([1280, 720]);
    await expect(note(page)).toHaveText('Сохранено');
    // The tiles ask for pictures of this camera too, but with w; what is left must be the single
    // request of the screenshot.
    const asked = frameGets().filter((e) => e.path === '/api/video/sever-kran-2/frame.jpg' && e.query.w === undefined);
    expect(asked).toHaveLength(1);
    expect(asked[0].query).toEqual({});
  });

  test('of a recording saves the frame at the time on screen and is named after it', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openCams(page);
    await video(page).getByRole('button', { name: 'Въезд' }).click();
    await video(page).getByRole('button', { name: '⏺ Запись' }).click();
    // Paused first, so that the time on screen does not move between reading it here and taking
    // the shot.
    await video(page).getByRole('button', { name: '⏸ Пауза' }).click();
    const shown = (await video(page).locator('#when-text').textContent())!;
    expect(shown).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const download = page.waitForEvent('download');
    await shot(page).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Velora_cam_' + shown.replace(/[- :]/g, '') + '.jpg');
    expect(await jpegSize(await file.path())).toEqual([1280, 720]);
    const full = frameGets().filter((e) => e.query.w === undefined);
    // The same moment takes three forms: a space between date and time on screen, a T in the
    // query, bare digits in the file name. Comparing the whole list also shows that one full-size
    // request was made.
    expect(full.map((e) => e.query)).toEqual([{ at: shown.replace(' ', 'T') }]);
  });

  test('with no camera in focus asks to open one, and two quick screenshots keep the note 3.5 s after the second', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openCams(page);
    await shot(page).click();
    await expect(note(page)).toHaveText(NO_FOCUS);
    await video(page).getByRole('button', { name: 'Фасад-1' }).click();
    await page.evaluate(() => {
      const line = document.querySelector('.cams-note')!;
      const seen: [number, string, boolean][] = [];
      (window as unknown as { __note: typeof seen }).__note = seen;
      // Records changes with the page's own clock, which keeps the delay of the test's calls out
      // of the measurement. Attributes are watched for hidden, the other options for the text.
      new MutationObserver(() => seen.push([performance.now(), line.textContent ?? '', (line as HTMLElement).hidden])).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await shot(page).click();
    // Shorter than the 3.5 s the note stays. If the first shot's timer were not cancelled, it
    // would hide the note about 2.8 s after the second result, below the 3300 ms limit further
    // down.
    await page.waitForTimeout(700);
    await shot(page).click();
    await expect(note(page)).toBeHidden({ timeout: 6000 });
    const seen = await page.evaluate(() => (window as unknown as { __note: [number, string, boolean][] }).__note);
    // The first hiding on record, so one that came too early, even before the second result, makes
    // the difference too small.
    const hidAt = seen.find((s) => s[2])![0];
    const lastText = seen.filter((s) => !s[2]).at(-1)!;
    expect(lastText[1]).toBe('Сохранено');
    expect(hidAt - lastText[0]).toBeGreaterThan(3300);
    expect(hidAt - lastText[0]).toBeLessThan(3900);
    expect(seen.filter((s) => !s[2] && s[1] === 'Снимаю кадр…').length).toBeGreaterThanOrEqual(2);
    expect(downloads).toHaveLength(2);
  });

  test('takes the answer of its own frame only: a late answer and one from another frame are not used', async ({ page }) => {
    // a video page that answers too late itself and has a frame inside that answers at once
    await page.route(srv.url + '/video', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><body><iframe id="inner" srcdoc="<script>addEventListener('message', () => top.postMessage({ veloraShot: { cam: 'sever-vezd' } }, '*'))</script>"></iframe>
<script>addEventListener('message', (e) => {
  if (!e.data || e.data.velora !== 'which') return;
  document.getElementById('inner').contentWindow.postMessage('go', '*');
  setTimeout(() => parent.postMessage({ veloraShot: { cam: 'sever-vezd' } }, '*'), 2000);
});</script></body>`,
      }),
    );
    await openApp(page, srv, FOREMAN);
    // openCams would not do here, because the replaced page has no tiles to wait for.
    await camsButton(page).click();
    await expect(page.locator('.cams iframe')).toBeVisible();
    const t0 = Date.now();
    await shot(page).click();
    await expect(note(page)).toHaveText(NO_FOCUS);
    // The app waited its time out instead of taking the inner frame's early answer.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    // At least 1400 ms have passed, so 1200 more take the test beyond the page's 2000 ms and the
    // late answer has been sent.
    await page.waitForTimeout(1200);
    await expect(note(page)).toHaveText(NO_FOCUS);
    expect(frameGets()).toEqual([]);
  });

  test('in the Android app goes to the native downloader with the token and the file name', async ({ page }) => {
    // The host and the routes have to be in place before the app loads and looks for its server.
    await installAndroidHost(page, { plugins: { VeloraDownload: { download: null } } });
    await routeServers(page, { lan: srv.url, internet: null });
    await openApp(page, srv, FOREMAN);
    await openCams(page);
    // The dots are escaped so that they match dots alone; the token after the # is left open.
    await expect(page.locator('.cams iframe')).toHaveAttribute('src', new RegExp('^' + LAN_NODE.replace(/[.]/g, '\\.') + '/video#t='));
    await video(page).getByRole('button', { name: 'Склад материалов' }).click();
    await video(page).getByRole('button', { name: '⏺ Запись' }).click();
    await video(page).getByRole('button', { name: '⏸ Пауза' }).click();
    const shown = (await video(page).locator('#when-text').textContent())!.replace(' ', 'T');
    await shot(page).click();
    await expect(note(page)).toHaveText('Сохраняю в «Загрузки/Velora»');
    const calls = await page.evaluate(() => (window as unknown as { __hostCalls: { plugin: string; op: string; args: unknown }[] }).__hostCalls);
    const token = await page.evaluate(() => localStorage.getItem('zilk_mobile_token'));
    // The token is an argument of its own and not part of the url. In the url the colons of the
    // time are percent-encoded, while the file name drops them with the dashes and the T.
    expect(calls.filter((c) => c.plugin === 'VeloraDownload')).toEqual([
      {
        plugin: 'VeloraDownload',
        op: 'download',
        args: { url: LAN_NODE + '/api/video/sever-sklad/frame.jpg?at=' + encodeURIComponent(shown), token, filename: 'Velora_cam_' + shown.replace(/[-:T]/g, '') + '.jpg', mime: 'image/jpeg' },
      },
    ]);
  });
});

test('hostile camera names show as text on the video page', async ({ page }) => {
  const ins = db().prepare('INSERT INTO video_cameras (id, name, object_name, variant, sort) VALUES (?, ?, ?, 0, ?)');
  const view = db().prepare('INSERT INTO video_viewers (camera_id, user_id) VALUES (?, ?)');
  HOSTILE.forEach((text, i) => {
    // Sort values from 100 up place these after the four default cameras, which the slice and
    // nth(4) below rely on.
    ins.run('hostile-' + i, text, text, 100 + i);
    view.run('hostile-' + i, FOREMAN);
  });
  // The rows go even when a check fails; otherwise the four-tile wait in openCams would break for
  // later tests.
  try {
    let attacker = 0;
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker++;
    });
    await openApp(page, srv, FOREMAN);
    await camsButton(page).click();
    await expect(video(page).locator('.tile')).toHaveCount(4 + HOSTILE.length);
    const names = await video(page).locator('.tile-name').allTextContents();
    // Compares raw text, whitespace included, which toHaveText would have normalised.
    expect(names.slice(4)).toEqual(HOSTILE);
    await video(page).locator('.tile').nth(4).click();
    await expect(video(page).locator('#focus-name')).toHaveText(HOSTILE[0]);
    // Had a name been parsed as HTML, its elements would appear in the grid.
    expect(await video(page).locator('#grid').evaluate((g) => g.querySelectorAll('script, iframe, svg, a, object, embed, style, b, input').length)).toBe(0);
    // A script sets its globals on the window it runs in, so the frame and the app page are asked
    // separately.
    const frame = page.frames().find((f) => f.url().includes('/video'))!;
    expect(await frame.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(attacker).toBe(0);
  } finally {
    db().exec("DELETE FROM video_cameras WHERE id LIKE 'hostile-%'");
  }
});
