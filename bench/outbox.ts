// Messages that wait for the connection, with the app's thread, composer and outbox against the
// stand-in at 4× CPU: parking a message with text and a camera photo (shrunk by the composer)
// after a send that found no connection, from the tap on "Отправить, когда появится связь" to the
// first frame with its bubble (median of the runs, target 100 ms); and 100 parked messages, 20
// of them with a photo of about 3 MB, delivered once the connection is back (each opens the
// chat again and reloads the feed, as after any send): the time until the outbox is empty and
// the longest task meanwhile (target: none over 50 ms). Measured only.
import { rmSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { SEED_USERS } from '../server/demo/seed.ts';
import { buildBenchPage, median, openBenchPage, RUNS, type Row, type StandIn } from './lib.ts';

const ORIGIN = 'http://outbox-bench.invalid';
const PARKED = 100;
const WITH_PHOTO = 20;
const PHOTO_BYTES = 3 * 1024 * 1024;

interface OutboxBench {
  start(token: string, meId: number, chatId: number): Promise<void>;
  parkOne(i: number): Promise<number>;
  clear(): Promise<void>;
  parkMany(n: number, withPhoto: number, bytes: number): Promise<number>;
  deliver(): Promise<{ ms: number; left: number; task: number; over50: number; script: number }>;
}

const _ms = (n: number) => n.toFixed(1) + ' ms';

export async function benchOutbox(browser: Browser, srv: StandIn): Promise<Row[]> {
  const dir = await buildBenchPage('outbox-bench.html');
  const rows: Row[] = [];
  // the bench's own user: the messages it sends touch no other table's channels
  const meId = SEED_USERS.foreman;
  const token = srv.control.signIn(meId).access_token;
  const chatId = srv.store.db.prepare<[], { id: number }>("SELECT id FROM channels WHERE name = 'Планёрка' LIMIT 1").get()!.id;
  const { page, cdp, close } = await openBenchPage(browser, ORIGIN, dir, 'outbox-bench.html');
  let down = false;
  // the page's own origin passes its API calls on to the stand-in, unless the connection is cut
  await page.route(ORIGIN + '/api/**', async (route) => {
    if (down) return route.abort('internetdisconnected');
    await route.fulfill({ response: await route.fetch({ url: route.request().url().replace(ORIGIN, srv.url) }) });
  });
  /** One call of the page's bench object. */
  const call = <K extends keyof OutboxBench>(name: K, ...args: Parameters<OutboxBench[K]>) =>
    page.evaluate(
      ([n, a]) => ((window as unknown as { outboxBench: Record<string, (...x: unknown[]) => unknown> }).outboxBench[n](...a) as Promise<unknown>),
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<OutboxBench[K]>>>;
  try {
    await page.goto(ORIGIN + '/outbox-bench.html');
    await page.waitForFunction(() => !!(window as unknown as { outboxBench?: unknown }).outboxBench);
    await call('start', token, meId, chatId);

    down = true;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const parks: number[] = [];
    for (let i = 0; i < RUNS; i++) parks.push(await call('parkOne', i));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await call('clear');
    rows.push({ figure: `parking a message with text and a shrunk camera photo, 4× CPU: tap to the frame with its bubble (median of ${RUNS})`, value: _ms(median(parks)), target: '≤ 100 ms' });

    const photo = await call('parkMany', PARKED, WITH_PHOTO, PHOTO_BYTES);
    down = false;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const got = await call('deliver');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (got.left) throw new Error(`${got.left} parked messages did not go`);
    rows.push({
      figure: `${PARKED} parked messages (${WITH_PHOTO} with a ${(photo / 1024 / 1024).toFixed(1)} MB photo) delivered once the connection is back, 4× CPU: all sent in | tasks of 50 ms or more (longest) | longest script run in such frames`,
      value: `${(got.ms / 1000).toFixed(1)} s | ${got.over50} (${got.task ? _ms(got.task) : 'none'}) | ${got.script ? _ms(got.script) : 'none'}`,
      target: 'no task over 50 ms',
    });
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
