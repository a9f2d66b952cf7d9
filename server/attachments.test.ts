import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from './app.ts';
import { issueAccessToken } from './auth.ts';
import { SEED_USERS as U } from './seed.ts';
import { jpegSize } from './thumbs.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;

beforeAll(async () => {
  // With no dbFile the store opens in `:memory:`, is found empty and is filled with the demo data
  // that the lookups below need.
  srv = await buildStandIn({ control: 'full' });
});
afterAll(async () => {
  // Runs the app's onClose hook, which ends the preview pool before it closes the store.
  await srv.app.close();
});

interface Located {
  id: number;
  channel_id: number | null;
  event_id: number | null;
  size: number;
}

/** An attachment of the demo data by its file name (the first one). */
function seeded(filename: string): Located {
  // A file name may occur more than once, so the lowest id keeps the pick stable.
  const row = srv.store.db
    .prepare<[string], Located>('SELECT a.id, m.channel_id, m.event_id, a.size FROM attachments a JOIN messages m ON m.id = a.message_id WHERE a.filename = ? ORDER BY a.id LIMIT 1')
    .get(filename);
  if (!row) throw new Error('no attachment ' + filename);
  return row;
}

/**
 * The channel wins when it is set: id 7 in channel 3 gives `/api/chat-channels/3/attachments/7`,
 * while a null channel with event 5 gives `/api/events/5/attachments/7`. The query is appended as
 * it stands, so it must bring its own `?`.
 */
const url = (a: Located, query = '') => (a.channel_id !== null ? `/api/chat-channels/${a.channel_id}` : `/api/events/${a.event_id}`) + `/attachments/${a.id}${query}`;
/**
 * Without a token no authorization header is sent at all, which is a different case from sending a
 * bad one.
 */
const get = (path: string, token?: string) => srv.app.inject({ method: 'GET', url: path, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
const tokenOf = (userId: number) => srv.control.signIn(userId).access_token;

describe('attachment bytes', () => {
  it('are given to a member with their type, a Cyrillic name by RFC 5987 and a year of private caching', async () => {
    const pdf = seeded('Акт приёмки.pdf');
    const res = await get(url(pdf), tokenOf(U.foreman));
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    expect(res.rawPayload.length).toBe(pdf.size);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The plain name swaps each Cyrillic letter for an underscore (3 letters, a space, 7 letters);
    // `filename*` carries the real name percent-encoded.
    expect(res.headers['content-disposition']).toBe(`inline; filename="___ _______.pdf"; filename*=UTF-8''${encodeURIComponent('Акт приёмки.pdf')}`);
    // 31536000 s is 365 days. `immutable` spares revalidation, which holds only while the bytes
    // behind an attachment id stay the same.
    expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['Отчёт за смену.html', 'text/html; charset=utf-8'],
    ['Схема проезда.svg', 'image/svg+xml'],
    ['Памятка по ТБ.txt', 'text/plain; charset=utf-8'],
  ])('hand out %s as a download that runs nothing if opened directly', async (name, type) => {
    const res = await get(url(seeded(name)), tokenOf(U.foreman));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment; /);
    // HTML and SVG can carry script, so the download header is backed by a sandbox policy in case
    // a browser still renders them.
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
  });

  it('need a valid token (401) of a member (403); an attachment of another channel is not found there', async () => {
    const pdf = seeded('Акт приёмки.pdf');
    // Issued 3600 s ago for 60 s, so it ran out 3540 s ago and the test needs no waiting.
    const expired = issueAccessToken(srv.store, U.foreman, 60, Date.now() - 3600_000);
    expect((await get(url(pdf))).statusCode).toBe(401);
    expect((await get(url(pdf), expired)).statusCode).toBe(401);
    expect((await get(url(pdf), 'junk')).statusCode).toBe(401);
    const invoice = seeded('Счёт 4812.pdf');
    expect((await get(url(invoice), tokenOf(U.guard))).statusCode).toBe(403);
    // The foreman may read this channel, so the 404 comes only from the invoice belonging to
    // another one.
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
    // 1600 shrinks to 480, a factor of 0.3, and 1200 × 0.3 = 360.
    expect(jpegSize(thumb.rawPayload)).toEqual({ width: 480, height: 360 });
    expect(thumb.rawPayload.length).toBeLessThan(80 * 1024);
    expect(thumb.rawPayload.length * 5).toBeLessThan(full.rawPayload.length);
    // Previews are kept by blob, not by attachment, so the row is reached through `blob_id`.
    const kept = srv.store.db.prepare<[number], { data: Buffer }>('SELECT t.data FROM blob_thumbs t JOIN attachments a ON a.blob_id = t.blob_id WHERE a.id = ?').get(photo.id);
    expect(kept?.data.equals(thumb.rawPayload)).toBe(true);
    expect((await get(url(photo, '?thumb=1'), token)).rawPayload.equals(thumb.rawPayload)).toBe(true);
  });

  it('turn a PNG into a JPEG of the same proportions, portrait kept upright', async () => {
    const thumb = await get(url(seeded('после.png'), '?thumb=1'), tokenOf(U.foreman));
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // In a portrait picture the height is the longest side, so it gets the 480.
    expect(jpegSize(thumb.rawPayload)).toEqual({ width: 360, height: 480 });
  });

  // The detail differs from the one for an unknown file, which shows that the attachment was found
  // and only its preview is refused.
  it.each(['Акт приёмки.pdf', 'Схема проезда.svg'])('are refused for %s with 404', async (name) => {
    const res = await get(url(seeded(name), '?thumb=1'), tokenOf(U.foreman));
    expect([res.statusCode, res.json().detail]).toEqual([404, 'Превью нет']);
  });
});

describe('attachments of events', () => {
  it("are given to the event's owner and to administrators, not to other users", async () => {
    const picture = srv.store.db
      .prepare<[number], Located>(
        "SELECT a.id, m.channel_id, m.event_id, a.size FROM attachments a JOIN messages m ON m.id = a.message_id JOIN events e ON e.id = m.event_id WHERE e.user_id = ? AND a.filename = 'techpodpolye.png'",
      )
      .get(U.foreman) as Located;
    expect((await get(url(picture), tokenOf(U.foreman))).statusCode).toBe(200);
    expect((await get(url(picture), tokenOf(U.admin))).statusCode).toBe(200);
    expect((await get(url(picture), tokenOf(U.storekeeper))).statusCode).toBe(403);
    const thumb = await get(url(picture, '?thumb=1'), tokenOf(U.foreman));
    expect(jpegSize(thumb.rawPayload)).toEqual({ width: 320, height: 240 });
    // The foreman may open both this event and the PDF in its channel; the 404 shows that an
    // attachment is served only under its own parent.
    expect((await get(`/api/events/${picture.event_id}/attachments/${seeded('Акт приёмки.pdf').id}`, tokenOf(U.foreman))).statusCode).toBe(404);
  });
});
