// Live scanning in the acceptance overlay with a real camera picture: Chromium's fake camera plays
// a Y4M frame drawn from the barcode of a label in the market's own labels PDF. Linux Chromium has
// no platform barcode detector, so the code is read by the ponyfill, its WebAssembly from our files.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, CHROMIUM_ARGS } from './chromium';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, signedInDevice } from './feed-helpers';
import { linkMarket, marketPeer, openAcceptance, useMarket } from './warehouse-helpers';
import { LABEL_BARCODE } from '../server/market/box-labels.ts';
import { pdfRaster, pdfRead } from '../server/docs/pdf.testkit.ts';

const CAMERA_FILE = join(tmpdir(), `velora-label-${process.pid}.y4m`);
const W = 640;
const H = 480;

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_FILE}`],
  },
});

const market = useMarket();
const srv = useStandIn({ market: marketPeer(market) });
linkMarket(market, srv);

/** Packs order 301 into three places as a packer would and gives its labels PDF. */
async function labelsPdf(): Promise<Buffer> {
  const claim = await fetch(market.url + '/api/integrations/zilk/staff/claim', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: market.control.invite().token, name: '' }) });
  const { token } = (await claim.json()) as { token: string };
  const auth = { Authorization: 'Bearer ' + token };
  const list = (await (await fetch(market.url + '/api/store/wq-requests', { headers: auth })).json()) as { requests: { wq_request_id: number; items: { wq_item_id: number; qty: number }[] }[] };
  const order = list.requests.find((r) => r.wq_request_id === 301)!;
  const body = { places: 3, boxes: [{ box_no: 1, items: order.items.map((i) => ({ wq_item_id: i.wq_item_id, qty: i.qty })) }] };
  await fetch(market.url + '/api/store/wq-requests/301/boxes', { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return Buffer.from(await (await fetch(market.url + '/api/store/wq-requests/301/boxes/labels.pdf', { headers: auth })).arrayBuffer());
}

/** One grey frame: the barcode strip of the first label, drawn from the PDF's own rectangles. */
async function y4mOfLabel(pdf: Buffer): Promise<Buffer> {
  const page = (await pdfRead(pdf)).pages[0];
  const scale = (W - 40) / page.width;
  const h = Math.round(LABEL_BARCODE.h * scale);
  const luma = Buffer.from(pdfRaster(page, { x: 0, y: LABEL_BARCODE.y, w: page.width, h: LABEL_BARCODE.h }, { width: W, height: H, left: 20, top: Math.round((H - h) / 2), scale }));
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), luma, chroma]);
}

test.beforeAll(async () => {
  writeFileSync(CAMERA_FILE, await y4mOfLabel(await labelsPdf()));
});
test.afterAll(() => rmSync(CAMERA_FILE, { force: true }));

test('the camera queues the code of a printed label through the ponyfill, with nothing fetched from elsewhere', async ({ page }) => {
  const foreign: string[] = [];
  const wasm: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(srv.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
    if (r.url().endsWith('.wasm')) wasm.push(r.url());
  });
  await signedInDevice(page, srv, FOREMAN);
  await openAcceptance(page, srv);
  const overlay = page.getByRole('dialog', { name: 'Приёмка' });
  expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
  await expect(overlay.locator('.scan-item-code')).toHaveText(['BOX-301-1-3'], { timeout: 15_000 });
  await expect(overlay.locator('#scan-cam-status')).toHaveText('Распознано: BOX-301-1-3');
  await expect(overlay.locator('#scan-msg')).toHaveText('Добавлен: BOX-301-1-3');
  await expect(overlay.locator('#scan-toggle')).toHaveText('⏹ Выключить камеру');
  // the label stays in front of the camera: it is not queued again
  await page.waitForTimeout(2500);
  await expect(overlay.locator('.scan-item-code')).toHaveCount(1);
  expect(wasm).toHaveLength(1);
  expect(wasm[0].startsWith(srv.url + '/mobile/assets/')).toBe(true);
  expect(foreign).toEqual([]);
  await overlay.locator('#scan-toggle').click();
  await expect(overlay.locator('#scan-toggle')).toHaveText('📷 Включить камеру');
  expect(await page.evaluate(() => (document.querySelector('#scan video') as HTMLVideoElement).srcObject)).toBeNull();
  await expect(overlay.locator('.scan-cam')).toBeHidden();
});
