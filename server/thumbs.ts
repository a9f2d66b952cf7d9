// Reduced copies of pictures for previews: JPEG (jpeg-js) and PNG (decoded here with node:zlib)
// are decoded, turned upright by their EXIF orientation, box-filtered down to a longest side of
// THUMB_MAX_SIDE and encoded as JPEG. Sizes are checked before decoding, so a hostile header
// cannot make the server allocate more than THUMB_MAX_PIXELS pixels.
import { decode as jpegDecode, encode as jpegEncode } from 'jpeg-js';
import { inflateSync } from 'node:zlib';
import { PNG_SIGNATURE } from './images.ts';

export const THUMB_MAX_SIDE = 480;
export const THUMB_QUALITY = 75;
/** The largest picture that is decoded at all (50 megapixels). */
export const THUMB_MAX_PIXELS = 50_000_000;

/** Decoded pixels, four bytes (RGBA) each. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Thumb {
  width: number;
  height: number;
  data: Buffer;
}

/** How a thumbnail is had for a media type: reduced, the original itself, or none. */
export function thumbWay(contentType: string): 'reduce' | 'original' | 'none' {
  const t = contentType.toLowerCase().split(';')[0].trim();
  if (t === 'image/jpeg' || t === 'image/jpg' || t === 'image/pjpeg' || t === 'image/png') return 'reduce';
  // other raster pictures the browsers show themselves; vector pictures (SVG) may carry scripts
  if (t === 'image/gif' || t === 'image/webp' || t === 'image/bmp' || t === 'image/avif') return 'original';
  return 'none';
}

// ---- PNG ----

function _paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

const _PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const _PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** A non-interlaced PNG of any colour type as RGBA, or null when it cannot be read. */
export function decodePng(buf: Buffer, maxPixels = THUMB_MAX_PIXELS): Pixels | null {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let palette: Buffer | null = null;
  let alpha: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let o = 8; o + 12 <= buf.length; ) {
    const len = buf.readUInt32BE(o);
    const type = buf.toString('ascii', o + 4, o + 8);
    if (o + 12 + len > buf.length) return null;
    const body = buf.subarray(o + 8, o + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      if (body[12] !== 0) return null; // Adam7 interlacing is not read
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alpha = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    o += 12 + len;
  }
  const channels = _PNG_CHANNELS[colour];
  if (!channels || !_PNG_DEPTHS[colour].includes(depth) || width < 1 || height < 1 || width * height > maxPixels) return null;
  if (colour === 3 && !palette) return null;
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const bpp = Math.max(1, (channels * depth) / 8);
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (rowBytes + 1) * height });
  } catch {
    return null;
  }
  if (raw.length < (rowBytes + 1) * height) return null;

  // undo the row filters in place
  const rows = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const src = y * (rowBytes + 1) + 1;
    const dst = y * rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const x = raw[src + i];
      const a = i >= bpp ? rows[dst + i - bpp] : 0;
      const b = y > 0 ? rows[dst - rowBytes + i] : 0;
      const c = i >= bpp && y > 0 ? rows[dst - rowBytes + i - bpp] : 0;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) v = x + _paeth(a, b, c);
      else return null;
      rows[dst + i] = v & 0xff;
    }
  }

  // one sample of channel c of pixel x in row y, scaled to 0..255 (palette index unscaled)
  const maxVal = (1 << depth) - 1;
  const sample = (y: number, x: number, c: number): number => {
    const row = y * rowBytes;
    if (depth === 8) return rows[row + x * channels + c];
    if (depth === 16) return rows[row + (x * channels + c) * 2];
    const bit = (x * channels + c) * depth;
    const v = (rows[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & maxVal;
    return colour === 3 ? v : Math.round((v * 255) / maxVal);
  };
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (colour === 3) {
        const i = sample(y, x, 0);
        const p = palette as Buffer;
        [r, g, b] = i * 3 + 2 < p.length ? [p[i * 3], p[i * 3 + 1], p[i * 3 + 2]] : [0, 0, 0];
        if (alpha && i < alpha.length) a = alpha[i];
      } else if (colour === 0 || colour === 4) {
        r = g = b = sample(y, x, 0);
        if (colour === 4) a = sample(y, x, 1);
      } else {
        r = sample(y, x, 0);
        g = sample(y, x, 1);
        b = sample(y, x, 2);
        if (colour === 6) a = sample(y, x, 3);
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return { width, height, data: out };
}

// ---- JPEG ----

/** The EXIF orientation (1..8) of a JPEG, 1 when it has none. */
export function jpegOrientation(buf: Buffer): number {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return 1;
  for (let o = 2; o + 4 <= buf.length; ) {
    if (buf[o] !== 0xff) return 1;
    const marker = buf[o + 1];
    if (marker === 0xda || marker === 0xd9) return 1; // image data begins: no EXIF before it
    const len = buf.readUInt16BE(o + 2);
    if (marker === 0xe1 && buf.toString('latin1', o + 4, o + 10) === 'Exif\0\0') return _tiffOrientation(buf.subarray(o + 10, o + 2 + len));
    o += 2 + len;
  }
  return 1;
}

function _tiffOrientation(t: Buffer): number {
  if (t.length < 8) return 1;
  const le = t.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o));
  const u32 = (o: number) => (le ? t.readUInt32LE(o) : t.readUInt32BE(o));
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 1;
  const n = u16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > t.length) return 1;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

export function decodeJpeg(buf: Buffer): Pixels | null {
  try {
    const img = jpegDecode(buf, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: THUMB_MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
    return { width: img.width, height: img.height, data: img.data };
  } catch {
    return null;
  }
}

/** For each EXIF orientation, the source pixel that lands at (x, y); w, h are the source's size. */
const _ORIENT_SOURCE: Record<number, (x: number, y: number, w: number, h: number) => [number, number]> = {
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  6: (x, y, _w, h) => [y, h - 1 - x],
  7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
  8: (x, y, w) => [w - 1 - y, x],
};

/** The picture turned as an EXIF orientation says (2..8 mirror and/or rotate). */
export function orient(p: Pixels, orientation: number): Pixels {
  const source = _ORIENT_SOURCE[orientation];
  if (!source) return p;
  const swap = orientation >= 5;
  const w = swap ? p.height : p.width;
  const h = swap ? p.width : p.height;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [sx, sy] = source(x, y, p.width, p.height);
      const s = (sy * p.width + sx) * 4;
      out.set(p.data.subarray(s, s + 4), (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data: out };
}

// ---- reducing ----

/** Target size: the longest side at most `maxSide`, proportions kept, never enlarged. */
export function fitSize(width: number, height: number, maxSide = THUMB_MAX_SIDE): { width: number; height: number } {
  const f = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** Box filter: each target pixel is the mean of the source pixels it covers, on white. */
export function boxResize(p: Pixels, width: number, height: number): Pixels {
  const out = new Uint8Array(width * height * 4);
  const fx = p.width / width;
  const fy = p.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const s = (sy * p.width + sx) * 4;
          const a = p.data[s + 3] / 255;
          r += p.data[s] * a + 255 * (1 - a);
          g += p.data[s + 1] * a + 255 * (1 - a);
          b += p.data[s + 2] * a + 255 * (1 - a);
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const d = (y * width + x) * 4;
      out[d] = Math.round(r / n);
      out[d + 1] = Math.round(g / n);
      out[d + 2] = Math.round(b / n);
      out[d + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** The reduced JPEG of a JPEG or PNG picture (told apart by their bytes), or null when it cannot be decoded. */
export function makeThumb(data: Buffer, maxSide = THUMB_MAX_SIDE): Thumb | null {
  const isPng = data.subarray(0, 8).equals(PNG_SIGNATURE);
  let pixels = isPng ? decodePng(data) : decodeJpeg(data);
  if (!pixels) return null;
  if (!isPng) pixels = orient(pixels, jpegOrientation(data));
  const size = fitSize(pixels.width, pixels.height, maxSide);
  const small = boxResize(pixels, size.width, size.height);
  const jpeg = jpegEncode({ width: small.width, height: small.height, data: small.data }, THUMB_QUALITY);
  return { width: small.width, height: small.height, data: jpeg.data };
}

/** Width and height of a baseline or progressive JPEG, or null. */
export function jpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  for (let o = 2; o + 9 <= buf.length; ) {
    if (buf[o] !== 0xff) return null;
    const marker = buf[o + 1];
    const len = buf.readUInt16BE(o + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { height: buf.readUInt16BE(o + 5), width: buf.readUInt16BE(o + 7) };
    o += 2 + len;
  }
  return null;
}
