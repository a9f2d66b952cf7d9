// Live delivery: a burst of 100 signals within a second (feed loads and list redraws it
// causes, time until the last state is drawn, sound decisions made), and opening a request
// card from the device's cache and accepting it (input to the next frame at 4× CPU, longest
// task); and one signal while a chat is open, until the chat and the channel list show its
// message, beside a bare page that on every signal asks for the feed and the chat again and
// redraws both whole, at 4× CPU. Measured only; nothing is asserted.
import { rmSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { buildBenchPage, median, RUNS, writeBareStyles, type Row, type StandIn } from './lib.ts';
import { startStandIn } from '../server/app.ts';

/**
 * The benchmark pages sign in as FOREMAN while the messages are sent as MASTER, so the signed-in
 * user receives each signal instead of being its sender.
 */
const FOREMAN = 2;
const MASTER = 6;
const BUSY_CHANNEL = 13;

/**
 * Gives the run a browser context of its own, so local storage and cached cards start empty. The
 * caller must call `close`, which disposes of the whole context along with the page.
 */
async function _signedIn(browser: Browser, srv: StandIn): Promise<{ page: Page; close(): Promise<void> }> {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 800 } });
  const page = await ctx.newPage();
  const t = srv.control.signIn(FOREMAN);
  // An init script runs before the page's own scripts, so the tokens and the accepted licence are
  // already in storage when the app first reads them, and the counters exist before anything can
  // raise them.
  await page.addInitScript(
    ([a, r]) => {
      localStorage.setItem('zilk_mobile_token', a);
      localStorage.setItem('zilk_mobile_refresh', r);
      localStorage.setItem('zilk_license_accepted', '1');
      const w = window as unknown as { __plays: number; __redraws: number; __longest: number };
      w.__plays = 0;
      w.__redraws = 0;
      w.__longest = 0;
      // Replaces playback with a counter. The resolved promise keeps callers that await `play()`
      // working although no sound is made.
      HTMLMediaElement.prototype.play = function () {
        w.__plays++;
        return Promise.resolve();
      };
      // The browser reports a long task only from 50 ms up, so `__longest` stays 0 when everything
      // ran shorter. `buffered` also delivers tasks that ended before the observer was attached.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
      // The panel is not parsed yet when the init script runs, hence the wait for the document.
      // Only direct children are observed, and changes made in one go arrive in one callback, so a
      // redraw that replaces many rows at once counts as 1.
      document.addEventListener('DOMContentLoaded', () => {
        const panel = document.getElementById('tab-channels');
        if (panel) new MutationObserver(() => w.__redraws++).observe(panel, { childList: true });
      });
    },
    [t.access_token, t.refresh_token] as const,
  );
  await page.goto(srv.url + '/mobile/');
  await page.waitForSelector('#scr-list', { state: 'visible' });
  // Signals sent before the page is connected would be missed, so this polls the hub for up to 10
  // seconds. Running out of time raises no error here. The further 300 ms let the start-up work
  // settle.
  const until = Date.now() + 10_000;
  while (srv.hub.count(FOREMAN) === 0 && Date.now() < until) await page.waitForTimeout(50);
  await page.waitForTimeout(300);
  return { page, close: () => ctx.close() };
}

async function _burstOnce(browser: Browser, srv: StandIn): Promise<{ loads: number; redraws: number; ms: number; plays: number }> {
  const { page, close } = await _signedIn(browser, srv);
  // Start-up may already have drawn the list or played a sound. Zeroing the counters here, and the
  // request log just below, leaves the figures to the burst alone.
  await page.evaluate(() => {
    const w = window as unknown as { __plays: number; __redraws: number };
    w.__plays = 0;
    w.__redraws = 0;
  });
  srv.control.clearLog();
  // All bursts share one server, so the timestamp keeps the texts apart: "#99" left by an earlier
  // run cannot end this run's wait.
  const tag = 'всплеск ' + Date.now();
  const t0 = Date.now();
  for (let i = 0; i < 100; i++) srv.control.message({ channel_id: BUSY_CHANNEL, sender_id: MASTER, text: tag + ' #' + i });
  // Indexes run from 0 to 99, so "#99" marks the hundredth message. States in between may be
  // skipped: only the last one has to appear in the panel.
  await page.waitForFunction((last) => (document.getElementById('tab-channels')?.textContent ?? '').includes(last), tag + ' #99', { timeout: 30_000 });
  const ms = Date.now() - t0;
  // The time is taken before this pause. The pause is there so that loads, redraws and sounds
  // trailing behind the last message still enter the counts.
  await page.waitForTimeout(1500);
  const out = await page.evaluate(() => {
    const w = window as unknown as { __plays: number; __redraws: number };
    return { plays: w.__plays, redraws: w.__redraws };
  });
  // The path must match exactly, so requests for a single channel or its messages are not counted
  // as feed loads.
  const loads = srv.control.log().filter((e) => e.path === '/api/chat-channels').length;
  await close();
  return { loads, redraws: out.redraws, ms, plays: out.plays };
}

/** Milliseconds from a click to the next frame, and the longest task meanwhile. */
async function _clickToFrame(page: Page, click: () => Promise<void>): Promise<number> {
  // Zeroes the marks of the previous call, because a leftover `__frameAt` would satisfy the wait
  // below at once. The function returns only the click time; `__longest` stays on the window for
  // the caller to read.
  await page.evaluate(() => {
    const w = window as unknown as { __clickAt: number; __frameAt: number; __longest: number };
    w.__clickAt = 0;
    w.__frameAt = 0;
    w.__longest = 0;
    // Capturing on the document runs before handlers on the clicked element, so their work falls
    // inside the measured time. `once` removes the listener after the click, so a second call does
    // not stack another on it.
    document.addEventListener(
      'click',
      () => {
        w.__clickAt = performance.now();
        // A frame callback runs before the frame is painted, and the timer set in it fires
        // afterwards. With a click at 1000 ms, the callback at 1012 and the timer at 1018, the
        // result is 18 ms. Both ends use the page's clock, which leaves out the round trips to the
        // test process.
        requestAnimationFrame(() => setTimeout(() => (w.__frameAt = performance.now()), 0));
      },
      { capture: true, once: true },
    );
  });
  await click();
  await page.waitForFunction(() => (window as unknown as { __frameAt: number }).__frameAt > 0);
  return page.evaluate(() => {
    const w = window as unknown as { __clickAt: number; __frameAt: number };
    return w.__frameAt - w.__clickAt;
  });
}

/**
 * Files a fresh request before signing in, so the list already holds a card that can still be
 * accepted, and deletes it at the end so that requests do not pile up from run to run.
 */
async function _cardOnce(browser: Browser, srv: StandIn): Promise<{ open: number; ack: number; longest: number }> {
  const { id } = srv.control.fileEvent(FOREMAN, 'servika');
  const { page, close } = await _signedIn(browser, srv);
  const title = 'Заявка Сервики №';
  await page.getByRole('button', { name: 'Каналы' }).click();
  await page.locator('#tab-channels').getByText('Запросы', { exact: true }).click();
  const row = page.locator('#scr-incoming .row').filter({ hasText: title }).first();
  // the first opening stores the card on the device
  await row.click();
  await page.locator('#scr-thread').getByRole('button', { name: '✓ Принято' }).waitFor();
  // back returns to the list the card was opened from
  await page.locator('#thread-back').click();
  await page.waitForSelector('#scr-incoming', { state: 'visible' });
  // Throttling starts only now, so the sign-in and the first, caching visit run at full speed and
  // just the two measured clicks are slowed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // `row` is a locator, resolved anew at the click, so it still finds the card if the list was
  // redrawn on the way back.
  const open = await _clickToFrame(page, () => row.click());
  const ack = await _clickToFrame(page, () => page.locator('#scr-thread').getByRole('button', { name: '✓ Принято' }).click());
  // The next button appears once the acceptance is on screen, so `__longest` is read after that
  // work. Since `_clickToFrame` zeroes it on each call, the value covers the time from the accept
  // step on.
  await page.locator('#scr-thread').getByRole('button', { name: '✅ Выполнено' }).waitFor();
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await close();
  srv.store.db.prepare('DELETE FROM events WHERE id = ?').run(id);
  return { open, ack, longest };
}

/** The page's clock when the chat and the channel list first show `tag`, in the frame painted then. */
function _watchFor(page: Page, tag: string): Promise<void> {
  // The returned promise resolves when the observer is in place, not when the text shows. The
  // caller must await it before sending, or the change could come first. The list and the thread
  // container are looked up once, so both must exist already and stay in the document.
  return page.evaluate((t) => {
    const w = window as unknown as { __shownAt?: number };
    delete w.__shownAt;
    const list = document.getElementById('tab-channels')!;
    // This collection is live, so the last message is the current one at each mutation.
    const msgs = document.getElementById('thread-rows')!.getElementsByClassName('msg');
    const obs = new MutationObserver(() => {
      // The list may hold the text anywhere, but in the chat it must be in the last message. With
      // no messages yet, the empty fallback fails the test and the watch goes on.
      if (!(list.textContent ?? '').includes(t) || !(msgs[msgs.length - 1]?.textContent ?? '').includes(t)) return;
      obs.disconnect();
      // The message posted from the frame callback is handled as a task after it, past the
      // painting, and without the minimum delay that timers can have. `Date.now()` is used because
      // the start is taken in the test process, whose `performance.now()` has another origin.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (w.__shownAt = Date.now());
        ch.port2.postMessage(0);
      });
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, tag);
}

/** The bare live page, served by the stand-in itself under "/__built/", with the chat open. */
async function _bareLive(browser: Browser, srv: StandIn, chatId: number): Promise<{ page: Page; close(): Promise<void> }> {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 800 } });
  const page = await ctx.newPage();
  const t = srv.control.signIn(FOREMAN);
  await page.addInitScript((a) => localStorage.setItem('zilk_mobile_token', a), t.access_token);
  await page.goto(srv.url + '/__built/bare-live.html#' + chatId);
  // The script sets `bareLive` when it runs, but its first load finishes later. `evaluate` awaits
  // the returned `ready` promise, so the measurement does not start on a half-filled page.
  await page.waitForFunction(() => !!(window as unknown as { bareLive?: unknown }).bareLive);
  await page.evaluate(() => (window as unknown as { bareLive: { ready: Promise<void> } }).bareLive.ready);
  const until = Date.now() + 10_000;
  while (srv.hub.count(FOREMAN) === 0 && Date.now() < until) await page.waitForTimeout(50);
  return { page, close: () => ctx.close() };
}

/** The app with the busy chat open from its row. */
async function _appLive(browser: Browser, srv: StandIn, title: string): Promise<{ page: Page; close(): Promise<void> }> {
  const opened = await _signedIn(browser, srv);
  const { page } = opened;
  await page.locator('#nav-channels').click();
  await page.locator('#tab-channels .row').filter({ hasText: title }).first().click();
  await page.locator('#thread-rows .msg').first().waitFor();
  return opened;
}

/** One signal (a colleague's message into the open chat) at 4× CPU: ms until both show it. */
async function _signalOnce(srv: StandIn, opened: { page: Page; close(): Promise<void> }): Promise<number> {
  const { page, close } = opened;
  // This function takes over the page it is given and closes it even when the wait times out, so
  // callers can pass a freshly opened one without keeping it.
  try {
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tag = 'сигнал ' + Date.now();
    await _watchFor(page, tag);
    const t0 = Date.now();
    srv.control.message({ channel_id: BUSY_CHANNEL, sender_id: MASTER, text: tag });
    // An undefined `__shownAt` keeps the wait polling. The timestamp it ends with was recorded
    // inside the page, so polling delay does not lengthen the result.
    const at = Number(await (await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, null, { timeout: 30_000 })).jsonValue());
    return at - t0;
  } finally {
    await close();
  }
}

async function benchSignal(browser: Browser): Promise<Row[]> {
  writeBareStyles();
  const dir = await buildBenchPage('bare-live.html');
  // a stand-in of its own that serves the bare page too: both pages are the server's own
  const srv = await startStandIn({ port: 0, control: 'full', extraStatic: [{ prefix: '/__built/', root: dir }] });
  try {
    const token = srv.control.signIn(FOREMAN).access_token;
    const channels = (await (await fetch(srv.url + '/api/chat-channels', { headers: { Authorization: 'Bearer ' + token } })).json()) as { id: number; name: string }[];
    // The app is opened by clicking a row, which needs the visible name, so the name is looked up
    // by id in the feed. The channel must be in this user's feed.
    const title = channels.find((c) => c.id === BUSY_CHANNEL)!.name;
    const app: number[] = [];
    const bare: number[] = [];
    // App and bare runs alternate, so a slow spell of the machine weighs on both medians rather
    // than one.
    for (let i = 0; i < RUNS; i++) {
      app.push(await _signalOnce(srv, await _appLive(browser, srv, title)));
      bare.push(await _signalOnce(srv, await _bareLive(browser, srv, BUSY_CHANNEL)));
    }
    const a = median(app);
    const b = median(bare);
    // The ratio is app over bare: 120 ms against 100 ms gives ×1.20, just within the target.
    return [
      {
        figure: `one signal with a chat open, 4× CPU (median of ${RUNS}): until the chat and the channel list show it, app | bare (refetches and redraws both whole)`,
        value: `${a.toFixed(0)} ms | ${b.toFixed(0)} ms (×${(a / b).toFixed(2)})`,
        target: '≤ 1.2× the bare page',
      },
    ];
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs everything one after another, since the bursts and cards share one server and its request
 * log. Bursts are capped at five: 7 configured runs still give 5 bursts.
 */
export async function benchLive(browser: Browser, srv: StandIn): Promise<Row[]> {
  const bursts: Awaited<ReturnType<typeof _burstOnce>>[] = [];
  for (let i = 0; i < Math.min(RUNS, 5); i++) bursts.push(await _burstOnce(browser, srv));
  const cards: Awaited<ReturnType<typeof _cardOnce>>[] = [];
  for (let i = 0; i < RUNS; i++) cards.push(await _cardOnce(browser, srv));
  const signal = await benchSignal(browser);
  // Takes the median of one field at a time, so loads, redraws and time in the table may come from
  // different bursts.
  const m = (f: (x: (typeof bursts)[number]) => number) => median(bursts.map(f));
  return [
    { figure: `burst of 100 signals (median of ${bursts.length}): feed loads | list redraws`, value: `${m((b) => b.loads)} | ${m((b) => b.redraws)}`, target: 'feed loads and renders ≤ 3' },
    { figure: 'burst of 100 signals: until the last message is drawn', value: m((b) => b.ms).toFixed(0) + ' ms' },
    { figure: 'burst of 100 signals: sound decisions that played', value: String(m((b) => b.plays)), target: '100 decisions' },
    { figure: `request card from the cache, 4× CPU (median of ${RUNS}): tap to next frame`, value: median(cards.map((c) => c.open)).toFixed(0) + ' ms', target: '≤ 100 ms' },
    { figure: 'accept on the card, 4× CPU: tap to next frame', value: median(cards.map((c) => c.ack)).toFixed(0) + ' ms', target: '≤ 100 ms' },
    { figure: 'longest task meanwhile, 4× CPU', value: median(cards.map((c) => c.longest)).toFixed(0) + ' ms', target: 'no task over 50 ms' },
    ...signal,
  ];
}
