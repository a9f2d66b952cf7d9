// Checks of the shipped files: the generated sounds and logo (scripts/make-assets.mjs), the web-app
// description and the help page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * resolve() returns no trailing slash, and the paths below are made by plain concatenation, so it
 * is added here.
 */
const HERE = resolve(import.meta.dirname) + '/';
const STATIC = HERE + 'public/static/';

function _read(path: string): Buffer {
  return readFileSync(path);
}

/**
 * Indexed by the header's four-bit bitrate field, in kbit/s. Index 0 (free format) gives 0 and
 * index 15 gives undefined; the walk rejects both.
 */
const MP3_BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_RATES_V1 = [44100, 48000, 32000];

/**
 * kbps collects the distinct bitrates, rate is that of the last frame read, and mono holds only if
 * no frame had another channel mode.
 */
interface Mp3Info {
  frames: number;
  seconds: number;
  kbps: Set<number>;
  rate: number;
  mono: boolean;
}

/** Walks the MPEG-1 Layer III frames of a file from its first byte; throws on a broken frame. */
function _mp3Info(buf: Buffer): Mp3Info {
  let pos = 0;
  let frames = 0;
  let rate = 0;
  let mono = true;
  const kbps = new Set<number>();
  while (pos + 4 <= buf.length) {
    const b1 = buf[pos + 1];
    const b2 = buf[pos + 2];
    const b3 = buf[pos + 3];
    // The mask ignores the lowest bit, which only tells whether a checksum follows, so 0xfa and
    // 0xfb both pass. A leading tag block would throw here, at byte 0.
    if (buf[pos] !== 0xff || (b1 & 0xfe) !== 0xfa) throw new Error(`no MPEG-1 Layer III frame at byte ${pos}`);
    const bitrate = MP3_BITRATES_V1_L3[b2 >> 4];
    const frameRate = MP3_RATES_V1[(b2 >> 2) & 3];
    if (!bitrate || !frameRate) throw new Error(`bad frame header at byte ${pos}`);
    kbps.add(bitrate);
    rate = frameRate;
    if (b3 >> 6 !== 3) mono = false;
    // Frame length in bytes, header included, plus one when the padding bit is set: 64 kbit/s at
    // 44100 Hz gives 208.98, so 208 or 209. A wrong length would make the next header check throw.
    pos += Math.floor((144000 * bitrate) / frameRate) + ((b2 >> 1) & 1);
    frames++;
  }
  // Each frame holds 1152 samples, so 100 frames at 44100 Hz last about 2.61 s. An empty file
  // leaves rate at 0 and seconds NaN.
  return { frames, seconds: (frames * 1152) / rate, kbps, rate, mono };
}

interface PngChunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/**
 * Starts after the 8-byte signature, which the caller checks itself. Each chunk is length, type,
 * data and checksum, and the checksum covers type and data but not the length.
 */
function _pngChunks(buf: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  let pos = 8;
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    const crcOk = buf.readUInt32BE(pos + 8 + len) === crc32(buf.subarray(pos + 4, pos + 8 + len));
    chunks.push({ type, data, crcOk });
    // The 12 is three four-byte fields around the data: a 13-byte IHDR at 8 puts the next chunk at
    // 33.
    pos += 12 + len;
  }
  return chunks;
}

describe('generated sounds', () => {
  // The app cuts each sound by stopping playback; each recording is at least as long as its cut.
  it.each([
    ['message.mp3', 6.3, 7.5],
    ['dyatel.mp3', 10, 11],
    ['alarm.mp3', 8, 9],
    ['kuku.mp3', 1.5, 3],
    ['splash-jingle.mp3', 2.5, 3.6],
  ])('%s is a small mono MP3 of whole frames lasting between %s and %s s', (name, minS, maxS) => {
    const buf = _read(STATIC + name);
    expect(buf.length).toBeLessThan(100 * 1024);
    const info = _mp3Info(buf);
    expect(info.mono).toBe(true);
    expect(info.rate).toBe(44100);
    expect([...info.kbps].every((k) => k >= 64 && k <= 96)).toBe(true);
    expect(info.seconds).toBeGreaterThanOrEqual(minS);
    expect(info.seconds).toBeLessThanOrEqual(maxS);
  });
});

describe('splash logo', () => {
  const png = _read(STATIC + 'splash-logo.png');
  const chunks = _pngChunks(png);

  it('is a valid 512x512 PNG whose chunks all carry correct checksums', () => {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Exactly one IDAT is required because the pixel test inflates chunks[1] alone as the whole
    // image.
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    const ihdr = chunks[0].data;
    // Width, height, 8 bits per channel and colour type 2, which is RGB without alpha; the three
    // bytes per pixel below rest on this.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([512, 512, 8, 2]);
  });

  it('is drawn on the brand background with light and orange strokes', () => {
    const raw = inflateSync(chunks[1].data);
    // One filter byte precedes each row's pixels, so a row takes 1537 bytes.
    const stride = 512 * 3 + 1;
    expect(raw.length).toBe(stride * 512);
    const colours = new Set<string>();
    for (let y = 0; y < 512; y++) {
      // Filter 0 leaves the row's bytes as plain colour values. With another filter they would be
      // differences from neighbouring bytes, and the colours collected below would be meaningless.
      expect(raw[y * stride]).toBe(0); // filter byte
      for (let x = 0; x < 512; x++) {
        const i = y * stride + 1 + x * 3;
        colours.add(raw.subarray(i, i + 3).toString('hex'));
      }
    }
    // Bytes 1 to 3 are the top left pixel, the same colour as the manifest's background_color.
    expect(raw.subarray(1, 4).toString('hex')).toBe('010e1f');
    expect(colours.has('e6eef8')).toBe(true);
    expect(colours.has('ff8a1e')).toBe(true);
  });
});

describe('web-app description', () => {
  const manifest = JSON.parse(_read(HERE + 'public/manifest.webmanifest').toString('utf8'));

  it('names the app, starts on the app page itself and uses the brand colours', () => {
    // toMatchObject lets the manifest carry further keys, while the icons list below must match
    // exactly.
    expect(manifest).toMatchObject({
      name: 'Велора 3.0',
      short_name: 'Велора',
      description: 'Зилк - срочное не тонет в шуме',
      start_url: './',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#010E1F',
      theme_color: '#010E1F',
      lang: 'ru',
    });
  });

  it('declares the splash logo at 512x512 and 192x192, and the file exists', () => {
    expect(manifest.icons).toEqual([
      { src: 'static/splash-logo.png', sizes: '512x512', type: 'image/png' },
      { src: 'static/splash-logo.png', sizes: '192x192', type: 'image/png' },
    ]);
    expect(_read(HERE + 'public/' + manifest.icons[0].src).length).toBeGreaterThan(0);
  });
});

describe('help page', () => {
  const html = _read(HERE + '../help.html').toString('utf8');
  // DOMParser builds a detached document in which scripts do not run, so the page is inspected
  // without being executed.
  const doc = new DOMParser().parseFromString(html, 'text/html');

  it('is self-contained: no scripts, no external resources, its own stylesheet (put inside by the build) and the app icon', () => {
    expect(doc.querySelectorAll('script, iframe, object, embed, img').length).toBe(0);
    const sheets = [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(sheets).toEqual(['./resources/help.css']);
    // "./static/" is served beside the main page and at the server's root alike
    expect([...doc.querySelectorAll('link[rel="icon"]')].map((l) => l.getAttribute('href'))).toEqual(['./static/splash-logo.png']);
    const refs = [...doc.querySelectorAll('[href], [src]')].map((el) => el.getAttribute('href') ?? el.getAttribute('src') ?? '');
    // Catches addresses with a scheme, such as "https:" or "data:", and those starting with "//";
    // relative paths and "#" links pass.
    expect(refs.filter((r) => /^[a-z]+:|^\/\//i.test(r))).toEqual([]);
    // Inline event handlers and style attributes are refused on every element.
    expect([...doc.querySelectorAll('*')].some((el) => [...el.attributes].some((a) => /^on/i.test(a.name) || a.name === 'style'))).toBe(false);
  });

  it('declares the viewport and a policy that forbids scripts', () => {
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width, initial-scale=1');
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(
      "default-src 'self'; script-src 'none'; object-src 'none'; base-uri 'none'",
    );
  });

  it('has the product name in its title and every section the contents link to', () => {
    expect(doc.querySelector('h1')?.textContent).toContain('Велора');
    // Drops the leading "#" to get the id. A link without href becomes an empty id, finds no
    // element and fails below.
    const targets = [...doc.querySelectorAll('nav a')].map((a) => (a.getAttribute('href') ?? '').slice(1));
    expect(targets.length).toBe(11);
    for (const id of targets) expect(doc.getElementById(id)?.tagName, id).toBe('SECTION');
  });

  it('names the buttons with the app’s own texts', () => {
    // Searched in the raw source, so a tag or entity inside a caption would break the match. The
    // captions are written out here, so one changed in UI_DEF has to be changed in this list and
    // in the page too.
    for (const text of ['«✓ Принято»', '«Вход по QR»', '«Моё»', '«Каналы»', '«✅ Выполнено»', '«🙅 Не могу»', '«🏠 Лусник»', '«Проверить обновления»']) {
      expect(html).toContain(text);
    }
  });
});
