// TrueType fonts for the documents the stand-in makes: reading the few tables a PDF needs
// (character map, advance widths, metrics) and cutting a font down to the glyphs a document
// uses, so that a PDF carries a small font of its own and shows Cyrillic on any viewer.
// Outlines are kept as they are (only unused glyphs are emptied), so glyph numbers stay valid.
import { existsSync, readFileSync } from 'node:fs';

/**
 * The methods read from the buffer given to readTtf whenever they are called, so that buffer must
 * stay unchanged while the font is in use. A caller looks characters up with glyphOf, measures
 * them with advanceOf, and hands the collected pairs to subset.
 */
export interface TtfFont {
  /** PostScript-style name without spaces, for the PDF's font name. */
  name: string;
  /**
   * The scale of all metrics here: with 2048 units per em, an advance of 1024 is half the font
   * size, or 500 in the thousandths that PDF widths use.
   */
  unitsPerEm: number;
  ascent: number;
  descent: number;
  capHeight: number;
  /**
   * In the order xMin, yMin, xMax, yMax.
   */
  bbox: [number, number, number, number];
  /**
   * In degrees; 0 when the font has no post table.
   */
  italicAngle: number;
  /** The glyph of a code point (0: the font has none). */
  glyphOf(codePoint: number): number;
  /** The advance width of a glyph in font units. */
  advanceOf(glyph: number): number;
  /**
   * The font file with only these glyphs (and glyph 0) left drawn, glyph numbers unchanged;
   * its character map holds just the given characters (code point → glyph).
   */
  subset(chars: Map<number, number>): Buffer;
}

/**
 * Offset in bytes from the start of the file; length without padding.
 */
interface _Table {
  offset: number;
  length: number;
}

/**
 * What a subset carries when the source has it. Tags are four characters, hence the blank in 'cvt
 * '. The cvt, fpgm and prep tables stay because the instructions inside kept glyphs may rely on
 * them.
 */
const TTF_KEPT_TABLES = ['cmap', 'cvt ', 'fpgm', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'OS/2', 'prep'];

// composite glyph flags
const ARG_WORDS = 0x0001;
/**
 * The three scale flags exclude one another and add 2, 4 or 8 bytes to a component record.
 */
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_XY_SCALE = 0x0040;
const HAS_2X2 = 0x0080;

/**
 * Reads the table directory: a 12-byte header, then 16-byte records of tag, checksum, offset and
 * length. Stored checksums are not compared.
 */
function _tables(buf: Buffer): Map<string, _Table> {
  const version = buf.readUInt32BE(0);
  if (version !== 0x00010000 && version !== 0x74727565) throw new Error('not a TrueType font');
  const count = buf.readUInt16BE(4);
  const out = new Map<string, _Table>();
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    const offset = buf.readUInt32BE(rec + 8);
    const length = buf.readUInt32BE(rec + 12);
    if (offset + length > buf.length) throw new Error('font table out of range');
    out.set(buf.toString('latin1', rec, rec + 4), { offset, length });
  }
  // After this check the cast in readTtf's `tab` holds for these seven tags. Others, such as OS/2,
  // post and name, may be absent and are tested where they are used.
  for (const need of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp']) if (!out.has(need)) throw new Error('font table missing: ' + need);
  return out;
}

/** A code point → glyph lookup from the best Unicode subtable of the character map. */
function _cmap(buf: Buffer, at: number): (cp: number) => number {
  const n = buf.readUInt16BE(at + 2);
  let best = -1;
  let bestRank = 0;
  for (let i = 0; i < n; i++) {
    const rec = at + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const sub = at + buf.readUInt32BE(rec + 4);
    const format = buf.readUInt16BE(sub);
    // Format 12 ranks highest because it reaches code points above 0xFFFF, which format 4 cannot
    // hold. Rank 0 is never chosen, and among equals the first one stays.
    const rank = format === 12 && (platform === 3 || platform === 0) ? 3 : format === 4 && ((platform === 3 && encoding === 1) || platform === 0) ? 2 : 0;
    if (rank > bestRank) {
      best = sub;
      bestRank = rank;
    }
  }
  if (best < 0) throw new Error('font has no Unicode character map');
  const sub = best;
  if (buf.readUInt16BE(sub) === 12) {
    // Groups are 12 bytes (first code, last code, first glyph) and sorted, which the binary search
    // relies on. If a group starts at 0x0410 with glyph 500, code 0x0416 gives 500 + 6 = 506.
    const groups = buf.readUInt32BE(sub + 12);
    return (cp) => {
      let lo = 0;
      let hi = groups - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = sub + 16 + mid * 12;
        const start = buf.readUInt32BE(g);
        const end = buf.readUInt32BE(g + 4);
        if (cp < start) hi = mid - 1;
        else if (cp > end) lo = mid + 1;
        else return buf.readUInt32BE(g + 8) + (cp - start);
      }
      return 0;
    };
  }
  // The field holds twice the segment count. Four parallel arrays of 16-bit values follow: ends,
  // starts, deltas and range offsets, with two bytes of padding after the ends.
  const segs = buf.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const ranges = deltas + segs * 2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let i = 0; i < segs; i++) {
      // Segments are sorted by end, so the first whose end is not below the code is the sole
      // candidate; if it starts later, the code lies in a gap.
      if (cp > buf.readUInt16BE(ends + i * 2)) continue;
      const start = buf.readUInt16BE(starts + i * 2);
      if (cp < start) return 0;
      const delta = buf.readInt16BE(deltas + i * 2);
      const range = buf.readUInt16BE(ranges + i * 2);
      // Sums wrap at 16 bits: code 1046 with delta -546 gives glyph 500.
      if (range === 0) return (cp + delta) & 0xffff;
      // The range offset counts from the position of its own entry, not from the start of the
      // table.
      const at2 = ranges + i * 2 + range + (cp - start) * 2;
      const g = at2 + 1 < buf.length ? buf.readUInt16BE(at2) : 0;
      // Zero in the glyph array means a missing character, so the delta must not be added to it.
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}

/**
 * Sums big-endian 32-bit words modulo 2^32. A short tail is filled with zeros, so 5 bytes count as
 * 8.
 */
function _checksum(data: Buffer): number {
  let sum = 0;
  const padded = data.length % 4 ? Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]) : data;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** Reads a TrueType font file (not a collection, not CFF outlines). */
export function readTtf(buf: Buffer): TtfFont {
  const t = _tables(buf);
  const tab = (tag: string) => t.get(tag) as _Table;
  const head = tab('head').offset;
  const hhea = tab('hhea').offset;
  const unitsPerEm = buf.readUInt16BE(head + 18);
  const longLoca = buf.readInt16BE(head + 50) === 1;
  const numGlyphs = buf.readUInt16BE(tab('maxp').offset + 4);
  const numMetrics = buf.readUInt16BE(hhea + 34);
  const hmtx = tab('hmtx').offset;
  const loca = tab('loca').offset;
  const glyf = tab('glyf').offset;
  const lookup = _cmap(buf, tab('cmap').offset);
  const os2 = t.get('OS/2');
  const post = t.get('post');
  // The OS/2 cap height sits at byte 88 and exists from table version 2 on; otherwise the ascent
  // stands in for it.
  const capHeight = os2 && os2.length >= 90 && buf.readUInt16BE(os2.offset) >= 2 ? buf.readInt16BE(os2.offset + 88) : buf.readInt16BE(hhea + 4);
  // A glyph's data runs from its own loca entry to the next one, so equal entries mean no outline.
  // Short entries store half the offset: 120 and 150 stand for bytes 240 to 300.
  const glyphRange = (g: number): [number, number] => {
    if (longLoca) return [buf.readUInt32BE(loca + g * 4), buf.readUInt32BE(loca + g * 4 + 4)];
    return [buf.readUInt16BE(loca + g * 2) * 2, buf.readUInt16BE(loca + g * 2 + 2) * 2];
  };
  let name = 'Font';
  const nameTab = t.get('name');
  if (nameTab) {
    const n = nameTab.offset;
    const count = buf.readUInt16BE(n + 2);
    const strings = n + buf.readUInt16BE(n + 4);
    for (let i = 0; i < count; i++) {
      const rec = n + 6 + i * 12;
      if (buf.readUInt16BE(rec + 6) !== 6) continue; // PostScript name
      const platform = buf.readUInt16BE(rec);
      const len = buf.readUInt16BE(rec + 8);
      const off = strings + buf.readUInt16BE(rec + 10);
      const raw = buf.subarray(off, off + len);
      const wide = (platform === 3 || platform === 0) && len % 2 === 0;
      // These platforms store UTF-16 big-endian, which Node does not decode directly. swap16 works
      // in place, so it gets a copy and the font's bytes stay intact. It also throws on odd
      // lengths, which are therefore read as latin1.
      const text = wide ? Buffer.from(raw).swap16().toString('utf16le') : raw.toString('latin1');
      const clean = text.replace(/[^A-Za-z0-9-]/g, '');
      // A name with nothing left after cleaning is passed over, and a later record may still
      // supply one.
      if (clean) {
        name = clean;
        break;
      }
    }
  }

  const font: TtfFont = {
    name,
    unitsPerEm,
    ascent: buf.readInt16BE(hhea + 4),
    descent: buf.readInt16BE(hhea + 6),
    capHeight,
    bbox: [buf.readInt16BE(head + 36), buf.readInt16BE(head + 38), buf.readInt16BE(head + 40), buf.readInt16BE(head + 42)],
    italicAngle: post ? buf.readInt32BE(post.offset + 4) / 65536 : 0,
    glyphOf(cp) {
      const g = lookup(cp);
      // A glyph number beyond the font's count becomes 0, so it cannot lead to reads outside the
      // glyph tables.
      return g < numGlyphs ? g : 0;
    },
    advanceOf(g) {
      // hmtx may list fewer records than there are glyphs; the rest share the last advance. With 3
      // records, glyph 10 uses record 2.
      const i = Math.min(g, numMetrics - 1);
      return buf.readUInt16BE(hmtx + i * 4);
    },
    subset(chars) {
      // every glyph used, with the parts of composite glyphs
      const keep = new Set<number>();
      // Glyph 0 is kept in any case because it is drawn for missing characters; numbers outside
      // the font are dropped.
      const queue = [0, ...[...chars.values()].filter((g) => Number.isInteger(g) && g >= 0 && g < numGlyphs)];
      while (queue.length) {
        const g = queue.pop() as number;
        // Parts can be shared between glyphs, or even refer back to one another; this check ends
        // such repeats.
        if (keep.has(g)) continue;
        keep.add(g);
        const [s, e] = glyphRange(g);
        // A glyph begins with a 10-byte header whose first value is the contour count; a negative
        // count marks a composite, whose parts must be followed.
        if (e - s < 10 || buf.readInt16BE(glyf + s) >= 0) continue;
        for (let o = glyf + s + 10; ; ) {
          const flags = buf.readUInt16BE(o);
          const part = buf.readUInt16BE(o + 2);
          if (!keep.has(part)) queue.push(part);
          // Flags and glyph number take 4 bytes, then come the arguments and the optional scale.
          // Word arguments with an x and y scale make 4 + 4 + 4 = 12 bytes.
          o += 4 + (flags & ARG_WORDS ? 4 : 2) + (flags & HAS_SCALE ? 2 : flags & HAS_XY_SCALE ? 4 : flags & HAS_2X2 ? 8 : 0);
          if (!(flags & MORE_COMPONENTS)) break;
        }
      }
      const pieces: Buffer[] = [];
      const newLoca = Buffer.alloc((numGlyphs + 1) * 4);
      let at = 0;
      for (let g = 0; g < numGlyphs; g++) {
        // Written before the test for kept glyphs: an unused glyph then has the same offset as the
        // next one, which makes it empty without renumbering.
        newLoca.writeUInt32BE(at, g * 4);
        if (!keep.has(g)) continue;
        const [s, e] = glyphRange(g);
        if (e <= s) continue;
        const data = buf.subarray(glyf + s, glyf + e);
        pieces.push(data);
        at += data.length;
        // Each outline starts on a 4-byte boundary: after 30 bytes two zeros follow and the next
        // glyph starts at 32.
        if (at % 4) {
          pieces.push(Buffer.alloc(4 - (at % 4)));
          at += 4 - (at % 4);
        }
      }
      newLoca.writeUInt32BE(at, numGlyphs * 4);
      // A copy, because the two writes below would otherwise change the source font, which later
      // subsets read again.
      const newHead = Buffer.from(buf.subarray(head, head + tab('head').length));
      newHead.writeUInt32BE(0, 8); // checksum adjustment, set below
      newHead.writeInt16BE(1, 50); // long offsets
      const body = new Map<string, Buffer>();
      // Tables not rebuilt here, such as hmtx and maxp, can be copied whole because glyph numbers
      // and their count are unchanged.
      for (const tag of TTF_KEPT_TABLES) {
        const rec = t.get(tag);
        if (!rec) continue;
        if (tag === 'glyf') body.set(tag, Buffer.concat(pieces));
        else if (tag === 'cmap') body.set(tag, _smallCmap(chars));
        else if (tag === 'loca') body.set(tag, newLoca);
        else if (tag === 'head') body.set(tag, newHead);
        else body.set(tag, buf.subarray(rec.offset, rec.offset + rec.length));
      }
      return _writeFont(body);
    },
  };
  return font;
}

/** A Windows Unicode character map (format 4, one segment a character) of the given characters. */
function _smallCmap(chars: Map<number, number>): Buffer {
  // Format 4 holds 16-bit codes, and 0xFFFF is reserved for the closing segment. Characters left
  // out here get no map entry, but their glyphs are still drawn. Sorting is needed because readers
  // search by segment end.
  const cps = [...chars.keys()].filter((cp) => cp > 0 && cp < 0xffff).sort((a, b) => a - b);
  const segs = cps.length + 1;
  const sub = Buffer.alloc(16 + segs * 8);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(segs * 2, 6);
  let pow = 1;
  let log = 0;
  // Finds the largest power of two within the segment count, for the header's search fields.
  // Eleven segments give 8 and 3, so the fields are 16, 3 and 6.
  while (pow * 2 <= segs) {
    pow *= 2;
    log++;
  }
  sub.writeUInt16BE(pow * 2, 8);
  sub.writeUInt16BE(log, 10);
  sub.writeUInt16BE(segs * 2 - pow * 2, 12);
  const ends = 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const ranges = deltas + segs * 2;
  [...cps, 0xffff].forEach((cp, i) => {
    sub.writeUInt16BE(cp, ends + i * 2);
    sub.writeUInt16BE(cp, starts + i * 2);
    // The delta turns the code into its glyph modulo 65536: code 1046 and glyph 500 store 64990.
    // The closing segment uses 1, so 0xFFFF wraps to glyph 0.
    sub.writeUInt16BE(cp === 0xffff ? 1 : ((chars.get(cp) as number) - cp) & 0xffff, deltas + i * 2);
    sub.writeUInt16BE(0, ranges + i * 2);
  });
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0, 0);
  head.writeUInt16BE(1, 2);
  head.writeUInt16BE(3, 4); // Windows
  head.writeUInt16BE(1, 6); // Unicode BMP
  head.writeUInt32BE(12, 8);
  return Buffer.concat([head, sub]);
}

/**
 * Lays the tables out behind a new directory, sorted by tag as the format requires, and sets the
 * whole-file checksum last.
 */
function _writeFont(tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  let pow = 1;
  let log = 0;
  while (pow * 2 <= n) {
    pow *= 2;
    log++;
  }
  const dir = Buffer.alloc(12 + n * 16);
  dir.writeUInt32BE(0x00010000, 0);
  dir.writeUInt16BE(n, 4);
  dir.writeUInt16BE(pow * 16, 6);
  dir.writeUInt16BE(log, 8);
  dir.writeUInt16BE(n * 16 - pow * 16, 10);
  const parts: Buffer[] = [dir];
  let offset = dir.length;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag) as Buffer;
    const rec = 12 + i * 16;
    dir.write(tag, rec, 'latin1');
    // The head table still has zero in its adjustment field at this point, as its checksum
    // requires.
    dir.writeUInt32BE(_checksum(data), rec + 4);
    dir.writeUInt32BE(offset, rec + 8);
    dir.writeUInt32BE(data.length, rec + 12);
    if (tag === 'head') headAt = offset;
    parts.push(data);
    // The outer remainder turns a padding of 4 into 0. The directory keeps the unpadded length,
    // while the offset moves on by the padded one.
    const pad = (4 - (data.length % 4)) % 4;
    if (pad) parts.push(Buffer.alloc(pad));
    offset += data.length + pad;
  });
  const out = Buffer.concat(parts);
  // The adjustment is computed over the finished file with its own field still zero. The shift
  // turns a negative difference into the unsigned value that the write accepts.
  if (headAt >= 0) out.writeUInt32BE((0xb1b0afba - _checksum(out)) >>> 0, headAt + 8);
  return out;
}

/** Where fonts with Cyrillic letters are usually installed, in the order tried. */
export const TTF_FONT_PLACES = {
  regular: [
    '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
    '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf',
    '/usr/share/fonts/truetype/freefont/FreeSans.ttf',
    '/usr/share/fonts/dejavu/DejaVuSans.ttf',
    '/Library/Fonts/Arial.ttf',
    '/System/Library/Fonts/Supplemental/Arial.ttf',
    'C:\\Windows\\Fonts\\arial.ttf',
  ],
  bold: [
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
    '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf',
    '/usr/share/fonts/truetype/freefont/FreeSansBold.ttf',
    '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
    '/Library/Fonts/Arial Bold.ttf',
    '/System/Library/Fonts/Supplemental/Arial Bold.ttf',
    'C:\\Windows\\Fonts\\arialbd.ttf',
  ],
};

/**
 * Results by path for the life of the process. Null records a file that was tried and is unusable,
 * undefined one not tried yet, so a font installed later at a tried path is not noticed.
 */
const _loaded = new Map<string, TtfFont | null>();

/** A font that has the Cyrillic letters, from the first readable file of the list, or null. */
export function findTtf(files: readonly string[]): TtfFont | null {
  for (const file of files) {
    if (!file) continue;
    let font = _loaded.get(file);
    if (font === undefined) {
      font = null;
      try {
        if (existsSync(file)) {
          const f = readTtf(readFileSync(file));
          // Three sample letters, two Cyrillic and one Latin, must all have glyphs; otherwise the
          // search moves on to the next file.
          if (f.glyphOf(0x0416) && f.glyphOf(0x044f) && f.glyphOf(0x0041)) font = f;
        }
      } catch {
        // A file that cannot be read or parsed counts as unusable, so one bad font does not stop
        // the search.
        font = null;
      }
      _loaded.set(file, font);
    }
    if (font) return font;
  }
  return null;
}
