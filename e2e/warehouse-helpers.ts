// Shared steps of the warehouse browser tests: a market stand-in beside the Зилк stand-in (its
// CORS opened to the stand-in's origin), the app opened with the acceptance overlay, the
// messages that reached the requests channel.
import type { Page } from '@playwright/test';
import { test as base } from './fixtures';
import type { useStandIn } from './fixtures';
import { type Market, startMarket } from '../server/market/market.ts';
import type { MarketPeer } from '../server/demo/control-market.ts';

type StandIn = ReturnType<typeof useStandIn>;

/** A market stand-in on an ephemeral port for the tests of this file. */
export function useMarket(): Market {
  const holder = {} as { m?: Market };
  base.beforeAll(async () => {
    holder.m = await startMarket({ port: 0 });
  });
  base.afterAll(async () => {
    await holder.m?.close();
  });
  return new Proxy({} as Market, {
    get(_t, key) {
      if (!holder.m) throw new Error('the market starts with the first test of the file');
      return (holder.m as unknown as Record<string | symbol, unknown>)[key];
    },
  });
}

/** What the Зилк stand-in's control page asks of the market (read when asked). */
export function marketPeer(market: Market): MarketPeer {
  return {
    get url() {
      return market.url;
    },
    manifest: () => market.control.manifest(),
    invite: () => market.control.invite(),
  };
}

/** Opens the market's CORS to the stand-in's origin, once both run. */
export function linkMarket(market: Market, srv: StandIn): void {
  base.beforeAll(() => market.control.allowOrigin(srv.url));
}

/** The app on the main screen (splash gone), then the acceptance overlay. */
export async function openAcceptance(page: Page, srv: StandIn): Promise<void> {
  await page.goto(srv.url + '/mobile/');
  await page.locator('#scr-list').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTitle('Приёмка по штрихкоду').click();
  await page.getByRole('dialog', { name: 'Приёмка' }).waitFor();
  // the camera is asked for 150 ms after opening: its outcome is on the lines before anything is typed
  await page.waitForFunction(() => {
    const status = document.getElementById('scan-cam-status')?.textContent ?? '';
    return !status.endsWith('код добавится сам') && !status.startsWith('Запрашиваем');
  });
}

/** Types a code as a hand scanner does: the characters, then Enter. */
export async function scanByHand(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Код коробки');
  await field.pressSequentially(code, { delay: 5 });
  await field.press('Enter');
}

export interface ChannelMessage {
  id: number;
  body: string;
  files: { filename: string; content_type: string; size: number }[];
}

/** The messages of the requests channel ("Заявки"), oldest first, with their files. */
export function requestsChannelMessages(srv: StandIn): ChannelMessage[] {
  const db = srv.store.db;
  const ch = db.prepare<[], { id: number }>("SELECT id FROM channels WHERE kind = 'mat_requests' ORDER BY id LIMIT 1").get()!;
  const rows = db.prepare<[number], { id: number; body: string }>('SELECT id, body FROM messages WHERE channel_id = ? ORDER BY id').all(ch.id);
  const files = db.prepare<[number], { filename: string; content_type: string; size: number }>('SELECT filename, content_type, size FROM attachments WHERE message_id = ? ORDER BY id');
  return rows.map((r) => ({ id: r.id, body: r.body, files: files.all(r.id) }));
}
