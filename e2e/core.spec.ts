// Core modules in the real browser against the stand-in: the API client and token renewal,
// the offline bar, discovery in the app host, the tray adapter, the large cache on real
// IndexedDB and the avatar reduction on a real canvas.
import type { Page } from '@playwright/test';
import { expect, installAndroidHost, installTrayHost, INTERNET_SERVER, LAN_NODE, routeServers, test, useStandIn } from './fixtures';

/**
 * Loads a harness page that exposes the app's modules on window.harness, so that they are called
 * directly and not through the screens. A test typically sets a failure mode on the server, signs
 * in by handing over tokens, runs calls inside page.evaluate and compares the outcome with the
 * server's log. Values leave evaluate serialised, which is why errors are turned into plain arrays
 * first. Modes and log belong to the shared server and are reset before each test. App hosts and
 * routes must be installed before openHarness, so that the page finds them when it loads.
 */
const srv = useStandIn();

/** The API requests that reached a stand-in, in order (page files left out). */
function apiPaths(s: { control: { log(): { path: string }[] } }): string[] {
  // Takes the server as an argument because the discovery tests run a second one beside srv.
  return s.control.log().map((e) => e.path).filter((p) => p.startsWith('/api/'));
}
/**
 * The same id is written out in signInPage and in the avatar address, so they have to change
 * together.
 */
const FOREMAN = 2;

async function openHarness(page: Page, search = ''): Promise<void> {
  await page.goto(srv.url + '/__harness/core.html' + search);
  // The load event alone does not promise that the modules are up; the page raises this flag when
  // they can be called.
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}

/** Signs the foreman in inside the page: tokens as after a real sign-in. */
async function signInPage(page: Page): Promise<void> {
  // The tokens are issued on the server side and passed in as arguments, since code inside
  // evaluate cannot see the test's variables. Needs an open harness page.
  const t = srv.control.signIn(FOREMAN);
  await page.evaluate(([a, r]) => {
    const H = (window as any).harness;
    H.api.keepTokens(a, r);
    H.session.setMe({ id: 2 });
  }, [t.access_token, t.refresh_token]);
}

test.beforeEach(() => {
  // Any of these modes left on by a failed test would make the next ones fail as well.
  srv.control.setUnreachable(false);
  srv.control.setCaptive(false);
  srv.control.setHang(false);
  srv.control.setRefreshMode('ok');
  srv.control.clearLog();
});

test.describe('API client', () => {
  test('a browser sends every request to its own origin and probes nothing, also with a saved node', async ({ page }) => {
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(srv.url)) foreign.push(r.url());
    });
    // Runs before the page's own scripts, so the saved node is already there when the client
    // starts.
    await page.addInitScript(() => localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004'));
    await openHarness(page);
    await signInPage(page);
    const base = await page.evaluate(() => (window as any).harness.api.resolveApiBase());
    expect(base).toBe(srv.url);
    const me = await page.evaluate(() => (window as any).harness.api.api('/api/auth/me'));
    expect(me).toMatchObject({ id: FOREMAN });
    expect(foreign).toEqual([]);
    // One entry and no health probe: the browser did not search for a server at all.
    expect(apiPaths(srv)).toEqual(['/api/auth/me']);
  });

  for (const n of [3, 50]) {
    test(`${n} requests refused with an expired token share one refresh and each is repeated once`, async ({ page }) => {
      await openHarness(page);
      await signInPage(page);
      srv.control.expireTokens();
      // Cleared after the tokens expire, so that the log holds the burst alone.
      srv.control.clearLog();
      const results = await page.evaluate((count) => {
        const H = (window as any).harness;
        return Promise.all(Array.from({ length: count }, () => H.api.api('/api/auth/me').then((u: { id: number }) => u.id)));
      }, n);
      expect(results).toEqual(Array(n).fill(FOREMAN));
      const log = srv.control.log();
      expect(log.filter((e) => e.path === '/api/auth/refresh')).toHaveLength(1);
      const me = log.filter((e) => e.path === '/api/auth/me');
      // For n = 50 the log holds 50 refused requests, one refresh and 50 repeats under the user's
      // name. A second refresh or a repeat too many would break one of the counts.
      expect(me.filter((e) => e.auth === 'invalid')).toHaveLength(n);
      expect(me.filter((e) => e.auth === `user:${FOREMAN}`)).toHaveLength(n);
      const stored = await page.evaluate(() => [localStorage.getItem('zilk_mobile_token'), localStorage.getItem('zilk_mobile_refresh')]);
      // Storage and memory must hold the same new token, or the next page load would start with an
      // old one.
      expect(stored[0]).toBe(await page.evaluate(() => (window as any).harness.api.getToken()));
      expect(stored[1]).toBeTruthy();
    });
  }

  test('a refresh answered with 500 keeps the user signed in with the passing-trouble text', async ({ page }) => {
    await openHarness(page);
    await signInPage(page);
    srv.control.expireTokens();
    srv.control.setRefreshMode('fail');
    const out = await page.evaluate(async () => {
      const H = (window as any).harness;
      // A failed refresh is not a refused one: the error is marked offline, nobody is signed out
      // and the refresh token stays for a later try.
      const errs = await Promise.all([1, 2, 3].map(() => H.api.api('/api/auth/me').catch((e: { message: string; offline: boolean }) => [e.message, e.offline])));
      return { errs, signOuts: H.signOuts.length, refresh: localStorage.getItem('zilk_mobile_refresh') };
    });
    expect(out.errs).toEqual(Array(3).fill(['Сервер временно недоступен. Попробуйте позже', true]));
    expect(out.signOuts).toBe(0);
    expect(out.refresh).toBeTruthy();
  });

  test('a refused refresh signs out once, however many requests fail', async ({ page }) => {
    await openHarness(page);
    await signInPage(page);
    srv.control.expireTokens();
    srv.control.setRefreshMode('refuse');
    const out = await page.evaluate(async () => {
      const H = (window as any).harness;
      // The five requests fail together, yet they must lead to one sign-out between them.
      const errs = await Promise.all(Array.from({ length: 5 }, () => H.api.api('/api/auth/me').catch((e: Error) => e.message)));
      // a late straggler within the guard time changes nothing
      await H.api.api('/api/auth/me').catch(() => undefined);
      return { errs, signOuts: H.signOuts.length, token: localStorage.getItem('zilk_mobile_token'), refresh: localStorage.getItem('zilk_mobile_refresh') };
    });
    expect(out.errs).toEqual(Array(5).fill('Сессия истекла'));
    expect(out.signOuts).toBe(1);
    // Unlike after a 500, a refusal removes both tokens.
    expect(out.token).toBeNull();
    expect(out.refresh).toBeNull();
  });

  test('an unreachable server shows the offline bar, a captive portal too, and the next answer clears it', async ({ page }) => {
    await openHarness(page);
    await signInPage(page);
    const bar = page.locator('#offline-bar');
    srv.control.setUnreachable(true);
    const e1 = await page.evaluate(() => (window as any).harness.api.api('/api/auth/me').catch((e: { message: string; offline: boolean }) => [e.message, e.offline]));
    expect(e1).toEqual(['Нет связи с сервером', true]);
    await expect(bar).toBeVisible();
    await expect(bar).toHaveText('📴 Нет связи - показаны сохранённые сообщения');
    srv.control.setUnreachable(false);
    // Here something does answer, but not as the API would. The text differs from that of a dead
    // connection, while offline is true in both cases.
    srv.control.setCaptive(true);
    const e2 = await page.evaluate(() => (window as any).harness.api.api('/api/auth/me').catch((e: { message: string; offline: boolean }) => [e.message, e.offline]));
    expect(e2).toEqual(['Сервер Велоры не отвечает (мешает VPN или сеть)', true]);
    await expect(bar).toBeVisible();
    srv.control.setCaptive(false);
    // The bar goes away with the next good answer, not at the moment the server recovers.
    await page.evaluate(() => (window as any).harness.api.api('/api/auth/me'));
    await expect(bar).toBeHidden();
  });
});

test.describe('discovery in the app host', () => {
  test('a captive portal on the LAN node is passed over for the internet server', async ({ page }) => {
    await installAndroidHost(page, { plugins: {} });
    // Not awaited yet: this holds a promise, and the next line waits for the server. Port 0 lets
    // the system pick a free one.
    const portal = (await import('../server/app.ts')).startStandIn({ port: 0, control: 'full' });
    const other = await portal;
    try {
      other.control.setCaptive(true);
      // The LAN address leads to the captive server and the internet address to srv, so the choice
      // shows in the result and in both logs.
      await routeServers(page, { lan: other.url, internet: srv.url });
      await openHarness(page);
      const out = await page.evaluate(async () => {
        const H = (window as any).harness;
        return { base: await H.api.resolveApiBase(), native: H.host.isNative() };
      });
      expect(out).toEqual({ base: INTERNET_SERVER, native: true });
      // One health probe on each server: the portal's answer was turned down without a second try.
      expect(apiPaths(other)).toEqual(['/api/health']);
      expect(apiPaths(srv)).toEqual(['/api/health']);
    } finally {
      await other.close();
    }
  });

  test('a LAN node that never answers is given up after 1.5 s, and the saved node comes first', async ({ page }) => {
    await installAndroidHost(page, { plugins: {} });
    // the node that the session on the device signed in at
    await page.addInitScript(() => {
      localStorage.setItem('zilk_node_url', 'http://10.20.30.40:8004');
      localStorage.setItem('zilk_session_server', 'http://10.20.30.40:8004');
    });
    const hung = await (await import('../server/app.ts')).startStandIn({ port: 0, control: 'full' });
    try {
      hung.control.setHang(true);
      const order: string[] = [];
      // Also records the harness's own files, which come from srv; the comparison below filters
      // that origin out.
      page.on('request', (r) => order.push(new URL(r.url()).origin));
      await routeServers(page, { lan: hung.url, internet: srv.url, others: { 'http://10.20.30.40:8004': null } });
      await openHarness(page);
      const out = await page.evaluate(async () => {
        // Timed inside the page, so the calls between test and browser are not counted.
        const t0 = performance.now();
        const base = await (window as any).harness.api.resolveApiBase();
        return { base, ms: performance.now() - t0 };
      });
      expect(out.base).toBe(INTERNET_SERVER);
      // Slightly below 1.5 s to leave room for timer inaccuracy.
      expect(out.ms).toBeGreaterThanOrEqual(1400);
      // The saved node, then the LAN node, then the internet server, with one request to each.
      expect(order.filter((o) => o !== new URL(srv.url).origin)).toEqual(['http://10.20.30.40:8004', new URL(LAN_NODE).origin, new URL(INTERNET_SERVER).origin]);
    } finally {
      hung.control.setHang(false);
      await hung.close();
    }
  });
});

test.describe('tray adapter', () => {
  test('with ?tray=1 the plugins reach the host calls once the bridge is ready', async ({ page }) => {
    await installTrayHost(page, {
      readyAfterMs: 300,
      replies: { take_open: { open: 'event:7' }, lan_start: {}, install: { error: 'Нет разрешения на установку', code: 'need_permission' } },
    });
    await openHarness(page, '?tray=1');
    const out = await page.evaluate(async () => {
      const H = (window as any).harness;
      const lan = H.host.getPlugin('LanPush');
      // Not awaited on purpose: takeOpen is called while start is still pending, and the host must
      // receive the two in this order.
      const start = lan.start({ token: 't', servers: ['http://10.0.0.5:8004'] });
      const open = await lan.takeOpen();
      await start;
      // A reply with error and code has to come back as a rejection carrying both.
      const err = await H.host.getPlugin('VeloraUpdate').install({ url: 'u', token: 't' }).catch((e: { message: string; code: string }) => [e.message, e.code]);
      return {
        installed: H.trayInstalled,
        platform: (window as any).Capacitor.getPlatform(),
        tray: H.host.isTrayHost(),
        push: H.host.getPushPlugin(),
        open,
        err,
        calls: (window as any).__trayCalls,
      };
    });
    expect(out).toEqual({
      installed: true,
      platform: 'windows',
      tray: true,
      push: null,
      open: { open: 'event:7' },
      err: ['Нет разрешения на установку', 'need_permission'],
      calls: [
        { name: 'lan_start', args: { token: 't', servers: ['http://10.0.0.5:8004'] } },
        { name: 'take_open', args: {} },
        { name: 'install', args: { url: 'u', token: 't' } },
      ],
    });
  });

  test('?tray=10 is a plain browser', async ({ page }) => {
    // The tray host is present here too, so the query alone decides: the value must equal 1, not
    // just begin with it.
    await installTrayHost(page, { replies: { version: {} } });
    await openHarness(page, '?tray=10');
    const out = await page.evaluate(() => {
      const H = (window as any).harness;
      return [H.trayInstalled, H.host.isNative(), H.host.getPlugin('LanPush')];
    });
    expect(out).toEqual([false, false, null]);
  });

  test('in the tray host discovery probes the LAN node', async ({ page }) => {
    await installTrayHost(page, { replies: {} });
    // Answers can come over the LAN address alone, so this result means that the node was probed.
    await routeServers(page, { lan: srv.url, internet: null });
    await openHarness(page, '?tray=1');
    expect(await page.evaluate(() => (window as any).harness.api.resolveApiBase())).toBe(LAN_NODE);
  });
});

test.describe('large cache on real IndexedDB', () => {
  test('stores, replaces, refuses an oversized item, recounts and survives a reload', async ({ page }) => {
    await openHarness(page);
    const out = await page.evaluate(async () => {
      const A = (window as any).harness.acache;
      const MB = 1024 * 1024;
      await A.acacheClear();
      await A.acachePut('full:/a', new Blob([new Uint8Array(MB)]), 'full');
      // Same key again: the total must become 2 MB, not 1 + 2 = 3.
      await A.acachePut('full:/a', new Blob([new Uint8Array(2 * MB)]), 'full');
      const afterReplace = Number(localStorage.getItem('velora_cache_total'));
      // Too large for one item: nothing is stored, the total stays at 2 MB and what was there
      // before is kept.
      await A.acachePut('full:/huge', new Blob([new Uint8Array(60 * MB)]), 'full');
      const afterHuge = Number(localStorage.getItem('velora_cache_total'));
      await A.cacheThread('chat', 12, [{ id: 1, body: 'привет' }]);
      // With the running total missing, the next put has to count the stored records again instead
      // of starting from zero.
      localStorage.removeItem('velora_cache_total');
      await A.acachePut('thumb:/t', new Blob([new Uint8Array(1000)]), 'thumb');
      return { afterReplace, afterHuge, huge: await A.acacheGet('full:/huge'), recounted: Number(localStorage.getItem('velora_cache_total')) };
    });
    expect(out.afterReplace).toBe(2 * 1024 * 1024);
    expect(out.afterHuge).toBe(2 * 1024 * 1024);
    expect(out.huge).toBeNull();
    // Thread lists are counted at two bytes per character of their JSON: 26 characters here make
    // 52, so the total is 2097152 + 52 + 1000 = 2098204.
    const threadSize = 2 * JSON.stringify([{ id: 1, body: 'привет' }]).length;
    expect(out.recounted).toBe(2 * 1024 * 1024 + threadSize + 1000);
    await page.reload();
    // The reload made a new window, so the flag has to be awaited again before the harness is
    // used.
    await page.waitForFunction(() => (window as any).harnessReady === true);
    const again = await page.evaluate(async () => {
      const A = (window as any).harness.acache;
      const blob: Blob = await A.acacheGet('full:/a');
      return { size: blob.size, thread: await A.acacheGet('thread:chat:12'), total: await A.acacheRecount() };
    });
    expect(again).toEqual({ size: 2 * 1024 * 1024, thread: [{ id: 1, body: 'привет' }], total: out.recounted });
  });

  test('eviction walks least recently used first and ends at most 450 MB', async ({ page }) => {
    await openHarness(page);
    const out = await page.evaluate(async () => {
      const A = (window as any).harness.acache;
      const MB = 1024 * 1024;
      await A.acacheClear();
      // 52 records of 10 MB (520 MB) written oldest first; one zero-filled buffer shared by all
      const chunk = new Uint8Array(10 * MB);
      for (let i = 0; i < 52; i++) await A.acachePut('full:/f' + i, new Blob([chunk]), 'full');
      await A.acachePut('full:/new', new Blob([chunk]), 'full');
      // Called explicitly and awaited, so that eviction is finished before anything is read back.
      await A.acachePrune();
      const left: string[] = [];
      // Reads come after the pruning, so they cannot influence which records were chosen.
      for (let i = 0; i < 52; i++) if (await A.acacheGet('full:/f' + i)) left.push('f' + i);
      return { total: Number(localStorage.getItem('velora_cache_total')), left, newest: !!(await A.acacheGet('full:/new')) };
    });
    expect(out.total).toBeLessThanOrEqual(471_859_200);
    // 53 records of 10 MB were written, 530 MB in all. Coming down to 450 takes eight of them, f0
    // to f7; f8 to f51 are 44 records, and the newest makes 45.
    expect(out.total).toBe(450 * 1024 * 1024);
    expect(out.newest).toBe(true);
    expect(out.left).toEqual(Array.from({ length: 44 }, (_, i) => 'f' + (i + 8)));
  });
});

test.describe('avatars', () => {
  test('a 300×200 picture is kept as its centre square reduced to 144×144', async ({ page }) => {
    await openHarness(page);
    const out = await page.evaluate(async () => {
      const H = (window as any).harness;
      const url = '/api/users/2/avatar';
      await H.avatars.avCacheStore(url, location.origin + url);
      const stored: string = H.avatars.avCacheGet(url);
      const load = (src: string) =>
        new Promise<HTMLImageElement>((ok, fail) => {
          const img = new Image();
          img.onload = () => ok(img);
          img.onerror = fail;
          img.src = src;
        });
      // Both pictures must be fully loaded, since drawing one that is not would leave the canvas
      // without it.
      const got = await load(stored);
      const orig = await load(url);
      // the expected picture: the centre 200×200 of the original drawn onto 144×144 white
      const c = document.createElement('canvas');
      c.width = c.height = 144;
      const ctx = c.getContext('2d')!;
      // White lies under the picture, so that transparent parts have a defined colour to compare.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 144, 144);
      // The width exceeds the height by 100, so the centre square starts at x = (300 - 200) / 2 =
      // 50.
      ctx.drawImage(orig, 50, 0, 200, 200, 0, 0, 144, 144);
      const want = ctx.getImageData(0, 0, 144, 144).data;
      // Drawn over the same canvas; want is a copy of the pixels taken earlier and does not
      // change.
      ctx.drawImage(got, 0, 0);
      const have = ctx.getImageData(0, 0, 144, 144).data;
      let diff = 0;
      // Keeps the largest difference in a single colour channel, so one badly wrong spot cannot
      // hide in an average.
      for (let i = 0; i < want.length; i++) diff = Math.max(diff, Math.abs(want[i] - have[i]));
      return { prefix: stored.slice(0, 22), w: got.naturalWidth, h: got.naturalHeight, ow: orig.naturalWidth, oh: orig.naturalHeight, diff, kept: JSON.parse(localStorage.getItem('zilk_avatar_cache_v1')!)[url] !== undefined };
    });
    expect(out).toMatchObject({ prefix: 'data:image/png;base64,', w: 144, h: 144, ow: 300, oh: 200, kept: true });
    // The two reductions need not smooth alike, so up to 24 of 255 levels are allowed; a wrong
    // crop of a detailed picture would go beyond that.
    expect(out.diff).toBeLessThanOrEqual(24);
  });

  test('an avatar that cannot load shows the initials', async ({ page }) => {
    await openHarness(page);
    const text = await page.evaluate(async () => {
      const el = (window as any).harness.avatars.avatarEl('петров иван', '/api/users/999/avatar');
      document.body.appendChild(el);
      // Gives the picture time to fail; the text is read once after that.
      await new Promise((r) => setTimeout(r, 500));
      return el.textContent;
    });
    // The first letters of the two words, in upper case although the name was given in lower case.
    expect(text).toBe('ПИ');
  });
});
