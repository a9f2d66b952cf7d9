// Reduced copies of pictures for previews: JPEG (jpeg-js), PNG (read here with node:zlib) and the
// first frame of a GIF (gif.ts) are decoded, turned upright by their EXIF orientation, box-filtered down to a longest side of
// THUMB_MAX_SIDE and encoded as JPEG. Sizes are read from the headers before any decoding, and
// pictures over THUMB_MAX_PIXELS are not decoded at all. A PNG is read scan line by scan line
// straight into the reduced picture, so its memory stays that of a few lines whatever its size.
// The work is long for big pictures: the server runs it in a worker thread (thumbpool.ts).
import { decode as jpegDecode, encode as jpegEncode } from 'jpeg-js';
import { createInflate } from 'node:zlib';
import { decodeGif, gifSize } from './gif.ts';
import { PNG_SIGNATURE, pngSize } from './images.ts';

const THUMB_MAX_SIDE = 480;
const THUMB_QUALITY = 75;
/** The largest picture that is decoded at all (40 megapixels; the app sends photos of 1920 px). */
export const THUMB_MAX_PIXELS = 40_000_000;
/** What jpeg-js may take for one picture. */
const THUMB_JPEG_MAX_MB = 512;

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

/** Width and height of a JPEG, PNG or GIF from its header, or null when it is none of them. */
function pictureSize(data: Buffer): { width: number; height: number } | null {
  return data.subarray(0, 8).equals(PNG_SIGNATURE) ? pngSize(data) : (gifSize(data) ?? jpegSize(data));
}

/** Whether a picture is small enough to be decoded for a preview (read from its header only). */
export function thumbAllowed(data: Buffer): boolean {
  const size = pictureSize(data);
  return !!size && size.width > 0 && size.height > 0 && size.width * size.height <= THUMB_MAX_PIXELS;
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

interface _PngHead {
  width: number;
  height: number;
  depth: number;
  colour: number;
  palette: Buffer | null;
  alpha: Buffer | null;
  idat: Buffer[];
}

/** The chunks of a non-interlaced PNG that can be read, or null. */
function _pngHead(buf: Buffer, maxPixels: number): _PngHead | null {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  const head: _PngHead = { width: 0, height: 0, depth: 0, colour: -1, palette: null, alpha: null, idat: [] };
  for (let o = 8; o + 12 <= buf.length; ) {
    const len = buf.readUInt32BE(o);
    const type = buf.toString('ascii', o + 4, o + 8);
    if (o + 12 + len > buf.length) return null;
    const body = buf.subarray(o + 8, o + 8 + len);
    if (type === 'IHDR') {
      head.width = body.readUInt32BE(0);
      head.height = body.readUInt32BE(4);
      head.depth = body[8];
      head.colour = body[9];
      if (body[12] !== 0) return null; // Adam7 interlacing is not read
      if (head.width < 1 || head.height < 1 || head.width * head.height > maxPixels) return null;
    } else if (type === 'PLTE') head.palette = body;
    else if (type === 'tRNS') head.alpha = body;
    else if (type === 'IDAT') head.idat.push(body);
    else if (type === 'IEND') break;
    o += 12 + len;
  }
  const channels = _PNG_CHANNELS[head.colour];
  if (!channels || !_PNG_DEPTHS[head.colour].includes(head.depth) || head.width < 1) return null;
  if (head.colour === 3 && !head.palette) return null;
  return head;
}

/** One unfiltered scan line as RGBA (palette looked up, 16-bit samples cut to 8). */
function _pngLineToRgba(h: _PngHead, line: Uint8Array, out: Uint8Array): void {
  const channels = _PNG_CHANNELS[h.colour];
  const depth = h.depth;
  const maxVal = (1 << depth) - 1;
  const sample = (x: number, c: number): number => {
    if (depth === 8) return line[x * channels + c];
    if (depth === 16) return line[(x * channels + c) * 2];
    const bit = (x * channels + c) * depth;
    const v = (line[bit >> 3] >> (8 - depth - (bit & 7))) & maxVal;
    return h.colour === 3 ? v : Math.round((v * 255) / maxVal);
  };
  for (let x = 0; x < h.width; x++) {
    const o = x * 4;
    let a = 255;
    if (h.colour === 3) {
      const i = sample(x, 0);
      const p = h.palette as Buffer;
      const ok = i * 3 + 2 < p.length;
      out[o] = ok ? p[i * 3] : 0;
      out[o + 1] = ok ? p[i * 3 + 1] : 0;
      out[o + 2] = ok ? p[i * 3 + 2] : 0;
      if (h.alpha && i < h.alpha.length) a = h.alpha[i];
    } else if (h.colour === 0 || h.colour === 4) {
      out[o] = out[o + 1] = out[o + 2] = sample(x, 0);
      if (h.colour === 4) a = sample(x, 1);
    } else {
      out[o] = sample(x, 0);
      out[o + 1] = sample(x, 1);
      out[o + 2] = sample(x, 2);
      if (h.colour === 6) a = sample(x, 3);
    }
    out[o + 3] = a;
  }
}

/**
 * Reads a non-interlaced PNG of any colour type scan line by scan line: `onRow` gets each row as
 * RGBA (one reused buffer of width × 4 bytes). Resolves to the size, or null when the picture
 * cannot be read (then rows may have been given already).
 */
function pngScan(buf: Buffer, onRow: (row: Uint8Array, y: number) => void, maxPixels = THUMB_MAX_PIXELS): Promise<{ width: number; height: number } | null> {
  const h = _pngHead(buf, maxPixels);
  if (!h) return Promise.resolve(null);
  const channels = _PNG_CHANNELS[h.colour];
  const rowBytes = Math.ceil((h.width * channels * h.depth) / 8);
  const bpp = Math.max(1, (channels * h.depth) / 8);
  const filtered = new Uint8Array(rowBytes + 1);
  let fill = 0;
  let prev = new Uint8Array(rowBytes);
  let line = new Uint8Array(rowBytes);
  const rgba = new Uint8Array(h.width * 4);
  let y = 0;
  let broken = false;

  const unfilter = (): boolean => {
    const f = filtered[0];
    for (let i = 0; i < rowBytes; i++) {
      const x = filtered[i + 1];
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      if (f === 0) line[i] = x;
      else if (f === 1) line[i] = (x + a) & 0xff;
      else if (f === 2) line[i] = (x + b) & 0xff;
      else if (f === 3) line[i] = (x + ((a + b) >> 1)) & 0xff;
      else if (f === 4) line[i] = (x + _paeth(a, b, c)) & 0xff;
      else return false;
    }
    return true;
  };

  return new Promise((resolve) => {
    const inflate = createInflate();
    const stop = (ok: boolean) => {
      broken ||= !ok;
      inflate.removeAllListeners('data');
      inflate.destroy();
      resolve(!broken && y === h.height ? { width: h.width, height: h.height } : null);
    };
    inflate.on('data', (chunk: Buffer) => {
      for (let o = 0; o < chunk.length && y < h.height; ) {
        const n = Math.min(chunk.length - o, filtered.length - fill);
        filtered.set(chunk.subarray(o, o + n), fill);
        fill += n;
        o += n;
        if (fill < filtered.length) break;
        fill = 0;
        if (!unfilter()) return stop(false);
        _pngLineToRgba(h, line, rgba);
        onRow(rgba, y++);
        [prev, line] = [line, prev];
      }
      if (y === h.height) stop(true);
    });
    inflate.on('error', () => stop(y === h.height));
    inflate.on('end', () => stop(true));
    for (const part of h.idat) inflate.write(part);
    inflate.end();
  });
}

/** A PNG decoded whole as RGBA, or null when it cannot be read. */
export async function decodePng(buf: Buffer, maxPixels = THUMB_MAX_PIXELS): Promise<Pixels | null> {
  const size = pngSize(buf);
  if (!size || size.width * size.height > maxPixels) return null;
  const data = new Uint8Array(size.width * size.height * 4);
  const done = await pngScan(buf, (row, y) => data.set(row, y * row.length), maxPixels);
  return done ? { ...done, data } : null;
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
    const img = jpegDecode(buf, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: THUMB_MAX_PIXELS / 1e6, maxMemoryUsageInMB: THUMB_JPEG_MAX_MB });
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
function orient(p: Pixels, orientation: number): Pixels {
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

/** A box filter fed one source row at a time, in order (see boxResize). */
interface BoxSink {
  row(rgba: Uint8Array, y: number): void;
  done(): Pixels;
}

/** The cells of a reduction along one side: the target index of each source index (-1: none). */
function _cells(from: number, to: number): { of: Int32Array; count: Int32Array; last: Int32Array } {
  const of = new Int32Array(from).fill(-1);
  const count = new Int32Array(to);
  const last = new Int32Array(to);
  const f = from / to;
  for (let t = 0; t < to; t++) {
    const a = Math.floor(t * f);
    const b = Math.max(a + 1, Math.floor((t + 1) * f));
    for (let i = a; i < b && i < from; i++) of[i] = t;
    count[t] = Math.min(b, from) - a;
    last[t] = Math.min(b, from) - 1;
  }
  return { of, count, last };
}

/**
 * Box filter: each target pixel is the mean of the source pixels it covers, laid on white.
 * Reduces only (a target side larger than the source's is taken as the source's).
 */
function boxSink(srcWidth: number, srcHeight: number, width: number, height: number): BoxSink {
  const w = Math.max(1, Math.min(width, srcWidth));
  const h = Math.max(1, Math.min(height, srcHeight));
  const cols = _cells(srcWidth, w);
  const rows = _cells(srcHeight, h);
  const sums = new Float64Array(w * 3);
  const out = new Uint8Array(w * h * 4);
  return {
    row(rgba, y) {
      const ty = rows.of[y];
      if (ty === undefined || ty < 0) return;
      for (let sx = 0; sx < srcWidth; sx++) {
        const tx = cols.of[sx];
        if (tx < 0) continue;
        const s = sx * 4;
        const a = rgba[s + 3] / 255;
        sums[tx * 3] += rgba[s] * a + 255 * (1 - a);
        sums[tx * 3 + 1] += rgba[s + 1] * a + 255 * (1 - a);
        sums[tx * 3 + 2] += rgba[s + 2] * a + 255 * (1 - a);
      }
      if (y !== rows.last[ty]) return;
      for (let tx = 0; tx < w; tx++) {
        const n = rows.count[ty] * cols.count[tx];
        const d = (ty * w + tx) * 4;
        out[d] = Math.round(sums[tx * 3] / n);
        out[d + 1] = Math.round(sums[tx * 3 + 1] / n);
        out[d + 2] = Math.round(sums[tx * 3 + 2] / n);
        out[d + 3] = 255;
      }
      sums.fill(0);
    },
    done: () => ({ width: w, height: h, data: out }),
  };
}

/** The box filter over a whole picture. */
export function boxResize(p: Pixels, width: number, height: number): Pixels {
  const sink = boxSink(p.width, p.height, width, height);
  for (let y = 0; y < p.height; y++) sink.row(p.data.subarray(y * p.width * 4, (y + 1) * p.width * 4), y);
  return sink.done();
}

/**
 * The reduced JPEG of a JPEG, PNG or GIF picture (told apart by their bytes), or null when it
 * cannot be decoded or is larger than THUMB_MAX_PIXELS.
 */
export async function makeThumb(data: Buffer, maxSide = THUMB_MAX_SIDE): Promise<Thumb | null> {
  const size = pictureSize(data);
  if (!size || !thumbAllowed(data)) return null;
  let small: Pixels | null = null;
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const target = fitSize(size.width, size.height, maxSide);
    const sink = boxSink(size.width, size.height, target.width, target.height);
    small = (await pngScan(data, (row, y) => sink.row(row, y))) ? sink.done() : null;
  } else if (gifSize(data)) {
    const decoded = decodeGif(data, THUMB_MAX_PIXELS);
    if (decoded) {
      const target = fitSize(decoded.width, decoded.height, maxSide);
      small = boxResize(decoded, target.width, target.height);
    }
  } else {
    const decoded = decodeJpeg(data);
    if (decoded) {
      const upright = orient(decoded, jpegOrientation(data));
      const target = fitSize(upright.width, upright.height, maxSide);
      small = boxResize(upright, target.width, target.height);
    }
  }
  if (!small) return null;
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
