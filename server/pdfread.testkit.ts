// Reading back the PDFs that the stand-in writes, for tests: the objects (checked against the
// cross-reference table), their streams unpacked, and the text of every page through the
// fonts' Unicode maps, as a viewer that copies text would get it.
import { inflateSync } from 'node:zlib';

export interface PdfObject {
  id: number;
  dict: string;
  stream: Buffer | null;
}

export interface ReadPdf {
  /** The text of each page, one line per text line drawn. */
  pages: string[];
  /** Pictures: width, height and whether a transparency mask goes with them. */
  images: { width: number; height: number; masked: boolean }[];
  /** Names of the embedded fonts. */
  fonts: string[];
  /** The document information's title. */
  title: string;
}

/**
 * The id behind a reference such as "/Contents 12 0 R", here 12. A value written inline does not
 * match and gives null, which callers take as "not a reference".
 */
const _ref = (dict: string, key: string): number | null => {
  const m = new RegExp(`/${key} (\\d+) 0 R`).exec(dict);
  return m ? Number(m[1]) : null;
};

/**
 * PDF writes UTF-16 with the high byte first and Node decodes it low byte first, so the bytes are
 * swapped: "0416" becomes 16 04 and reads as "Ж". swap16 throws on an odd number of bytes.
 */
const _utf16 = (hex: string) => Buffer.from(hex, 'hex').swap16().toString('utf16le');

function _objects(buf: Buffer): Map<number, PdfObject> {
  // latin1 makes one character of each byte, so positions in the text are also byte offsets in
  // buf. The offsets of the table and the stream slices below depend on this.
  const text = buf.toString('latin1');
  if (!text.startsWith('%PDF-')) throw new Error('no PDF header');
  // The pattern is tied to the end of the file; without a match the number is NaN and the next
  // check throws.
  const start = Number(/startxref\n(\d+)\n%%EOF\n?$/.exec(text)?.[1]);
  if (!Number.isInteger(start) || !text.startsWith('xref', start)) throw new Error('startxref does not point at the table');
  // Accepts a table whose first section starts at object 0. The count includes entry 0, the head
  // of the free list, so the loop starts at 1 and stops below the count.
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(start));
  if (!head) throw new Error('bad xref table');
  const objects = new Map<number, PdfObject>();
  for (let id = 1; id < Number(head[1]); id++) {
    // Entries are exactly 20 bytes long, the first ten being the offset: object 3 has its entry 60
    // bytes after the header.
    const at = start + head[0].length + id * 20;
    const offset = Number(text.slice(at, at + 10));
    if (!text.startsWith(`${id} 0 obj\n`, offset)) throw new Error(`object ${id} is not where the table says`);
    const bodyStart = offset + `${id} 0 obj\n`.length;
    const body = text.slice(bodyStart, text.indexOf('endobj', bodyStart));
    const s = body.indexOf('stream\n');
    let dict = body.trim();
    let stream: Buffer | null = null;
    if (s >= 0) {
      dict = body.slice(0, s).trim();
      const len = Number(/\/Length (\d+)/.exec(dict)?.[1]);
      // Cut from buf by the declared length, not from body, so packed bytes that happen to spell
      // "endobj" cannot shorten the stream.
      const raw = buf.subarray(bodyStart + s + 'stream\n'.length, bodyStart + s + 'stream\n'.length + len);
      stream = dict.includes('/FlateDecode') ? inflateSync(raw) : Buffer.from(raw);
    }
    objects.set(id, { id, dict, stream });
  }
  return objects;
}

/** A font's code → text map from its ToUnicode CMap (bfchar and bfrange, both forms). */
function _unicodeMap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    // One code may stand for several characters, as with a ligature, so the target is decoded as a
    // whole UTF-16 string.
    for (const m of block[1].matchAll(/<([0-9a-f]+)>\s*<([0-9a-f]+)>/gi)) map.set(parseInt(m[1], 16), _utf16(m[2]));
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9a-f]+)>\s*<([0-9a-f]+)>\s*(\[[^\]]*\]|<[0-9a-f]+>)/gi)) {
      const from = parseInt(m[1], 16);
      const to = parseInt(m[2], 16);
      // The array form lists a target for each code in turn. The other form gives only the first
      // target and counts up: <0005> <0007> <0041> maps 5, 6 and 7 to A, B and C.
      if (m[3].startsWith('[')) [...m[3].matchAll(/<([0-9a-f]+)>/gi)].forEach((u, i) => map.set(from + i, _utf16(u[1])));
      else for (let c = from, u = parseInt(m[3].slice(1, -1), 16); c <= to; c++, u++) map.set(c, String.fromCharCode(u));
    }
  }
  return map;
}

/** Parses the file; throws when the cross-reference table does not point at its objects. */
export function readPdf(buf: Buffer): ReadPdf {
  const objects = _objects(buf);
  // An unknown or null id gives an empty string, so the patterns run on it later find nothing and
  // need no checks of their own.
  const dictOf = (id: number | null) => (id === null ? '' : (objects.get(id)?.dict ?? ''));
  const maps = new Map<number, Map<number, string>>();
  const unicodeOf = (fontId: number) => {
    let map = maps.get(fontId);
    // Each font's map is built at its first use and kept for the other pages. A font without
    // ToUnicode gets an empty map, and its text then comes out as U+FFFD marks.
    if (!map) maps.set(fontId, (map = _unicodeMap(objects.get(_ref(dictOf(fontId), 'ToUnicode') ?? -1)?.stream?.toString('latin1') ?? '')));
    return map;
  };
  const pages: string[] = [];
  const images: ReadPdf['images'] = [];
  const fonts: string[] = [];
  const pagesDict = [...objects.values()].find((o) => o.dict.includes('/Type /Pages'))?.dict ?? '';
  // Page order comes from Kids, not from object numbers. The tree is taken as flat: each kid is
  // read as a page.
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(pagesDict)?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
  for (const o of objects.values()) {
    // A transparency mask is itself a gray image object, so gray ones are skipped to count each
    // picture once. A picture that is really gray would be left out too.
    if (o.dict.includes('/Subtype /Image') && !o.dict.includes('/DeviceGray')) {
      images.push({ width: Number(/\/Width (\d+)/.exec(o.dict)?.[1]), height: Number(/\/Height (\d+)/.exec(o.dict)?.[1]), masked: o.dict.includes('/SMask') });
    }
    if (o.dict.includes('/Subtype /Type0')) fonts.push(/\/BaseFont \/(\S+)/.exec(o.dict)?.[1] ?? '');
  }
  for (const pageId of kids) {
    const page = dictOf(pageId);
    const resRef = _ref(page, 'Resources');
    // Resources may be an object of their own or stand inside the page's dictionary; in the second
    // case the page itself is searched.
    const res = resRef !== null ? dictOf(resRef) : page;
    const fontIds = new Map([...res.matchAll(/\/(F\d+) (\d+) 0 R/g)].map((m) => [m[1], Number(m[2])]));
    const content = objects.get(_ref(page, 'Contents') ?? -1)?.stream?.toString('latin1') ?? '';
    const lines: string[] = [];
    let lastY: string | null = null;
    // Matches only text drawn in this exact order: matrix, font, then a TJ array. Groups 1 and 2
    // are x and y, 3 the font's name on the page, 4 the array. Text drawn with other operators is
    // not seen.
    for (const m of content.matchAll(/BT\s+[\d.-]+ [\d.-]+ [\d.-]+ [\d.-]+ ([\d.-]+) ([\d.-]+) Tm\s+\/(F\d+) [\d.]+ Tf\s+\[([^\]]*)\] TJ/g)) {
      const map = unicodeOf(fontIds.get(m[3]) ?? -1);
      // Only the hex strings are taken; the numbers between them are spacing adjustments and carry
      // no text.
      const hex = [...m[4].matchAll(/<([0-9a-f]*)>/gi)].map((h) => h[1]).join('');
      // Each code takes two bytes, hence groups of four hex digits.
      const piece = (hex.match(/.{4}/g) ?? []).map((g) => map.get(parseInt(g, 16)) ?? '\ufffd').join('');
      // Pieces at the same height in succession belong to one line, which is how a regular and a
      // bold run join. Heights are compared as written, and the first piece of a page opens a line
      // because lastY is still null.
      if (m[2] === lastY) lines[lines.length - 1] += piece;
      else lines.push(piece);
      lastY = m[2];
    }
    pages.push(lines.join('\n'));
  }
  const info = dictOf(Number(/\/Info (\d+) 0 R/.exec(buf.toString('latin1'))?.[1]));
  // The title is expected as an object of its own, whose whole body is the string; one written
  // inline gives an empty title.
  const titleRef = _ref(info, 'Title');
  const titleRaw = titleRef !== null ? dictOf(titleRef) : '';
  return { pages, images, fonts, title: _pdfString(titleRaw) };
}

/** A literal PDF string "(…)" (UTF-16 with its mark, or bytes), escapes undone. */
function _pdfString(raw: string): string {
  const m = /^\(([\s\S]*)\)$/.exec(raw.trim());
  if (!m) return '';
  const bytes = Buffer.from(
    m[1].replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_s, e: string) => {
      // Octal escapes give one byte each: \376\377 becomes FE FF, the byte order mark tested
      // below. An escaped bracket or backslash stands for itself.
      if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8));
      return ({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' } as Record<string, string>)[e] ?? e;
    }),
    'latin1',
  );
  // The two mark bytes are dropped before the swap, or they would be decoded as a character at the
  // start of the title.
  return bytes[0] === 0xfe && bytes[1] === 0xff ? Buffer.from(bytes.subarray(2)).swap16().toString('utf16le') : bytes.toString('latin1');
}
