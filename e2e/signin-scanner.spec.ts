// The QR scanner of the sign-in screen reading a code from a camera. Chromium's fake camera plays
// a Y4M file that this file draws from a QR matrix before the browser starts: dark modules on
// white, or, for a browser of its own, light modules on black.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { chromiumPath, CHROMIUM_ARGS } from './chromium';
import { expect, test, useStandIn } from './fixtures';
import { SEED_USERS } from '../server/demo/seed.ts';

/**
 * The process id keeps parallel workers from overwriting each other's files. The names are fixed
 * at load because the launch arguments need them; beforeAll fills the files later.
 */
const CAMERA_FILE = join(tmpdir(), `velora-signin-qr-${process.pid}.y4m`);
const INVERTED_CAMERA_FILE = join(tmpdir(), `velora-signin-qr-inverted-${process.pid}.y4m`);
/**
 * Both sides must be even, as the colour planes in y4mFrame are half as wide and half as high.
 */
const FRAME_W = 640;
const FRAME_H = 480;

/**
 * The result serves both test.use and a direct launch. The fake-ui switch answers the camera
 * prompt without a user, and the file is a launch argument, so one browser can play only one of
 * the two codes.
 */
function cameraPlaying(file: string) {
  return {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    },
  };
}

test.use(cameraPlaying(CAMERA_FILE));

const srv = useStandIn();

/** The QR modules of `text`: one byte per module, 0 dark and 255 light, without a quiet zone. */
async function qrMatrix(text: string): Promise<{ data: Uint8ClampedArray; size: number }> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  // A Buffer may be a view into a larger ArrayBuffer, so exactly its own bytes are cut out;
  // passing wasm.buffer whole could hand over foreign bytes around the module.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
  // Scale 1 gives one pixel per module, which y4mFrame relies on when it indexes data by row and
  // column. The margin is left out because y4mFrame adds its own.
  const r = await writeBarcode(text, { format: 'QRCode', scale: 1, withQuietZones: false });
  if (r.error) throw new Error(r.error);
  return { data: r.symbol.data, size: r.symbol.width };
}

/** One grey frame of the code, dark modules on white (or light on black), centred with a wide quiet zone. */
function y4mFrame(m: { data: Uint8ClampedArray; size: number }, lightOnDark = false): Buffer {
  const [paper, ink] = lightOnDark ? [0, 255] : [255, 0];
  // Whole pixels per module, with room for four modules of margin on each side, within 80% of the
  // height. For 29 modules: 384 / 37 is 10.4, so px is 10, the code is 290 wide and starts at x0 =
  // 175, y0 = 95. Even the largest QR code, 177 modules, gets 2 pixels.
  const px = Math.floor((FRAME_H * 0.8) / (m.size + 8));
  const x0 = (FRAME_W - m.size * px) >> 1;
  const y0 = (FRAME_H - m.size * px) >> 1;
  const luma = Buffer.alloc(FRAME_W * FRAME_H, paper);
  for (let y = 0; y < m.size * px; y++) {
    for (let x = 0; x < m.size * px; x++) {
      // Maps the pixel back to its module: with px = 10, x = 37 falls in column 3. Only dark
      // modules are painted; the rest keeps the paper value the buffer was filled with.
      if (m.data[Math.floor(y / px) * m.size + Math.floor(x / px)] === 0) luma[(y0 + y) * FRAME_W + x0 + x] = ink;
    }
  }
  // Two planes of 320 x 240 samples, one after the other; 128 is the neutral value, so the picture
  // stays grey.
  const chroma = Buffer.alloc((FRAME_W / 2) * (FRAME_H / 2) * 2, 128);
  // Chromium starts the file over when it ends, so a single frame makes a steady picture.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${FRAME_W} H${FRAME_H} F10:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), luma, chroma]);
}

// Each file holds a different user's link, in the order that matches its polarity: the foreman
// dark on white, the storekeeper light on black.
test.beforeAll(async () => {
  writeFileSync(CAMERA_FILE, y4mFrame(await qrMatrix(srv.control.qrCode(SEED_USERS.foreman).link)));
  writeFileSync(INVERTED_CAMERA_FILE, y4mFrame(await qrMatrix(srv.control.qrCode(SEED_USERS.storekeeper).link), true));
});
test.afterAll(() => {
  // force keeps the cleanup from failing when beforeAll stopped before writing a file.
  rmSync(CAMERA_FILE, { force: true });
  rmSync(INVERTED_CAMERA_FILE, { force: true });
});

test('the scanner reads the QR code from the camera and signs in', async ({ page }) => {
  const decoderFiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) decoderFiles.push(r.url());
  });
  await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
  await page.goto(srv.url + '/mobile/');
  // The decoder must not be loaded with the sign-in screen; it is fetched once, when the scanner
  // is opened, and from the page's own server.
  expect(decoderFiles).toEqual([]);
  await page.getByRole('button', { name: 'Вход по QR' }).click();
  const scanner = page.getByRole('dialog', { name: 'Вход по QR' });
  await expect(scanner.getByText('Наведите камеру на QR-код сотрудника.')).toBeVisible();
  // Nothing is pressed after the scanner opens, so reaching the list can only come from the camera
  // picture.
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect(scanner).toHaveCount(0);
  expect(decoderFiles).toHaveLength(1);
  expect(decoderFiles[0].startsWith(srv.url + '/mobile/')).toBe(true);
});

test('with the camera refused, the scanner says so and takes a pasted link', async ({ page }) => {
  const { link } = srv.control.qrCode(SEED_USERS.storekeeper);
  await page.addInitScript(() => {
    localStorage.setItem('zilk_license_accepted', '1');
    // Replaced before the page's scripts run, so the scanner's request for the camera is rejected
    // even though this browser has a fake one.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('busy', 'NotReadableError'));
  });
  await page.goto(srv.url + '/mobile/');
  await page.getByRole('button', { name: 'Вход по QR' }).click();
  const scanner = page.getByRole('dialog', { name: 'Вход по QR' });
  const status = scanner.getByRole('status');
  await expect(status).toHaveText('Не удалось открыть камеру. Вставьте код из QR вручную.');
  // Pressed with the field still empty: the scanner asks for a code and stays open for the paste
  // that follows.
  await scanner.getByRole('button', { name: 'Войти' }).click();
  await expect(status).toHaveText('Вставьте ссылку или код из QR');
  await scanner.getByPlaceholder('или вставьте ссылку/код из QR').fill(link);
  await scanner.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#scr-list')).toBeVisible();
  await expect(scanner).toHaveCount(0);
});

test('a light-on-dark code is read as well and signs in', async ({ playwright }) => {
  // the fake camera is chosen at launch: a browser of its own plays the inverted code
  const browser = await playwright.chromium.launch(cameraPlaying(INVERTED_CAMERA_FILE).launchOptions);
  try {
    const page = await browser.newPage();
    await page.addInitScript(() => localStorage.setItem('zilk_license_accepted', '1'));
    await page.goto(srv.url + '/mobile/');
    await page.getByRole('button', { name: 'Вход по QR' }).click();
    await expect(page.locator('#scr-list')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Вход по QR' })).toHaveCount(0);
  } finally {
    // The test launched this browser itself, so it must close it, also when an expectation above
    // throws.
    await browser.close();
  }
});
