// The composer in the real app: the multipart shape of chats and event threads as the stand-in
// received it, the ten-file limit, a batch that fails half-way, photos shrunk on the device
// (pictures made in the page with a canvas), Enter and Shift+Enter.
import type { Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { calls, CH, FOREMAN, openApp, openByTap, openListed } from './thread-helpers';

const srv = useStandIn();
const EVENT = 1; // "Протечка в техподполье, секция 2", filed for the foreman

/**
 * The default content is a single byte, which is why the requests below are expected to carry size
 * 1.
 */
const small = (name: string, text = 'x') => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
const tiles = (page: Page) => page.locator('#attach-preview .pend-tile');

/**
 * The shape of an uploaded file in the request log, which holds its size and not its bytes.
 */
interface SentFile {
  filename: string;
  content_type: string;
  size: number;
}

/** The width and height written in a JPEG's frame header. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the two of the marker, hence the step of 2 + len: a first
  // segment of length 16 at offset 2 leads to offset 20.
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    // In a frame header one precision byte follows the length, so the height is at i + 5 and the
    // width after it at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/**
 * Puts a JPEG drawn in the page into the file chooser: a gradient with noise, so that it does
 * not compress to nothing; with `orientation` an EXIF block that turns it.
 */
async function choosePhoto(page: Page, opts: { width: number; height: number; quality: number; name: string; orientation?: number }): Promise<number> {
  return page.evaluate(async (o) => {
    const canvas = document.createElement('canvas');
    canvas.width = o.width;
    canvas.height = o.height;
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, o.width, o.height);
    g.addColorStop(0, '#2a6');
    g.addColorStop(1, '#c52');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, o.width, o.height);
    // Working in strips keeps the pixel buffers small: 4000 x 200 pixels take 3.2 MB, a whole 4000
    // x 3000 picture 48 MB. The last strip may be lower; a height of 480 gives 200, 200 and 80.
    const rows = 200;
    for (let y = 0; y < o.height; y += rows) {
      const h = Math.min(rows, o.height - y);
      const img = ctx.getImageData(0, y, o.width, h);
      const noise = new Uint8Array(img.data.length / 4);
      // getRandomValues refuses more than 65536 bytes per call, so a strip of 800000 pixels is
      // filled in 13 calls. subarray cuts the last range off at the end of the array.
      for (let k = 0; k < noise.length; k += 65536) crypto.getRandomValues(noise.subarray(k, k + 65536));
      for (let p = 0; p < noise.length; p++) {
        // Turns a byte into a shift from -32 to 31. The same shift goes to red, green and blue,
        // and the clamped pixel array holds results within 0 to 255.
        const n = (noise[p] >> 2) - 32;
        img.data[p * 4] += n;
        img.data[p * 4 + 1] += n;
        img.data[p * 4 + 2] += n;
      }
      ctx.putImageData(img, 0, y);
    }
    let bytes = new Uint8Array(await (await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', o.quality))).arrayBuffer());
    if (o.orientation) {
      // APP1 "Exif" with one IFD entry: Orientation (0x0112), SHORT, 1, value
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o.orientation, 0, 0, 0, 0, 0, 0];
      // The length field counts itself but not the marker: 32 bytes of Exif data give 34, written
      // high byte first.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      // Finds the end of the first segment, whose length is in bytes 4 and 5; with length 16 that
      // is offset 20. The new block goes in there, between that segment and the rest. This relies
      // on the canvas encoder opening with an APP0 segment.
      const app0End = 4 + ((bytes[4] << 8) | bytes[5]);
      bytes = new Uint8Array([...bytes.subarray(0, app0End), ...app1, ...bytes.subarray(app0End)]);
    }
    const file = new File([bytes], o.name, { type: 'image/jpeg' });
    // A FileList can't be constructed directly, so a DataTransfer supplies one. Assigning it to
    // the input fires no event, so change is dispatched by hand.
    const dt = new DataTransfer();
    dt.items.add(file);
    const input = document.getElementById('file-pick') as HTMLInputElement;
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    return file.size;
  }, opts);
}

function lastAttachment(): { data: Buffer; filename: string; content_type: string } {
  // Takes the attachment with the highest id, so a caller must first wait until its own upload has
  // finished.
  return srv.store.db.prepare('SELECT b.data, a.filename, a.content_type FROM attachments a JOIN blob_bytes b ON b.blob_id = a.blob_id ORDER BY a.id DESC LIMIT 1').get() as { data: Buffer; filename: string; content_type: string };
}

test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

test.describe('what goes to the server', () => {
  test('a chat message with text and three files is one request with text and three files', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    await page.locator('#file-pick').setInputFiles([small('a.txt'), small('b.txt'), small('c.txt')]);
    await expect(tiles(page)).toHaveCount(3);
    await expect(page.locator('#btn-attach')).toHaveText('📎3');
    await page.locator('#msg-input').fill('  Три файла  ');
    await page.locator('#btn-send').click();
    // The log is read once, without retrying, so the test first waits for the tiles to go.
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.locator('#msg-input')).toHaveValue('');
    const sent = calls(srv, 'POST', `/api/chat-channels/${CH.planning}/messages`);
    expect(sent.map((e) => e.body)).toEqual([
      { text: 'Три файла', files: ['a.txt', 'b.txt', 'c.txt'].map((filename) => ({ filename, content_type: 'text/plain', size: 1 })) },
    ]);
    await expect(page.locator('#thread-messages .msg').last().locator('.att-file')).toHaveText(['📎 a.txt', '📎 b.txt', '📎 c.txt']);
  });

  test('the same in an event thread is three requests, the text with the first file', async ({ page }) => {
    await openByTap(page, srv, FOREMAN, 'event:' + EVENT);
    await expect(page.locator('#thread-title')).toHaveText('Протечка в техподполье, секция 2');
    await page.locator('#file-pick').setInputFiles([small('a.txt'), small('b.txt'), small('c.txt')]);
    await page.locator('#msg-input').fill('Фото протечки');
    await page.locator('#btn-send').click();
    await expect(tiles(page)).toHaveCount(0);
    const sent = calls(srv, 'POST', `/api/events/${EVENT}/messages`);
    const f = (filename: string) => [{ filename, content_type: 'text/plain', size: 1 }];
    // The text key must be absent from the second and third bodies, not empty, or the comparison
    // fails.
    expect(sent.map((e) => e.body)).toEqual([{ text: 'Фото протечки', file: f('a.txt') }, { file: f('b.txt') }, { file: f('c.txt') }]);
    await expect(page.locator('#thread-messages .msg-mine')).toHaveCount(3);
  });

  test('in an event thread the second of three files failing keeps two tiles; the text is already gone', async ({ page }) => {
    await openByTap(page, srv, FOREMAN, 'event:' + EVENT);
    let n = 0;
    await page.route(`**/api/events/${EVENT}/messages`, (route) => {
      if (route.request().method() === 'POST' && ++n === 2) return route.fulfill({ status: 507, contentType: 'application/json', body: JSON.stringify({ detail: 'Диск сервера полон' }) });
      return route.fallback();
    });
    await page.locator('#file-pick').setInputFiles([small('a.txt'), small('b.txt'), small('c.txt')]);
    await page.locator('#msg-input').fill('Отчёт');
    // Waiting starts before the press, so the alert can't appear before anyone listens for it.
    const dialog = page.waitForEvent('dialog');
    await page.locator('#btn-send').click();
    const d = await dialog;
    expect(d.message()).toBe('Диск сервера полон (не ушло файлов: 2)');
    await d.accept();
    await expect(tiles(page)).toHaveCount(2);
    await expect(page.locator('#msg-input')).toHaveValue('');
    await expect(page.locator('#btn-send')).toBeEnabled();
    // another press sends what is left
    n = 10;
    // With the counter set to 10 the next POSTs count as 11 and 12, so the route lets both
    // through. The log then shows a, b and c once each: nothing was sent twice.
    await page.locator('#btn-send').click();
    await expect(tiles(page)).toHaveCount(0);
    expect(calls(srv, 'POST', `/api/events/${EVENT}/messages`).map((e) => (e.body as { file: SentFile[] }).file[0].filename)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  test('without connection the alert says so, and text and files stay', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    await page.locator('#file-pick').setInputFiles([small('a.txt')]);
    await page.locator('#msg-input').fill('Не уйдёт');
    // Cut off only now, because opening the app and the chat needs the server.
    srv.control.setUnreachable(true);
    const dialog = page.waitForEvent('dialog');
    await page.locator('#btn-send').click();
    const d = await dialog;
    expect(d.message()).toBe('Нет связи с сервером (не ушло файлов: 1)');
    await d.accept();
    await expect(page.locator('#msg-input')).toHaveValue('Не уйдёт');
    await expect(tiles(page)).toHaveCount(1);
    await expect(page.locator('#attach-preview .pend-name')).toHaveText('a.txt');
  });
});

test.describe('the composer', () => {
  test('an eleventh file is refused with one alert; ten stay pending', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    const dialogs: string[] = [];
    // A lasting listener instead of a single wait, so that a second alert would be recorded and
    // break the comparison below.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.locator('#file-pick').setInputFiles(Array.from({ length: 11 }, (_, i) => small(`f${i}.txt`)));
    await expect(tiles(page)).toHaveCount(10);
    expect(dialogs).toEqual(['Не больше 10 файлов за раз']);
    await expect(page.locator('#btn-attach')).toHaveText('📎10');
    await tiles(page).first().locator('.pend-x').click();
    await expect(tiles(page)).toHaveCount(9);
  });

  test('Enter sends, Shift+Enter makes a new line, and the input grows up to 100 px', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    const input = page.locator('#msg-input');
    const h0 = (await input.boundingBox())!.height;
    await input.pressSequentially('раз');
    await input.press('Shift+Enter');
    await input.pressSequentially('два');
    expect((await input.boundingBox())!.height).toBeGreaterThan(h0);
    // Eight more line breaks make ten lines in all, enough to push the input against its upper
    // limit.
    for (let i = 0; i < 8; i++) await input.press('Shift+Enter');
    expect((await input.boundingBox())!.height).toBeLessThanOrEqual(100);
    await input.fill('раз\nдва');
    await input.press('Enter');
    await expect(page.locator('#thread-messages .msg-mine .msg-body').last()).toHaveText('раз\nдва');
    await expect(input).toHaveValue('');
  });
});

test.describe('with the on-screen keyboard', () => {
  test('the composer stays at the foot and the messages at their end', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Монолит — корпус 2');
    await expect(page.locator('#thread-messages .msg')).toHaveCount(301);
    // Scrolled to the top first, so that being at the end later must come from focus and the
    // smaller screen and not from how the chat opened.
    await page.locator('#thread-messages').evaluate((l) => l.scrollTo(0, 0));
    await page.locator('#msg-input').focus();
    // the keyboard takes the lower half of the screen
    await page.setViewportSize({ width: 390, height: 420 });
    // boundingBox measures once, so the test waits for the class that marks the new layout before
    // it takes positions.
    await expect(page.locator('body')).toHaveClass(/kb-open/);
    const composer = (await page.locator('#composer').boundingBox())!;
    expect(composer.y + composer.height).toBeLessThanOrEqual(421);
    await expect(page.locator('#msg-input')).toBeInViewport();
    await expect.poll(() => page.locator('#thread-messages').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThanOrEqual(1);
  });
});

test.describe('photos', () => {
  test('a 12-megapixel photo goes as a 1920 px JPEG named by the UTC time, shrunk in the photo worker', async ({ page }) => {
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    const size = await choosePhoto(page, { width: 4000, height: 3000, quality: 0.92, name: 'IMG_0001.jpg' });
    // Makes sure the noise did its work and the picture is far above the 700 KB under which photos
    // go unchanged.
    expect(size).toBeGreaterThan(5 * 1024 * 1024);
    await expect(tiles(page)).toHaveCount(1);
    await expect(page.locator('#attach-preview .pend-name')).toHaveText(/^photo_\d{14}\.jpg$/);
    await page.locator('#btn-send').click();
    await expect(tiles(page)).toHaveCount(0);
    const stored = lastAttachment();
    expect(stored.filename).toMatch(/^photo_\d{14}\.jpg$/);
    expect(stored.content_type).toBe('image/jpeg');
    // The longer side goes from 4000 to 1920, a factor of 0.48, and 3000 x 0.48 gives 1440.
    expect(jpegSize(stored.data)).toEqual({ width: 1920, height: 1440 });
    expect(stored.data.length).toBeLessThan(size);
    expect(workers.some((u) => /shrink\.worker/.test(u))).toBe(true);
  });

  test('a photo under 700 KB goes unchanged under its own name', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    const size = await choosePhoto(page, { width: 640, height: 480, quality: 0.7, name: 'small.jpg' });
    // Checks the test's own premise: 700 * 1024 is 716800 bytes, and a larger picture would be
    // testing the other path.
    expect(size).toBeLessThan(700 * 1024);
    await expect(page.locator('#attach-preview .pend-name')).toHaveText('small.jpg');
    await page.locator('#btn-send').click();
    await expect(tiles(page)).toHaveCount(0);
    const stored = lastAttachment();
    expect([stored.filename, stored.data.length]).toEqual(['small.jpg', size]);
  });

  test('the stored orientation is applied: a turned landscape photo goes upright', async ({ page }) => {
    await openApp(page, srv, FOREMAN);
    await openListed(page, 'Планёрка');
    await choosePhoto(page, { width: 4000, height: 3000, quality: 0.92, name: 'turned.jpg', orientation: 6 });
    await expect(page.locator('#attach-preview .pend-name')).toHaveText(/^photo_\d{14}\.jpg$/);
    await page.locator('#btn-send').click();
    await expect(tiles(page)).toHaveCount(0);
    // Orientation 6 means a quarter turn, so the stored 4000 x 3000 is seen as 3000 x 4000 and
    // shrinks to 1440 x 1920. Ignoring the tag would give 1920 x 1440.
    expect(jpegSize(lastAttachment().data)).toEqual({ width: 1440, height: 1920 });
  });
});
