/*
 * Tests the site cameras from outside and from within: most requests go through the built server
 * with `inject`, while the time parsing, the recording window and the label font are called
 * directly. One server, built in `beforeAll` with a zone of +3 h, serves the tests together with
 * two signed-in users, one who watches the demo cameras and one who watches none. Frames are
 * decoded back from JPEG so that their size and label can be compared as pixels. The test of
 * framing origins builds and closes a server of its own, because those origins are set at start.
 */
import { decode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { drawText, textWidth } from '../docs/glyphs.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { call } from '../core/testkit.ts';
import { HOUR_MS, MINUTE_MS, nodeTime } from '../core/times.ts';
import { videoInstant, videoRecorded } from './video.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;
let foreman: string;
let storekeeper: string;

beforeAll(async () => {
  // The zone of 180 minutes must match the 180 in `atText`; otherwise the asked times would shift
  // and could fall outside the recorded day.
  srv = await buildStandIn({ settings: { tzOffsetMin: 180 } });
  foreman = srv.control.signIn(SEED_USERS.foreman).access_token;
  storekeeper = srv.control.signIn(SEED_USERS.storekeeper).access_token;
});
afterAll(async () => {
  await srv.app.close();
});

const frame = (url: string, token = foreman) => srv.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer ' + token } });
/**
 * A positive `msAgo` gives a past time and a negative one a future time. The result is cut to
 * whole seconds, which is also the step at which frames are drawn.
 */
const atText = (msAgo: number) => nodeTime(Date.now() - msAgo, 180)!.replace(' ', 'T');

/** The label band at the top of a decoded frame (name and time), as raw pixels. */
function labelBand(jpeg: Buffer): { width: number; height: number; band: Buffer } {
  const img = decode(jpeg, { useTArray: true });
  // Four bytes a pixel for 100 rows. At 1280 wide the letter scale is 3, so the dark bar is 120
  // rows high, the name fills rows 30 to 50 and the time rows 69 to 89: the band holds both lines
  // and none of the moving scene.
  return { width: img.width, height: img.height, band: Buffer.from(img.data.subarray(0, img.width * 4 * 100)) };
}

describe('the camera list', () => {
  it('lists the cameras a user may watch, and none for a user without cameras', async () => {
    const a = await call(srv.app, 'GET', '/api/video/cameras', { token: foreman });
    expect(a.status).toBe(200);
    expect(a.body).toEqual([
      { id: 'sever-vezd', name: 'Въезд', object_name: 'ЖК «Северный», корпус 2', record_hours: 24 },
      { id: 'sever-kran-2', name: 'Кран-2', object_name: 'ЖК «Северный», корпус 2', record_hours: 24 },
      { id: 'sever-fasad-1', name: 'Фасад-1', object_name: 'ЖК «Северный», корпус 2', record_hours: 24 },
      { id: 'sever-sklad', name: 'Склад материалов', object_name: 'ЖК «Северный», корпус 2', record_hours: 24 },
    ]);
    // The storekeeper has a valid token but no viewer rows, so the answer is an empty list, not an
    // error.
    expect((await call(srv.app, 'GET', '/api/video/cameras', { token: storekeeper })).body).toEqual([]);
    expect((await call(srv.app, 'GET', '/api/video/cameras')).status).toBe(401);
  });
});

describe('a camera frame', () => {
  it('is a full-size JPEG of the live picture, never cached', async () => {
    const res = await frame('/api/video/sever-vezd/frame.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('no-store');
    const { width, height } = labelBand(res.rawPayload);
    expect([width, height]).toEqual([1280, 720]);
  });

  it('shows the asked time of the recording: frames of two moments differ in their label, one moment gives the same frame', async () => {
    const at1 = atText(10 * MINUTE_MS);
    // Subtracting 1000 ms less makes `at2` at least one second later than `at1`, enough to change
    // the written time.
    const at2 = atText(10 * MINUTE_MS - 1000);
    const a = await frame('/api/video/sever-kran-2/frame.jpg?at=' + encodeURIComponent(at1));
    const again = await frame('/api/video/sever-kran-2/frame.jpg?at=' + encodeURIComponent(at1));
    const b = await frame('/api/video/sever-kran-2/frame.jpg?at=' + encodeURIComponent(at2));
    const other = await frame('/api/video/sever-vezd/frame.jpg?at=' + encodeURIComponent(at1));
    expect([a.statusCode, b.statusCode, other.statusCode]).toEqual([200, 200, 200]);
    expect(a.headers['cache-control']).toBe('private, max-age=3600');
    // Both requests fall on the same second, camera and width, and the drawing depends on nothing
    // random, so the bytes must be identical whether or not the second one comes from the cache.
    expect(again.rawPayload.equals(a.rawPayload)).toBe(true);
    // Only the band is compared, since the clouds and the crane would differ anyway; this shows
    // that the written time itself changed.
    expect(labelBand(b.rawPayload).band.equals(labelBand(a.rawPayload).band)).toBe(false);
    expect(labelBand(other.rawPayload).band.equals(labelBand(a.rawPayload).band)).toBe(false);
  });

  it('comes in the smaller widths the video page asks for', async () => {
    const res = await frame('/api/video/sever-vezd/frame.jpg?w=480');
    // 480 is one of the listed widths, and 480 × 9 / 16 = 270. A width outside the list would fall
    // back to 1280.
    expect([labelBand(res.rawPayload).width, labelBand(res.rawPayload).height]).toEqual([480, 270]);
  });

  // The 422 rows fail as times: 31 February rolls over into March and no longer matches its own
  // digits. The first two 404 rows are real times outside the recording, one 25 hours old and one
  // an hour ahead. The encoded slashes stay inside one path segment, so that text is merely an id
  // no camera has.
  it.each([
    ['/api/video/sever-vezd/frame.jpg?at=yesterday', 422, 'Время кадра: ГГГГ-ММ-ДДTЧЧ:ММ:СС'],
    ['/api/video/sever-vezd/frame.jpg?at=2026-02-31T10:00:00', 422, 'Время кадра: ГГГГ-ММ-ДДTЧЧ:ММ:СС'],
    ['/api/video/sever-vezd/frame.jpg?at=' + encodeURIComponent(atText(25 * HOUR_MS)), 404, 'Записи на это время нет'],
    ['/api/video/sever-vezd/frame.jpg?at=' + encodeURIComponent(atText(-HOUR_MS)), 404, 'Записи на это время нет'],
    ['/api/video/nowhere/frame.jpg', 404, 'Камера не найдена'],
    ['/api/video/..%2F..%2Fsever-vezd/frame.jpg', 404, 'Камера не найдена'],
  ])('%s is refused with %i', async (url, status, detail) => {
    const res = await frame(url);
    expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
  });

  it('is refused for a camera the user may not watch, and without a token', async () => {
    // A camera the user may not watch answers 404, just as an unknown one does.
    expect((await frame('/api/video/sever-vezd/frame.jpg', storekeeper)).statusCode).toBe(404);
    const bare = await srv.app.inject({ method: 'GET', url: '/api/video/sever-vezd/frame.jpg' });
    expect(bare.statusCode).toBe(401);
  });
});

describe('node-local times of a recording', () => {
  // With +3 h, 15:20 local is 12:20 UTC; month 11 is December, as `Date.UTC` counts from 0.
  // Missing seconds read as 0, hour 25 is refused rather than carried into the next day, and a
  // zone suffix does not fit the pattern.
  it.each([
    ['2026-12-24T15:20:00', Date.UTC(2026, 11, 24, 12, 20, 0)],
    ['2026-12-24 15:20:05', Date.UTC(2026, 11, 24, 12, 20, 5)],
    ['2026-12-24T15:20', Date.UTC(2026, 11, 24, 12, 20, 0)],
    ['2026-12-24T25:20:00', null],
    ['2026-12-24T15:20:00Z', null],
    ['', null],
  ])('%j is the instant %s in a zone of +3 h', (text, instant) => {
    expect(videoInstant(text, 180)).toBe(instant);
  });

  it('holds the last day, and nothing of the future', () => {
    const now = Date.UTC(2026, 11, 24, 12);
    // Both ends of the window are included: exactly 24 hours ago still counts, and one millisecond
    // beyond either end does not.
    expect([videoRecorded(now, now), videoRecorded(now - 24 * HOUR_MS, now), videoRecorded(now - 24 * HOUR_MS - 1, now), videoRecorded(now + 1, now)]).toEqual([true, true, false, false]);
  });
});

describe('the font of the labels', () => {
  it('draws Cyrillic capitals and digits, and a box for what it lacks', () => {
    const draw = (text: string) => {
      const c = { data: new Uint8Array(textWidth(text, 1) * 7 * 4), width: textWidth(text, 1), height: 7 };
      drawText(c, 0, 0, text, 1, [255, 255, 255]);
      // White text on a zeroed canvas lets the first byte of each pixel tell drawn from blank.
      return Array.from({ length: 7 }, (_, y) => Array.from({ length: c.width }, (_, x) => (c.data[(y * c.width + x) * 4] ? '#' : '.')).join(''));
    };
    expect(draw('Ж')).toEqual(['#.#.#', '#.#.#', '.###.', '..#..', '.###.', '#.#.#', '#.#.#']);
    expect(draw('к')).toEqual(draw('K'));
    expect(draw('☃')).toEqual(['#####', '#...#', '#...#', '#...#', '#...#', '#...#', '#####']);
    // Two glyphs five wide with one blank column between them make 11 characters: `..#..`, `.`,
    // `.###.`.
    expect(draw('12')[0]).toBe('..#....###.');
  });
});

describe('the video page', () => {
  it('is served with its script and styles under a policy that runs only its own script', async () => {
    const page = await srv.app.inject({ method: 'GET', url: '/video' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<script src="/video/video.js"></script>');
    const js = await srv.app.inject({ method: 'GET', url: '/video/video.js' });
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.body).toContain('veloraShot');
    expect((await srv.app.inject({ method: 'GET', url: '/video/video.css' })).headers['content-type']).toMatch(/^text\/css/);
  });

  it('may be framed by the app\'s own pages only: here, at the stand-in\'s address, in the app hosts and at the origins set at start', async () => {
    // The first origin loses its trailing slash. The other two do not parse as URLs and are
    // dropped; a semicolon let through would end the directive and begin another.
    const own = await buildStandIn({ settings: { appOrigins: ['https://tray.velora.example/', 'not an origin', "http://x.example; script-src *"] } });
    try {
      own.setBaseUrl('http://127.0.0.1:8123');
      const policy = String((await own.app.inject({ method: 'GET', url: '/video' })).headers['content-security-policy']);
      const ancestors = policy.split(';').map((p) => p.trim()).filter((p) => p.startsWith('frame-ancestors'));
      // Comparing the whole array also requires that the policy has exactly one such directive,
      // with the origins in this order.
      expect(ancestors).toEqual(["frame-ancestors 'self' http://127.0.0.1:8123 http://localhost https://localhost capacitor://localhost https://tray.velora.example"]);
    } finally {
      await own.app.close();
    }
  });
});
