/*
 * Runs the attachment endpoints end to end: requests are injected into one server built with the
 * demo data, and the answers are checked for status, headers and bytes. A test finds an attachment
 * row by file name or posts a new picture, turns the row into a path and fetches it with a
 * signed-in user's token. Everything shares that one server and its store, so previews made by one
 * test stay kept for the next. Counts of made previews are therefore compared with a value read
 * just before, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { issueAccessToken } from '../signin/auth.ts';
import { deflateSync } from 'node:zlib';
import { encodePng, PNG_SIGNATURE } from '../docs/images.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { jpegSize, THUMB_MAX_PIXELS } from '../docs/thumbs.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
/**
 * Set only in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * That is why those tables hold file names and the rows are looked up inside the tests.
 */
let srv: Built;

beforeAll(async () => {
  srv = await buildStandIn({ control: 'full' });
});
afterAll(async () => {
  await srv.app.close();
});

/**
 * The attachment row joined with its message: the message's channel or event decides which route
 * serves the file, and `size` is what the payload length is checked against.
 */
interface Located {
  id: number;
  channel_id: number | null;
  event_id: number | null;
  size: number;
}

/** An attachment of the demo data by its file name (the first one). */
function seeded(filename: string): Located {
  // File names need not be unique, so the lowest id is taken to get the same row on every run.
  const row = srv.store.db
    .prepare<[string], Located>('SELECT a.id, m.channel_id, m.event_id, a.size FROM attachments a JOIN messages m ON m.id = a.message_id WHERE a.filename = ? ORDER BY a.id LIMIT 1')
    .get(filename);
  // Failing here names the missing file; otherwise the test would stop later on a property of
  // undefined.
  if (!row) throw new Error('no attachment ' + filename);
  return row;
}

/**
 * The channel is preferred and the event used only when `channel_id` is null. Attachment 7 of
 * channel 3 with '?thumb=1' becomes /api/chat-channels/3/attachments/7?thumb=1.
 */
const url = (a: Located, query = '') => (a.channel_id !== null ? `/api/chat-channels/${a.channel_id}` : `/api/events/${a.event_id}`) + `/attachments/${a.id}${query}`;
/**
 * Without a token the Authorization header is left out altogether, so a missing token and a bad
 * one can be tested as separate cases.
 */
const get = (path: string, token?: string) => srv.app.inject({ method: 'GET', url: path, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
const tokenOf = (userId: number) => srv.control.signIn(userId).access_token;

describe('attachment bytes', () => {
  it('are given to a member with their type, a Cyrillic name by RFC 5987 and a year of private caching', async () => {
    const pdf = seeded('Акт приёмки.pdf');
    const res = await get(url(pdf), tokenOf(U.foreman));
    expect(res.statusCode).toBe(200);
    // latin1 maps each byte to one character, so the first eight bytes can be matched as text
    // whatever binary data follows.
    expect(res.rawPayload.subarray(0, 8).toString('latin1')).toMatch(/^%PDF-1\.\d/);
    expect(res.rawPayload.length).toBe(pdf.size);
    expect(res.headers['content-type']).toBe('application/pdf');
    // In the plain name every Cyrillic letter becomes one underscore, while the space and the
    // ASCII extension stay: 3 + 7 letters give "___ _______.pdf". The full name has no quotes,
    // brackets or asterisks, so encodeURIComponent alone yields the same text as the route.
    expect(res.headers['content-disposition']).toBe(`inline; filename="___ _______.pdf"; filename*=UTF-8''${encodeURIComponent('Акт приёмки.pdf')}`);
    expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The charset is added only to types starting with "text/", so SVG keeps its bare type. Plain
  // text is a download too, because the inline set lists just raster pictures and PDF.
  it.each([
    ['Отчёт за смену.html', 'text/html; charset=utf-8'],
    ['Схема проезда.svg', 'image/svg+xml'],
    ['Памятка по ТБ.txt', 'text/plain; charset=utf-8'],
  ])('hand out %s as a download that runs nothing if opened directly', async (name, type) => {
    const res = await get(url(seeded(name)), tokenOf(U.foreman));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment; /);
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
  });

  it('need a valid token (401) of a member (403); an attachment of another channel is not found there', async () => {
    const pdf = seeded('Акт приёмки.pdf');
    // Moving the issue time back by an hour (3,600,000 ms) gives a token that has already run out,
    // with no waiting in the test.
    const expired = issueAccessToken(srv.store, U.foreman, 60, Date.now() - 3600_000);
    expect((await get(url(pdf))).statusCode).toBe(401);
    expect((await get(url(pdf), expired)).statusCode).toBe(401);
    expect((await get(url(pdf), 'junk')).statusCode).toBe(401);
    const invoice = seeded('Счёт 4812.pdf');
    // The guard is refused by the membership check, which runs before the attachment is looked up.
    expect((await get(url(invoice), tokenOf(U.guard))).statusCode).toBe(403);
    // The foreman may read this channel, but the invoice's message lies in another one. The route
    // compares the two channel ids and answers as it does for an id that does not exist.
    const elsewhere = await get(`/api/chat-channels/${pdf.channel_id}/attachments/${invoice.id}`, tokenOf(U.foreman));
    expect([elsewhere.statusCode, elsewhere.json().detail]).toEqual([404, 'Файл не найден']);
  });
});

describe('previews (thumb=1)', () => {
  it('reduce a camera photo to a JPEG with the longest side 480 px, many times smaller, made once', async () => {
    const photo = seeded('IMG_5001.jpg');
    const token = tokenOf(U.foreman);
    const full = await get(url(photo), token);
    expect(jpegSize(full.rawPayload)).toEqual({ width: 1600, height: 1200 });
    const thumb = await get(url(photo, '?thumb=1'), token);
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect(thumb.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // The longer side goes from 1600 to 480, a factor of 0.3, and 1200 × 0.3 = 360 keeps the
    // proportions.
    expect(jpegSize(thumb.rawPayload)).toEqual({ width: 480, height: 360 });
    expect(thumb.rawPayload.length).toBeLessThan(80 * 1024);
    expect(thumb.rawPayload.length * 5).toBeLessThan(full.rawPayload.length);
    // Previews are kept by blob, not by attachment, hence the join through `blob_id`.
    const kept = srv.store.db.prepare<[number], { data: Buffer }>('SELECT t.data FROM blob_thumbs t JOIN attachments a ON a.blob_id = t.blob_id WHERE a.id = ?').get(photo.id);
    expect(kept?.data.equals(thumb.rawPayload)).toBe(true);
    expect((await get(url(photo, '?thumb=1'), token)).rawPayload.equals(thumb.rawPayload)).toBe(true);
  });

  it('turn a PNG into a JPEG of the same proportions, portrait kept upright', async () => {
    const thumb = await get(url(seeded('после.png'), '?thumb=1'), tokenOf(U.foreman));
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // For a portrait picture the height is the side that is brought to 480.
    expect(jpegSize(thumb.rawPayload)).toEqual({ width: 360, height: 480 });
  });

  // Neither type yields a reduced picture, so the answer is the preview's own 404 text, distinct
  // from the one for a file that is not found.
  it.each(['Акт приёмки.pdf', 'Схема проезда.svg'])('are refused for %s with 404', async (name) => {
    const res = await get(url(seeded(name), '?thumb=1'), tokenOf(U.foreman));
    expect([res.statusCode, res.json().detail]).toEqual([404, 'Превью нет']);
  });
});

describe('previews of big pictures', () => {
  /** The header of a 16-bit RGB PNG of the given size, with a short image stream. */
  function hugePng(side: number): Buffer {
    // A PNG chunk is a big-endian body length, a four-letter type, the body and a CRC. The CRC is
    // left as four zero bytes, enough for reading the header but not for a decoder that verifies
    // it.
    const chunk = (type: string, body: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(body.length);
      return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(side, 0);
    ihdr.writeUInt32BE(side, 4);
    // Byte 8 is the bit depth and byte 9 the colour type, 2 meaning RGB. The remaining three bytes
    // stay 0, the standard compression and filter methods without interlacing.
    ihdr[8] = 16;
    ihdr[9] = 2;
    // 64 KiB of zeros deflate to very little, whereas 7000 × 7000 pixels of 6 bytes would need
    // 294,000,000 bytes. The header thus promises far more than the stream holds.
    return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))), chunk('IEND', Buffer.alloc(0))]);
  }

  // Stores a picture as the foreman's message and reads its row back, so the result can go
  // straight to `url`; `message_id` is added for forwarding.
  const post = (filename: string, data: Buffer) => {
    const channel = (srv.store.db.prepare("SELECT id FROM channels WHERE name = 'Планёрка'").get() as { id: number }).id;
    const { message_id } = srv.control.message({ channel_id: channel, sender_id: U.foreman, text: '', files: [{ filename, content_type: 'image/png', data }] });
    return { ...attachmentOf(message_id), message_id };
  };
  // Reads one row, which suffices because these messages carry a single file. `post` may refer to
  // it although it is declared later, since `post` is called only once the tests run.
  const attachmentOf = (messageId: number) =>
    srv.store.db.prepare<[number], Located>('SELECT a.id, m.channel_id, m.event_id, a.size FROM attachments a JOIN messages m ON m.id = a.message_id WHERE m.id = ?').get(messageId) as Located;

  it('are made off the request loop while the feed answers, once for every request of the same picture', async () => {
    // Nine million pixels make the reduction slow enough for another request to overtake it.
    const picture = post('генплан.png', encodePng(3000, 3000, (x, y) => [(x >> 3) & 255, (y >> 3) & 255, 90]));
    const token = tokenOf(U.foreman);
    // Forwarding gives a second attachment with its own id. The single preview expected below
    // holds only if both attachments point to the same blob.
    const forwarded = await srv.app.inject({
      method: 'POST',
      url: `/api/chat-messages/${picture.message_id}/forward`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ channel_id: picture.channel_id }),
    });
    const copy = attachmentOf(forwarded.json().message.id);
    const madeBefore = srv.ctx.thumbs.made();
    const order: string[] = [];
    // The three requests are started without awaiting them, and each notes its place in `order`
    // when it is answered. The comma expression records the mark and still passes the response on.
    const previews = [picture, picture, copy].map((a, n) => get(url(a, '?thumb=1'), token).then((r) => (order.push('preview ' + n), r)));
    const feed = await get('/api/events', token);
    order.push('feed');
    const answers = await Promise.all(previews);
    expect(feed.statusCode).toBe(200);
    // The feed was asked for last yet is answered first, which would fail if the reduction ran on
    // the request loop.
    expect(order[0]).toBe('feed');
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(jpegSize(answers[0].rawPayload)).toEqual({ width: 480, height: 480 });
    expect(answers[1].rawPayload.equals(answers[0].rawPayload) && answers[2].rawPayload.equals(answers[0].rawPayload)).toBe(true);
    // None of the three finds a kept preview at the start, so the work has to be shared while it
    // is still running, not just looked up afterwards.
    expect(srv.ctx.thumbs.made()).toBe(madeBefore + 1);
    // kept: asked again later, it is not made again
    expect((await get(url(picture, '?thumb=1'), token)).statusCode).toBe(200);
    expect(srv.ctx.thumbs.made()).toBe(madeBefore + 1);
  });

  it('are not made at all for a picture past the pixel limit, whatever its file size', async () => {
    const huge = hugePng(7000);
    // The file is small on purpose: the refusal can then come only from its 49,000,000 pixels.
    expect(huge.length).toBeLessThan(400 * 1024);
    expect(7000 * 7000).toBeGreaterThan(THUMB_MAX_PIXELS);
    const picture = post('огромная.png', huge);
    const madeBefore = srv.ctx.thumbs.made();
    const token = tokenOf(U.foreman);
    const preview = await get(url(picture, '?thumb=1'), token);
    expect([preview.statusCode, preview.json()]).toEqual([404, { detail: 'Превью нет' }]);
    // The pixel check comes before the picture is handed to the thumbnail maker, so the counter
    // must not move.
    expect(srv.ctx.thumbs.made()).toBe(madeBefore);
    // The limit concerns previews alone; the original is still served byte for byte.
    expect((await get(url(picture), token)).rawPayload.equals(huge)).toBe(true);
  });
});

describe('attachments of events', () => {
  it("are given to the event's owner and to administrators, not to other users", async () => {
    // Selecting by the event's `user_id` ensures that the foreman is the owner, so his 200 and the
    // storekeeper's 403 test ownership.
    const picture = srv.store.db
      .prepare<[number], Located>(
        "SELECT a.id, m.channel_id, m.event_id, a.size FROM attachments a JOIN messages m ON m.id = a.message_id JOIN events e ON e.id = m.event_id WHERE e.user_id = ? AND a.filename = 'techpodpolye.png'",
      )
      .get(U.foreman) as Located;
    expect((await get(url(picture), tokenOf(U.foreman))).statusCode).toBe(200);
    expect((await get(url(picture), tokenOf(U.admin))).statusCode).toBe(200);
    expect((await get(url(picture), tokenOf(U.storekeeper))).statusCode).toBe(403);
    const thumb = await get(url(picture, '?thumb=1'), tokenOf(U.foreman));
    // The longer side is 320 here, so 480 is an upper bound and not a size that every preview is
    // brought to.
    expect(jpegSize(thumb.rawPayload)).toEqual({ width: 320, height: 240 });
    // The foreman may read both the event and this PDF, but the PDF belongs to a channel message,
    // so its `event_id` does not match.
    expect((await get(`/api/events/${picture.event_id}/attachments/${seeded('Акт приёмки.pdf').id}`, tokenOf(U.foreman))).statusCode).toBe(404);
  });
});
