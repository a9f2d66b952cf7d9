// Pictures made in code for the demo data and the tests: a PNG encoder (node:zlib only), a GIF
// encoder, avatar and photo pictures, camera-sized JPEG photos (jpeg-js).
import { encode as jpegEncode } from 'jpeg-js';
import { deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

const _CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function _crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = _CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function _chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(_crc32(body));
  return Buffer.concat([len, body, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG of packed scan lines (each led by its filter byte) in the colour type given (2: RGB, 6: RGBA), 8 bits a sample. */
function _png(width: number, height: number, colourType: 2 | 6, raw: Buffer, level?: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  const data = deflateSync(raw, level === undefined ? {} : { level });
  return Buffer.concat([PNG_SIGNATURE, _chunk('IHDR', ihdr), _chunk('IDAT', data), _chunk('IEND', Buffer.alloc(0))]);
}

/** Scan lines of a raster of `channels` bytes a pixel, rows top to bottom, each with filter "none". */
function _scanLines(width: number, height: number, channels: number, pixels: Uint8Array): Buffer {
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width * channels, (y + 1) * width * channels), y * stride + 1);
  return raw;
}

/** An 8-bit RGBA PNG of four bytes a pixel (transparency kept). */
export function encodePngRgba(width: number, height: number, rgba: Uint8Array): Buffer {
  return _png(width, height, 6, _scanLines(width, height, 4, rgba));
}

/** An 8-bit RGB PNG of three bytes a pixel, rows top to bottom; `level` is the deflate level. */
export function encodePngRgb(width: number, height: number, rgb: Uint8Array, opts: { level?: number } = {}): Buffer {
  return _png(width, height, 2, _scanLines(width, height, 3, rgb), opts.level);
}

/** An 8-bit RGB PNG whose pixels come from `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(pixel(x, y), (y * width + x) * 3);
  }
  return encodePngRgb(width, height, rgb);
}

/** The LZW codes of colour indices as GIF data sub-blocks (code size `minSize`). */
function _gifLzw(indices: Uint8Array, minSize: number): Buffer {
  const clear = 1 << minSize;
  const eoi = clear + 1;
  const bytes: number[] = [];
  let bits = 0;
  let held = 0;
  let size = minSize + 1;
  const emit = (code: number) => {
    bits |= code << held;
    held += size;
    while (held >= 8) {
      bytes.push(bits & 0xff);
      bits >>>= 8;
      held -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const known = table.get(prefix * 256 + k);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = eoi + 1;
      size = minSize + 1;
    } else {
      if (next >= 1 << size) size++;
      table.set(prefix * 256 + k, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (held > 0) bytes.push(bits & 0xff);
  const blocks: Buffer[] = [];
  for (let o = 0; o < bytes.length; o += 255) {
    const part = bytes.slice(o, o + 255);
    blocks.push(Buffer.from([part.length, ...part]));
  }
  return Buffer.concat([...blocks, Buffer.from([0])]);
}

/**
 * A GIF of one frame whose pixels come from `pixel(x, y)` (null: transparent), at most 255
 * colours; `interlace` stores its rows in the interlaced order.
 */
export function encodeGif(width: number, height: number, pixel: (x: number, y: number) => Rgb | null, opts: { interlace?: boolean } = {}): Buffer {
  const colours = new Map<string, number>();
  const palette: number[] = [0, 0, 0]; // index 0: transparent
  const at = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = pixel(x, y);
      if (!c) continue;
      const key = c.join(',');
      let i = colours.get(key);
      if (i === undefined) {
        i = colours.size + 1;
        if (i > 255) throw new Error('more than 255 colours');
        colours.set(key, i);
        palette.push(...c);
      }
      at[y * width + x] = i;
    }
  }
  while (palette.length < 256 * 3) palette.push(0);
  const rows: number[] = [];
  if (opts.interlace) for (const [start, step] of [[0, 8], [4, 8], [2, 4], [1, 2]]) for (let y = start; y < height; y += step) rows.push(y);
  else for (let y = 0; y < height; y++) rows.push(y);
  const indices = new Uint8Array(width * height);
  rows.forEach((y, r) => indices.set(at.subarray(y * width, (y + 1) * width), r * width));
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0xf7; // a global table of 256 colours
  const control = Buffer.from([0x21, 0xf9, 4, 1, 0, 0, 0, 0]);
  const image = Buffer.alloc(10);
  image[0] = 0x2c;
  image.writeUInt16LE(width, 5);
  image.writeUInt16LE(height, 7);
  image[9] = opts.interlace ? 0x40 : 0;
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), screen, Buffer.from(palette), control, image, Buffer.from([8]), _gifLzw(indices, 8), Buffer.from([0x3b])]);
}

/** Width and height of a PNG, or null when the bytes are not one. */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

function _mix(a: Rgb, b: Rgb, t: number): Rgb {
  const f = (i: number) => Math.round(a[i] + (b[i] - a[i]) * t);
  return [f(0), f(1), f(2)];
}

/** An avatar: a coloured field with a light shape in the middle (a circle or a diamond). */
export function avatarPicture(width: number, height: number, bg: Rgb, shape: 'circle' | 'diamond' = 'circle'): Buffer {
  const fg: Rgb = _mix(bg, [255, 255, 255], 0.75);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.3;
  return encodePng(width, height, (x, y) => {
    const dx = x + 0.5 - cx;
    const dy = y + 0.5 - cy;
    const inside = shape === 'circle' ? dx * dx + dy * dy <= r * r : Math.abs(dx) + Math.abs(dy) <= r * 1.2;
    return inside ? fg : _mix(bg, [0, 0, 0], (y / height) * 0.25);
  });
}

/** A site "photo": sky, ground and a building with a grid of windows. */
export function photoPicture(width: number, height: number, sky: Rgb = [120, 170, 225]): Buffer {
  const horizon = Math.round(height * 0.7);
  const bx0 = Math.round(width * 0.25);
  const bx1 = Math.round(width * 0.7);
  const by0 = Math.round(height * 0.25);
  return encodePng(width, height, (x, y) => {
    if (x >= bx0 && x < bx1 && y >= by0 && y < horizon) {
      const wx = (x - bx0) % 24;
      const wy = (y - by0) % 28;
      return wx > 6 && wx < 18 && wy > 6 && wy < 20 ? [250, 230, 140] : [150, 110, 90];
    }
    if (y >= horizon) return _mix([110, 90, 60], [70, 60, 40], (y - horizon) / (height - horizon));
    return _mix(sky, [235, 240, 250], y / horizon);
  });
}

/**
 * A camera-sized site photo as JPEG: a sky-to-ground gradient, a few shapes (sun, crane, blocks)
 * placed by `variant`, and grain like a phone sensor's, so the file has a realistic size.
 */
export function photoJpeg(width: number, height: number, variant = 0, quality = 85): Buffer {
  let seed = 0x9e3779b9 ^ (variant * 7919);
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 0x100000000;
  };
  const sky: Rgb = [[120, 170, 225], [235, 160, 110], [150, 160, 175], [90, 140, 210]][variant % 4] as Rgb;
  const horizon = Math.round(height * (0.55 + rnd() * 0.2));
  const sun = { x: width * (0.15 + rnd() * 0.7), y: horizon * (0.2 + rnd() * 0.4), r: Math.min(width, height) * (0.05 + rnd() * 0.05) };
  const blocks = Array.from({ length: 3 + (variant % 3) }, () => {
    const w = width * (0.08 + rnd() * 0.18);
    const x = rnd() * (width - w);
    const h = height * (0.15 + rnd() * 0.35);
    const c: Rgb = [Math.round(120 + rnd() * 100), Math.round(90 + rnd() * 80), Math.round(70 + rnd() * 60)];
    return { x0: x, x1: x + w, y0: horizon - h, c };
  });
  const craneX = width * (0.6 + rnd() * 0.3);
  const mastHalf = width * 0.006;
  const jibY = horizon * 0.15;
  const jibHalf = height * 0.006;
  const data = Buffer.alloc(width * height * 4);
  // colours are written as numbers, not arrays: 2 megapixels must not make 2 million arrays
  const put = (o: number, r: number, g: number, bl: number, grain: number) => {
    data[o] = r + grain < 0 ? 0 : r + grain > 255 ? 255 : r + grain;
    data[o + 1] = g + grain < 0 ? 0 : g + grain > 255 ? 255 : g + grain;
    data[o + 2] = bl + grain < 0 ? 0 : bl + grain > 255 ? 255 : bl + grain;
    data[o + 3] = 255;
  };
  for (let y = 0; y < height; y++) {
    const base = y < horizon ? _mix(sky, [240, 244, 250], y / horizon) : _mix([120, 100, 70], [70, 60, 40], (y - horizon) / (height - horizon));
    const rowBlocks = blocks.filter((bk) => y >= bk.y0 && y < horizon);
    const dy = y - sun.y;
    const onJib = Math.abs(y - jibY) < jibHalf;
    const onMast = y > jibY && y < horizon;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const grain = (rnd() - 0.5) * 36;
      const dx = x - sun.x;
      if ((onMast && Math.abs(x - craneX) < mastHalf) || (onJib && x > craneX - width * 0.25 && x < craneX + width * 0.05)) {
        put(o, 230, 180, 30, grain);
        continue;
      }
      let block: (typeof blocks)[number] | null = null;
      for (const bk of rowBlocks) if (x >= bk.x0 && x < bk.x1) block = bk;
      if (block) {
        const lit = (Math.floor((x - block.x0) / 22) + Math.floor((y - block.y0) / 26)) % 3 === 0;
        if (lit) put(o, 250, 230, 140, grain);
        else put(o, block.c[0], block.c[1], block.c[2], grain);
      } else if (dx * dx + dy * dy < sun.r * sun.r) put(o, 255, 236, 160, grain);
      else put(o, base[0], base[1], base[2], grain);
    }
  }
  return jpegEncode({ width, height, data }, quality).data;
}
