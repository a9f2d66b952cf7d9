/*
 * Checks the picture decoders, the EXIF turning, the box filter and the whole preview path on
 * pictures built in memory. The PNG cases come from a small encoder below that filters rows the
 * opposite way to the decoder, so a round trip must give back the starting bytes. The JPEG cases
 * splice a hand-made EXIF segment into a two-coloured picture and look at which colour ends up in
 * a corner. Colours read from a JPEG are compared by range, because its compression is lossy.
 */
import { encode as jpegEncode } from 'jpeg-js';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, PNG_SIGNATURE } from './images.ts';
import { boxResize, decodeJpeg, decodePng, fitSize, jpegOrientation, jpegSize, makeThumb, thumbWay } from './thumbs.ts';

// ---- a small PNG writer for the cases the demo encoder does not make ----

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Packed scan lines, each written with its own filter type (0..4). */
function png(o: { width: number; height: number; colour: number; depth: number; rows: number[][]; filters?: number[]; plte?: number[]; trns?: number[]; interlace?: boolean }): Buffer {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[o.colour] as number;
  // The filters look back this many bytes for the left neighbour: 3 for 8-bit RGB, and 1 where a
  // pixel is smaller than a byte.
  const bpp = Math.max(1, (channels * o.depth) / 8);
  const out: number[] = [];
  o.rows.forEach((row, y) => {
    const f = o.filters?.[y] ?? 0;
    // Predictions use the unfiltered bytes of the row above, since the decoder has already
    // restored that row; above the first row everything counts as zero.
    const up = y > 0 ? o.rows[y - 1] : row.map(() => 0);
    out.push(f);
    row.forEach((x, i) => {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][f];
      // Kept modulo 256: a byte 10 predicted as 20 is stored as 246, and the decoder's (246 + 20)
      // & 0xff gives 10 again.
      out.push((x - pred + 256) & 0xff);
    });
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(o.width, 0);
  ihdr.writeUInt32BE(o.height, 4);
  ihdr[8] = o.depth;
  ihdr[9] = o.colour;
  ihdr[12] = o.interlace ? 1 : 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    ...(o.plte ? [chunk('PLTE', Buffer.from(o.plte))] : []),
    ...(o.trns ? [chunk('tRNS', Buffer.from(o.trns))] : []),
    chunk('IDAT', deflateSync(Buffer.from(out))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pixelsOf = async (p: ReturnType<typeof decodePng>) => {
  const px = await p;
  return px ? Array.from(px.data) : null;
};

describe('PNG decoding', () => {
  it('undoes every row filter (none, sub, up, average, paeth)', async () => {
    // Five RGB rows of uneven bytes, one for each filter type, so that left, upper and upper-left
    // neighbours differ and a mixed-up predictor would show.
    const rows = [0, 1, 2, 3, 4].map((y) => Array.from({ length: 4 * 3 }, (_, i) => (y * 53 + i * 29 + ((i * i) % 7) * 11) & 0xff));
    const p = decodePng(png({ width: 4, height: 5, colour: 2, depth: 8, rows, filters: [0, 1, 2, 3, 4] }));
    const want = rows.flatMap((r) => [0, 1, 2, 3].flatMap((x) => [r[x * 3], r[x * 3 + 1], r[x * 3 + 2], 255]));
    expect(await pixelsOf(p)).toEqual(want);
  });

  // Samples are packed from the high bit down: 0b101 in 1-bit grey gives 255, 0, 255. In the
  // palette case 0b0110 picks entries 1 and 2; tRNS covers only entries 0 and 1, so entry 2 stays
  // opaque. Of each 16-bit sample the high byte is kept, so 0x12, 0x34 becomes 0x12.
  it.each<[string, Parameters<typeof png>[0], number[]]>([
    ['1-bit grey', { width: 3, height: 1, colour: 0, depth: 1, rows: [[0b10100000]] }, [255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]],
    ['4-bit grey', { width: 2, height: 1, colour: 0, depth: 4, rows: [[0x0f]] }, [0, 0, 0, 255, 255, 255, 255, 255]],
    ['grey with alpha', { width: 1, height: 1, colour: 4, depth: 8, rows: [[100, 50]] }, [100, 100, 100, 50]],
    ['16-bit RGBA', { width: 1, height: 1, colour: 6, depth: 16, rows: [[0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xff, 0xff]] }, [0x12, 0x56, 0x9a, 255]],
    ['2-bit palette with transparency', { width: 2, height: 1, colour: 3, depth: 2, rows: [[0b01100000]], plte: [1, 2, 3, 10, 20, 30, 40, 50, 60], trns: [255, 0] }, [10, 20, 30, 0, 40, 50, 60, 255]],
  ])('reads %s as RGBA', async (_name, spec, want) => {
    expect(await pixelsOf(decodePng(png(spec)))).toEqual(want);
  });

  it('reads the demo encoder’s pictures', async () => {
    const p = await decodePng(encodePng(3, 2, (x, y) => [x * 80, y * 100, 7]));
    expect(p && [p.width, p.height, ...p.data.subarray(0, 8)]).toEqual([3, 2, 0, 0, 7, 255, 80, 0, 7, 255]);
  });

  // The size case has 4 × 4 = 16 pixels against a limit of 15. The cut-off case declares two rows
  // but packs one, so the data ends properly and only the row count tells that the picture is
  // incomplete.
  it.each<[string, Buffer, number?]>([
    ['interlaced pictures', png({ width: 1, height: 1, colour: 2, depth: 8, rows: [[1, 2, 3]], interlace: true })],
    ['pictures larger than allowed', png({ width: 4, height: 4, colour: 0, depth: 8, rows: Array.from({ length: 4 }, () => [0, 0, 0, 0]) }), 15],
    ['a palette picture without its palette', png({ width: 1, height: 1, colour: 3, depth: 8, rows: [[0]] })],
    ['cut-off data', png({ width: 2, height: 2, colour: 2, depth: 8, rows: [[1, 2, 3, 4, 5, 6]] })],
    ['bytes that are not a PNG', Buffer.from('GIF89a and some more bytes to be long enough')],
  ])('gives nothing for %s', async (_name, bytes, max) => {
    expect(await decodePng(bytes, max)).toBeNull();
  });
});

// ---- JPEG orientation ----

/** A JPEG with an EXIF segment that carries only the orientation, in either byte order. */
function withOrientation(jpeg: Buffer, orientation: number, order: 'II' | 'MM'): Buffer {
  const le = order === 'II';
  // 26 bytes: an 8-byte header, a 2-byte entry count, one 12-byte entry and 4 zero bytes, meaning
  // that no further directory follows.
  const tiff = Buffer.alloc(26);
  tiff.write(order, 0, 'latin1');
  const u16 = (v: number, o: number) => (le ? tiff.writeUInt16LE(v, o) : tiff.writeUInt16BE(v, o));
  const u32 = (v: number, o: number) => (le ? tiff.writeUInt32LE(v, o) : tiff.writeUInt32BE(v, o));
  u16(42, 2);
  // The directory starts right after the header, at offset 8.
  u32(8, 4);
  u16(1, 8); // one entry
  u16(0x0112, 10);
  u16(3, 12); // SHORT
  u32(1, 14);
  // A SHORT sits in the first two bytes of the entry's 4-byte value field in either byte order, so
  // it is written at 18 and not as a 32-bit number.
  u16(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A segment's length includes its own two bytes but not the marker: 6 + 26 + 2 = 34.
  head.writeUInt16BE(body.length + 2, 2);
  // Goes in directly after the two-byte start marker, ahead of the encoder's own segments, because
  // the search for EXIF stops where the image data begins.
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** A 64×32 JPEG: left half red, right half blue. */
function halves(): Buffer {
  const w = 64;
  const h = 32;
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set(i % w < w / 2 ? [220, 20, 20, 255] : [20, 20, 220, 255], i * 4);
  return jpegEncode({ width: w, height: h, data }, 90).data;
}

const at = (p: { width: number; data: Uint8Array }, x: number, y: number) => Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 3));
/**
 * Wide margins around 220 and 20 leave room for what JPEG compression changes.
 */
const reddish = (c: number[]) => c[0] > 150 && c[2] < 90;
const bluish = (c: number[]) => c[2] > 150 && c[0] < 90;

describe('JPEG orientation', () => {
  it.each(['II', 'MM'] as const)('is read from EXIF in %s byte order, and is 1 without EXIF', (order) => {
    expect(jpegOrientation(withOrientation(halves(), 6, order))).toBe(6);
    expect(jpegOrientation(halves())).toBe(1);
    expect(jpegOrientation(Buffer.from('not a jpeg'))).toBe(1);
  });

  // The corner shows which way the picture was turned: for 6 it comes from the source's bottom
  // left (red), for 8 from its top right (blue), for 3 from its bottom right (blue). Orientations
  // 6 and 8 give the same size, so the size alone could not tell them apart.
  it.each<[number, [number, number], (c: number[]) => boolean]>([
    [1, [64, 32], reddish],
    [3, [64, 32], bluish],
    [6, [32, 64], reddish],
    [8, [32, 64], bluish],
  ])('turns the preview of orientation %i upright (size, and the colour at the top left)', async (orientation, [w, h], topLeft) => {
    const thumb = await makeThumb(withOrientation(halves(), orientation, 'MM'));
    expect(thumb && [thumb.width, thumb.height]).toEqual([w, h]);
    const pixels = decodeJpeg((thumb as { data: Buffer }).data);
    // Pixel (2, 2) lies well inside one half in each of these cases, far from the blurred border
    // between the colours.
    expect(topLeft(at(pixels as NonNullable<typeof pixels>, 2, 2))).toBe(true);
  });
});

describe('reducing', () => {
  // 1600 wide gives a factor of 480 / 1600 = 0.3. The factor never exceeds 1, so 320×240 stays as
  // it is; 4000×10 scales to a height of 1.2, rounded to 1, and no side falls below 1.
  it.each([
    [1600, 1200, 480, 360],
    [1200, 1600, 360, 480],
    [320, 240, 320, 240],
    [4000, 10, 480, 1],
  ])('fits %i×%i into %i×%i', (w, h, tw, th) => {
    expect(fitSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('averages the covered pixels and lays transparency on white', () => {
    // The third pixel is black with alpha 0, so it counts as the white beneath it.
    const p = { width: 2, height: 2, data: new Uint8Array([0, 0, 0, 255, 200, 200, 200, 255, 0, 0, 0, 0, 100, 100, 100, 255]) };
    // (0 + 200 + 255 + 100) / 4 = 138.75
    expect(Array.from(boxResize(p, 1, 1).data)).toEqual([139, 139, 139, 255]);
  });

  it('makes a JPEG preview of a PNG, and none of bytes that are no picture', async () => {
    const thumb = await makeThumb(encodePng(960, 480, () => [10, 200, 30]));
    // Read back from the encoded bytes, so this checks the JPEG itself and not just the size
    // reported beside it.
    expect(thumb && jpegSize(thumb.data)).toEqual({ width: 480, height: 240 });
    expect(await makeThumb(Buffer.from('%PDF-1.4 nothing to see'))).toBeNull();
  });

  // The upper-case PNG shows that the case of the media type does not matter.
  it.each([
    ['image/jpeg', 'reduce'],
    ['image/PNG', 'reduce'],
    ['image/gif', 'original'],
    ['image/svg+xml', 'none'],
    ['application/pdf', 'none'],
  ])('treats %s as "%s"', (type, way) => {
    expect(thumbWay(type)).toBe(way);
  });
});
