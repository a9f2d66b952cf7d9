// GIF pictures: the size from the header, and the first frame decoded (LZW) onto the picture's
// canvas as RGBA, transparent where the frame does not reach or shows its transparent colour.
// The reading is strict: every block must be one of a GIF's (extension, image, trailer), so bytes
// that only begin like a GIF are no picture.

export interface GifPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

const _SIGNATURES = new Set(['GIF87a', 'GIF89a']);
const _EXTENSION = 0x21;
const _IMAGE = 0x2c;
const _TRAILER = 0x3b;
const _CONTROL = 0xf9;

/** Width and height of a GIF from its header, or null when the bytes do not begin like one. */
export function gifSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 13 || !_SIGNATURES.has(buf.toString('latin1', 0, 6))) return null;
  return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) };
}

/** The data sub-blocks from `o` on, joined, and where they end; null when they run past the bytes. */
function _subBlocks(buf: Buffer, o: number): { data: Buffer; end: number } | null {
  const parts: Buffer[] = [];
  for (;;) {
    if (o >= buf.length) return null;
    const n = buf[o++];
    if (n === 0) return { data: Buffer.concat(parts), end: o };
    if (o + n > buf.length) return null;
    parts.push(buf.subarray(o, o + n));
    o += n;
  }
}

/** The colour indices of `count` pixels from LZW data, or null when the data is not LZW of this code size. */
function _lzw(data: Buffer, minSize: number, count: number): Uint8Array | null {
  const clear = 1 << minSize;
  const eoi = clear + 1;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  const out = new Uint8Array(count);
  let size = minSize + 1;
  let next = eoi + 1;
  let prev = -1;
  let first = 0;
  let at = 0;
  let bits = 0;
  let held = 0;
  let pos = 0;
  while (at < count) {
    while (held < size && pos < data.length) {
      bits |= data[pos++] << held;
      held += 8;
    }
    if (held < size) break;
    let code = bits & ((1 << size) - 1);
    bits >>>= size;
    held -= size;
    if (code === clear) {
      size = minSize + 1;
      next = eoi + 1;
      prev = -1;
      continue;
    }
    if (code === eoi) break;
    if (prev === -1) {
      if (code >= clear) return null;
      out[at++] = code;
      first = code;
      prev = code;
      continue;
    }
    const given = code;
    let top = 0;
    if (code === next) {
      stack[top++] = first;
      code = prev;
    } else if (code > next) {
      return null;
    }
    while (code > eoi) {
      stack[top++] = suffix[code];
      code = prefix[code];
    }
    if (code >= clear) return null;
    first = code;
    stack[top++] = code;
    while (top > 0 && at < count) out[at++] = stack[--top];
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = first;
      next++;
      if (next >= 1 << size && size < 12) size++;
    }
    prev = given;
  }
  return at === count ? out : null;
}

/** The rows of an interlaced frame in the order they are stored. */
function _interlacedRows(height: number): number[] {
  const rows: number[] = [];
  for (const [start, step] of [[0, 8], [4, 8], [2, 4], [1, 2]]) for (let y = start; y < height; y += step) rows.push(y);
  return rows;
}

/** The first frame of a GIF on its canvas, or null when the bytes are not a readable GIF. */
export function decodeGif(buf: Buffer, maxPixels: number): GifPixels | null {
  const size = gifSize(buf);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > maxPixels) return null;
  const packed = buf[10];
  let o = 13;
  let global: Buffer | null = null;
  if (packed & 0x80) {
    const n = 3 * (1 << ((packed & 7) + 1));
    if (o + n > buf.length) return null;
    global = buf.subarray(o, o + n);
    o += n;
  }
  let transparent = -1;
  while (o < buf.length) {
    const kind = buf[o++];
    if (kind === _TRAILER) return null;
    if (kind === _EXTENSION) {
      if (o >= buf.length) return null;
      const label = buf[o++];
      const blocks = _subBlocks(buf, o);
      if (!blocks) return null;
      if (label === _CONTROL && blocks.data.length >= 4) transparent = blocks.data[0] & 1 ? blocks.data[3] : -1;
      o = blocks.end;
      continue;
    }
    if (kind !== _IMAGE || o + 9 > buf.length) return null;
    const left = buf.readUInt16LE(o);
    const top = buf.readUInt16LE(o + 2);
    const w = buf.readUInt16LE(o + 4);
    const h = buf.readUInt16LE(o + 6);
    const flags = buf[o + 8];
    o += 9;
    let palette = global;
    if (flags & 0x80) {
      const n = 3 * (1 << ((flags & 7) + 1));
      if (o + n > buf.length) return null;
      palette = buf.subarray(o, o + n);
      o += n;
    }
    if (!palette || w === 0 || h === 0 || w * h > maxPixels || o >= buf.length) return null;
    const minSize = buf[o++];
    if (minSize < 2 || minSize > 8) return null;
    const blocks = _subBlocks(buf, o);
    const indices = blocks && _lzw(blocks.data, minSize, w * h);
    if (!indices) return null;
    const data = new Uint8Array(size.width * size.height * 4);
    const rows = flags & 0x40 ? _interlacedRows(h) : null;
    for (let r = 0; r < h; r++) {
      const y = top + (rows ? rows[r] : r);
      if (y >= size.height) continue;
      for (let x = 0; x < w && left + x < size.width; x++) {
        const i = indices[r * w + x];
        if (i === transparent || 3 * i + 2 >= palette.length) continue;
        const d = (y * size.width + left + x) * 4;
        data[d] = palette[3 * i];
        data[d + 1] = palette[3 * i + 1];
        data[d + 2] = palette[3 * i + 2];
        data[d + 3] = 255;
      }
    }
    return { width: size.width, height: size.height, data };
  }
  return null;
}
