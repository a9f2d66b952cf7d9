/*
 * Checks the GIF decoder mainly by round trip: pictures made by `encodeGif` from a colour function
 * are decoded and sampled pixels compared with that same function. A fixed GIF from elsewhere
 * guards against encoder and decoder sharing one mistake. Malformed or oversized bytes must give
 * null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeGif, gifSize } from './gif.ts';
import { encodeGif, type Rgb } from './images.ts';

const MAX = 40_000_000;

/** The RGBA of one pixel of decoded pixels. */
const at = (p: { width: number; data: Uint8Array }, x: number, y: number) => Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));

describe('GIF pictures', () => {
  // many colours in long runs and repeats: codes grow to 12 bits and the table is cleared
  const bands = (x: number, y: number): Rgb => {
    // The remainder keeps i within 0 to 249, so a picture has at most 250 colours and fits a GIF's
    // 256-entry palette. At (299, 199) the sum is 74 + 297 + 929 = 1300, so i is 50.
    const i = ((x >> 2) + 3 * (y >> 1) + ((x * y) >> 6)) % 250;
    return [i, 255 - i, (i * 37) % 256];
  };

  it.each([
    ['a small picture', 3, 5, false],
    ['a picture whose codes fill the table', 300, 200, false],
    ['an interlaced picture', 37, 29, true],
    ['a picture of one pixel', 1, 1, false],
  ])('reads back %s pixel for pixel', (_case, w, h, interlace) => {
    const p = decodeGif(encodeGif(w, h, bands, { interlace }), MAX)!;
    expect([p.width, p.height]).toEqual([w, h]);
    // In the interlaced case the bottom row, 28, is stored eighth, so a decoder that ignored the
    // row order would misplace it.
    for (const [x, y] of [[0, 0], [w - 1, h - 1], [w >> 1, h >> 1], [w - 1, 0], [0, h - 1]]) expect(at(p, x, y)).toEqual([...bands(x, y), 255]);
  });

  it('leaves transparent what the frame shows transparent', () => {
    const p = decodeGif(encodeGif(4, 4, (x) => (x < 2 ? [200, 20, 20] : null)), MAX)!;
    expect([at(p, 0, 3), at(p, 3, 0)]).toEqual([[200, 20, 20, 255], [0, 0, 0, 0]]);
  });

  it('reads a GIF made by another encoder', () => {
    // the well-known one-pixel transparent GIF
    const p = decodeGif(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'), MAX)!;
    expect([p.width, p.height, at(p, 0, 0)]).toEqual([1, 1, [0, 0, 0, 0]]);
  });

  const good = encodeGif(8, 8, () => [10, 120, 200]);
  // Width 8 and height 8, low byte first; the zero flag byte announces no global palette, so
  // blocks start at byte 13.
  const screen = Buffer.from([8, 0, 8, 0, 0, 0, 0]);
  it.each([
    ['a GIF header followed by a web page', Buffer.concat([Buffer.from('GIF89a'), screen, Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a header and nothing more', Buffer.concat([Buffer.from('GIF89a'), screen])],
    ['a trailer before any image', Buffer.concat([Buffer.from('GIF89a'), screen, Buffer.from([0x3b])])],
    ['a picture cut short', good.subarray(0, good.length - 12)],
    ['a picture of no size', Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0, 0, 8, 0, 0, 0, 0]), good.subarray(13)])],
    ['a picture larger than allowed', encodeGif(300, 200, () => [1, 2, 3])],
    ['no GIF at all', Buffer.from('%PDF-1.4')],
  ])('is no picture: %s', (_case, bytes) => {
    // The limit lies between the 64 pixels of the 8 by 8 cases and the 60,000 of the 300 by 200
    // one.
    expect(decodeGif(bytes, 50_000)).toBeNull();
  });

  it('reads the size from the header alone', () => {
    // The second input is 16 bytes, long enough for a header, so its signature alone makes it
    // null.
    expect([gifSize(good), gifSize(Buffer.from('GIF88a0123456789'))]).toEqual([{ width: 8, height: 8 }, null]);
  });
});
