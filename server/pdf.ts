// A small PDF writer for the documents of the stand-in: A4 pages of titles, headings and
// wrapped paragraphs (with bold runs) and pictures with transparency. Text is set in a TrueType
// font with Cyrillic letters found on the machine (or named by ZILK_PDF_FONT / ZILK_PDF_FONT_BOLD),
// embedded as a subset with a Unicode map, so that viewers show it and can copy and search it.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { findTtf, TTF_FONT_PLACES, type TtfFont } from './ttf.ts';

export interface PdfRun {
  text: string;
  bold?: boolean;
}

/** RGBA pixels, four bytes each. */
export interface PdfPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export type PdfBlock =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'para'; runs: PdfRun[]; size?: number; grey?: boolean }
  | { kind: 'picture'; picture: PdfPicture; width: number; framed?: boolean }
  | { kind: 'gap'; height: number };

export interface PdfMeta {
  title: string;
  /** The creation moment (ms). */
  created: number;
}

/** No font with Cyrillic letters could be found. */
export class PdfFontMissing extends Error {}

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 56;
const BODY_SIZE = 10.5;
const LEADING = 1.38;

interface _FontUse {
  font: TtfFont;
  key: string;
  /** glyph → the text it stands for */
  glyphs: Map<number, string>;
  /** code point → glyph, of the characters set in this font */
  chars: Map<number, number>;
  fallback: number;
}

interface _Seg {
  use: _FontUse;
  text: string;
  width: number;
}

function _fonts(): { regular: _FontUse; bold: _FontUse } {
  const regular = findTtf([process.env.ZILK_PDF_FONT ?? '', ...TTF_FONT_PLACES.regular]);
  if (!regular) throw new PdfFontMissing('Нет шрифта с кириллицей для PDF: укажите файл TrueType в ZILK_PDF_FONT');
  const bold = findTtf([process.env.ZILK_PDF_FONT_BOLD ?? '', ...TTF_FONT_PLACES.bold]) ?? regular;
  const use = (font: TtfFont, key: string): _FontUse => ({ font, key, glyphs: new Map(), chars: new Map(), fallback: font.glyphOf(0x3f) });
  const r = use(regular, 'F1');
  return { regular: r, bold: bold === regular ? r : use(bold, 'F2') };
}

function _glyph(use: _FontUse, cp: number): number {
  const g = use.font.glyphOf(cp);
  return g || use.fallback;
}

function _width(use: _FontUse, text: string, size: number): number {
  let units = 0;
  for (const ch of text) units += use.font.advanceOf(_glyph(use, ch.codePointAt(0) ?? 0x3f));
  return (units / use.font.unitsPerEm) * size;
}

function _hexGlyphs(use: _FontUse, text: string): string {
  let hex = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0x3f;
    const g = _glyph(use, cp);
    if (!use.glyphs.has(g)) use.glyphs.set(g, use.font.glyphOf(cp) ? ch : '?');
    if (use.font.glyphOf(cp)) use.chars.set(cp, g);
    hex += g.toString(16).padStart(4, '0');
  }
  return hex;
}

function _num(n: number): string {
  return (Math.round(n * 100) / 100).toString();
}

/** Words (and the blanks after them) of the runs, each in its font; line breaks kept as "\n". */
function _words(runs: PdfRun[], f: { regular: _FontUse; bold: _FontUse }): { use: _FontUse; text: string }[] {
  const out: { use: _FontUse; text: string }[] = [];
  for (const run of runs) {
    const use = run.bold ? f.bold : f.regular;
    for (const piece of run.text.replace(/\r\n?/g, '\n').split(/(\n|[^\S\n]+)/)) if (piece) out.push({ use, text: piece });
  }
  return out;
}

/** Lines of segments no wider than `width`; a word wider than a line is cut. */
function _lines(runs: PdfRun[], f: { regular: _FontUse; bold: _FontUse }, size: number, width: number): _Seg[][] {
  const lines: _Seg[][] = [];
  let line: _Seg[] = [];
  let used = 0;
  const push = (use: _FontUse, text: string, w: number) => {
    const last = line[line.length - 1];
    if (last && last.use === use) {
      last.text += text;
      last.width += w;
    } else line.push({ use, text, width: w });
    used += w;
  };
  const breakLine = () => {
    const last = line[line.length - 1];
    if (last) {
      last.text = last.text.replace(/\s+$/, '');
      last.width = _width(last.use, last.text, size);
    }
    lines.push(line.filter((s) => s.text));
    line = [];
    used = 0;
  };
  for (const word of _words(runs, f)) {
    if (word.text === '\n') {
      breakLine();
      continue;
    }
    const blank = /^\s+$/.test(word.text);
    if (blank && !line.length) continue;
    const w = _width(word.use, word.text, size);
    if (used + w <= width || blank) {
      push(word.use, blank ? ' ' : word.text, blank ? _width(word.use, ' ', size) : w);
      continue;
    }
    if (line.length) breakLine();
    if (w <= width) {
      push(word.use, word.text, w);
      continue;
    }
    for (const ch of word.text) {
      const cw = _width(word.use, ch, size);
      if (used + cw > width && line.length) breakLine();
      push(word.use, ch, cw);
    }
  }
  if (line.length) breakLine();
  return lines;
}

class _Writer {
  private parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  private length = this.parts[0].length;
  private offsets: number[] = [];

  reserve(): number {
    this.offsets.push(-1);
    return this.offsets.length;
  }

  put(id: number, dict: string, stream?: Buffer): void {
    this.offsets[id - 1] = this.length;
    const chunks: Buffer[] = [Buffer.from(`${id} 0 obj\n${dict}\n`, 'latin1')];
    if (stream) chunks.push(Buffer.from('stream\n', 'latin1'), stream, Buffer.from('\nendstream\n', 'latin1'));
    chunks.push(Buffer.from('endobj\n', 'latin1'));
    for (const c of chunks) {
      this.parts.push(c);
      this.length += c.length;
    }
  }

  add(dict: string, stream?: Buffer): number {
    const id = this.reserve();
    this.put(id, dict, stream);
    return id;
  }

  /** A compressed stream object with extra dictionary entries. */
  stream(data: Buffer, extra = ''): number {
    const packed = deflateSync(data);
    return this.add(`<< /Length ${packed.length} /Filter /FlateDecode${extra ? ' ' + extra : ''} >>`, packed);
  }

  finish(rootId: number, infoId: number): Buffer {
    const xref = this.length;
    let table = `xref\n0 ${this.offsets.length + 1}\n0000000000 65535 f \n`;
    for (const o of this.offsets) table += `${String(Math.max(0, o)).padStart(10, '0')} 00000 n \n`;
    const fileId = createHash('md5').update(Buffer.concat(this.parts)).digest('hex');
    table += `trailer\n<< /Size ${this.offsets.length + 1} /Root ${rootId} 0 R /Info ${infoId} 0 R /ID [<${fileId}> <${fileId}>] >>\nstartxref\n${xref}\n%%EOF\n`;
    return Buffer.concat([...this.parts, Buffer.from(table, 'latin1')]);
  }
}

/** A text string of the document information: UTF-16 with its byte-order mark, in hex. */
function _infoText(s: string): string {
  const le = Buffer.from(s, 'utf16le');
  return '<FEFF' + Buffer.from(le).swap16().toString('hex').toUpperCase() + '>';
}

function _pdfDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `(D:${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z)`;
}

function _toUnicode(glyphs: Map<number, string>): Buffer {
  const entries = [...glyphs.entries()].sort((a, b) => a[0] - b[0]);
  let body = '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n';
  body += '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n';
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    body += `${chunk.length} beginbfchar\n`;
    for (const [g, text] of chunk) body += `<${g.toString(16).padStart(4, '0')}> <${Buffer.from(text, 'utf16le').swap16().toString('hex')}>\n`;
    body += 'endbfchar\n';
  }
  body += 'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n';
  return Buffer.from(body, 'latin1');
}

function _writeFont(w: _Writer, use: _FontUse): number {
  const f = use.font;
  const scale = 1000 / f.unitsPerEm;
  const glyphs = [...use.glyphs.keys()].sort((a, b) => a - b);
  const tag = createHash('sha1')
    .update(use.key + glyphs.join(','))
    .digest()
    .subarray(0, 6)
    .reduce((s, b) => s + String.fromCharCode(65 + (b % 26)), '');
  const baseName = `${tag}+${f.name}`;
  const file = f.subset(use.chars);
  const fileId = w.stream(file, `/Length1 ${file.length}`);
  const bbox = f.bbox.map((v) => Math.round(v * scale)).join(' ');
  const descriptor = w.add(
    `<< /Type /FontDescriptor /FontName /${baseName} /Flags 32 /FontBBox [${bbox}] /ItalicAngle ${_num(f.italicAngle)} ` +
      `/Ascent ${Math.round(f.ascent * scale)} /Descent ${Math.round(f.descent * scale)} /CapHeight ${Math.round(f.capHeight * scale)} /StemV 80 /FontFile2 ${fileId} 0 R >>`,
  );
  const widths = glyphs.map((g) => `${g} [${Math.round(f.advanceOf(g) * scale)}]`).join(' ');
  const cid = w.add(
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${baseName} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ` +
      `/FontDescriptor ${descriptor} 0 R /DW 1000 /W [${widths}] /CIDToGIDMap /Identity >>`,
  );
  const toUnicode = w.stream(_toUnicode(use.glyphs));
  return w.add(`<< /Type /Font /Subtype /Type0 /BaseFont /${baseName} /Encoding /Identity-H /DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`);
}

function _writePicture(w: _Writer, p: PdfPicture): number {
  const n = p.width * p.height;
  const rgb = Buffer.alloc(n * 3);
  const alpha = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = p.data[i * 4];
    rgb[i * 3 + 1] = p.data[i * 4 + 1];
    rgb[i * 3 + 2] = p.data[i * 4 + 2];
    alpha[i] = p.data[i * 4 + 3];
  }
  const mask = w.stream(alpha, `/Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace /DeviceGray /BitsPerComponent 8`);
  return w.stream(rgb, `/Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /SMask ${mask} 0 R`);
}

/**
 * The PDF of the blocks, laid out top to bottom over as many A4 pages as they need.
 * Throws PdfFontMissing when the machine has no font with Cyrillic letters.
 */
export function pdfFromBlocks(blocks: PdfBlock[], meta: PdfMeta): Buffer {
  const fonts = _fonts();
  const pages: string[][] = [[]];
  const pictures: PdfPicture[] = [];
  const pagePictures: number[][] = [[]];
  const textWidth = PAGE_W - 2 * MARGIN;
  let y = PAGE_H - MARGIN;
  const newPage = () => {
    pages.push([]);
    pagePictures.push([]);
    y = PAGE_H - MARGIN;
  };
  const ops = () => pages[pages.length - 1];
  const textLines = (runs: PdfRun[], size: number, grey = false) => {
    for (const line of _lines(runs, fonts, size, textWidth)) {
      const step = size * LEADING;
      if (y - step < MARGIN) newPage();
      y -= step;
      let x = MARGIN;
      if (grey) ops().push('0.42 0.45 0.5 rg');
      for (const seg of line) {
        ops().push(`BT /${seg.use.key} ${_num(size)} Tf ${_num(x)} ${_num(y + size * 0.25)} Td <${_hexGlyphs(seg.use, seg.text)}> Tj ET`);
        x += seg.width;
      }
      if (grey) ops().push('0 0 0 rg');
    }
  };
  for (const b of blocks) {
    if (b.kind === 'title') {
      textLines([{ text: b.text, bold: true }], 15);
      y -= 10;
    } else if (b.kind === 'heading') {
      y -= 6;
      textLines([{ text: b.text, bold: true }], 12);
      y -= 4;
    } else if (b.kind === 'para') {
      textLines(b.runs, b.size ?? BODY_SIZE, b.grey);
      y -= 6;
    } else if (b.kind === 'gap') {
      y -= b.height;
    } else {
      const wPt = Math.min(b.width, textWidth);
      const hPt = (wPt * b.picture.height) / Math.max(1, b.picture.width);
      if (y - hPt < MARGIN) newPage();
      y -= hPt;
      pictures.push(b.picture);
      const name = `Im${pictures.length}`;
      pagePictures[pagePictures.length - 1].push(pictures.length - 1);
      if (b.framed) ops().push(`0.75 0.78 0.84 RG 0.6 w ${_num(MARGIN - 4)} ${_num(y - 4)} ${_num(wPt + 8)} ${_num(hPt + 8)} re S`);
      ops().push(`q ${_num(wPt)} 0 0 ${_num(hPt)} ${_num(MARGIN)} ${_num(y)} cm /${name} Do Q`);
      y -= 8;
    }
  }

  const w = new _Writer();
  const catalog = w.reserve();
  const pagesId = w.reserve();
  const fontIds = new Map<string, number>();
  for (const use of new Set([fonts.regular, fonts.bold])) if (use.glyphs.size) fontIds.set(use.key, _writeFont(w, use));
  const pictureIds = pictures.map((p) => _writePicture(w, p));
  const fontRes = [...fontIds].map(([k, id]) => `/${k} ${id} 0 R`).join(' ');
  const kids: number[] = [];
  pages.forEach((content, i) => {
    const stream = w.stream(Buffer.from(content.join('\n'), 'latin1'));
    const xobjects = pagePictures[i].map((p) => `/Im${p + 1} ${pictureIds[p]} 0 R`).join(' ');
    kids.push(
      w.add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Contents ${stream} 0 R ` +
          `/Resources << /Font << ${fontRes} >>${xobjects ? ` /XObject << ${xobjects} >>` : ''} >> >>`,
      ),
    );
  });
  w.put(pagesId, `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`);
  w.put(catalog, `<< /Type /Catalog /Pages ${pagesId} 0 R /Lang (ru-RU) >>`);
  const info = w.add(`<< /Title ${_infoText(meta.title)} /Producer ${_infoText('Зилк')} /CreationDate ${_pdfDate(meta.created)} >>`);
  return w.finish(catalog, info);
}
